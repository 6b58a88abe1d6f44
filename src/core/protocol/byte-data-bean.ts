import type { TcpHeader } from './frame.ts';

/**
 * A byte list that grows at its end and shrinks at its front without copying everything each
 * time, so that accumulating many chunks stays linear.
 */
class ByteQueue {
  private data = new Uint8Array(0);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  /** The bytes held; valid until the next change. */
  view(): Uint8Array {
    return this.data.subarray(this.start, this.end);
  }

  append(bytes: Uint8Array): void {
    if (this.end + bytes.length > this.data.length) {
      const size = this.length;
      const needed = size + bytes.length;
      if (needed * 2 <= this.data.length) {
        this.data.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(1024, needed * 2));
        grown.set(this.data.subarray(this.start, this.end), 0);
        this.data = grown;
      }
      this.start = 0;
      this.end = size;
    }
    this.data.set(bytes, this.end);
    this.end += bytes.length;
  }

  drop(n: number): void {
    this.start = Math.min(this.end, this.start + Math.max(0, n));
    if (this.start === this.end) this.start = this.end = 0;
  }

  replace(bytes: Uint8Array): void {
    this.start = this.end = 0;
    this.append(bytes);
  }
}

/** Receive accumulator of one single-frame exchange. */
export class ByteDataBean {
  isResolving = false;
  header: TcpHeader | null = null;
  lastReceiveTime = 0;
  receivedLength = 0;
  private readonly raw = new ByteQueue();
  private readonly body = new ByteQueue();

  /** Bytes received and not yet consumed (a view, valid until the bean changes). */
  get rawData(): Uint8Array {
    return this.raw.view();
  }
  set rawData(bytes: Uint8Array) {
    this.raw.replace(bytes);
  }

  /** Payload bytes of the consumed frames, in order (a view, valid until the bean changes). */
  get payload(): Uint8Array {
    return this.body.view();
  }
  set payload(bytes: Uint8Array) {
    this.body.replace(bytes);
  }

  addAllData(chunk: Uint8Array): void {
    this.raw.append(chunk);
  }

  setLen(n: number): void {
    this.receivedLength += n;
  }

  /** Removes the first `n` bytes of `rawData`. */
  dropRawData(n: number): void {
    this.raw.drop(n);
  }

  appendPayload(bytes: Uint8Array): void {
    this.body.append(bytes);
  }
}
