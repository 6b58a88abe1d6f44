import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { NodeVideoTranscoder } from '../../src/node/video-transcoder.ts';

const tools = new NodeVideoTranscoder();
export const FFMPEG = tools.ffmpegPath;
export const FFPROBE = tools.ffprobePath;

/** FFmpeg's inputs of a test clip: a test picture at 320x240 and a 440 Hz tone, `seconds` long. */
function testSource(seconds: number): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=320x240:rate=25`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
  ];
}

/**
 * Writes a clip of `seconds` with a test picture (MPEG-4 part 2 video) and a 440 Hz sine tone
 * (AAC), made with the shipped FFmpeg.
 */
export function makeClip(file: string, seconds = 3): void {
  const run = spawnSync(FFMPEG, [...testSource(seconds), '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', file], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`clip not made: ${run.stderr}`);
}

/**
 * Writes a clip that browsers play: H.264 (yuv420p) with AAC sound, index at the front. Made
 * without blocking, so a server in the same process keeps answering meanwhile.
 */
export async function makeH264Clip(file: string, seconds = 2): Promise<void> {
  await promisify(execFile)(FFMPEG, [
    ...testSource(seconds),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-shortest',
    '-y',
    file,
  ]);
}

/** FFprobe's JSON for `file` with the given options. */
export function probe(file: string, ...args: string[]): Record<string, unknown> {
  const run = spawnSync(FFPROBE, ['-v', 'error', '-of', 'json', ...args, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/** Codec name of each stream, by type: { video: 'h264', audio: 'aac' }. */
export function codecs(file: string): Record<string, string> {
  const streams = probe(file, '-show_streams')['streams'] as { codec_type: string; codec_name: string }[];
  return Object.fromEntries(streams.map((s) => [s.codec_type, s.codec_name]));
}

/** The MD5 of every audio packet, in order: equal lists mean the audio was copied, not re-encoded. */
export function audioPacketHashes(file: string): string[] {
  const packets = probe(file, '-select_streams', 'a', '-show_packets', '-show_data_hash', 'MD5')[
    'packets'
  ] as { data_hash: string }[];
  return packets.map((p) => p.data_hash);
}

/** Deterministic noise pixels, so the JPEG of a picture is large and stable. */
export function noise(width: number, height: number, seed = 7): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return raw;
}

/** A JPEG of noise of the given size, padded after its end marker to exactly `bytes` when given. */
export async function noiseJpeg(width: number, height: number, bytes?: number): Promise<Uint8Array> {
  const jpeg = await sharp(noise(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  if (bytes === undefined) return new Uint8Array(jpeg);
  if (jpeg.length > bytes)
    throw new Error(`a ${width}x${height} JPEG is ${jpeg.length} bytes, over ${bytes}`);
  const out = new Uint8Array(bytes);
  out.set(jpeg);
  return out;
}

/** A smooth picture (small as JPEG or PNG) of the given size. */
export function gradient(width: number, height: number): sharp.Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
}

/** The standard luminance quantisation table, in the zig-zag order a JPEG file stores it. */
const LUMINANCE_ZIGZAG = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58,
  51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103,
  62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/** The luminance table a baseline encoder writes at `quality` (the usual scaling of the standard table). */
export function luminanceTable(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return LUMINANCE_ZIGZAG.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/** The quantisation tables of a JPEG, by table id. */
export function quantisationTables(jpeg: Uint8Array): number[][] {
  const b = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const tables: number[][] = [];
  for (let i = 2; i + 4 <= b.length && b[i] === 0xff;) {
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    if (marker === 0xdb) {
      for (let p = i + 4; p < i + 2 + length;) {
        const wide = b[p]! >> 4;
        const id = b[p]! & 0x0f;
        p++;
        const table: number[] = [];
        for (let k = 0; k < 64; k++) {
          table.push(wide ? b.readUInt16BE(p) : b[p]!);
          p += wide ? 2 : 1;
        }
        tables[id] = table;
      }
    }
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return tables;
}
