import { HEADER_SIZE, MARK_E, MARK_L, encodeUtf8 } from '../protocol/frame.ts';
import { RequestKind } from '../protocol/request-kinds.ts';

const MIDDLE = encodeUtf8(',"packetNumEnd":');
const CLOSE = 0x7d; // "}"

function putDigits(out: Uint8Array, at: number, value: number): number {
  const text = String(value);
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

function digitCount(value: number): number {
  return String(value).length;
}

function putUint16(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >>> 8) & 0xff;
}

function putUint32(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >>> 8) & 0xff;
  out[at + 2] = (value >>> 16) & 0xff;
  out[at + 3] = (value >>> 24) & 0xff;
}

/**
 * The kind-12 request frames of one item: one frame whose payload is the JSON text of
 * {"socketUUID", "packetNumStart", "packetNumEnd"}, as `DownloadRequest.toJson` writes it. The
 * part before the numbers is encoded once per item, so each range costs a few byte copies instead
 * of a JSON text, its encoding and a header object.
 */
export class RequestFrames {
  private readonly head: Uint8Array;

  constructor(uuid: string) {
    this.head = encodeUtf8(`{"socketUUID":${JSON.stringify(uuid)},"packetNumStart":`);
  }

  /** The frame asking for packets `start` to `end`, with `oeder` in its header. */
  frame(start: number, end: number, oeder: number): Uint8Array {
    const bodyLength = this.head.length + digitCount(start) + MIDDLE.length + digitCount(end) + 1;
    const out = new Uint8Array(HEADER_SIZE + bodyLength);
    out[0] = MARK_L;
    out[1] = MARK_E;
    putUint16(out, 2, bodyLength & 0xffff);
    putUint16(out, 4, RequestKind.fileDownload);
    putUint32(out, 6, oeder >>> 0);
    putUint32(out, 10, 1);
    putUint32(out, 14, 1);
    putUint32(out, 18, bodyLength);
    out[22] = MARK_L;
    out[23] = MARK_E;
    out.set(this.head, HEADER_SIZE);
    let at = putDigits(out, HEADER_SIZE + this.head.length, start);
    out.set(MIDDLE, at);
    at = putDigits(out, at + MIDDLE.length, end);
    out[at] = CLOSE;
    return out;
  }
}
