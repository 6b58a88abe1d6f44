import { garbageBytes } from './frames.ts';

/**
 * A misbehaviour of the server. Every option applies to the replies of the requests the fault
 * matches; several faults matching one request are combined, the later-added one winning where
 * they disagree.
 */
export interface FaultOptions {
  /** Only requests of this kind; every kind when absent. */
  kind?: number;
  /** Applies to this many matching requests, then ends; no limit when absent. */
  times?: number;
  /** The request is read and recorded but gets no reply; the connection stays usable. */
  noAnswer?: boolean;
  /** Bytes written before the reply; a number gives that many bytes that never hold an "L". */
  garbageBefore?: number | Uint8Array;
  /**
   * Sends at most this many frames (elements of the reply) on each connection, counted over all
   * the replies this fault matches there, then sends nothing more on it (or closes it, with
   * `close`).
   */
  stopAfterFrames?: number;
  /** With `stopAfterFrames`: close the connection when the frames are out instead of going silent. */
  close?: boolean;
  /** Sends the first half of the reply's bytes (or the given number of bytes), then closes. */
  closeMidReply?: boolean | number;
  /**
   * Sends nothing of the reply (true) or its first given number of bytes, then nothing more on
   * the connection; the connection stays open.
   */
  stall?: boolean | number;
}

/** A fault in force; `clear` ends it. */
export interface Fault {
  readonly options: Readonly<FaultOptions>;
  /** Requests it has matched so far. */
  readonly hits: number;
  clear(): void;
}

/** How one reply is to be sent, merged from the faults that matched its request. */
export interface ReplyPlan {
  noAnswer: boolean;
  garbage: Uint8Array | null;
  /** Frame budget shared by the replies of one connection. */
  frameBudget: FrameBudget | null;
  /** Where the reply's bytes are cut: a byte count, half of the first batch, or not at all. */
  cut: number | 'half' | null;
  /** What follows a cut: closing the connection, or silence. */
  cutCloses: boolean;
}

export interface FrameBudget {
  limit: number;
  close: boolean;
  /** Frames already sent under this budget on the connection. */
  sent(connectionId: number): number;
  count(connectionId: number): void;
}

class FaultEntry implements Fault, FrameBudget {
  hits = 0;
  active = true;
  readonly limit: number;
  readonly close: boolean;
  private readonly framesByConnection = new Map<number, number>();

  constructor(
    readonly options: Readonly<FaultOptions>,
    private readonly onClear: (entry: FaultEntry) => void,
  ) {
    this.limit = options.stopAfterFrames ?? Infinity;
    this.close = options.close === true;
  }

  clear(): void {
    this.active = false;
    this.onClear(this);
  }

  sent(connectionId: number): number {
    return this.framesByConnection.get(connectionId) ?? 0;
  }

  count(connectionId: number): void {
    this.framesByConnection.set(connectionId, this.sent(connectionId) + 1);
  }
}

export class FaultRegistry {
  private entries: FaultEntry[] = [];

  add(options: FaultOptions): Fault {
    const entry = new FaultEntry({ ...options }, (e) => {
      this.entries = this.entries.filter((x) => x !== e);
    });
    this.entries.push(entry);
    return entry;
  }

  clearAll(): void {
    for (const entry of [...this.entries]) entry.clear();
  }

  /** The plan for a request of `kind`; each matching fault counts one use. */
  take(kind: number): ReplyPlan {
    const plan: ReplyPlan = {
      noAnswer: false,
      garbage: null,
      frameBudget: null,
      cut: null,
      cutCloses: false,
    };
    for (const entry of [...this.entries]) {
      const o = entry.options;
      if (o.kind !== undefined && o.kind !== kind) continue;
      entry.hits++;
      if (o.times !== undefined && entry.hits >= o.times) entry.clear();
      if (o.noAnswer) plan.noAnswer = true;
      if (o.garbageBefore !== undefined) {
        plan.garbage =
          typeof o.garbageBefore === 'number' ? garbageBytes(o.garbageBefore, entry.hits) : o.garbageBefore;
      }
      if (o.stopAfterFrames !== undefined) plan.frameBudget = entry;
      if (o.closeMidReply !== undefined && o.closeMidReply !== false) {
        plan.cut = o.closeMidReply === true ? 'half' : o.closeMidReply;
        plan.cutCloses = true;
      }
      if (o.stall !== undefined && o.stall !== false) {
        plan.cut = o.stall === true ? 0 : o.stall;
        plan.cutCloses = false;
      }
    }
    return plan;
  }
}
