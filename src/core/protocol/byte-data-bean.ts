import type { TcpHeader } from './frame.ts';

/** Receive accumulator of one single-frame exchange. */
export class ByteDataBean {
  isResolving = false;
  rawData: Uint8Array = new Uint8Array(0);
  header: TcpHeader | null = null;
  payload: Uint8Array = new Uint8Array(0);
  lastReceiveTime = 0;
  receivedLength = 0;

  addAllData(chunk: Uint8Array): void {
    this.rawData = concatBytes(this.rawData, chunk);
  }

  setLen(n: number): void {
    this.receivedLength += n;
  }
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
