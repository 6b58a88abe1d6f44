/*
 * Drives ProgressData on a clock the tests move by hand and records the snapshot at each
 * notification. The first change goes out at once; later ones within PROGRESS_NOTIFY_MS share one
 * timer, so a test must advance the clock to see the state a burst ended in.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { PROGRESS_NOTIFY_MS, ProgressData } from './progress-data.ts';

function watched() {
  const clock = new FakeClock();
  const progress = new ProgressData(clock);
  const seen: ReturnType<ProgressData['getSnapshot']>[] = [];
  progress.subscribe(() => seen.push(progress.getSnapshot()));
  return { clock, progress, seen };
}

describe('progress', () => {
  it('passes an upload of thousands of packets on at most ten times a second, ending with "no upload"', async () => {
    const { clock, progress, seen } = watched();
    const total = 5000;
    // 5000 packets over 2 s: one every 0.4 ms.
    for (let n = 1; n <= total; n++) {
      progress.setUploadingData({ totalPackets: total, currentPacket: n });
      if (n % 5 === 0) await clock.advance(2);
    }
    progress.setUploadingData(null);
    // The first packet notifies at time 0, then the timer at most once per 100 ms over 2000 ms:
    // 2000 / 100 + 1 = 21. The null just set is still waiting.
    expect(seen.length).toBeLessThanOrEqual(2000 / PROGRESS_NOTIFY_MS + 1);
    expect(seen.at(-1)?.uploading).not.toBeNull();
    await clock.advance(PROGRESS_NOTIFY_MS);
    expect(seen.at(-1)).toEqual({ uploading: null, compressPercentage: null, compressFailed: false });
    expect(clock.pending).toBe(0);
  });

  it('shows a failed re-encode until the next compression starts', async () => {
    const { clock, progress } = watched();
    progress.updateCompressPercentage(0);
    progress.updateCompressPercentage(0.5);
    progress.compressionFailed();
    progress.closeProgressDialog();
    await clock.advance(PROGRESS_NOTIFY_MS);
    expect(progress.getSnapshot()).toEqual({
      uploading: null,
      compressPercentage: null,
      compressFailed: true,
    });
    // The close left the percentage null, which makes this call count as a new compression and
    // clears the failure.
    progress.updateCompressPercentage(0);
    await clock.advance(PROGRESS_NOTIFY_MS);
    expect(progress.getSnapshot()).toMatchObject({ compressPercentage: 0, compressFailed: false });
  });

  it('stops its timer on dispose', () => {
    const { clock, progress, seen } = watched();
    progress.updateCompressPercentage(0.1);
    progress.updateCompressPercentage(0.2);
    // 0.1 notified at once, so only 0.2 waits on the timer; dispose drops it and seen keeps one
    // entry.
    expect(clock.pending).toBe(1);
    progress.dispose();
    expect(clock.pending).toBe(0);
    expect(seen).toHaveLength(1);
  });
});
