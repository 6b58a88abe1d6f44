import {
  DataPacket,
  HEADER_SIZE,
  MARK_E,
  MARK_L,
  TcpHeader,
  buildTcpFrame,
  encodeUtf8,
} from '../../src/core/protocol/frame.ts';

/** Joins byte lists in order. */
export { joinBytes as concat } from '../../src/core/protocol/frame.ts';
import { ITEM_UUID_BYTES } from './item-uuid.ts';

/** Payload bytes per packet of a packetized message. */
export const PACKET_PAYLOAD = 1300;
/** File data bytes per data frame of a ranged download. */
export const FILE_CHUNK = 1253;
/** Header type of a status frame. */
export const STATUS_TYPE = 5;

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encodeUtf8(data) : data;
}

export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The item objects of a list text; [] when it is not a JSON array (a test may serve anything). */
export function listObjects(text: string): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null);
  } catch {
    return [];
  }
}

/**
 * A packetized message: 1300-byte packets, each header with the whole message's `totalCount`
 * and `fileSize`, `count` from 1. An empty message has no packets.
 */
export function packetizedFrames(type: number, data: Uint8Array | string, oeder: number): Uint8Array[] {
  const bytes = toBytes(data);
  const totalCount = Math.ceil(bytes.length / PACKET_PAYLOAD);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < totalCount; i++) {
    const payload = bytes.subarray(i * PACKET_PAYLOAD, Math.min((i + 1) * PACKET_PAYLOAD, bytes.length));
    frames.push(
      DataPacket.build({ type, oeder, totalCount, count: i + 1, fileSize: bytes.length }, payload).toBytes(),
    );
  }
  return frames;
}

/** A reply of one frame, as single-frame exchanges expect it: `oeder`, `count`, `totalCount` all 1. */
export function singleFrame(type: number, data: Uint8Array | string): Uint8Array {
  const payload = toBytes(data);
  const header = TcpHeader.of({
    length: payload.length,
    type,
    oeder: 1,
    totalCount: 1,
    count: 1,
    fileSize: payload.length,
  });
  return buildTcpFrame(header, payload);
}

/** A type-5 status frame whose payload is {"code": code, ...extra}. */
export function statusFrame(code: number, oeder = 1, extra: Record<string, unknown> = {}): Uint8Array {
  const payload = encodeUtf8(JSON.stringify({ code, ...extra }));
  return DataPacket.build(
    { type: STATUS_TYPE, oeder, totalCount: 1, count: 1, fileSize: payload.length },
    payload,
  ).toBytes();
}

/**
 * The 47 bytes that precede the file data in a data frame: the item uuid in UTF-8, cut or padded
 * with spaces so the data always starts at the same offset, whatever uuid a test serves.
 */
export function uuidPrefix(uuid: string): Uint8Array {
  const out = new Uint8Array(ITEM_UUID_BYTES).fill(0x20);
  out.set(encodeUtf8(uuid).subarray(0, ITEM_UUID_BYTES));
  return out;
}

/** Number of data packets of a file of `size` bytes. */
export function filePacketCount(size: number): number {
  return Math.ceil(size / FILE_CHUNK);
}

/**
 * Data frames for packets `first`..`last` (inclusive, from 1) of a file: payload = uuid prefix and
 * the packet's data; `count` = packet number, `totalCount` = the file's packet count,
 * `fileSize` = the file's size.
 */
export function fileDataFrames(
  uuid: string,
  file: Uint8Array,
  first: number,
  last: number,
  oeder: number,
  type = 12,
): Uint8Array[] {
  const prefix = uuidPrefix(uuid);
  const totalCount = filePacketCount(file.length);
  const frames: Uint8Array[] = [];
  for (let n = first; n <= last; n++) {
    const data = file.subarray((n - 1) * FILE_CHUNK, Math.min(n * FILE_CHUNK, file.length));
    // Built in place, header and payload in one buffer: a server of a benchmark must not be
    // what the client waits for.
    const payloadLength = prefix.length + data.length;
    const frame = new Uint8Array(HEADER_SIZE + payloadLength);
    const view = new DataView(frame.buffer);
    frame[0] = frame[22] = MARK_L;
    frame[1] = frame[23] = MARK_E;
    view.setUint16(2, payloadLength, true);
    view.setUint16(4, type, true);
    view.setUint32(6, oeder >>> 0, true);
    view.setUint32(10, totalCount, true);
    view.setUint32(14, n, true);
    view.setUint32(18, file.length, true);
    frame.set(prefix, HEADER_SIZE);
    frame.set(data, HEADER_SIZE + prefix.length);
    frames.push(frame);
  }
  return frames;
}

/**
 * Deterministic bytes that contain no "L" (0x4C), so they can never be taken for the start of a
 * frame header: garbage a receiver must skip.
 */
export function garbageBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const b = (x >>> 16) & 0xff;
    out[i] = b === 0x4c ? 0x4d : b;
  }
  return out;
}
