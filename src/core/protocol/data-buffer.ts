import { DataPacket, HEADER_SIZE, hasMarksAt, readPacketHeader } from './frame.ts';

const INITIAL_CAPACITY = 64 * 1024;

/**
 * Receive buffer of one connection: cuts a byte stream into frames.
 *
 * The packets that come out are those of the plain rule (scan every position with at least 25
 * bytes after it, decode a frame whose marks match and whose payload is all here, skip one byte
 * otherwise, drop what lies before the last decoded frame), but each byte is examined once: a
 * position with no marks can never start a frame, so it is dropped at once instead of being
 * scanned again with every chunk. Positions with marks whose payload is still missing are kept
 * as candidates and tested again cheaply; they lie within one largest frame (65 559 bytes) of
 * the end, which bounds the buffer.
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

  /** Number of bytes held and not yet cut into packets. */
  get size(): number {
    return this.end - this.start;
  }

  addAndResolve(chunk: Uint8Array): DataPacket[] {
    this.append(chunk);
    return this.resolve();
  }

  resolve(): DataPacket[] {
    const out: DataPacket[] = [];
    const data = this.data;
    const end = this.end;
    let pos = this.start;
    const kept: number[] = [];
    let cut = this.start;

    // Candidates first: all lie below `examined`, in order.
    for (const p of this.candidates) {
      if (p < pos) continue;
      const length = readPacketHeader(data, p).length;
      const frameEnd = p + HEADER_SIZE + length;
      if (p + HEADER_SIZE < end && frameEnd <= end) {
        out.push(new DataPacket(readPacketHeader(data, p), data.slice(p + HEADER_SIZE, frameEnd)));
        pos = frameEnd;
        cut = frameEnd;
        kept.length = 0;
      } else {
        kept.push(p);
        pos = p + 1;
      }
    }

    let q = Math.max(pos, this.examined);
    while (q + HEADER_SIZE < end) {
      if (data[q] === 0x4c && hasMarksAt(data, q)) {
        const header = readPacketHeader(data, q);
        const frameEnd = q + HEADER_SIZE + header.length;
        if (frameEnd <= end) {
          out.push(new DataPacket(header, data.slice(q + HEADER_SIZE, frameEnd)));
          q = frameEnd;
          cut = frameEnd;
          kept.length = 0;
          continue;
        }
        kept.push(q);
      }
      q++;
    }
    this.examined = q;
    this.candidates = kept;
    // Everything before the first candidate (or the first unexamined byte) can never start a frame.
    this.start = Math.max(cut, kept.length > 0 ? kept[0]! : q);
    if (this.start === this.end) {
      this.start = this.end = this.examined = 0;
      this.candidates = [];
    }
    return out;
  }

  private append(chunk: Uint8Array): void {
    const size = this.end - this.start;
    if (this.end + chunk.length > this.data.length) {
      const needed = size + chunk.length;
      const shift = this.start;
      if (needed <= this.data.length) {
        this.data.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.data.length;
        while (capacity < needed) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.data.subarray(this.start, this.end), 0);
        this.data = grown;
      }
      this.start = 0;
      this.end = size;
      this.examined -= shift;
      this.candidates = this.candidates.map((p) => p - shift);
    }
    this.data.set(chunk, this.end);
    this.end += chunk.length;
  }
}
