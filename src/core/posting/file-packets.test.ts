/*
 * Checks how a file is cut into kind-6 packets, how bytes are dumped as hexadecimal text and how
 * an item becomes the JSON body of a post. The packet tests build a patterned file, pass it
 * through buildFilePackets and compare lengths, header fields and rejoined chunks with the input.
 * A log that collects its lines in an array lets debug text be asserted too.
 */
import { describe, expect, it } from 'vitest';
import { buildFilePackets, outputBinary } from './file-packets.ts';
import { MsgSendParams } from './msg-send-params.ts';

/**
 * 32 hex digits and 15 dashes, all ASCII, so 47 bytes in UTF-8. The expected lengths below count
 * on that: a full packet is 47 + 1253 = 1300.
 */
const UUID = '0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9';

function lines() {
  const out: string[] = [];
  return { out, log: { debug: (text: string) => void out.push(text) } };
}

function fileOf(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The pattern repeats every 256 bytes and 1253 is no multiple of that, so two swapped full
  // chunks would not compare equal.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + 3) & 0xff;
  return out;
}

describe('buildFilePackets', () => {
  // An empty file gives no packet, and an exact multiple such as 2506 gives no short extra one.
  // For 2600 bytes, 94 remain after two full chunks: 47 + 94 = 141.
  it.each([
    [0, []],
    [1, [48]],
    [1253, [1300]],
    [1254, [1300, 48]],
    [2506, [1300, 1300]],
    [2600, [1300, 1300, 141]],
  ])('a file of %i bytes gives packets of length %j', (size, lengths) => {
    const { log } = lines();
    const packets = buildFilePackets({ log, packetSerial: 77 }, fileOf(size), UUID);
    expect(packets.map((p) => p.packetHeader.length)).toEqual(lengths);
    expect(packets.map((p) => p.payload.length)).toEqual(lengths);
  });

  it('puts the uuid before each chunk and numbers the packets of one serial', () => {
    const { log } = lines();
    const file = fileOf(1253 * 2 + 10);
    const packets = buildFilePackets({ log, packetSerial: 0x01020304 }, file, UUID);
    const uuid = new TextEncoder().encode(UUID);
    const rebuilt: number[] = [];
    packets.forEach((p, i) => {
      expect(p.packetHeader).toMatchObject({
        type: 6,
        oeder: 0x01020304,
        totalCount: 3,
        count: i + 1,
        fileSize: file.length,
      });
      expect(p.payload.subarray(0, 47)).toEqual(uuid);
      rebuilt.push(...p.payload.subarray(47));
    });
    expect(Uint8Array.from(rebuilt)).toEqual(file);
  });

  it('logs every range and dumps the last packet', () => {
    const { out, log } = lines();
    // Packet 2 is the last and holds 1256 − 1253 = 3 bytes, so the dumps report 3 for its chunk
    // and 47 + 3 = 50 for its payload.
    buildFilePackets({ log, packetSerial: 1 }, fileOf(1256), UUID);
    expect(out).toContain('Building from 0 to 1253');
    expect(out).toContain('Building from 1253 to 1256');
    expect(out).toContain('Output data size 3 with padding : 0');
    expect(out).toContain('Output data size 50 with padding : 0');
  });
});

describe('outputBinary', () => {
  it('writes the bytes from the offset as upper-case hex pairs, each followed by a blank', () => {
    const { out, log } = lines();
    outputBinary(log, Uint8Array.from([0x00, 0x0a, 0xff, 0x4c]), 1);
    expect(out).toEqual(['Output data size 4 with padding : 1', '0A FF 4C ']);
  });
});

describe('MsgSendParams', () => {
  const base = {
    ver: '0',
    fileType: 'TEXT',
    text: 'hi',
    contentId: 'news',
    senderId: 'ann',
  };

  it('writes its keys in wire order with the fixed values', () => {
    const json = MsgSendParams.fromItem({ ...base, authy: 'c2VjcmV0' }, 2, 1234).toJson();
    // toEqual ignores key order on objects, so the order is checked on the key list and the values
    // separately.
    expect(Object.keys(json)).toEqual([
      'FileName',
      'Ver',
      'ContentType',
      'fileSize',
      'FileType',
      'CreateTime',
      'SenderType',
      'Text',
      'ContentId',
      'SenderId',
      'Option',
      'authy',
    ]);
    expect(json).toEqual({
      FileName: '',
      Ver: '0',
      ContentType: 'Local',
      fileSize: 2,
      FileType: 'TEXT',
      CreateTime: 1234,
      SenderType: 'Local',
      Text: 'hi',
      ContentId: 'news',
      SenderId: 'ann',
      Option: 2,
      authy: 'c2VjcmV0',
    });
  });

  // Only the exact prefixed names give Global; a missing value or a bare 'Global' goes out as
  // Local.
  it.each([
    ['ContentIdType.global', 'SenderIdType.global', 'Global', 'Global'],
    ['ContentIdType.local', 'SenderIdType.local', 'Local', 'Local'],
    [undefined, 'SenderIdType.global', 'Local', 'Global'],
    ['Global', 'Global', 'Local', 'Local'],
  ])('content type %s and sender type %s go out as %s and %s', (contentType, senderType, c, s) => {
    const json = MsgSendParams.fromItem({ ...base, contentType, senderType }, 0, 0).toJson();
    expect([json['ContentType'], json['SenderType']]).toEqual([c, s]);
  });

  it.each([undefined, ''])('sends a null authy for an unprotected item (authy %j)', (authy) => {
    expect(MsgSendParams.fromItem({ ...base, authy }, 0, 0).toJson()['authy']).toBeNull();
  });
});
