/*
 * Runs the same byte streams through the incremental frame cutter and through a slow model that
 * rescans its whole array, and expects equal packets. Fixed cases pin single rules with
 * hand-counted chunks. Generated streams then mix frames, garbage and misleading headers and split
 * them at random points, since where a chunk ends must not lose or alter a frame. The last group
 * feeds megabytes of unfavourable data and watches only the buffer size. Packets are turned into
 * plain number arrays before they are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataBuffer } from './data-buffer.ts';
import { DataPacket } from './frame.ts';

interface Cut {
  header: number[];
  payload: number[];
}

/**
 * The result is 24 header bytes followed by the payload, so frame([9]) is 25 bytes long.
 */
function frame(payload: number[], oeder = 1): number[] {
  const packet = DataPacket.build(
    { type: 2, oeder, totalCount: 1, count: 1, fileSize: payload.length },
    Uint8Array.from(payload),
  );
  return [...packet.toBytes()];
}

/**
 * Copying into plain arrays makes two packets compare by their bytes alone, whatever larger block
 * a payload is a view of.
 */
function asCuts(packets: DataPacket[]): Cut[] {
  return packets.map((p) => ({
    header: [...p.packetHeader.toBinaryList()],
    payload: [...p.payload],
  }));
}

/** Feeds `chunks` one after another and collects every packet that comes out. */
function feed(buffer: { addAndResolve(chunk: Uint8Array): DataPacket[] }, chunks: number[][]): Cut[] {
  const out: Cut[] = [];
  for (const chunk of chunks) out.push(...asCuts(buffer.addAndResolve(Uint8Array.from(chunk))));
  return out;
}

/** The plain rule, written out the slow way: rescan the whole array after every chunk. */
class ReferenceBuffer {
  /**
   * Carries over from call to call: until a frame is decoded nothing is removed, and the next
   * chunk is scanned together with all of it from position 0.
   */
  bytes: number[] = [];

  addAndResolve(chunk: Uint8Array): DataPacket[] {
    for (const b of chunk) this.bytes.push(b);
    const b = this.bytes;
    const out: DataPacket[] = [];
    let pos = 0;
    let cut = 0;
    // A start is tried only with 25 bytes from it. A length-0 frame of 24 bytes fails 0 + 24 < 24
    // and waits for one more byte.
    while (pos + 24 < b.length) {
      const marks = b[pos] === 0x4c && b[pos + 1] === 0x45 && b[pos + 22] === 0x4c && b[pos + 23] === 0x45;
      const length = b[pos + 2]! + 256 * b[pos + 3]!;
      if (marks && pos + 24 + length <= b.length) {
        out.push(DataPacket.resolve(Uint8Array.from(b.slice(pos, pos + 24 + length)), 0)!);
        pos += 24 + length;
        // Moves only after a decoded frame, never on a skip, so a header whose payload is still
        // missing stays in the array and is tried again with the next chunk.
        cut = pos;
      } else {
        // Steps a single byte even past a matching header that is incomplete, which lets a
        // complete frame lying inside its claimed payload be found.
        pos++;
      }
    }
    if (cut > 0) b.splice(0, cut);
    return out;
  }
}

/**
 * Cuts at each distinct position, taken modulo length + 1 so that any natural number is usable.
 * For 10 bytes and [23, 4, 4, 11] the points are 0, 1 and 4, giving chunks of 1, 3 and 6 bytes;
 * the empty one before point 0 is filtered out.
 */
function split(bytes: number[], at: number[]): number[][] {
  const points = [...new Set(at.map((p) => p % (bytes.length + 1)))].sort((x, y) => x - y);
  const chunks: number[][] = [];
  let from = 0;
  for (const p of points) {
    chunks.push(bytes.slice(from, p));
    from = p;
  }
  chunks.push(bytes.slice(from));
  return chunks.filter((c) => c.length > 0);
}

/**
 * A is 27 bytes long, B 25 and EMPTY 24; the differing oeder values tell their headers apart.
 */
const A = frame([1, 2, 3], 7);
const B = frame([9], 8);
const EMPTY = frame([], 9);

