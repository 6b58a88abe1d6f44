/*
 * Pins down the packet arithmetic and the JSON forms of list items and server records. The first
 * half works on packet records, where each packet is one bit counted from the top of byte 0, and
 * on the ranges requested from them. The second half reads objects into records and writes them
 * back, checking which keys survive, their order, and how values of the wrong type are treated.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatItem,
  CpItem,
  CpItemLike,
  buildUpRequest,
  calFileTotalPackets,
  calPacketRecordFileLength,
  recordComplete,
  setPacketBit,
} from './cp-item.ts';
import { ListServer, ServerInfo, UdpData } from './server-records.ts';

describe('packet arithmetic', () => {
  // The sizes sit on the edges of the rounding. 1254 is one byte over a full packet, so it needs
  // 2; 10025 is 8 * 1253 + 1, so it needs 9 packets and a second record byte.
  it.each([
    [1253, 1, 1],
    [1254, 2, 1],
    [10025, 9, 2],
    [0, 0, 0],
  ])('fileSize %i gives %i packets and a record of %i bytes', (size, packets, bytes) => {
    expect(calFileTotalPackets(size)).toBe(packets);
    expect(calPacketRecordFileLength(packets)).toBe(bytes);
  });

  // With 9 packets only the top bit of byte 1 counts: 0x80 has it and 0x7f has all the others but
  // not it. 0xfe lacks packet 8 in the first byte.
  it.each([
    [[0xff, 0x80], true],
    [[0xff, 0x7f], false],
    [[0xfe, 0xff], false],
  ])('record %j of 9 packets complete: %s', (bytes, complete) => {
    expect(recordComplete(Uint8Array.from(bytes), 9)).toBe(complete);
  });

  it.each([
    [1, 0x80],
    [8, 0x01],
  ])('packet %i sets bit %i of byte 0', (n, value) => {
    const record = new Uint8Array(1);
    setPacketBit(record, n);
    expect(record[0]).toBe(value);
  });

  // Packet 0 gives index -1 and packet 9 gives index 1, both outside a record of one byte, so
  // neither may touch it.
  it('ignores packet numbers outside the record', () => {
    const record = new Uint8Array(1);
    setPacketBit(record, 0);
    setPacketBit(record, 9);
    expect(record[0]).toBe(0);
  });
});

describe('buildUpRequest', () => {
  // For 20 packets the last byte uses 4 bits, mask 0xf0: 0xe0 lacks packet 20, so 17 to 20 is
  // requested, while 0xf0 is complete. A group with one missing packet is requested whole, as 0x7f
  // shows with 9 to 16.
  it.each([
    [20, [0xff, 0xff, 0xe0], [17, 20]],
    [20, [0xff, 0xff, 0xf0], null],
    [20, [0xff, 0xff, 0xff], null],
    [16, [0xff, 0x7f], [9, 16]],
    [16, [0x00, 0x00], [1, 8]],
    [9, [0xff, 0x00], [9, 9]],
    [0, [], null],
  ])('P=%i record %j asks for %j', (packets, bytes, range) => {
    const request = buildUpRequest('U', Uint8Array.from(bytes), packets);
    // The && passes a null request through, so the rows that expect null compare against null
    // itself.
    expect(request && [request.packetNumStart, request.packetNumEnd]).toEqual(range);
  });

  it('writes the request keys in order', () => {
    expect(buildUpRequest('U', Uint8Array.from([0xff, 0]), 16)!.toJson()).toBe(
      '{"socketUUID":"U","packetNumStart":9,"packetNumEnd":16}',
    );
  });
});

describe('item records', () => {
  // A text fileSize and a fractional CreateTime both become undefined, yet toJson still writes
  // their keys, with null.
  it('reads values of another JSON type as absent and writes every key in order', () => {
    const item = CpItem.fromJson({
      uuid: 'u',
      fileSize: '12',
      CreateTime: 5.5,
      FileType: 'IMAGE',
      authy: 'x',
    });
    expect(item.fileSize).toBeUndefined();
    expect(item.createTime).toBeUndefined();
    expect(Object.keys(item.toJson())).toEqual([
      'Ver',
      'SenderType',
      'SenderId',
      'ContentType',
      'MessageNumber',
      'FileType',
      'ContentId',
      'CreateTime',
      'fileSize',
      'uuid',
      'md5',
      'lastUpdateTime',
      'path',
      'Text',
      'uploadIntegrity',
    ]);
    expect(item.toJson()).not.toHaveProperty('authy');
  });

  it('keeps authy and the star in the board form', () => {
    const like = CpItemLike.fromJson({
      uuid: 'u',
      authy: 'A',
      likeBean: { likeLevel: 'LikeLevel.Permanent' },
    });
    const json = like.toJson();
    expect(json['authy']).toBe('A');
    expect(json['likeBean']).toMatchObject({ likeLevel: 'LikeLevel.Permanent', likeType: null });
    // Object key order is insertion order, so this also fixes where likeBean stands: before Text,
    // not at the end.
    expect(Object.keys(json).slice(-5)).toEqual([
      'likeBean',
      'Text',
      'serverUuid',
      'uploadIntegrity',
      'authy',
    ]);
  });

  // MessageNumber is not among the chat fields, so it is dropped although the class inherits the
  // property.
  it('writes the chat form with its own keys', () => {
    const chat = ChatItem.fromJsonObj({ uuid: 'c', user: 'bob', serverTimestamp: 3, MessageNumber: 4 });
    expect(chat.toJson()).toMatchObject({ uuid: 'c', user: 'bob', serverTimestamp: 3 });
    expect(chat.toJson()).not.toHaveProperty('MessageNumber');
  });
});

describe('server records', () => {
  // An empty masterIp and a missing one must stay distinguishable: the first reads as "", the
  // second as undefined.
  it('reads a text allowSend as absent and keeps an empty masterIp', () => {
    const data = UdpData.fromJson({ uuid: 'S', allowSend: '1', masterIp: '' });
    expect(data.allowSend).toBeUndefined();
    expect(data.masterIp).toBe('');
    expect(UdpData.fromJson({ uuid: 'S' }).masterIp).toBeUndefined();
  });

  it('writes a server as ip and uuid only', () => {
    const server = new ServerInfo('a', 'b', 'name', 1, 0);
    expect(server.toString()).toBe('{"ip":"a","uuid":"b"}');
    const list = new ListServer();
    list.serverList.push(server);
    expect(JSON.stringify(list.toJson())).toBe('{"serverList":[{"ip":"a","uuid":"b"}]}');
  });
});
