import type net from 'node:net';
import type { ReplyPlan } from './faults.ts';
import { FrameReader, RequestAssembler, type AssembledRequest } from './request-reader.ts';

/** What the tests can see of one accepted connection. */
export interface ConnectionInfo {
  readonly id: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
  /** When it closed (either side), or null while open. */
  readonly closedAt: number | null;
  /** True when the server ended it (a fault, `kit.close()` or `stop()`). */
  readonly closedByServer: boolean;
  /** Bytes the server has written to it. */
  readonly bytesWritten: number;
}

/** One accepted connection: reads requests, writes replies in request order. */
export class SimConnection implements ConnectionInfo {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly openedAt = Date.now();
  closedAt: number | null = null;
  closedByServer = false;
  bytesWritten = 0;
  /** Once set, nothing more is written (a stall). */
  silenced = false;
  readonly whenClosed: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private readonly reader = new FrameReader();
  private readonly assembler: RequestAssembler;

  constructor(
    readonly id: number,
    private readonly socket: net.Socket,
    perFrameKinds: ReadonlySet<number>,
    onRequest: (connection: SimConnection, request: AssembledRequest) => void,
  ) {
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    this.assembler = new RequestAssembler(perFrameKinds);
    socket.setNoDelay(true);
    this.whenClosed = new Promise((resolve) => {
      socket.once('close', () => {
        this.closedAt = Date.now();
        resolve();
      });
    });
    // Resets from clients that go away mid-reply are part of normal life here.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      if (this.closedAt !== null) return;
      for (const packet of this.reader.push(chunk)) {
        const request = this.assembler.add(packet);
        if (request) onRequest(this, request);
      }
    });
  }

  get isOpen(): boolean {
    return this.closedAt === null && !this.socket.destroyed;
  }

  get writable(): boolean {
    return this.isOpen && !this.silenced && !this.closedByServer;
  }

  /** Runs reply tasks one after the other, so replies leave in the order of their requests. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task, task);
  }

  /** Resolves when every reply queued so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  write(bytes: Uint8Array): void {
    if (!this.writable || bytes.length === 0) return;
    this.socket.write(bytes);
    this.bytesWritten += bytes.length;
  }

  /** Batches writes into one send until `uncork`. */
  cork(): void {
    if (this.writable) this.socket.cork();
  }

  uncork(): void {
    if (!this.socket.destroyed) this.socket.uncork();
  }

  /** Ends the connection once what was written has gone out. */
  close(): void {
    if (this.closedByServer || !this.isOpen) return;
    this.closedByServer = true;
    this.socket.end(() => this.socket.destroy());
  }

  /** Ends it at once, without flushing. */
  destroy(): void {
    if (!this.socket.destroyed) {
      if (this.closedAt === null) this.closedByServer = true;
      this.socket.destroy();
    }
  }
}

/** Sends one reply through the plan of the faults that matched its request. */
export class ReplyWriter {
  private begun = false;
  private cutDone = false;
  private bytesSent = 0;
  private cutAt: number | null;

  constructor(
    private readonly connection: SimConnection,
    private readonly plan: ReplyPlan,
  ) {
    this.cutAt = typeof plan.cut === 'number' ? plan.cut : null;
  }

  send(frames: readonly Uint8Array[]): void {
    if (!this.begin()) return;
    const c = this.connection;
    const budget = this.plan.frameBudget;
    if (this.plan.cut === 'half' && this.cutAt === null) {
      const total = frames.reduce((n, f) => n + f.length, 0);
      this.cutAt = total >= 2 ? Math.floor(total / 2) : 0;
    }
    c.cork();
    try {
      for (const frame of frames) {
        if (!c.writable) break;
        if (budget && budget.sent(c.id) >= budget.limit) {
          this.endByBudget();
          break;
        }
        if (this.cutAt !== null && this.bytesSent + frame.length >= this.cutAt) {
          c.write(frame.subarray(0, this.cutAt - this.bytesSent));
          this.bytesSent = this.cutAt;
          this.applyCut();
          break;
        }
        c.write(frame);
        this.bytesSent += frame.length;
        if (budget) {
          budget.count(c.id);
          if (budget.sent(c.id) >= budget.limit) {
            this.endByBudget();
            break;
          }
        }
      }
    } finally {
      c.uncork();
    }
  }

  /** Called once the handler is done: a cut the reply never reached still takes effect. */
  finish(): void {
    if (!this.begin()) return;
    if (this.plan.cut !== null && !this.cutDone) this.applyCut();
  }

  private begin(): boolean {
    if (this.plan.noAnswer) return false;
    if (!this.begun) {
      this.begun = true;
      if (this.plan.garbage) this.connection.write(this.plan.garbage);
      if (this.cutAt === 0) this.applyCut();
    }
    return this.connection.writable;
  }

  private applyCut(): void {
    this.cutDone = true;
    if (this.plan.cutCloses) this.connection.close();
    else this.connection.silenced = true;
  }

  private endByBudget(): void {
    if (this.plan.frameBudget?.close) this.connection.close();
    else this.connection.silenced = true;
  }
}
