import type { ClientContext } from '../app/context.ts';
import type { TranscodeCompletion } from '../../platform/video-transcoder.ts';
import { BoundedWait } from '../util/bounded-wait.ts';

/** Pictures up to this size are posted as they are. */
export const IMAGE_UNCHANGED_MAX = 50_000;
/** Pictures up to this size are re-encoded at the higher quality. */
export const IMAGE_FINE_MAX = 150_000;
export const IMAGE_FINE_QUALITY = 70;
export const IMAGE_COARSE_QUALITY = 50;
/** The re-encoded picture still covers this size. */
export const IMAGE_MIN_WIDTH = 1920;
export const IMAGE_MIN_HEIGHT = 1080;

/** Name of the re-encoded video, directly under the storage root. */
export const COMPRESSED_VIDEO = 'compressed.mp4';
/** How long a re-encode may run: the bound of 1000000 polls of 10 ms. */
export const COMPRESS_DEADLINE_MS = 1_000_000 * 10;

/** The JPEG quality a picture of `size` bytes is re-encoded at, or null when it is sent as it is. */
export function imageQuality(size: number): number | null {
  if (size <= IMAGE_UNCHANGED_MAX) return null;
  return size > IMAGE_FINE_MAX ? IMAGE_COARSE_QUALITY : IMAGE_FINE_QUALITY;
}

/**
 * The bytes to upload for a picture: small ones unchanged, larger ones re-encoded as JPEG; when
 * the compressor fails or gives nothing, the original bytes.
 */
export async function compressImage(ctx: ClientContext, bytes: Uint8Array): Promise<Uint8Array> {
  const quality = imageQuality(bytes.length);
  if (quality === null) return bytes;
  try {
    const out = await ctx.platform.imageCompressor.compressJpeg(bytes, {
      quality,
      minWidth: IMAGE_MIN_WIDTH,
      minHeight: IMAGE_MIN_HEIGHT,
    });
    if (out.length > 0) {
      ctx.log.debug(`Picture compressed from ${bytes.length} to ${out.length} bytes at quality ${quality}`);
      return out;
    }
    ctx.log.warn('Picture compression gave nothing, posting the original');
  } catch (error) {
    ctx.log.error('Picture compression failed, posting the original : ', error);
  }
  return bytes;
}

/**
 * Re-encodes the video at `path` into compressed.mp4 under the storage root (audio copied,
 * H.264 at CRF 40) and returns the path to upload: compressed.mp4 when the run succeeded with a
 * non-empty output, otherwise the original file, so a partial or missing output is never posted.
 * Compression progress goes to `ctx.postProgress`; its dialog is closed on every way out.
 */
export async function compressVideo(ctx: ClientContext, path: string): Promise<string> {
  const progress = ctx.postProgress;
  const fs = ctx.platform.fs;
  const report = (value: number): void => {
    try {
      progress?.updateCompressPercentage(value);
    } catch (error) {
      ctx.log.error('Compression progress failed : ', error);
    }
  };
  const output = `${ctx.globalPath}${COMPRESSED_VIDEO}`;
  const fallBack = (why: string): string => {
    ctx.log.warn(`Posting the original video (${why}) : ${path}`);
    try {
      progress?.compressionFailed?.();
    } catch (error) {
      ctx.log.error('Compression progress failed : ', error);
    }
    try {
      fs.removeSync(output);
    } catch (error) {
      ctx.log.error('Could not remove a failed compressed.mp4 : ', error);
    }
    return path;
  };

  try {
    report(0);
    ctx.log.info(`Getting video info : ${path}`);
    let durationText: string | null = null;
    try {
      durationText = await ctx.platform.videoTranscoder.probeDuration(path);
    } catch (error) {
      ctx.log.error('Video probe failed : ', error);
    }
    ctx.log.info(`Seleted video duration : ${durationText} , file size : ${fs.sizeSync(path)}`);
    const seconds = Number(durationText);
    const durationMs = durationText !== null && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;

    if (ctx.globalPath === '') {
      ctx.log.warn('No storage root for compressed.mp4');
      return path;
    }
    // Deleting the output first must never delete the video being posted.
    if (path === output) return path;
    fs.removeSync(output);
    const args = ['-i', path, '-acodec', 'copy', '-vcodec', 'libx264', '-crf', '40', output];
    ctx.log.info(`-i ${path} -acodec copy -vcodec libx264 -crf 40 ${output}`);

    const completion = await runTranscoder(ctx, args, (time) => {
      const percent = durationMs === 0 ? 0 : (time * 100) / durationMs;
      ctx.log.debug(`Callback in statistics....  ${percent}    ${time} vs ${durationMs}`);
      // The encoded time can pass the probed duration by a frame; the dialog shows at most 1.
      report(Math.min(1, percent / 100));
    });

    const ok = completion.state === 'COMPLETED' && completion.returnCode === 0;
    if (!ok) {
      ctx.log.warn(
        `Encode failed with state ${completion.state} and rc ${completion.returnCode}.${completion.failStackTrace}`,
      );
      return fallBack('re-encode failed');
    }
    ctx.log.info(`Encode completed successfully in ${completion.duration} milliseconds; playing video.`);
    const size = fs.sizeSync(output);
    ctx.log.info(`Converted file size : ${size}`);
    if (size <= 0) return fallBack('re-encode gave no file');
    report(1);
    return output;
  } catch (error) {
    ctx.log.error('Video compression failed : ', error);
    return fallBack('compression error');
  } finally {
    closeProgressDialog(ctx);
  }
}

/** Closes the compression dialog the compose screen opened for a video post, when there is one. */
export function closeProgressDialog(ctx: ClientContext): void {
  try {
    ctx.postProgress?.closeProgressDialog?.();
  } catch (error) {
    ctx.log.error('Closing the progress dialog failed : ', error);
  }
}

/** Runs the transcoder to its completion, bounded by `COMPRESS_DEADLINE_MS`. */
function runTranscoder(
  ctx: ClientContext,
  args: readonly string[],
  onTime: (ms: number) => void,
): Promise<TranscodeCompletion> {
  const clock = ctx.platform.clock;
  const started = clock.now();
  let sessionId = 0;
  const wait = new BoundedWait<TranscodeCompletion>(clock, { deadlineMs: COMPRESS_DEADLINE_MS }, () => ({
    sessionId,
    state: 'FAILED',
    returnCode: null,
    failStackTrace: 'no completion within the time allowed',
    duration: clock.now() - started,
  }));
  const session = ctx.platform.videoTranscoder.executeAsync(args, {
    onStatistics: (statistics) => {
      if (!wait.isOver) onTime(statistics.time);
    },
    onComplete: (completion) => void wait.end(completion),
  });
  sessionId = session.sessionId;
  ctx.log.info(`Async FFmpeg process started with sessionId ${session.sessionId}.`);
  // A run past its bound is stopped; its own completion then finds the wait over.
  void wait.ended.then(() => session.cancel());
  return wait.ended;
}
