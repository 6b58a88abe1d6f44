/*
 * Checks how JSON messages are cut into packets, joined again and exchanged with a server. The
 * first two suites call the pure functions directly; the last runs `sendJsonRequest` over real
 * sockets against a small server in the same process. A typical test there starts the call without
 * awaiting it, takes the connection from `nextPeer`, waits for its `request`, writes reply frames
 * by hand and only then awaits the call. Where time matters a fake clock replaces the system one
 * while the sockets stay real.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemClock } from '../../node/clock.ts';
import { NodeTcpConnector } from '../../node/tcp.ts';
import type { Clock } from '../../platform/clock.ts';
import type { TcpConnector } from '../../platform/tcp.ts';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { TappedConnector, protocolContext } from '../../../test/support/protocol-harness.ts';
import { DataPacket, ReplyFormatError, encodeUtf8 } from './frame.ts';
import {
  JSON_REPLY_DEADLINE_MS,
  buildJsonPackets,
  resolvePacketJsonContent,
  sendJsonRequest,
} from './json-request.ts';
import { RequestKind } from './request-kinds.ts';

const KIND = RequestKind.userList;

/**
 * Gives the payload sizes as the headers state them, so a wrong `length` field fails the test even
 * when the payload itself is right.
 */
function lines(packets: DataPacket[]) {
  return packets.map((p) => p.packetHeader.length);
}

function logSink() {
  const seen: string[] = [];
  return { seen, debug: (text: string) => void seen.push(text) };
}

// Sizes count UTF-8 bytes, not characters: 651 "é" of two bytes each are 1302 bytes, cut into 1300
// and 2. `fileSize` is the size of the whole text and is the same in all its packets, while
// `count` runs from 1.
describe('buildJsonPackets', () => {
  it.each([
    ['exactly 1300 bytes', 'a'.repeat(1300), [1300], 1300],
    ['1301 bytes', 'a'.repeat(1301), [1300, 1], 1301],
    ['"{}"', '{}', [2], 2],
    ['an empty text', '', [], 0],
    ['two-byte characters counted as bytes', 'é'.repeat(651), [1300, 2], 1302],
  ])('%s', (_name, text, lengths, fileSize) => {
    const packets = buildJsonPackets(KIND, text, 5);
    expect(lines(packets)).toEqual(lengths);
    for (const [i, p] of packets.entries()) {
      expect(p.packetHeader).toMatchObject({
        type: KIND,
        oeder: 5,
        totalCount: lengths.length,
        count: i + 1,
        fileSize,
      });
    }
  });
});

describe('resolvePacketJsonContent', () => {
  // The text takes 6 + 1400 + 2 = 1408 bytes, so it gives packets of 1300 and 108 bytes and the
  // cast to a pair holds.
  const [p1, p2] = buildJsonPackets(KIND, `{"k":"${'é'.repeat(700)}"}`, 1) as [DataPacket, DataPacket];
  const whole = `{"k":"${'é'.repeat(700)}"}`;

  it.each([
    ['no packets', [], '', 'No packet received ! '],
    ['one of two packets', [p1], '', 'Not all packet received ! '],
    ['a character split across packets', [p1, p2], whole, undefined],
    ['three packets of a two-packet reply', [p1, p2, p2], '', 'Not all packet received ! '],
  ])('%s', (_name, packets, text, logged) => {
    const log = logSink();
    expect(resolvePacketJsonContent(packets, log)).toBe(text);
    expect(log.seen).toEqual(logged === undefined ? [] : [logged]);
  });

  // The joiner takes list order and ignores `count`: the packet numbered 2 comes first in "abcd"
  // because it is first in the list.
  it('joins payloads in arrival order, whatever their count says', () => {
    const a = DataPacket.build({ totalCount: 2, count: 2 }, encodeUtf8('ab'));
    const b = DataPacket.build({ totalCount: 2, count: 1 }, encodeUtf8('cd'));
    expect(resolvePacketJsonContent([a, b], logSink())).toBe('abcd');
    expect(resolvePacketJsonContent([b, a], logSink())).toBe('cdab');
  });

  it('fails on bytes that are not UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws. `totalCount` is 1 to get
    // past the completeness check, which would otherwise return "" before any decoding.
    const bad = DataPacket.build({ totalCount: 1, count: 1 }, Uint8Array.of(0x7b, 0xff, 0x7d));
    expect(() => resolvePacketJsonContent([bad], logSink())).toThrow(ReplyFormatError);
  });
});

