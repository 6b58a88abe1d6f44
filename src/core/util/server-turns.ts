/** How `ServerTurns.offer` took a job. */
export type TurnOffer =
  /** Its turn began now. */
  | 'started'
  /** All turns are taken: it waits, behind the servers that asked before it. */
  | 'waiting'
  /** A turn of the same server is under way; the job is dropped. */
  | 'busy'
  /** All turns are taken and the waiting line is full; the job is dropped. */
  | 'full';

export interface TurnLimits {
  /** Turns running at once, over all servers. */
  atOnce: number;
  /** Servers that may wait for a turn; one more is turned away. */
  waiting: number;
}

/**
 * Turns of work per server: one turn of a server at a time, at most `atOnce` turns of all servers
 * together. A server that asks while every turn is taken waits in line, in the order servers first
 * asked, with only its newest job kept; so a server that asks in step with others, and always
 * just after them, still gets its turn.
 *
 * `releaseAll` forgets which servers hold a turn (a later job of theirs may start), but the turns
 * still running keep counting against `atOnce`, so releasing never lets more than that run.
 */
export class ServerTurns<J> {
  /** Server → token of its turn under way. */
  private readonly holders = new Map<string, number>();
  /** Servers waiting, in the order they first asked (a `Map` keeps insertion order). */
  private readonly line = new Map<string, J>();
  private active = 0;
  private nextToken = 1;

  constructor(
    private readonly limits: () => TurnLimits,
    private readonly run: (server: string, job: J) => Promise<void>,
  ) {}

  offer(server: string, job: J): TurnOffer {
    if (this.holders.has(server)) return 'busy';
    const { atOnce, waiting } = this.limits();
    if (this.active < atOnce && this.line.size === 0) {
      this.start(server, job);
      return 'started';
    }
    if (!this.line.has(server) && this.line.size >= waiting) return 'full';
    // A server already waiting keeps its place and takes the newer job.
    this.line.set(server, job);
    this.drain();
    return this.holders.has(server) ? 'started' : 'waiting';
  }

  /** Whether a turn of the server is under way. */
  holds(server: string): boolean {
    return this.holders.has(server);
  }

  /** Turns running or waiting. */
  get busy(): boolean {
    return this.active > 0 || this.line.size > 0;
  }

  /** Turns running now. */
  get running(): number {
    return this.active;
  }

  /** The next job of any server may start; turns under way still count against the limit. */
  releaseAll(): void {
    this.holders.clear();
    this.drain();
  }

  /** Drops a waiting job of the server. */
  forget(server: string): void {
    this.line.delete(server);
  }

  private start(server: string, job: J): void {
    const token = this.nextToken++;
    this.holders.set(server, token);
    this.active++;
    const done = () => {
      this.active--;
      if (this.holders.get(server) === token) this.holders.delete(server);
      this.drain();
    };
    let turn: Promise<void>;
    try {
      turn = this.run(server, job);
    } catch (error) {
      turn = Promise.reject(error as Error);
    }
    // The runner reports its own failures; a turn always ends.
    turn.then(done, done);
  }

  private drain(): void {
    const { atOnce } = this.limits();
    for (const [server, job] of this.line) {
      if (this.active >= atOnce) return;
      if (this.holders.has(server)) continue;
      this.line.delete(server);
      this.start(server, job);
    }
  }
}
