/*
 * Tests the simulated server from the outside, over real TCP and UDP sockets on loopback. Each
 * test gets a fresh server on a free port; helpers open clients and send framed requests, and the
 * tests compare the packets and raw byte counts that come back. Where a test expects silence or a
 * cut reply, it first waits until the server has seen the request, then until its written bytes
 * have arrived, so that missing data is a result and not a race. The last group feeds the frame
 * reader directly, without a socket.
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataPacket, decodeUtf8, encodeUtf8, getTcpHeader } from '../../src/core/protocol/frame.ts';
import { RawClient } from './raw-client.ts';
import { FrameReader } from './request-reader.ts';
import { DownloadStatus, Kind, LanSim, cpItem, frames, makeItemUuid } from './sim-server.ts';

let sim: LanSim;
const clients: RawClient[] = [];

beforeEach(async () => {
  sim = await LanSim.start();
});

afterEach(async () => {
  // Taking the clients out with splice also empties the shared array, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await sim.stop();
});

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(sim.tcpPort);
  clients.push(client);
  return client;
}

/** The lone-header request a client sends for the content list. */
function requestContentList(client: RawClient, oeder = 7): void {
  // With no payload the frame is just its 24-byte header, the case FrameReader has to take without
  // a following byte.
  client.sendFrame({ type: Kind.contentList, oeder, totalCount: 1, count: 0, fileSize: 0 });
}

/**
 * Packet numbers count from 1 and both ends are included. The body is plain ASCII, so its string
 * length is also its byte length.
 */
function requestRange(client: RawClient, uuid: string, start: number, end: number, oeder = 3): void {
  const body = JSON.stringify({ socketUUID: uuid, packetNumStart: start, packetNumEnd: end });
  client.sendFrame({ type: Kind.fileDownload, oeder, totalCount: 1, count: 1, fileSize: body.length }, body);
}

/** Waits until every byte the server wrote on the client's connection has arrived. */
async function settle(client: RawClient, connectionId: number): Promise<void> {
  // The request must already have reached the server: idle() waits for queued replies and knows
  // nothing of bytes still on their way in. Callers therefore wait for the request or for part of
  // its reply first.
  await sim.idle();
  const info = sim.connections.find((c) => c.id === connectionId)!;
  await client.until((c) => c.received.length >= info.bytesWritten, 'all written bytes');
}

function joined(packets: DataPacket[]): string {
  // Bytes are joined before decoding, because a packet boundary may fall inside a multi-byte
  // character such as ✓.
  const parts = packets.map((p) => p.payload);
  return decodeUtf8(Buffer.concat(parts));
}

/**
 * The first text is 11 UTF-8 bytes repeated 200 times, 2200 in all; with the 900 of the second and
 * the other fields the list needs three packets of up to 1300 bytes.
 */
const bigList = [
  cpItem({ FileType: 'TEXT', uuid: makeItemUuid(1), Text: 'héllo ✓ '.repeat(200), CreateTime: 1 }),
  cpItem({ FileType: 'TEXT', uuid: makeItemUuid(2), Text: 'x'.repeat(900), CreateTime: 2 }),
];

describe('content list (kind 1)', () => {
  it('answers the lone-header request with the list text, packetized', async () => {
    // The leading space, indentation and final newline would be lost if the server parsed and
    // rewrote the text, so they show that a string is served exactly.
    const text = ` ${JSON.stringify(bigList, null, 1)}\n`;
    sim.setContentList(text);
    const client = await connect();
    requestContentList(client, 41);
    const size = encodeUtf8(text).length;
    const count = Math.ceil(size / 1300);
    // Pins the fixture to several packets; a shorter list would leave the splitting untested.
    expect(count).toBe(3);
    await client.untilPackets(count);

    expect(joined(client.packets)).toBe(text);
    expect(client.packets.map((p) => p.packetHeader)).toEqual(
      client.packets.map((_, i) =>
        expect.objectContaining({
          length: i < count - 1 ? 1300 : size - 1300 * (count - 1),
          type: 1,
          oeder: 41,
          totalCount: count,
          count: i + 1,
          fileSize: size,
        }),
      ),
    );
    const [request] = sim.requests;
    expect(request).toMatchObject({ kind: 1, body: new Uint8Array(0), connectionId: sim.connections[0]!.id });
  });

  it('writes item arrays as JSON and announces the md5 of the exact text', () => {
    sim.setContentList(bigList);
    expect(sim.contentListText).toBe(JSON.stringify(bigList));
    const md5 = createHash('md5').update(sim.contentListText, 'utf8').digest('hex');
    expect(sim.contentListMd5).toBe(md5.toUpperCase());
    // The case is changed after the list was set, so the md5 has to follow the setting when it is
    // read.
    sim.md5Case = 'lower';
    expect(sim.contentListMd5).toBe(md5);
  });
});

