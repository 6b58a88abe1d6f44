import type { Clock, TimerHandle } from '../../platform/clock.ts';

/**
 * A view model's periodic refresh, plus one extra refresh shortly after a sync change. Extra
 * requests while one is due cost nothing, so a burst of changes refreshes once.
 */
export class RefreshSchedule {
  private periodic: TimerHandle | null = null;
  private soon: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly periodMs: number,
    private readonly soonMs: number,
    private readonly refresh: (full: boolean) => void,
  ) {}

  get running(): boolean {
    return this.periodic !== null;
  }

  /** Starts the periodic refresh unless it is running. */
  start(): void {
    if (this.periodic !== null) return;
    this.periodic = this.clock.setInterval(() => this.refresh(true), this.periodMs);
  }

  /** One refresh shortly, unless one is already due; only while the periodic refresh runs. */
  requestSoon(): void {
    if (this.periodic === null || this.soon !== null) return;
    this.soon = this.clock.setTimeout(() => {
      this.soon = null;
      this.refresh(false);
    }, this.soonMs);
  }

  cancel(): void {
    if (this.periodic !== null) this.clock.clearInterval(this.periodic);
    if (this.soon !== null) this.clock.clearTimeout(this.soon);
    this.periodic = this.soon = null;
  }
}
