import net from 'node:net';
import { Announcer } from './announcer.ts';
import { BoardState, type Md5Case } from './board.ts';
import { ChatState, chatListHandler } from './chat.ts';
import { ReplyWriter, SimConnection, type ConnectionInfo } from './connection.ts';
import { FaultRegistry, type Fault, type FaultOptions, type ReplyPlan } from './faults.ts';
import { jsonText, packetizedFrames, singleFrame, statusFrame } from './frames.ts';
import { Kind, SINGLE_FRAME_KINDS, defaultHandlers } from './handlers.ts';
import { postingHandlers } from './posting.ts';
import type { AssembledRequest } from './request-reader.ts';
import type { ReplyKit, SimHandler, SimReply, SimRequest } from './types.ts';

export { cpItem, md5Hex, BoardState, type CpItemFields, type Md5Case, type SimUser } from './board.ts';
export { makeItemUuid, ITEM_UUID_BYTES } from './item-uuid.ts';
export { ChatState } from './chat.ts';
export { Kind, DownloadStatus } from './handlers.ts';
export * as frames from './frames.ts';
export type { ConnectionInfo } from './connection.ts';
export type { Fault, FaultOptions } from './faults.ts';
export type { ReplyKit, SimHandler, SimReply, SimRequest } from './types.ts';

export interface LanSimOptions {
  /** Address the TCP listener and the announcer bind; default 127.0.0.1. */
  host?: string;
  /** TCP port; default 0 (a free port). */
  tcpPort?: number;
  serverName?: string;
  /** The server's uuid in announcements; default a random one. */
  uuid?: string;
  /** Letter case of the announced md5; default upper. */
  md5Case?: Md5Case;
  contentList?: readonly object[] | string;
  /** The chat list served for kind 2. */
  chatList?: readonly object[] | string;
  /** UDP port `announce()` sends to when none is given; default 10001. */
  announcePort?: number;
  /** Announced as "masterIp" when set; without it receivers use the datagram's sender address. */
  masterIp?: string;
  /** Kinds whose frames are requests one by one even when a header counts several; default [6]. */
  perFrameKinds?: readonly number[];
  /**
   * Keep every request and closed connection for inspection (default true). A long-running demo
   * turns it off so memory stays flat; `onRequest` still sees every request.
   */
  keepHistory?: boolean;
  /** Every reply leaves this many milliseconds after its request came: a network's round trip. */
  latencyMs?: number;
}

export interface AnnounceOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default the `announcePort` of the server. */
  port?: number;
  /** Announcement keys to set; a key set to undefined is left out of the datagram. */
  fields?: Record<string, unknown>;
  /** Sends these bytes (or text) instead of an announcement. */
  raw?: Uint8Array | string;
}

export interface ChatAnnounceOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** UDP port of the receiver's chat listener. */
  port: number;
  /** Announced newest message; default the uuid of the chat list's newest item. */
  lastMsgUUID?: unknown;
  /** Further keys to set; a key set to undefined is left out. */
  fields?: Record<string, unknown>;
}

export interface WaitOptions {
  /** Count only requests of this kind. */
  kind?: number;
  /** Default 5000 ms. */
  timeoutMs?: number;
}

const DEFAULT_WAIT_MS = 5000;
const STOP_BOUND_MS = 2000;

interface Waiter {
  check(): boolean;
  fail(error: Error): void;
}

/** A server of the LAN protocol on loopback, for tests and the demo. */
export class LanSim {
  readonly host: string;
  readonly board: BoardState;
  readonly chat = new ChatState();
  /** Every request received, in order of arrival. */
  readonly requests: SimRequest[] = [];
  /** Errors thrown by handlers (a test can assert there are none). */
  readonly handlerErrors: unknown[] = [];
  announcePort: number;
  masterIp: string | undefined;
  /** Delay of every reply, in milliseconds; may change at any time. */
  latencyMs: number;