describe('ranged download (kind 12)', () => {
  const uuid = makeItemUuid(5);
  // 21 packets, the last one short.
  const file = Uint8Array.from({ length: 1253 * 20 + 100 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

  it('gives one frame per packet with the uuid before the data, range after range on one connection', async () => {
    sim.setFile(uuid, file);
    const client = await connect();
    requestRange(client, uuid, 1, 8, 10);
    await client.untilPackets(8);
    // The range runs past the last packet, 21, and is cut there: 17 to 21 gives five packets, 13
    // with the first eight.
    requestRange(client, uuid, 17, 24, 11);
    await client.untilPackets(13);

    expect(client.packets.map((p) => p.packetHeader.count)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 17, 18, 19, 20, 21,
    ]);
    for (const p of client.packets) {
      const n = p.packetHeader.count;
      expect(p.packetHeader).toMatchObject({ type: 12, totalCount: 21, fileSize: file.length });
      expect(decodeUtf8(p.payload.subarray(0, 47))).toBe(uuid);
      // After the 47 uuid bytes comes the data of packet n. The file's pattern shifts by one every
      // 256 bytes, so data cut from another packet's place would not match.
      expect(Buffer.from(p.payload.subarray(47))).toEqual(
        Buffer.from(file.subarray((n - 1) * 1253, Math.min(n * 1253, file.length))),
      );
    }
    expect(client.packets.at(-1)!.payload.length).toBe(47 + 100);
    expect(sim.requestsOf(12).map((r) => r.json)).toEqual([
      { socketUUID: uuid, packetNumStart: 1, packetNumEnd: 8 },
      { socketUUID: uuid, packetNumStart: 17, packetNumEnd: 24 },
    ]);
  });

  it('answers each request no sooner than the latency it is given, still in order', async () => {
    sim.latencyMs = 40;
    sim.setFile(uuid, file);
    const client = await connect();
    const sent = Date.now();
    // Both requests go out without waiting for a reply, so their delays overlap. The bound below
    // is 39 and not 40 because timers and the millisecond clock can disagree by one.
    requestRange(client, uuid, 1, 8);
    requestRange(client, uuid, 9, 16);
    await client.untilPackets(16);
    // Each reply waits from its own request's arrival, so both come after one delay, not two.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(39);
    expect(client.packets.map((p) => p.packetHeader.count)).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
  });

  // The range case starts at 25, beyond the last packet; a range that merely ends beyond it is cut
  // short instead, as the test with 17 to 24 shows.
  it.each([
    [
      'an unknown uuid',
      JSON.stringify({ socketUUID: makeItemUuid(6), packetNumStart: 1, packetNumEnd: 8 }),
      DownloadStatus.unknownItem,
    ],
    ['a body that is not JSON', 'not json', DownloadStatus.badRequest],
    [
      'a range past the end',
      JSON.stringify({ socketUUID: uuid, packetNumStart: 25, packetNumEnd: 32 }),
      DownloadStatus.outOfRange,
    ],
  ])('answers %s with a type-5 status frame', async (_case, body, code) => {
    // The file is present in each case, so the unknown uuid fails for its own sake and not because
    // the server holds no files.
    sim.setFile(uuid, file);
    const client = await connect();
    client.sendFrame({ type: 12, oeder: 9, totalCount: 1, count: 1, fileSize: body.length }, body);
    await client.untilPackets(1);
    const [status] = client.packets;
    expect(status!.packetHeader).toMatchObject({ type: 5, totalCount: 1, count: 1 });
    expect(JSON.parse(decodeUtf8(status!.payload))).toMatchObject({ code });
  });
});

describe('other replies', () => {
  it('signs in with a packetized reply that carries a token', async () => {
    const client = await connect();
    const body = JSON.stringify({ name: 'admin', password: 'admin' });
    client.sendFrame({ type: Kind.login, oeder: 2, totalCount: 1, count: 1, fileSize: body.length }, body);
    await client.untilPackets(1);
    const reply = JSON.parse(joined(client.packets));
    expect(reply).toMatchObject({ code: 0, result: { name: 'admin', role: 'Admin' } });
    // Looking the token up on the board shows that the server remembers it for this user, not just
    // that the reply has such a field.
    expect(sim.board.userOfToken(reply.result.token)?.name).toBe('admin');
  });

  it.each([Kind.deleteItem, Kind.register, Kind.deleteUser, Kind.resetPassword])(
    'answers kind %i with one single-frame reply',
    async (kind) => {
      const client = await connect();
      // An empty object is enough here: the test checks the framing and that a code is present,
      // not which code it is.
      client.sendFrame({ type: kind, oeder: 1, totalCount: 1, count: 1, fileSize: 2 }, '{}');
      await client.untilPackets(1);
      const frame = client.received.subarray(0, 24);
      expect(getTcpHeader(frame)).toMatchObject({ type: kind, oeder: 1, count: 1, totalCount: 1 });
      const payload = client.packets[0]!.payload;
      expect(getTcpHeader(frame)!.fileSize).toBe(payload.length);
      expect(JSON.parse(decodeUtf8(payload))).toHaveProperty('code');
    },
  );

  it('joins a request of several packets and lets a handler replace any reply', async () => {
    const body = '"' + 'a'.repeat(1299) + '"'; // 1301 bytes: two packets
    sim.setHandler(Kind.contentIdList, async (request, kit) => {
      // defaultReply() returns the built-in frames without sending them, so the handler decides
      // where they go. The cast holds because this kind's built-in reply is a list of frames.
      const builtIn = (await kit.defaultReply()) as Uint8Array[];
      return [...kit.packetized({ echo: request.text.length }), ...builtIn];
    });
    sim.board.contentIds = ['c1'];
    const client = await connect();
    // The server's own frame builder makes the request here; both packets carry oeder 5, which is
    // how the assembler knows they belong together.
    for (const packet of frames.packetizedFrames(Kind.contentIdList, body, 5)) client.write(packet);
    await client.untilPackets(2);

    expect(sim.requests).toHaveLength(1);
    expect(sim.requests[0]!.packets.map((h) => h.length)).toEqual([1300, 1]);
    expect(sim.requests[0]!.text).toBe(body);
    expect(client.packets.map((p) => decodeUtf8(p.payload))).toEqual(['{"echo":1301}', '["c1"]']);
  });
});

describe('faults', () => {
  const list = 'y'.repeat(1300 * 2 + 10); // three packets
  // 2610 bytes of text plus three 24-byte headers make 2682 bytes. Half of that is 1341: one whole
  // frame of 1324 bytes and 17 bytes of the next, hence one packet for closeMidReply.
  const replyBytes = frames.packetizedFrames(1, list, 7).reduce((n, f) => n + f.length, 0);

  // A full frame is 24 + 1300 = 1324 bytes. A cut at 30 leaves a header and 6 payload bytes, so no
  // packet; a stall at 1400 leaves one packet and 76 bytes of the second.
  it.each([
    { fault: { stopAfterFrames: 2 }, packets: 2, bytes: 2 * 1324, closed: false },
    { fault: { stopAfterFrames: 2, close: true }, packets: 2, bytes: 2 * 1324, closed: true },
    { fault: { closeMidReply: true }, packets: 1, bytes: Math.floor(replyBytes / 2), closed: true },
    { fault: { closeMidReply: 30 }, packets: 0, bytes: 30, closed: true },
    { fault: { stall: true }, packets: 0, bytes: 0, closed: false },
    { fault: { stall: 1400 }, packets: 1, bytes: 1400, closed: false },
    { fault: { noAnswer: true }, packets: 0, bytes: 0, closed: false },
    { fault: { garbageBefore: 100 }, packets: 3, bytes: 100 + replyBytes, closed: false },
  ])('$fault', async ({ fault, packets, bytes, closed }) => {
    sim.setContentList(list);
    sim.injectFault({ kind: Kind.contentList, ...fault });
    const client = await connect();
    requestContentList(client);
    // Without this wait, settle could run before the request arrived, and sim.requests[0] would be
    // undefined.
    await sim.waitForRequest(1);
    if (closed) await client.untilClosed();
    await settle(client, sim.requests[0]!.connectionId);

    expect(client.received.length).toBe(bytes);
    expect(client.packets).toHaveLength(packets);
    expect(client.closed).toBe(closed);
    if (packets === 3) expect(joined(client.packets)).toBe(list);
  });

  it('keeps a stalled connection silent for later requests', async () => {
    // The fault names no kind, so it applies to whatever request comes first. The list '[]' fits
    // in one frame: the first reply arrives whole and uses up the budget, and the second request
    // gets nothing.
    sim.injectFault({ stopAfterFrames: 1 });
    sim.setContentList('[]');
    const client = await connect();
    requestContentList(client);
    requestContentList(client);
    await sim.waitForRequest(2);
    await settle(client, sim.requests[0]!.connectionId);
    expect(client.packets).toHaveLength(1);
  });

  it('counts a frame budget across the replies of one connection (cut after some packets)', async () => {
    const uuid = makeItemUuid(8);
    sim.setFile(uuid, new Uint8Array(1253 * 16));
    // The budget of 11 covers the 8 frames of the first range and 3 of the second, so the cut
    // falls after packet 11.
    sim.injectFault({ kind: Kind.fileDownload, stopAfterFrames: 11, close: true });
    const client = await connect();
    requestRange(client, uuid, 1, 8);
    await client.untilPackets(8);
    requestRange(client, uuid, 9, 16);
    await client.untilClosed();
    // The closed connection can still be looked up, because the server keeps its history by
    // default.
    await settle(client, sim.requests[0]!.connectionId);
    expect(client.packets.map((p) => p.packetHeader.count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('applies a fault to its kind only and for the given number of times', async () => {
    sim.setContentList('[1]');
    sim.injectFault({ kind: Kind.fileDownload, stall: true });
    // Used up by the first content-list request, so the second is answered. The download fault
    // stays unused, or the connection would have stalled.
    const once = sim.injectFault({ kind: Kind.contentList, noAnswer: true, times: 1 });
    const client = await connect();
    requestContentList(client);
    requestContentList(client);
    await client.untilPackets(1);
    await settle(client, sim.requests[0]!.connectionId);
    expect(client.packets.map((p) => decodeUtf8(p.payload))).toEqual(['[1]']);
    expect(once.hits).toBe(1);
  });
});

describe('announcements', () => {
  let receiver: dgram.Socket;
  let port: number;
  const datagrams: { text: string; from: string }[] = [];
  // Called for each datagram. A call to until() puts its own check here, so one wait can be active
  // at a time.
  let arrived: () => void = () => {};

  beforeEach(async () => {
    // Emptied in place, since the message listener and the tests share this one array.
    datagrams.length = 0;
    receiver = dgram.createSocket('udp4');
    receiver.on('message', (data, from) => {
      datagrams.push({ text: data.toString('utf8'), from: from.address });
      arrived();
    });
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    port = receiver.address().port;
  });

  afterEach(() => {
    receiver.close();
  });

  /** Resolves once `test` holds for the datagrams received so far (bounded). */
  function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    // The check also runs once right away, because the datagrams may have arrived before the wait
    // began. Calls after the promise has settled change nothing.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('expected datagrams did not arrive')), timeoutMs);
      arrived = () => {
        if (!test()) return;
        clearTimeout(timer);
        resolve();
      };
      arrived();
    });
  }

  // Counts from the start of the test, not from the previous wait.
  const received = (n: number) => until(() => datagrams.length >= n);

  it('sends the announcement with the md5 of the list, from the server address', async () => {
    sim.setContentList('[]');
    await sim.announce({ port });
    await received(1);
    const sent = JSON.parse(datagrams[0]!.text);
    // Compares the order of the keys as well as their names; masterIp is missing because it is not
    // set here.
    expect(Object.keys(sent)).toEqual([
      'md5',
      'serverName',
      'uuid',
      'message',
      'chat',
      'saveTime',
      'allowSend',
      'freeContentId',
    ]);
    // The md5 is written out for the text '[]', so the check does not lean on the server's own
    // hashing.
    expect(sent).toMatchObject({
      md5: 'D751713988987E9331980363E24189CE',
      uuid: sim.serverUuid,
      allowSend: 1,
      freeContentId: 1,
    });
    expect(datagrams[0]!.from).toBe('127.0.0.1');
  });

  it('lets a test override or drop any field, or send raw bytes', async () => {
    sim.masterIp = '127.0.0.9';
    // undefined removes a key, while null is sent as a JSON null. The string '1' replaces the
    // number the server would send.
    await sim.announce({ port, fields: { allowSend: '1', uuid: undefined, extra: null } });
    await sim.announce({ port, raw: 'not json' });
    await received(2);
    const sent = JSON.parse(datagrams[0]!.text);
    expect(sent).toMatchObject({ masterIp: '127.0.0.9', allowSend: '1', extra: null });
    expect(sent).not.toHaveProperty('uuid');
    expect(datagrams[1]!.text).toBe('not json');
  });

  it('announces repeatedly with the md5 of the list at each moment', async () => {
    sim.setContentList('[]');
    sim.startAnnouncing(5, port);
    await received(1);
    sim.setContentList('[1]');
    const changed = sim.contentListMd5;
    // Datagrams with the old md5 may still come in after the change, so the test looks for one
    // with the new value instead of checking the next.
    await until(() => datagrams.some((d) => JSON.parse(d.text).md5 === changed));
    sim.stopAnnouncing();
    expect(sim.announcing).toBe(false);
  });

  // Linux lets a program bind any 127.x.x.x address without setup, which other systems may not.
  // Both servers can use the same port number because their addresses differ.
  it.runIf(process.platform === 'linux')('serves and announces from another loopback address', async () => {
    const second = await LanSim.start({ host: '127.0.0.2', tcpPort: sim.tcpPort });
    try {
      await second.announce({ port });
      await received(1);
      expect(datagrams[0]!.from).toBe('127.0.0.2');
      const client = await RawClient.connect(second.tcpPort, '127.0.0.2');
      clients.push(client);
      requestContentList(client);
      await client.untilPackets(1);
      expect(second.requests).toHaveLength(1);
      expect(sim.requests).toHaveLength(0);
    } finally {
      // The shared afterEach stops just the first server, so this one is stopped here even when an
      // expectation fails.
      await second.stop();
    }
  });
});

describe('stop', () => {
  it('closes every connection and the listener, and ends pending waits', async () => {
    const stalled = await connect();
    sim.injectFault({ stall: true });
    requestContentList(stalled);
    await sim.waitForRequest(1);
    // The expectation is attached before stop() so that the rejection is handled when it comes.
    // The long timeout leaves stopping as the cause, and the message is checked for it.
    const waiting = expect(sim.waitForRequest(5, { timeoutMs: 60_000 })).rejects.toThrow(/stopped/);
    // Read before stopping: a closed listener has no address, and tcpPort would then give 0.
    const port = sim.tcpPort;
    await sim.stop();
    await stalled.untilClosed();
    await waiting;
    await expect(
      new Promise((resolve, reject) =>
        net.connect(port, '127.0.0.1').on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow();
  });

  it('rejects a wait that runs out', async () => {
    await expect(sim.waitForRequest(1, { timeoutMs: 20 })).rejects.toThrow(/no request #1/);
  });
});

it('makes 47-character uuids of sixteen upper-case hex pairs', () => {
  const uuids = [makeItemUuid(), makeItemUuid(1), makeItemUuid(2)];
  // Sixteen pairs and fifteen dashes make 32 + 15 = 47 characters, the prefix length the download
  // test cuts off.
  for (const u of uuids) expect(u).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){15}$/);
  expect(makeItemUuid(1)).toBe(uuids[1]);
  expect(new Set(uuids).size).toBe(3);
});

describe('request frames', () => {
  const lone = DataPacket.build({ type: 1, oeder: 4, totalCount: 1 }, new Uint8Array(0)).toBytes();
  const login = DataPacket.build(
    { type: 10, oeder: 5, totalCount: 1, count: 1, fileSize: 2 },
    encodeUtf8('{}'),
  ).toBytes();

  // In the split case the first 10 bytes must yield nothing until the other 14 arrive. With the
  // header before a frame, the following bytes let the receive buffer decode it in the normal way.
  it.each([
    ['alone', [lone], [1]],
    ['split over chunks', [lone.subarray(0, 10), lone.subarray(10)], [1]],
    ['after garbage', [frames.garbageBytes(9), lone], [1]],
    ['after a frame in one chunk', [Buffer.concat([login, lone])], [10, 1]],
    ['before a frame in one chunk', [Buffer.concat([lone, login])], [1, 10]],
  ])('takes the lone content-list header %s', (_case, chunks, kinds) => {
    // One reader serves both rounds: a lone header left in its buffer after being taken would show
    // up again as an extra packet in the second.
    const reader = new FrameReader();
    const out = chunks.flatMap((chunk) => reader.push(chunk));
    expect(out.map((p) => p.packetHeader.type)).toEqual(kinds);
    // The same bytes again on the same connection are a second request.
    expect(chunks.flatMap((chunk) => reader.push(chunk)).map((p) => p.packetHeader.type)).toEqual(kinds);
  });
});