describe('DataBuffer cutting', () => {
  // Each row holds the chunks, the packets expected from each chunk, and the bytes still buffered
  // at the end.
  it.each([
    ['a length-0 frame ending at the buffer end waits for one more byte', [EMPTY, [0x00]], [0, 1], 1],
    ['a chunk ending inside the header', [A.slice(0, 10), A.slice(10)], [0, 1], 0],
    ['a chunk ending inside the payload', [A.slice(0, 25), A.slice(25)], [0, 1], 0],
    ['two frames in one chunk', [[...A, ...B]], [2], 0],
    ['stray bytes before a frame are dropped with it', [[0x4c, 0x01, 0x45, 0x4c, ...A]], [1], 0],
    ['a frame one byte at a time', A.map((b) => [b]), [...new Array<number>(A.length - 1).fill(0), 1], 0],
  ])('%s', (_name, chunks, perChunk, leftOver) => {
    const buffer = new DataBuffer();
    const counts = chunks.map((chunk) => buffer.addAndResolve(Uint8Array.from(chunk)).length);
    expect(counts).toEqual(perChunk);
    expect(buffer.size).toBe(leftOver);
  });

  it('gives the two frames in stream order with their own headers and payloads', () => {
    const out = feed(new DataBuffer(), [[...A, ...B]]);
    expect(out.map((c) => c.payload)).toEqual([[1, 2, 3], [9]]);
    // Byte 6 is the low byte of oeder, enough for values below 256.
    expect(out.map((c) => c.header[6])).toEqual([7, 8]);
  });

  it('lets a complete frame inside an incomplete one win, as the plain rule does', () => {
    // A header claiming 100 payload bytes, then a real frame, then not enough for the claim.
    const claim = frame(new Array<number>(100).fill(0x20)).slice(0, 24);
    // These are 52 bytes. The claim at 0 would end at 124 and is only kept as a candidate; A at 24
    // ends at 51, is cut, and discards that candidate.
    const chunks = [[...claim, ...A, 0x00]];
    expect(feed(new DataBuffer(), chunks)).toEqual(feed(new ReferenceBuffer(), chunks));
    expect(feed(new DataBuffer(), chunks).map((c) => c.payload)).toEqual([[1, 2, 3]]);
  });
});

/** A run of bytes that holds "LE" marks without ever holding a complete header. */
const markNoise = fc.array(fc.constantFrom(0x4c, 0x45, 0x00, 0x4c), { maxLength: 30 });
/** A header with only three of its four marks right. */
const nearMiss = fc
  .tuple(fc.nat({ max: 3 }), fc.uint8Array({ minLength: 20, maxLength: 20 }))
  .map(([wrong, ints]) => {
    const h = [0x4c, 0x45, ...ints, 0x4c, 0x45];
    // Maps 0 to 3 onto the four positions that hold marks, so exactly one mark is overwritten.
    const at = [0, 1, 22, 23][wrong]!;
    h[at] = 0x00;
    return h;
  });
/** A full header whose frame is longer than any generated stream, so it never completes. */
const neverEnding = fc
  .integer({ min: 40_000, max: 65_535 })
  .map((length) =>
    frame(new Array<number>(0)).map((b, i) => (i === 2 ? length & 0xff : i === 3 ? length >> 8 : b)),
  );
/**
 * Streams built from these pieces stay under 3,000 bytes (at most 20 pieces of up to 144), so a
 * claim of 40,000 or more cannot be met.
 */
const garbage = fc.oneof(fc.array(fc.nat({ max: 255 }), { maxLength: 40 }), markNoise, nearMiss, neverEnding);
const validFrame = fc.array(fc.nat({ max: 255 }), { maxLength: 120 }).map((payload) => frame(payload));

/** Every position with all four marks is a frame start or claims more bytes than the stream has. */
function onlyRealFrames(bytes: number[], starts: Set<number>): boolean {
  for (let p = 0; p + 24 <= bytes.length; p++) {
    if (bytes[p] !== 0x4c || bytes[p + 1] !== 0x45 || bytes[p + 22] !== 0x4c || bytes[p + 23] !== 0x45)
      continue;
    // A claim past the end of the whole stream cannot complete in any shorter prefix either, so it
    // is harmless wherever the chunks end.
    if (!starts.has(p) && p + 24 + bytes[p + 2]! + 256 * bytes[p + 3]! <= bytes.length) return false;
  }
  return true;
}