  private readonly server: net.Server;
  private readonly announcer: Announcer;
  private readonly faults = new FaultRegistry();
  private readonly builtIn = defaultHandlers();
  private readonly overrides = new Map<number, SimHandler>();
  private readonly perFrameKinds: ReadonlySet<number>;
  private readonly knownConnections: SimConnection[] = [];
  private readonly listeners = new Set<(request: SimRequest) => void>();
  private readonly waiters = new Set<Waiter>();
  private readonly keepHistory: boolean;
  private nextConnectionId = 1;
  private nextSeq = 1;
  private stopped = false;

  private constructor(options: LanSimOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.board = new BoardState({
      serverName: options.serverName,
      serverUuid: options.uuid,
      md5Case: options.md5Case,
    });
    if (options.contentList !== undefined) this.board.setContentList(options.contentList);
    if (options.chatList !== undefined) this.chat.setChatList(options.chatList);
    this.builtIn.set(Kind.chatList, chatListHandler(this.chat));
    for (const [kind, handler] of postingHandlers(this.chat)) this.builtIn.set(kind, handler);
    this.announcePort = options.announcePort ?? 10001;
    this.masterIp = options.masterIp;
    this.perFrameKinds = new Set(options.perFrameKinds ?? [Kind.fileData]);
    this.keepHistory = options.keepHistory ?? true;
    this.latencyMs = options.latencyMs ?? 0;
    this.announcer = new Announcer(this.host);
    this.server = net.createServer((socket) => this.accept(socket));
  }

  /** Starts a server listening on `host` (127.0.0.1) and `tcpPort` (a free port). */
  static async start(options: LanSimOptions = {}): Promise<LanSim> {
    const sim = new LanSim(options);
    await new Promise<void>((resolve, reject) => {
      sim.server.once('error', reject);
      sim.server.listen(options.tcpPort ?? 0, sim.host, () => {
        sim.server.off('error', reject);
        resolve();
      });
    });
    return sim;
  }

