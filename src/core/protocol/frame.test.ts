/*
 * Pins the byte layout of the 24-byte frame header and how its numbers are read back. Marks "LE"
 * stand at 0 and 22, and the little-endian integers lie between them, with length at 2, type at 4,
 * oeder at 6 and fileSize at 18. The same bytes have two readings, unsigned through PacketHeader
 * and signed through TcpHeader, and the tables give both at the borders where they part.
 */
import { describe, expect, it } from 'vitest';
import {
  DataPacket,
  PacketHeader,
  TcpHeader,
  buildTcpFrame,
  decodeUtf8,
  getTcpHeader,
  setTcpHeader,
} from './frame.ts';
import { NumberUtils, uint16ListToInt, uint32ListToInt } from './number-utils.ts';

/**
 * The length matches the three payload bytes of the frame test below, and no uuid is given, so
 * toJson reports it as null.
 */
const fields = { length: 3, type: 9, oeder: 1, totalCount: 1, count: 1, fileSize: 3 };

/**
 * Needs exactly 20 bytes in `middle` to make a 24-byte header.
 */
function header24(middle: number[]): number[] {
  return [0x4c, 0x45, ...middle, 0x4c, 0x45];
}

describe('header encoding', () => {
  // The offset counts from the first mark. 1300 is 5 * 256 + 20, so the low byte 0x14 comes first;
  // 65541 is 65536 + 5, so only 5 is left.
  it.each([
    ['length 1300', { length: 1300 }, 2, [0x14, 0x05]],
    ['type 21', { type: 21 }, 4, [0x15, 0x00]],
    ['oeder 0x01020304', { oeder: 0x01020304 }, 6, [0x04, 0x03, 0x02, 0x01]],
    ['fileSize 2^32 + 7 keeps the low 32 bits', { fileSize: 2 ** 32 + 7 }, 18, [7, 0, 0, 0]],
    ['length 65541 keeps the low 16 bits', { length: 65541 }, 2, [5, 0]],
  ])('%s', (_name, value, offset, bytes) => {
    const packet = PacketHeader.of(value).toBinaryList();
    expect([...packet.subarray(offset, offset + bytes.length)]).toEqual(bytes);
    // setTcpHeader has no leading marks, so every field sits two bytes earlier.
    const tcp = setTcpHeader(TcpHeader.of(value));
    expect([...tcp.subarray(offset - 2, offset - 2 + bytes.length)]).toEqual(bytes);
  });

  it('puts the marks at both ends and the payload after the header', () => {
    const frame = buildTcpFrame(TcpHeader.of(fields), Uint8Array.of(7, 8, 9));
    expect(frame.length).toBe(27);
    expect([frame[0], frame[1], frame[22], frame[23]]).toEqual([0x4c, 0x45, 0x4c, 0x45]);
    expect([...frame.subarray(24)]).toEqual([7, 8, 9]);
    // The payload has to be cut off first, because getTcpHeader accepts the bare 24 bytes and
    // gives null for 25.
    expect(getTcpHeader(frame.subarray(0, 24))?.toJson()).toEqual({
      first: 'LE',
      ...fields,
      last: 'LE',
      uuid: null,
    });
    // toEqual on objects ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(TcpHeader.of(fields).toJson())).toEqual([
      'first',
      'length',
      'type',
      'oeder',
      'totalCount',
      'count',
      'fileSize',
      'last',
      'uuid',
    ]);
  });

  it('round-trips a packet through toBytes and resolve', () => {
    const packet = DataPacket.build(
      { type: 16, oeder: 42, totalCount: 1, count: 1, fileSize: 2 },
      Uint8Array.of(0x7b, 0x7d),
    );
    const back = DataPacket.resolve(packet.toBytes(), 0);
    expect(back?.packetHeader).toEqual(packet.packetHeader);
    expect(decodeUtf8(back!.payload)).toBe('{}');
  });
});

describe('getTcpHeader', () => {
  // Twenty fixed but irregular bytes, starting 200, 237, 18, to fill the space between the marks.
  const anyInts = Array.from({ length: 20 }, (_, i) => (i * 37 + 200) & 0xff);

  it.each([
    ['23 bytes', header24(anyInts).slice(0, 23)],
    ['25 bytes', [...header24(anyInts), 0]],
    ['a wrong start mark', [0x4c, 0x46, ...anyInts, 0x4c, 0x45]],
    ['a wrong end mark', [0x4c, 0x45, ...anyInts, 0x45, 0x4c]],
    ['no bytes', []],
  ])('gives null for %s', (_name, bytes) => {
    expect(getTcpHeader(bytes)).toBeNull();
  });

  it('decodes any integers between valid marks', () => {
    const header = getTcpHeader(header24(anyInts));
    expect(header?.first).toBe('LE');
    expect(header?.last).toBe('LE');
  });

  // The readings part at 32768: bytes 00 80 are 128 * 256, and the signed reading subtracts 65536,
  // giving -32768.
  it.each([
    // [bytes of the length field, read unsigned, read signed]
    [[0xff, 0x7f], 32767, 32767],
    [[0x00, 0x80], 32768, -32768],
    [[0xff, 0xff], 65535, -1],
  ])('length bytes %j: PacketHeader reads %i, TcpHeader reads %i', (bytes, unsigned, signed) => {
    const raw = header24([...bytes, ...new Array<number>(18).fill(0)]);
    // The zeros supply the whole payload that the unsigned length claims, up to 65535 bytes, so
    // the frame is complete when resolved.
    expect(
      DataPacket.resolve(Uint8Array.from([...raw, ...new Array<number>(unsigned).fill(0)]), 0)?.packetHeader
        .length,
    ).toBe(unsigned);
    expect(getTcpHeader(raw)?.length).toBe(signed);
  });

  it.each([
    [[0xff, 0xff, 0xff, 0x7f], 2147483647, 2147483647],
    [[0x00, 0x00, 0x00, 0x80], 2147483648, -2147483648],
    [[0xff, 0xff, 0xff, 0xff], 4294967295, -1],
  ])('32-bit bytes %j: unsigned %i, signed %i', (bytes, unsigned, signed) => {
    expect(NumberUtils.resovlveInt32(bytes, 0)).toBe(unsigned);
    // Gives a signed result despite its name: four 0xff bytes are 4294967295 - 2^32 = -1.
    expect(uint32ListToInt(bytes, 0, 4)).toBe(signed);
  });
});

describe('number readers', () => {
  it('read the first bytes of the range, little-endian', () => {
    // The end of the range is exclusive. Range 1 to 4 covers three bytes, and only the first two,
    // 0x34 and 0x12, count.
    expect(uint16ListToInt([9, 0x34, 0x12, 9], 1, 4)).toBe(0x1234);
    expect(NumberUtils.resovlveInt16([0x34, 0x12], 0)).toBe(0x1234);
  });

  // The range itself must hold the full width: [1, 2, 3] has enough bytes for a 16-bit read, but
  // the range 0 to 1 allows just one.
  it.each([
    ['a 16-bit read of one byte', () => uint16ListToInt([1, 2, 3], 0, 1)],
    ['a 32-bit read of three bytes', () => uint32ListToInt([1, 2, 3, 4], 1, 4)],
    ['a range past the end', () => uint16ListToInt([1], 0, 2)],
  ])('%s is a range error "byteOffset"', (_name, read) => {
    expect(read).toThrow(new RangeError('byteOffset'));
  });
});