/** One client connection as the test server sees it. */
interface Peer {
  socket: net.Socket;
  /** The packets of the client's request, once all of them are in. */
  request: Promise<DataPacket[]>;
  /** Resolves when the client has closed its side. */
  ended: Promise<void>;
}

/** Cuts back-to-back frames the plain way, without the buffer under test. */
function collectRequest(socket: net.Socket): Promise<DataPacket[]> {
  // Keeps unread bytes between chunks, since TCP may split or merge frames. Resolves once as many
  // packets are in as the first one announces, so a request with an empty body, which has no
  // packets, would leave it pending.
  return new Promise((resolve) => {
    let bytes = new Uint8Array(0);
    const packets: DataPacket[] = [];
    socket.on('data', (chunk: Buffer) => {
      bytes = Uint8Array.from([...bytes, ...chunk]);
      for (;;) {
        if (bytes.length < 24) break;
        // The payload length is little-endian in bytes 2 and 3: 20 and 5 give 20 + 256 * 5 = 1300,
        // a frame of 1324 bytes.
        const size = 24 + bytes[2]! + 256 * bytes[3]!;
        if (bytes.length < size) break;
        packets.push(DataPacket.resolve(bytes.subarray(0, size), 0)!);
        bytes = bytes.subarray(size);
      }
      if (packets.length > 0 && packets.length === packets[0]!.packetHeader.totalCount) resolve(packets);
    });
  });
}

const servers: net.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list so that no server is closed twice. `close` calls back only
  // when the server's connections have ended, so a connection left open by a test would stall
  // here.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Hands out connections in the order they were accepted. A connection that comes before anyone
 * asks waits in `peers`; a `nextPeer` call that comes first waits in `waiting`, so either order
 * works.
 */