  get tcpPort(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  get serverUuid(): string {
    return this.board.serverUuid;
  }

  get serverName(): string {
    return this.board.serverName;
  }

  set serverName(name: string) {
    this.board.serverName = name;
  }

  get md5Case(): Md5Case {
    return this.board.md5Case;
  }

  set md5Case(letterCase: Md5Case) {
    this.board.md5Case = letterCase;
  }

  // ---- content ----

  /** The list served for kind 1: a string is kept exactly; items are written as a JSON array. */
  setContentList(items: readonly object[] | string): void {
    this.board.setContentList(items);
  }

  get contentListText(): string {
    return this.board.contentListText;
  }

  /** MD5 of the list text as announced (letter case per `md5Case`). */
  get contentListMd5(): string {
    return this.board.contentListMd5;
  }

  /** The file served by kind 12 for an item. */
  setFile(uuid: string, bytes: Uint8Array | string): void {
    this.board.setFile(uuid, bytes);
  }

  /** The chat list served for kind 2; it may change at any time. */
  setChatList(items: readonly object[] | string): void {
    this.chat.setChatList(items);
  }

  get chatListText(): string {
    return this.chat.chatListText;
  }

  // ---- replies ----

  /** Replaces the reply to a kind; null brings back the built-in one. */
  setHandler(kind: number, handler: SimHandler | null): void {
    if (handler) this.overrides.set(kind, handler);
    else this.overrides.delete(kind);
  }

  /**
   * Answers a kind with a fixed JSON value (or one computed per request), one frame for the
   * single-frame kinds and packetized for the others.
   */
  setReply(kind: number, value: unknown | ((request: SimRequest) => unknown)): void {
    this.setHandler(kind, (request, kit) => {
      const v = typeof value === 'function' ? (value as (r: SimRequest) => unknown)(request) : value;
      return SINGLE_FRAME_KINDS.has(kind) ? kit.single(v) : kit.packetized(v);
    });
  }

  // ---- faults ----

  injectFault(options: FaultOptions): Fault {
    return this.faults.add(options);
  }

  clearFaults(): void {
    this.faults.clearAll();
  }

  // ---- what happened ----

  requestsOf(kind: number): SimRequest[] {
    return this.requests.filter((r) => r.kind === kind);
  }

  /** Calls `listener` for every request as it arrives; returns the function that stops it. */
  onRequest(listener: (request: SimRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the n-th request (from 1), of `kind` when given; rejects after `timeoutMs`. */
  waitForRequest(n: number, options: WaitOptions = {}): Promise<SimRequest> {
    const pick = () => {
      const list = options.kind === undefined ? this.requests : this.requestsOf(options.kind);
      return list[n - 1];
    };
    const what = `request #${n}${options.kind === undefined ? '' : ` of kind ${options.kind}`}`;
    return this.waitUntil(pick, what, options.timeoutMs);
  }

  get connections(): readonly ConnectionInfo[] {
    return this.knownConnections;
  }

  /** Resolves with the connection once it is closed (by either side); rejects after `timeoutMs`. */
  async waitForClose(connectionId: number, timeoutMs = DEFAULT_WAIT_MS): Promise<ConnectionInfo> {
    const connection = await this.waitUntil(
      () => this.knownConnections.find((c) => c.id === connectionId),
      `connection ${connectionId}`,
      timeoutMs,
    );
    await this.waitUntil(
      () => (connection.closedAt === null ? undefined : connection),
      `close of connection ${connectionId}`,
      timeoutMs,
      connection.whenClosed,
    );
    return connection;
  }

  /** Resolves when every request received so far has been answered (or left unanswered). */
  async idle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const before = this.nextSeq;
      await Promise.all(this.knownConnections.map((c) => c.idle()));
      if (this.nextSeq === before) return;
    }
  }

  // ---- announcements ----

  /**
   * The announcement object: "md5" of the current list, "serverName", "uuid", "message", "chat",
   * "saveTime", "masterIp" when set, "allowSend", "freeContentId"; `fields` override or, set to
   * undefined, remove keys.
   */
  announcement(fields: Record<string, unknown> = {}): Record<string, unknown> {
    const base: Record<string, unknown> = {
      md5: this.board.contentListMd5,
      serverName: this.board.serverName,
      uuid: this.board.serverUuid,
      message: '',
      chat: '',
      saveTime: Date.now(),
    };
    if (this.masterIp !== undefined) base['masterIp'] = this.masterIp;
    base['allowSend'] = this.board.allowSend;
    base['freeContentId'] = this.board.freeContentId;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete base[key];
      else base[key] = value;
    }
    return base;
  }

  /** Sends one announcement datagram (or `raw` bytes) to 127.0.0.1 and `announcePort` by default. */
  async announce(options: AnnounceOptions = {}): Promise<void> {
    const payload = options.raw ?? jsonText(this.announcement(options.fields));
    await this.announcer.send(payload, {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? this.announcePort,
    });
  }

  /** Sends any datagram from the server's address. */
  async sendDatagram(bytes: Uint8Array | string, port: number, host = '127.0.0.1'): Promise<void> {
    await this.announcer.send(bytes, { host, port });
  }

  /** Sends one chat announcement {"uuid": server uuid, "lastMsgUUID": newest chat item}. */
  async announceChat(options: ChatAnnounceOptions): Promise<void> {
    const fields = { ...options.fields };
    if ('lastMsgUUID' in options) fields['lastMsgUUID'] = options.lastMsgUUID;
    const payload = jsonText(this.chat.announcement(this.serverUuid, fields));
    await this.announcer.send(payload, { host: options.host ?? '127.0.0.1', port: options.port });
  }

  /** Announces now and every `intervalMs` (each time with the list's md5 of that moment). */
  startAnnouncing(
    intervalMs: number,
    port = this.announcePort,
    options: Omit<AnnounceOptions, 'port'> = {},
  ): void {
    this.announcer.repeat(intervalMs, () => this.announce({ ...options, port }));
  }

  stopAnnouncing(): void {
    this.announcer.stopRepeating();
  }

  get announcing(): boolean {
    return this.announcer.announcing;
  }

