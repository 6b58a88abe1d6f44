/*
 * Checks the FFmpeg wrapper at three depths: parsing of literal progress text, the order in which
 * a binary is chosen, and real child processes working on a generated clip. The process tests
 * share one temporary folder and mostly one transcoder, and `run` turns the callback interface
 * into a promise they can await.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TranscodeCompletion, TranscodeStatistics } from '../platform/video-transcoder.ts';
import { codecs, makeClip } from '../../test/support/media.ts';
import {
  FFMPEG_ENV,
  FFPROBE_ENV,
  NodeVideoTranscoder,
  ProgressReader,
  resolveBinary,
  shippedBinary,
} from './video-transcoder.ts';

/**
 * Made at load time rather than in a hook, because the last describe body writes its clip here
 * while tests are still being collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-transcode-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(transcoder: NodeVideoTranscoder, args: string[]) {
  const stats: TranscodeStatistics[] = [];
  // The promise executor runs synchronously, so `finished` is set before `executeAsync` could
  // report anything.
  let finished!: (completion: TranscodeCompletion) => void;
  const completion = new Promise<TranscodeCompletion>((resolve) => (finished = resolve));
  const session = transcoder.executeAsync(args, {
    onStatistics: (s) => void stats.push(s),
    onComplete: (c) => finished(c),
  });
  return { stats, completion, session, sessionId: session.sessionId };
}

describe('ProgressReader', () => {
  it.each([
    ['microseconds from out_time_us', ['out_time_us=1500000\nprogress=continue\n'], [1500]],
    ['out_time_ms, which holds microseconds too', ['out_time_ms=2500000\nprogress=end\n'], [2500]],
    ['a block with no time', ['out_time_us=N/A\nprogress=continue\n'], []],
    ['lines cut across chunks', ['frame=3\nout_time', '_us=40000\r\nprog', 'ress=continue\n'], [40]],
    [
      'several blocks',
      ['out_time_us=1000\nprogress=continue\nout_time_us=2000000\nprogress=end\n'],
      [1, 2000],
    ],
  ])('reads %s', (_what, chunks, times) => {
    // One reader takes all chunks of a case, since it carries the unfinished line over. In the cut
    // case "out_time" waits for "_us=40000", trimming drops the carriage return, and the block
    // counts only once "progress=continue" is whole: 40000 / 1000 = 40.
    const reader = new ProgressReader();
    expect(chunks.flatMap((c) => reader.push(c))).toEqual(times);
  });
});

describe('resolveBinary', () => {
  it.each([
    ['the setting first', '/opt/a/ffmpeg', { [FFMPEG_ENV]: '/opt/b/ffmpeg' }, '/opt/a/ffmpeg'],
    ['then the environment', undefined, { [FFMPEG_ENV]: '/opt/b/ffmpeg' }, '/opt/b/ffmpeg'],
    ['then the shipped binary', undefined, {}, shippedBinary('ffmpeg')],
  ])('takes %s', (_what, setting, env, expected) => {
    expect(resolveBinary('ffmpeg', setting, env)).toBe(expected);
  });

  it('finds the shipped binaries of this machine', () => {
    expect(shippedBinary('ffmpeg')).toMatch(/ffmpeg$/);
    expect(shippedBinary('ffprobe')).toMatch(/ffprobe$/);
    // The constructor only resolves paths and starts nothing, so this one need not exist.
    expect(new NodeVideoTranscoder({ env: { [FFPROBE_ENV]: '/x/ffprobe' } }).ffprobePath).toBe('/x/ffprobe');
  });
});

describe('NodeVideoTranscoder', () => {
  const transcoder = new NodeVideoTranscoder();
  // Shell metacharacters in the name: arguments go to the binary as they are, never through a shell.
  const clip = path.join(dir, 'clip $(touch pwned); a.mp4');
  makeClip(clip, 3);

  it('probes the duration in seconds as text', async () => {
    // One digit of precision accepts a difference below 0.05 s.
    expect(Number(await transcoder.probeDuration(clip))).toBeCloseTo(3, 1);
    expect(await transcoder.probeDuration(path.join(dir, 'missing.mp4'))).toBeNull();
  });

  it('re-encodes with the given arguments, reporting progress and completion', async () => {
    const out = path.join(dir, 'out.mp4');
    const { stats, completion, sessionId } = run(transcoder, [
      '-i',
      clip,
      '-acodec',
      'copy',
      '-vcodec',
      'libx264',
      '-crf',
      '40',
      out,
    ]);
    const done = await completion;
    expect(done).toMatchObject({ sessionId, state: 'COMPLETED', returnCode: 0, failStackTrace: '' });
    expect(stats.length).toBeGreaterThan(0);
    // The clip lasts about 3000 ms; the last report may fall up to 100 ms short of that.
    expect(stats.at(-1)!.time).toBeGreaterThanOrEqual(2900);
    expect(codecs(out)).toEqual({ video: 'h264', audio: 'aac' });
    // A shell would have run the `touch` in the working directory of the child, which is inherited
    // from this process, so both places are checked.
    expect(fs.existsSync(path.join(dir, 'pwned')) || fs.existsSync('pwned')).toBe(false);
  });

  it.each([
    [
      'an input that is no video',
      () => {
        const bad = path.join(dir, 'bad.mp4');
        fs.writeFileSync(bad, 'not a video');
        return { transcoder, args: ['-i', bad, path.join(dir, 'bad-out.mp4')] };
      },
      'COMPLETED',
    ],
    [
      'a binary that does not exist',
      () => ({
        transcoder: new NodeVideoTranscoder({ ffmpegPath: path.join(dir, 'no-such-ffmpeg') }),
        args: ['-version'],
      }),
      'FAILED',
    ],
  ])('reports a failed run for %s', async (_what, make, state) => {
    const { transcoder: t, args } = make();
    const done = await run(t, args).completion;
    // The state tells whether the process reached its own exit, not whether it succeeded: bad
    // input ends COMPLETED with a non-zero code, while a failed spawn ends FAILED with a null
    // code.
    expect(done.state).toBe(state);
    expect(done.returnCode).not.toBe(0);
    expect(done.failStackTrace).not.toBe('');
  });

  it('stops a run on cancel', async () => {
    const { session, completion } = run(transcoder, [
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=600',
      '-f',
      'null',
      '-',
    ]);
    // Cancelling kills the process, which then closes with no exit code; that null is what turns
    // the run into FAILED.
    session.cancel();
    expect(await completion).toMatchObject({ state: 'FAILED', returnCode: null });
    expect(session.state).toBe('FAILED');
  });
});
