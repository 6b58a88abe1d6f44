/*
 * Runs `compressVideo` on a fake clock with a transcoder that hangs, to show that the deadline
 * ends the wait, cancels the run and returns the original path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { ClientContext } from '../app/context.ts';
import type { TranscodeCallbacks, VideoTranscoder } from '../../platform/video-transcoder.ts';
import { COMPRESS_DEADLINE_MS, compressVideo } from './compress.ts';

let client: NodeClient | null = null;
afterEach(() => client?.dispose());

/** A transcoder whose run never reports its end until it is cancelled, and then reports it. */
function hangingTranscoder() {
  const runs: { cancelled: boolean; callbacks: TranscodeCallbacks }[] = [];
  const transcoder: VideoTranscoder = {
    probeDuration: () => Promise.resolve('3.000000'),
    executeAsync(_args, callbacks) {
      const run = { cancelled: false, callbacks };
      runs.push(run);
      return {
        sessionId: runs.length,
        state: 'RUNNING',
        // Cancelling reports a completion at once, by which time the wait is already over, so this
        // 'killed' result must be ignored.
        cancel: () => {
          run.cancelled = true;
          callbacks.onComplete({
            sessionId: runs.length,
            state: 'FAILED',
            returnCode: null,
            failStackTrace: 'killed',
            duration: 0,
          });
        },
      };
    },
  };
  return { transcoder, runs };
}

describe('compressVideo', () => {
  it('stops a re-encode that never ends at its bound and posts the original', async () => {
    const clock = new FakeClock();
    client = await makeNodeClient({ clock });
    const { transcoder, runs } = hangingTranscoder();
    const ctx = new ClientContext({ ...client.platform, videoTranscoder: transcoder });
    ctx.globalPath = client.root;
    const source = path.join(client.dataDir, 'clip.mp4');
    fs.writeFileSync(source, 'not really a video');

    let result: string | null = null;
    // Not awaited: the promise settles only once the clock below is advanced.
    void compressVideo(ctx, source).then((out) => (result = out));
    // Lets the probe resolve and the transcoder start, so that the deadline counts from the
    // current fake time.
    await flushMicrotasks();
    await clock.advance(COMPRESS_DEADLINE_MS - 1);
    // One millisecond short of the bound the run is still going.
    expect([result, runs[0]?.cancelled]).toEqual([null, false]);
    await clock.advance(1);
    expect(result).toBe(source);
    expect(runs[0]!.cancelled).toBe(true);
    // The text after `rc null.` comes from the deadline; 'killed' there would mean the late
    // completion had won.
    expect(
      client.logger.has('Encode failed with state FAILED and rc null.no completion within the time allowed'),
    ).toBe(true);
    // No timer may outlive the call.
    expect(clock.pending).toBe(0);
  });
});
