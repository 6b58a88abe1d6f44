import { calPacketRecordFileLength, recordComplete } from './cp-item.ts';

/**
 * Hands out the groups of an item's packets (one record byte, 8 packets, or the used part of the
 * last byte) to the connections fetching it, each group to one connection at a time.
 *
 * With one connection it asks exactly what the record-scanning rule asks: the first incomplete
 * group, again while an answer still leaves it incomplete, then the next one. It does so without
 * scanning the record from its start for every range: groups below `frontier` have been handed
 * out (or were whole), and those that must be asked again wait in `again`.
 */
export class RangePicker {
  readonly groups: number;
  private frontier = 0;
  private readonly again: number[] = [];
  private readonly inFlight = new Set<number>();
  /** The bits of the last group that stand for packets. */
  private readonly lastMask: number;

  constructor(
    readonly record: Uint8Array,
    readonly packets: number,
  ) {
    this.groups = calPacketRecordFileLength(packets);
    const rest = packets % 8;
    this.lastMask = rest === 0 ? 0xff : (0xff << (8 - rest)) & 0xff;
  }

  /** First packet of group `g`, from 1. */
  first(g: number): number {
    return 8 * g + 1;
  }

  /** Last packet of group `g`, inclusive. */
  last(g: number): number {
    return Math.min(8 * g + 8, this.packets);
  }

  whole(g: number): boolean {
    const mask = g === this.groups - 1 ? this.lastMask : 0xff;
    return ((this.record[g] ?? 0) & mask) === mask;
  }

  /** Groups not yet whole. */
  missing(): number {
    let count = 0;
    for (let g = 0; g < this.groups; g++) if (!this.whole(g)) count++;
    return count;
  }

  /** Whether every packet is present (a scan of the record: asked once a connection is done). */
  complete(): boolean {
    return recordComplete(this.record, this.packets);
  }

  /** The next group to ask for, now in flight; null when none is left to hand out. */
  take(): number | null {
    while (this.again.length > 0) {
      const g = this.again.shift()!;
      if (!this.whole(g) && !this.inFlight.has(g)) return this.claim(g);
    }
    while (this.frontier < this.groups) {
      const g = this.frontier++;
      if (!this.whole(g)) return this.claim(g);
    }
    return null;
  }

  /**
   * The range of group `g` was answered. Still incomplete after an answer that brought something
   * new, it is asked for again first; one that brought nothing is not asked again in this call.
   */
  answered(g: number, progressed: boolean): void {
    this.inFlight.delete(g);
    if (progressed && !this.whole(g)) this.again.unshift(g);
  }

  /** The connection asking for group `g` ended first: another one may take it. */
  release(g: number): void {
    this.inFlight.delete(g);
    if (!this.whole(g)) this.again.push(g);
  }

  private claim(g: number): number {
    this.inFlight.add(g);
    return g;
  }
}
