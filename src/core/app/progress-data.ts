import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { PostProgress, UploadingData } from './progress.ts';
import type { ProgressSnapshot } from './snapshots.ts';
import { ViewModel } from './view-model.ts';

/** Listeners hear of progress at most this often; an upload reports every packet. */
export const PROGRESS_NOTIFY_MS = 100;

/**
 * Upload and compression progress, apart from the board so that a progress step never rebuilds
 * it. Changes are passed on at most once per `PROGRESS_NOTIFY_MS`; the state a burst ends in is
 * always passed on.
 */
export class ProgressData extends ViewModel<ProgressSnapshot> implements PostProgress {
  uploadingData: UploadingData | null = null;
  compressPercentage: number | null = null;
  compressFailed = false;
  private lastNotified = Number.NEGATIVE_INFINITY;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  setUploadingData(data: UploadingData | null): void {
    this.uploadingData = data ? { currentPacket: data.currentPacket, totalPackets: data.totalPackets } : null;
    this.changed();
  }

  updateCompressPercentage(value: number): void {
    // A new compression starts without the failure of the last one.
    if (this.compressPercentage === null) this.compressFailed = false;
    this.compressPercentage = value;
    this.changed();
  }

  /** The compression is over, however it ended: no progress is shown any more. */
  closeProgressDialog(): void {
    this.compressPercentage = null;
    this.changed();
  }

  compressionFailed(): void {
    this.compressFailed = true;
    this.changed();
  }

  override dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }

  private changed(): void {
    if (this.timer !== null) return;
    const wait = this.lastNotified + PROGRESS_NOTIFY_MS - this.clock.now();
    if (wait <= 0) {
      this.notify();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.notify();
    }, wait);
  }

  private notify(): void {
    this.lastNotified = this.clock.now();
    this.notifyListeners();
  }

  protected buildSnapshot(): ProgressSnapshot {
    return {
      uploading: this.uploadingData ? { ...this.uploadingData } : null,
      compressPercentage: this.compressPercentage,
      compressFailed: this.compressFailed,
    };
  }
}
