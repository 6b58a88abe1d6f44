import type { Clock } from '../../platform/clock.ts';

/** The three initial retention deadlines, each fixed to "now" at its first read. */
export class SetTimeConfig {
  private temp: number | undefined;
  private shortTerm: number | undefined;
  private longTerm: number | undefined;

  constructor(private readonly clock: Clock) {}

  get tempDeleteDDL(): number {
    return (this.temp ??= this.clock.now());
  }
  get shortTermDeleteDDL(): number {
    return (this.shortTerm ??= this.clock.now());
  }
  get longTermDeleteDDL(): number {
    return (this.longTerm ??= this.clock.now());
  }
}