  // ---- life cycle ----

  /** Closes the listener, every connection and the announcer; bounded in time. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const waiter of this.waiters) waiter.fail(new Error('LanSim stopped'));
    this.waiters.clear();
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const c of this.knownConnections) c.destroy();
    await withBound(
      Promise.all([closing, this.announcer.close(), ...this.knownConnections.map((c) => c.whenClosed)]),
      STOP_BOUND_MS,
    );
  }

  // ---- inside ----

  private accept(socket: net.Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const connection = new SimConnection(this.nextConnectionId++, socket, this.perFrameKinds, (c, r) =>
      this.receive(c, r),
    );
    this.knownConnections.push(connection);
    void connection.whenClosed.then(() => {
      if (!this.keepHistory) this.knownConnections.splice(this.knownConnections.indexOf(connection), 1);
      this.notifyWaiters();
    });
  }

  private receive(connection: SimConnection, assembled: AssembledRequest): void {
    const text = new TextDecoder().decode(assembled.body);
    let json: unknown = undefined;
    if (text.trim() !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const request: SimRequest = {
      seq: this.nextSeq++,
      kind: assembled.header.type,
      header: assembled.header,
      packets: assembled.packets,
      body: assembled.body,
      text,
      json,
      connectionId: connection.id,
      time: Date.now(),
    };
    if (this.keepHistory) this.requests.push(request);
    for (const listener of this.listeners) {
      try {
        listener(request);
      } catch (error) {
        this.handlerErrors.push(error);
      }
    }
    this.notifyWaiters();
    // Faults are taken in arrival order, before any reply work is queued.
    const plan = this.faults.take(request.kind);
    // The delay counts from the request's arrival, as a round trip would.
    const due = Date.now() + this.latencyMs;
    connection.enqueue(async () => {
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await this.reply(connection, request, plan);
    });
  }

  private async reply(connection: SimConnection, request: SimRequest, plan: ReplyPlan): Promise<void> {
    const writer = new ReplyWriter(connection, plan);
    const kit = this.kitFor(request, connection, writer);
    try {
      const handler = this.overrides.get(request.kind) ?? this.builtIn.get(request.kind);
      if (handler) writer.send(asFrames(await handler(request, kit)));
    } catch (error) {
      this.handlerErrors.push(error);
    }
    writer.finish();
  }

  private kitFor(request: SimRequest, connection: SimConnection, writer: ReplyWriter): ReplyKit {
    const board = this.board;
    const builtIn = this.builtIn;
    const kit: ReplyKit = {
      board,
      async defaultReply() {
        const handler = builtIn.get(request.kind);
        return handler ? handler(request, kit) : null;
      },
      packetized: (value, type = request.kind) =>
        packetizedFrames(type, jsonText(value), request.header.oeder),
      single: (value, type = request.kind) => singleFrame(type, jsonText(value)),
      status: (code, extra) => statusFrame(code, request.header.oeder, extra),
      send: (reply) => writer.send(asFrames(reply)),
      close: () => connection.close(),
    };
    return kit;
  }

  private waitUntil<T>(
    pick: () => T | undefined,
    what: string,
    timeoutMs = DEFAULT_WAIT_MS,
    alsoOn?: Promise<unknown>,
  ): Promise<T> {
    const now = pick();
    if (now !== undefined) return Promise.resolve(now);
    if (this.stopped) return Promise.reject(new Error('LanSim stopped'));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        check: () => {
          const value = pick();
          if (value === undefined) return false;
          done();
          resolve(value);
          return true;
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.fail(new Error(`LanSim: no ${what} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      this.waiters.add(waiter);
      void alsoOn?.then(() => waiter.check());
    });
  }

  private notifyWaiters(): void {
    for (const waiter of [...this.waiters]) waiter.check();
  }
}

function asFrames(reply: SimReply): readonly Uint8Array[] {
  if (!reply) return [];
  return reply instanceof Uint8Array ? [reply] : reply;
}

async function withBound(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
