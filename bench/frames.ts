import { DataBuffer } from '../src/core/protocol/data-buffer.ts';
import { DataPacket } from '../src/core/protocol/frame.ts';

const STREAM_BYTES = 64 * 1024 * 1024;
const MAX_PAYLOAD = 1300;
const MAX_CHUNK = 64 * 1024;

/** Deterministic so that runs compare. */
function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

interface Stream {
  bytes: Uint8Array;
  frames: number;
}

/** Valid frames with a few garbage bytes (no "L") between some of them. */
function makeStream(random: () => number): Stream {
  const bytes = new Uint8Array(STREAM_BYTES);
  let at = 0;
  let frames = 0;
  let serial = 1;
  for (;;) {
    const length = random() % (MAX_PAYLOAD + 1);
    const garbage = random() % 8 === 0 ? random() % 5 : 0;
    if (at + garbage + 24 + length > bytes.length) break;
    for (let k = 0; k < garbage; k++) bytes[at++] = 0x30 + (random() % 10);
    const payload = new Uint8Array(length);
    for (let k = 0; k < length; k++) payload[k] = random() & 0xff;
    const frame = DataPacket.build(
      { type: 1, oeder: serial++, totalCount: 1, count: 1, fileSize: length },
      payload,
    );
    bytes.set(frame.toBytes(), at);
    at += 24 + length;
    frames++;
  }
  return { bytes: bytes.subarray(0, at), frames };
}

function chunkSizes(total: number, random: () => number): number[] {
  const sizes: number[] = [];
  for (let left = total; left > 0;) {
    const n = Math.min(left, 1 + (random() % MAX_CHUNK));
    sizes.push(n);
    left -= n;
  }
  return sizes;
}

/** The ceiling: find every "LE" mark in the same chunks without decoding anything. */
function bareScan(bytes: Uint8Array, sizes: number[]): number {
  let marks = 0;
  let at = 0;
  for (const n of sizes) {
    const chunk = bytes.subarray(at, at + n);
    for (let i = chunk.indexOf(0x4c); i >= 0 && i < n - 1; i = chunk.indexOf(0x4c, i + 1)) {
      if (chunk[i + 1] === 0x45) marks++;
    }
    at += n;
  }
  return marks;
}

function cut(bytes: Uint8Array, sizes: number[]): number {
  const buffer = new DataBuffer();
  let frames = 0;
  let at = 0;
  for (const n of sizes) {
    frames += buffer.addAndResolve(bytes.subarray(at, at + n)).length;
    at += n;
  }
  return frames;
}

/** Best of a few runs: other work on the machine only ever makes a run slower. */
function timed<T>(fn: () => T, runs = 3): { value: T; seconds: number } {
  let best = Infinity;
  let value!: T;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    value = fn();
    best = Math.min(best, (performance.now() - t0) / 1000);
  }
  return { value, seconds: best };
}

function rate(n: number, seconds: number): string {
  return (n / seconds).toLocaleString('en-US', { maximumFractionDigits: 0 });
}

/** Cuts a 64 MB stream of frames in random chunks and compares with a bare mark scan. */
export async function benchFrames(): Promise<string[]> {
  const random = xorshift(0x5eed);
  const { bytes, frames } = makeStream(random);
  const sizes = chunkSizes(bytes.length, random);
  const mb = bytes.length / (1024 * 1024);

  // One warm-up pass of each so the figures compare compiled code.
  bareScan(bytes, sizes);
  cut(bytes, sizes);

  const scan = timed(() => bareScan(bytes, sizes));
  const cutting = timed(() => cut(bytes, sizes));
  if (cutting.value !== frames) throw new Error(`cut ${cutting.value} frames of ${frames}`);

  return [
    `stream: ${mb.toFixed(0)} MB, ${frames} frames, ${sizes.length} chunks of 1 B..64 KB`,
    `DataBuffer: ${rate(frames, cutting.seconds)} frames/s, ${rate(mb, cutting.seconds)} MB/s`,
    `bare "LE" scan of every byte: ${rate(mb, scan.seconds)} MB/s (${scan.value} marks; the buffer jumps over payloads)`,
    `DataBuffer / bare scan: ${((scan.seconds / cutting.seconds) * 100).toFixed(0)}%`,
  ];
}
