import type { Clock } from '../../platform/clock.ts';

/** Bound on the wait for the writes under way when the engine stops. */
export const STOP_WRITES_BOUND_MS = 5_000;
/** Bound on the rounds of that wait: writes that start more writes cannot hold it up for ever. */
const STOP_ROUNDS = 1_000;

/**
 * The whole-file writes of one client that are under way, so that stopping can wait for them
 * instead of leaving the old content and a temporary file behind; and the read-change-write
 * updates of one stored file, run one after another so none is built on a copy another is about
 * to replace. Once stopping has begun, no new update starts.
 */
export class PendingWrites {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly tails = new Map<string, Promise<unknown>>();
  private stopping = false;

  /** Keeps `write` among those under way until it settles; returns it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.inFlight.add(write);
    const settled = () => this.inFlight.delete(write);
    write.then(settled, settled);
    return write;
  }

  /**
   * Runs `update` once the earlier updates of `key` have settled, so each one reads what the
   * one before it wrote. Once stopping has begun it is not run and `refused` is the result.
   */
  serial<T>(key: string, update: () => Promise<T>, refused: T): Promise<T> {
    if (this.stopping) return Promise.resolve(refused);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = this.track(previous.then(update, update));
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** The number of writes and updates under way. */
  get size(): number {
    return this.inFlight.size;
  }

  /**
   * Refuses new updates and waits, at most `boundMs` of `clock`, until nothing is under way
   * (writes started meanwhile included). True when nothing was left.
   */
  async stop(clock: Clock, boundMs = STOP_WRITES_BOUND_MS): Promise<boolean> {
    this.stopping = true;
    let expired = false;
    let wake = () => {};
    const bound = new Promise<void>((resolve) => (wake = resolve));
    const timer = clock.setTimeout(() => {
      expired = true;
      wake();
    }, boundMs);
    try {
      for (let round = 0; round < STOP_ROUNDS && this.inFlight.size > 0 && !expired; round++) {
        await Promise.race([Promise.allSettled([...this.inFlight]), bound]);
      }
    } finally {
      clock.clearTimeout(timer);
    }
    return this.inFlight.size === 0;
  }
}
