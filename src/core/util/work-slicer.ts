import type { Clock } from '../../platform/clock.ts';

/** Longest slice of work between two yields, by the clock. */
export const SLICE_MS = 8;

/**
 * Cuts a long loop into slices: `due()` after each step says when to yield (the slice has run
 * `SLICE_MS`, or `steps` steps, whichever comes first), and `yield()` lets the event loop serve
 * datagrams, screens and signals before the next slice. The step bound keeps slices short under a
 * clock that does not move by itself.
 */
export class WorkSlicer {
  private started: number;
  private count = 0;

  constructor(
    private readonly clock: Clock,
    private readonly steps: number,
  ) {
    this.started = clock.now();
  }

  due(): boolean {
    if (++this.count >= this.steps) return true;
    // The clock is asked only every few steps: asking costs more than a cheap step.
    return (this.count & 15) === 0 && this.clock.now() - this.started >= SLICE_MS;
  }

  async yield(): Promise<void> {
    await this.clock.nextTurn();
    this.count = 0;
    this.started = this.clock.now();
  }
}
