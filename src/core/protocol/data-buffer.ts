import { DataPacket, HEADER_SIZE, MARK_L, hasMarksAt, readPacketHeader } from './frame.ts';

const INITIAL_CAPACITY = 64 * 1024;
/** An emptied buffer larger than this goes back to the initial size, so one big chunk is not held for good. */
const RETAINED_CAPACITY = 1024 * 1024;
/**
 * Payloads are handed out as views of one copy per group of frames: one allocation per frame
 * costs more than cutting itself. A group is capped so a kept payload pins little memory.
 */
const GROUP_BYTES = 64 * 1024;

/**
 * Receive buffer of one connection: cuts a byte stream into frames.
 *
 * The packets that come out are those of the plain rule (scan every position with at least 25
 * bytes after it, decode a frame whose marks match and whose payload is all here, skip one byte
 * otherwise, drop what lies before the last decoded frame), but each byte is examined once: a
 * position with no marks can never start a frame, so it is dropped at once instead of being
 * scanned again with every chunk. Positions with marks whose payload is still missing are kept
 * as candidates and tested again only once the earliest of their frames can be complete; they
 * lie within one largest frame (65 559 bytes) of the end, which bounds the buffer.
 */
export class DataBuffer {
  private data = new Uint8Array(INITIAL_CAPACITY);
  /** Buffered bytes are data[start, end). */
  private start = 0;
  private end = 0;
  /** Positions below this one have been examined: each is a candidate or garbage. */
  private examined = 0;
  /** Examined positions with marks whose frame was incomplete, ascending. */
  private candidates: number[] = [];
  /** The smallest frame end among the candidates: before `end` reaches it none can be decoded. */
  private soonestEnd = Infinity;

  /** Number of bytes held and not yet cut into packets. */
  get size(): number {
    return this.end - this.start;
  }

  addAndResolve(chunk: Uint8Array): DataPacket[] {
    this.append(chunk);
    return this.resolve();
  }

  resolve(): DataPacket[] {
    const data = this.data;
    const end = this.end;
    const frames = new FrameCollector(data);
    let q = this.examined;

    if (this.candidates.length > 0 && this.soonestEnd <= end) {
      // All candidates lie below `examined`, in order; a decoded one hides those inside it.
      let pos = this.start;
      const kept: number[] = [];
      let soonest = Infinity;
      for (const p of this.candidates) {
        if (p < pos) continue;
        const frameEnd = p + HEADER_SIZE + lengthAt(data, p);
        if (frameEnd <= end) {
          frames.add(p, frameEnd);
          pos = frameEnd;
          kept.length = 0;
          soonest = Infinity;
        } else {
          kept.push(p);
          if (frameEnd < soonest) soonest = frameEnd;
        }
      }
      this.candidates = kept;
      this.soonestEnd = soonest;
      if (pos > q) q = pos;
    }

    const lastStart = end - HEADER_SIZE; // a frame is tried only with at least 25 bytes from its start
    while (q < lastStart) {
      const l = data.indexOf(MARK_L, q);
      if (l < 0 || l >= lastStart) {
        q = lastStart;
        break;
      }
      q = l;
      if (hasMarksAt(data, q)) {
        const frameEnd = q + HEADER_SIZE + lengthAt(data, q);
        if (frameEnd <= end) {
          frames.add(q, frameEnd);
          q = frameEnd;
          this.candidates.length = 0;
          this.soonestEnd = Infinity;
          continue;
        }
        this.candidates.push(q);
        if (frameEnd < this.soonestEnd) this.soonestEnd = frameEnd;
      }
      q++;
    }
    this.examined = q;
    // Everything before the first candidate (or the first unexamined byte) can never start a frame.
    this.start = this.candidates.length > 0 ? this.candidates[0]! : q;
    if (this.start === this.end) {
      this.start = this.end = this.examined = 0;
      if (this.data.length > RETAINED_CAPACITY) this.data = new Uint8Array(INITIAL_CAPACITY);
    }
    return frames.finish();
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.data.length) {
      const size = this.end - this.start;
      const needed = size + chunk.length;
      const shift = this.start;
      // Compacting pays only when it frees at least half the room; otherwise grow, so that
      // copying stays linear in the bytes received.
      if (needed * 2 <= this.data.length) {
        this.data.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.data.length;
        while (capacity < needed * 2) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.data.subarray(this.start, this.end), 0);
        this.data = grown;
      }
      this.start = 0;
      this.end = size;
      this.examined -= shift;
      if (this.candidates.length > 0) {
        this.candidates = this.candidates.map((p) => p - shift);
        this.soonestEnd -= shift;
      }
    }
    this.data.set(chunk, this.end);
    this.end += chunk.length;
  }
}

function lengthAt(data: Uint8Array, index: number): number {
  return data[index + 2]! | (data[index + 3]! << 8);
}

/** Collects decoded frames of one pass and copies their bytes out in a few blocks. */
class FrameCollector {
  private readonly out: DataPacket[] = [];
  /** Frames of the current group as pairs of positions [start, end). */
  private group: number[] = [];

  constructor(private readonly data: Uint8Array) {}

  add(start: number, end: number): void {
    if (this.group.length > 0 && end - this.group[0]! > GROUP_BYTES) this.flush();
    this.group.push(start, end);
  }

  finish(): DataPacket[] {
    this.flush();
    return this.out;
  }

  private flush(): void {
    const group = this.group;
    if (group.length === 0) return;
    const base = group[0]!;
    const block = this.data.slice(base, group[group.length - 1]!);
    for (let k = 0; k < group.length; k += 2) {
      const start = group[k]! - base;
      const header = readPacketHeader(block, start);
      this.out.push(new DataPacket(header, block.subarray(start + HEADER_SIZE, group[k + 1]! - base)));
    }
    this.group = [];
  }
}