describe('DataBuffer against the plain rule', () => {
  it('cuts frames with garbage between them the same in any chunks, whole, and by the plain rule', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(garbage, validFrame), { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (segments, splitAt) => {
          const bytes: number[] = [];
          const starts = new Set<number>();
          const expected: number[][] = [];
          for (const [junk, f] of segments) {
            bytes.push(...junk);
            // Must come between the two pushes: the length is then the index that the first byte
            // of the frame will get.
            starts.add(bytes.length);
            bytes.push(...f);
            expected.push(f.slice(24));
          }
          // A trailing byte so that a last length-0 frame has its 25th byte.
          bytes.push(0x00);
          // Discards runs in which chance bytes form a complete frame of their own, because
          // `expected` lists only the frames put in on purpose.
          fc.pre(onlyRealFrames(bytes, starts));
          const chunks = split(bytes, splitAt);
          const whole = feed(new DataBuffer(), [bytes]);
          expect(whole.map((c) => c.payload)).toEqual(expected);
          expect(feed(new DataBuffer(), chunks)).toEqual(whole);
          expect(feed(new ReferenceBuffer(), chunks)).toEqual(whole);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('matches the plain rule on any byte soup, chunk for chunk', () => {
    // Full fake headers with short claims may swallow real frames or lose to them depending on
    // where chunks end; the plain rule decides, and the buffer must decide the same.
    const fakeHeader = fc
      .tuple(fc.nat({ max: 60 }), fc.uint8Array({ minLength: 18, maxLength: 18 }))
      .map(([length, rest]) => [0x4c, 0x45, length, 0, ...rest, 0x4c, 0x45]);
    const piece = fc.oneof(garbage, validFrame, fakeHeader, fc.constant([0x4c, 0x45]));
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 20 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (pieces, splitAt) => {
          const chunks = split(pieces.flat(), splitAt);
          const buffer = new DataBuffer();
          const reference = new ReferenceBuffer();
          for (const chunk of chunks) {
            // Both buffers keep their state between chunks, so this compares when each packet
            // comes out as well as what it holds.
            expect(feed(buffer, [chunk])).toEqual(feed(reference, [chunk]));
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('DataBuffer under a hostile stream', () => {
  const LARGEST_FRAME = 24 + 65_535;

  // Returns the largest size seen after any chunk. One array is refilled for all chunks, which
  // works because the buffer copies the bytes in.
  function streamBound(
    make: (chunk: Uint8Array, k: number) => void,
    total: number,
    chunkSize: number,
  ): number {
    const buffer = new DataBuffer();
    const chunk = new Uint8Array(chunkSize);
    let largest = 0;
    for (let k = 0; k * chunkSize < total; k++) {
      make(chunk, k);
      buffer.addAndResolve(chunk);
      largest = Math.max(largest, buffer.size);
    }
    return largest;
  }

  it.each([
    ['random bytes without "L"', 4 << 20, 4096],
    ['"LE" repeated', 4 << 20, 4096],
    ['"LE" repeated, one byte at a time', 1 << 20, 1],
    ['headers claiming 65535 bytes every 25 bytes', 4 << 20, 1000],
  ])('keeps the buffer within one largest frame: %s', (name, total, chunkSize) => {
    let seed = 12345;
    const largest = streamBound(
      (chunk, k) => {
        for (let i = 0; i < chunk.length; i++) {
          // Position in the whole stream, so patterns run on across chunk borders, even with
          // chunks of one byte.
          const at = k * chunk.length + i;
          if (name.startsWith('random')) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            const b = seed >>> 24;
            chunk[i] = b === 0x4c ? 0 : b;
          } else if (name.startsWith('"LE"')) {
            // Every even position looks like a header, as 22 is even too. Its length bytes read 76
            // + 69 * 256 = 17,740, so frames of 17,764 bytes do complete and are cut.
            chunk[i] = at % 2 === 0 ? 0x4c : 0x45;
          } else {
            // Each header claims 65,535 bytes, so the one at 0 ends at 65,559. After 65 chunks
            // 65,000 bytes wait; the next chunk completes that frame and removes the candidates
            // inside it.
            const o = at % 25;
            chunk[i] =
              o === 0 || o === 22 ? 0x4c : o === 1 || o === 23 ? 0x45 : o === 2 || o === 3 ? 0xff : 0;
          }
        }
      },
      total,
      chunkSize,
    );
    expect(largest).toBeLessThanOrEqual(LARGEST_FRAME);
  });
});