async function startServer(): Promise<{ port: number; nextPeer(): Promise<Peer> }> {
  const peers: Peer[] = [];
  const waiting: ((peer: Peer) => void)[] = [];
  const server = net.createServer((socket) => {
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A socket error without a listener would be thrown and end the test run, for example when the
    // client resets the connection.
    socket.on('error', () => {});
    const peer = { socket, request: collectRequest(socket), ended };
    const waiter = waiting.shift();
    if (waiter) waiter(peer);
    else peers.push(peer);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    nextPeer: () => {
      const peer = peers.shift();
      return peer ? Promise.resolve(peer) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * The serial 900 is unrelated to the one in the request. The client accepts it because a reply is
 * matched by its connection and packet count, not by `oeder`.
 */
function replyBytes(text: string): Buffer[] {
  return buildJsonPackets(KIND, text, 900).map((p) => Buffer.from(p.toBytes()));
}

function client(port: number, tcp: TcpConnector = new NodeTcpConnector(), clock: Clock = new SystemClock()) {
  return protocolContext({ clock, tcp, serverTcpPort: port });
}

/**
 * Lets a test ask whether a promise has settled without awaiting it. Handling both outcomes also
 * keeps a rejection from surfacing as unhandled on this branch.
 */
function settledFlag(call: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  call.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('sendJsonRequest', () => {
  it('sends the body as packets of one fresh serial and logs them', async () => {
    const server = await startServer();
    const { ctx, lines: logged } = client(server.port);
    const serialBefore = ctx.packetSerial;
    const base = JSON.stringify({ token: '', id: 0, pad: '' });
    // `base` measures the body with an empty pad, so the padding brings it to exactly 1301 bytes:
    // one full packet and one of a single byte.
    const body = JSON.stringify({ token: '', id: 0, pad: 'p'.repeat(1301 - base.length) });
    expect(body).toHaveLength(1301);
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, body);
    const peer = await server.nextPeer();
    const request = await peer.request;
    expect(request.map((p) => p.packetHeader)).toEqual(
      buildJsonPackets(KIND, body, serialBefore + 1).map((p) => p.packetHeader),
    );
    expect(new TextDecoder().decode(Buffer.concat(request.map((p) => p.payload)))).toBe(body);
    for (const b of replyBytes('{"code":0}')) peer.socket.write(b);
    expect(await call).toBe('{"code":0}');
    const texts = logged.map((l) => l.text);
    expect(texts).toContain('Send packet size : 2');
    // After the marks 76, 69 come length and type, low byte first: 20, 5 is 1300, then 1, 0 is 1,
    // and 13, 0 is `KIND`.
    expect(texts.filter((t) => t.startsWith('Sending : [76, 69, '))).toEqual([
      expect.stringMatching(/^Sending : \[76, 69, 20, 5, 13, 0, /),
      expect.stringMatching(/^Sending : \[76, 69, 1, 0, 13, 0, /),
    ]);
  });

  it('waits for all three packets sent in separate writes, then closes the connection', async () => {
    const server = await startServer();
    const tcp = new TappedConnector(new NodeTcpConnector());
    const { ctx, lines: logged } = client(server.port, tcp);
    // 3013 bytes of JSON, so the packets hold 1300, 1300 and 413.
    const text = JSON.stringify({ result: 'r'.repeat(3000) });
    const parts = replyBytes(text);
    expect(parts).toHaveLength(3);

    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const flag = settledFlag(call);
    const peer = await server.nextPeer();
    await peer.request;
    let sent = 0;
    for (const part of parts.slice(0, 2)) {
      peer.socket.write(part);
      sent += part.length;
      // Waiting until the client has the bytes before the next write keeps TCP from merging two
      // parts into one chunk. `sent` includes the headers: 1324, then 2648.
      await tcp.receivedAtLeast(sent);
      await flushMicrotasks();
      expect(flag.settled).toBe(false);
    }
    expect(logged.filter((l) => l.text === 'Not all packet received ! ')).toHaveLength(2);
    peer.socket.write(parts[2]!);
    expect(await call).toBe(text);
    await peer.ended;
  });

  it('takes two packets of a reply that arrive in one chunk', async () => {
    const server = await startServer();
    const { ctx } = client(server.port);
    const text = JSON.stringify({ result: 'x'.repeat(2000) });
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const peer = await server.nextPeer();
    await peer.request;
    peer.socket.write(Buffer.concat(replyBytes(text)));
    expect(await call).toBe(text);
  });

  // The connections may be accepted in either order, so the server reads `who` from each request
  // instead of relying on position. The padding makes the replies 3 and 4 packets long, hence the
  // checks for a missing part in the loop below.
  it('gives each of two requests in flight only its own reply', async () => {
    const server = await startServer();
    const { ctx } = client(server.port);
    const first = sendJsonRequest(ctx, '127.0.0.1', KIND, '{"who":"first"}');
    const second = sendJsonRequest(ctx, '127.0.0.1', KIND, '{"who":"second"}');
    const peers = [await server.nextPeer(), await server.nextPeer()];
    const answers = await Promise.all(
      peers.map(async (peer) => {
        const request = await peer.request;
        const who = (JSON.parse(Buffer.from(request[0]!.payload).toString()) as { who: string }).who;
        return { peer, parts: replyBytes(JSON.stringify({ to: who, pad: who.repeat(700) })) };
      }),
    );
    // Interleave the packets of both replies, the second reply's first.
    const [a, b] = answers as [(typeof answers)[0], (typeof answers)[0]];
    for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
      if (b.parts[i]) b.peer.socket.write(b.parts[i]!);
      if (a.parts[i]) a.peer.socket.write(a.parts[i]!);
    }
    const replies = (await Promise.all([first, second])).map((t) => (JSON.parse(t) as { to: string }).to);
    expect(replies).toEqual(['first', 'second']);
  });

  it('returns "" at the 100 s deadline of a silent server and closes the connection', async () => {
    const server = await startServer();
    const clock = new FakeClock();
    const { ctx, lines: logged } = client(server.port, new NodeTcpConnector(), clock);
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const flag = settledFlag(call);
    const peer = await server.nextPeer();
    await peer.request;
    // Stops 1 ms short of the limit, at 99,999 ms, to show that the call still waits; the next
    // millisecond ends it.
    await clock.advance(JSON_REPLY_DEADLINE_MS - 1);
    expect(flag.settled).toBe(false);
    await clock.advance(1);
    expect(await call).toBe('');
    expect(logged.map((l) => l.text)).toContain('No packet received ! ');
    await peer.ended;
    expect(clock.pending).toBe(0);
  });

  it('returns "" at once when the server hangs up before the reply is whole', async () => {
    const server = await startServer();
    const clock = new FakeClock();
    const { ctx, lines: logged } = client(server.port, new NodeTcpConnector(), clock);
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const peer = await server.nextPeer();
    await peer.request;
    // The reply needs two packets (1508 bytes), but only the first is sent before the server ends
    // its side. The fake clock does not move in this test, so the "" cannot come from the
    // deadline.
    peer.socket.end(replyBytes(JSON.stringify({ r: 'z'.repeat(1500) }))[0]!);
    expect(await call).toBe('');
    expect(logged.map((l) => l.text)).toContain('Not all packet received ! ');
    expect(clock.pending).toBe(0);
  });

  // Each frame takes 25 bytes on the wire for 1 byte of payload. With 1000 frames that is 25,000
  // bytes received yet only 1000 held, exactly the cap and still accepted; one more payload byte
  // gives "".
  it.each([
    { payload: 1000, whole: true },
    { payload: 1001, whole: false },
  ])(
    'counts the $payload payload bytes a reply of 1-byte frames holds against its cap, not its headers',
    async ({ payload, whole }) => {
      const server = await startServer();
      const { ctx } = client(server.port);
      const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}', { maxReplyBytes: 1000 });
      const peer = await server.nextPeer();
      await peer.request;
      const text = `"${'x'.repeat(payload - 2)}"`;
      const frames = [...encodeUtf8(text)].map((byte, i) =>
        DataPacket.build(
          { type: KIND, totalCount: payload, count: i + 1, fileSize: payload },
          Uint8Array.of(byte),
        ).toBytes(),
      );
      peer.socket.write(Buffer.concat(frames));
      expect(await call).toBe(whole ? text : '');
      await peer.ended;
    },
  );

  it('rejects a reply that is not UTF-8 and closes the connection', async () => {
    const server = await startServer();
    const { ctx } = client(server.port);
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const peer = await server.nextPeer();
    await peer.request;
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it. The packet count is complete,
    // so the failure comes from decoding the text and not from a missing packet.
    const bad = DataPacket.build(
      { type: KIND, totalCount: 1, count: 1, fileSize: 2 },
      Uint8Array.of(0xc3, 0x28),
    );
    peer.socket.write(bad.toBytes());
    await expect(call).rejects.toBeInstanceOf(ReplyFormatError);
    await peer.ended;
  });

  it('rejects with an unreachable error holding the platform one when the connection is refused', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Closing the server first leaves a port on which nothing listens, so connecting to it is
    // refused.
    await new Promise((resolve) => server.close(resolve));
    const { ctx } = client(port);
    await expect(sendJsonRequest(ctx, '127.0.0.1', KIND, '{}')).rejects.toMatchObject({
      code: 'NORVELA_UNREACHABLE',
      cause: { code: 'ECONNREFUSED' },
    });
  });
});
