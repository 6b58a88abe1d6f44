import type { Log } from '../app/log.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { NumberUtils, uint16ListToInt, uint32ListToInt } from './number-utils.ts';

/** Size of every frame header on the wire. */
export const HEADER_SIZE = 24;
/** "L" and "E", the marks at both ends of a header. */
export const MARK_L = 0x4c;
export const MARK_E = 0x45;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Decodes UTF-8, failing on bytes that are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

/** Received bytes that do not form the text they should. */
export class ReplyFormatError extends NorvelaError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(ErrorCode.replyFormat, message, options);
  }
}

/** Joins byte lists in order. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function writeFields(
  out: Uint8Array,
  offset: number,
  f: { length: number; type: number; oeder: number; totalCount: number; count: number; fileSize: number },
): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  // The low 16 or 32 bits of each value go on the wire.
  view.setUint16(offset, f.length & 0xffff, true);
  view.setUint16(offset + 2, f.type & 0xffff, true);
  view.setUint32(offset + 4, f.oeder >>> 0, true);
  view.setUint32(offset + 8, f.totalCount >>> 0, true);
  view.setUint32(offset + 12, f.count >>> 0, true);
  view.setUint32(offset + 16, f.fileSize >>> 0, true);
}

/** Header of a packetized message; fields read as unsigned. */
export class PacketHeader {
  length = 0;
  type = 0;
  oeder = 0;
  totalCount = 0;
  count = 0;
  fileSize = 0;

  static of(fields: Partial<PacketHeader>): PacketHeader {
    return Object.assign(new PacketHeader(), fields);
  }

  /** The 24 header bytes: "LE", the six fields, "LE". */
  toBinaryList(): Uint8Array {
    const out = new Uint8Array(HEADER_SIZE);
    out[0] = MARK_L;
    out[1] = MARK_E;
    writeFields(out, 2, this);
    out[22] = MARK_L;
    out[23] = MARK_E;
    return out;
  }
}

/** Header of a single-frame exchange; fields read as signed. */
export class TcpHeader {
  first = 'LE';
  length = 0;
  type = 0;
  oeder = 0;
  totalCount = 0;
  count = 0;
  fileSize = 0;
  last = 'LE';
  uuid: string | null = null;

  static of(fields: Partial<TcpHeader>): TcpHeader {
    return Object.assign(new TcpHeader(), fields);
  }

  toJson(): Record<string, unknown> {
    return {
      first: this.first,
      length: this.length,
      type: this.type,
      oeder: this.oeder,
      totalCount: this.totalCount,
      count: this.count,
      fileSize: this.fileSize,
      last: this.last,
      uuid: this.uuid,
    };
  }
}

/** The 20 bytes of a header's six integer fields, without the marks. */
export function setTcpHeader(header: TcpHeader): Uint8Array {
  const out = new Uint8Array(20);
  writeFields(out, 0, header);
  return out;
}

/** "LE", the 20 field bytes, "LE" and the payload, ready for one write. */
export function buildTcpFrame(header: TcpHeader, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_SIZE + payload.length);
  out[0] = MARK_L;
  out[1] = MARK_E;
  out.set(setTcpHeader(header), 2);
  out[22] = MARK_L;
  out[23] = MARK_E;
  out.set(payload, HEADER_SIZE);
  return out;
}

/** Decodes exactly 24 header bytes; anything else gives null. */
export function getTcpHeader(bytes: ArrayLike<number>): TcpHeader | null {
  if (bytes.length !== HEADER_SIZE) return null;
  if (bytes[0] !== MARK_L || bytes[1] !== MARK_E || bytes[22] !== MARK_L || bytes[23] !== MARK_E) return null;
  return TcpHeader.of({
    first: 'LE',
    length: uint16ListToInt(bytes, 2, 4),
    type: uint16ListToInt(bytes, 4, 6),
    oeder: uint32ListToInt(bytes, 6, 10),
    totalCount: uint32ListToInt(bytes, 10, 14),
    count: uint32ListToInt(bytes, 14, 18),
    fileSize: uint32ListToInt(bytes, 18, 22),
    last: 'LE',
  });
}

export function hasMarksAt(bytes: ArrayLike<number>, index: number): boolean {
  return (
    bytes[index] === MARK_L &&
    bytes[index + 1] === MARK_E &&
    bytes[index + 22] === MARK_L &&
    bytes[index + 23] === MARK_E
  );
}

export function readPacketHeader(bytes: ArrayLike<number>, index: number): PacketHeader {
  const header = new PacketHeader();
  header.length = NumberUtils.resovlveInt16(bytes, index + 2);
  header.type = NumberUtils.resovlveInt16(bytes, index + 4);
  header.oeder = NumberUtils.resovlveInt32(bytes, index + 6);
  header.totalCount = NumberUtils.resovlveInt32(bytes, index + 10);
  header.count = NumberUtils.resovlveInt32(bytes, index + 14);
  header.fileSize = NumberUtils.resovlveInt32(bytes, index + 18);
  return header;
}

/** One decoded frame of a packetized message. `payload` may be a view into a larger block. */
export class DataPacket {
  constructor(
    public packetHeader: PacketHeader,
    public payload: Uint8Array,
  ) {}

  /** Builds a frame from header fields and a payload; `length` is taken from the payload. */
  static build(fields: Omit<Partial<PacketHeader>, 'length'>, payload: Uint8Array): DataPacket {
    return new DataPacket(PacketHeader.of({ ...fields, length: payload.length }), payload);
  }

  /** Header bytes followed by the payload, for one write. */
  toBytes(): Uint8Array {
    const out = new Uint8Array(HEADER_SIZE + this.payload.length);
    out.set(this.packetHeader.toBinaryList(), 0);
    out.set(this.payload, HEADER_SIZE);
    return out;
  }

  /**
   * The JSON text of a whole reply: the payloads joined in arrival order, or "" while the list
   * holds fewer (or more) packets than its first packet's `totalCount`. Throws
   * `ReplyFormatError` when the joined bytes are not UTF-8.
   */
  static resolvePacketJsonContent(packets: readonly DataPacket[], log: Pick<Log, 'debug'>): string {
    const first = packets[0];
    if (first === undefined) {
      log.debug('No packet received ! ');
      return '';
    }
    if (packets.length !== first.packetHeader.totalCount) {
      log.debug('Not all packet received ! ');
      return '';
    }
    try {
      return decodeUtf8(joinBytes(packets.map((p) => p.payload)));
    } catch (error) {
      throw new ReplyFormatError('reply is not valid UTF-8', { cause: error });
    }
  }

  /** Decodes the frame starting at `index`, or null when there is none or it is not complete yet. */
  static resolve(bytes: Uint8Array, index: number): DataPacket | null {
    if (!hasMarksAt(bytes, index)) return null;
    const header = readPacketHeader(bytes, index);
    const end = index + HEADER_SIZE + header.length;
    if (bytes.length < end) return null;
    return new DataPacket(header, bytes.slice(index + HEADER_SIZE, end));
  }
}
