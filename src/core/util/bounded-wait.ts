import type { Clock, TimerHandle } from '../../platform/clock.ts';

/** What may end a wait besides its own work. */
export interface WaitBounds {
  /** Ends the wait this long after it began. */
  deadlineMs?: number;
  /** Ends the wait after this long without `touch()` (counted from the start until the first). */
  silenceMs?: number;
  /** Ends the wait when it fires. */
  signal?: AbortSignal;
}

/** How a bound ended a wait. */
export type BoundEnd = { kind: 'timeout'; after: 'deadline' | 'silence' } | { kind: 'aborted' };

/**
 * One wait that ends once: by `end(value)`, or by the first bound that runs out. The deadline,
 * the silence timer and the abort listener are dropped however it ends.
 *
 * Silence is kept as the time of the last `touch()`, and its one timer re-arms itself for what
 * is left when it fires early: a transfer touches it on every packet, and setting a timer per
 * packet would cost more than the packet.
 */
export class BoundedWait<T> {
  /** Settles with the value the wait ended with. */
  readonly ended: Promise<T>;
  private resolve: (value: T) => void = () => {};
  private readonly onEnd: ((value: T) => void)[] = [];
  private over = false;
  private lastTouch: number;
  private deadline: TimerHandle | null = null;
  private silence: TimerHandle | null = null;
  private readonly onAbort = (): void => void this.end(this.onBound({ kind: 'aborted' }));

  constructor(
    private readonly clock: Clock,
    private readonly bounds: WaitBounds,
    private readonly onBound: (end: BoundEnd) => T,
  ) {
    this.ended = new Promise<T>((resolve) => (this.resolve = resolve));
    this.lastTouch = clock.now();
    const { deadlineMs, silenceMs, signal } = bounds;
    if (signal?.aborted) {
      this.onAbort();
      return;
    }
    signal?.addEventListener('abort', this.onAbort, { once: true });
    if (deadlineMs !== undefined) {
      this.deadline = clock.setTimeout(() => {
        this.deadline = null;
        this.end(this.onBound({ kind: 'timeout', after: 'deadline' }));
      }, deadlineMs);
    }
    if (silenceMs !== undefined) this.armSilence(silenceMs, silenceMs);
  }

  get isOver(): boolean {
    return this.over;
  }

  /** Something came: the silence counts from now. */
  touch(): void {
    if (this.bounds.silenceMs !== undefined) this.lastTouch = this.clock.now();
  }

  /** Runs `fn` the moment the wait ends, before anything awaiting `ended` resumes. */
  whenEnded(fn: (value: T) => void): void {
    this.onEnd.push(fn);
  }

  /** Ends the wait with `value`; false when it had already ended. */
  end(value: T): boolean {
    if (this.over) return false;
    this.over = true;
    if (this.deadline !== null) this.clock.clearTimeout(this.deadline);
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.deadline = this.silence = null;
    this.bounds.signal?.removeEventListener('abort', this.onAbort);
    for (const fn of this.onEnd) fn(value);
    this.resolve(value);
    return true;
  }

  private armSilence(limit: number, delay: number): void {
    this.silence = this.clock.setTimeout(() => {
      this.silence = null;
      if (this.over) return;
      const quiet = this.clock.now() - this.lastTouch;
      if (quiet >= limit) this.end(this.onBound({ kind: 'timeout', after: 'silence' }));
      else this.armSilence(limit, limit - quiet);
    }, delay);
  }
}
