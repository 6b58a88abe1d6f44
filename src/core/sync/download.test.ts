/*
 * Runs downloadFile against a scripted server: a fake connector records the request frames, and
 * each test pushes data or status frames back by hand. A fake clock drives the timeouts, while
 * files are written to a real folder and read back. The usual order is to start the call without
 * awaiting it, wait until a request has been written, push the answer, and only then await the
 * result. The first group uses a small item on one connection; the second uses one large enough
 * for four connections, with a helper that answers them all.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { type FakeConnection, FakeConnector } from '../../../test/support/protocol-harness.ts';
import { until } from '../../../test/support/wait.ts';
import { makeItemUuid } from '../../../tools/lan-sim/item-uuid.ts';
import { ClientContext } from '../app/context.ts';
import { DataPacket, PacketHeader, joinBytes } from '../protocol/frame.ts';
import { CpItem } from './cp-item.ts';
import { downloadFile } from './download.ts';

const SERVER = 'server-1';
const UUID = makeItemUuid(3);
/**
 * Sixteen full packets make two groups of 8, so a complete record is exactly two bytes of 0xff.
 */
const SIZE = 16 * 1253;
/**
 * The pattern repeats every 256 bytes and a packet is 1253 long, so each of the 16 packets starts
 * on a different value: packet 1 on 0, packet 2 on 67. Data written at the wrong offset therefore
 * shows up in the comparison.
 */
const DATA = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) & 0xff);

let client: NodeClient;
let connector: FakeConnector;
let ctx: ClientContext;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  client = await makeNodeClient({ clock });
  connector = new FakeConnector();
  // The context takes the client's platform but swaps in the fake connector. The serial starts at
  // 40 rather than at a default, so the tests can follow it through the request headers.
  ctx = new ClientContext({ ...client.platform, tcp: connector }, { packetSerial: 40 });
  ctx.globalPath = client.root;
});
afterEach(() => client.dispose());

/**
 * A new item for each call, so no packet record loaded by one download carries over into the next.
 */
const image = () => CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 });
const folder = () => `${client.root}${SERVER}/${UUID}/`;
const record = () => Array.from(fs.readFileSync(`${folder()}packet_record.dat`));
const logged = (text: string) => client.logger.texts().filter((line) => line.startsWith(text));

/** The data frames of packets `first` to `last`, in one chunk. */
function dataFrames(first: number, last: number): Uint8Array {
  const uuid = new TextEncoder().encode(UUID);
  const frames: Uint8Array[] = [];
  for (let n = first; n <= last; n++) {
    // Packets count from 1, so packet 2 covers bytes 1253 up to, but not including, 2506.
    const data = DATA.subarray((n - 1) * 1253, n * 1253);
    const packet = DataPacket.build(
      { type: 12, count: n, totalCount: 16, fileSize: SIZE },
      joinBytes([uuid, data]),
    );
    frames.push(packet.toBytes());
  }
  return joinBytes(frames);
}

/**
 * A status frame has type 5 and a JSON body, while data frames have type 12 and start with the
 * item uuid.
 */
function statusFrame(code: number): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify({ code }));
  return DataPacket.build({ type: 5, count: 1, totalCount: 1, fileSize: body.length }, body).toBytes();
}

/** The request frames written on a connection: header fields and JSON body. */
function requests(connection: FakeConnection) {
  return connection.writes.map((frame) => {
    // The view has to respect byteOffset, since a frame may be a window into a larger buffer.
    // Fields are read as little-endian, and the JSON body starts at byte 24.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const header = PacketHeader.of({
      length: view.getUint16(2, true),
      type: view.getUint16(4, true),
      oeder: view.getUint32(6, true),
      totalCount: view.getUint32(10, true),
      count: view.getUint32(14, true),
      fileSize: view.getUint32(18, true),
    });
    const body = new TextDecoder().decode(frame.subarray(24));
    return { header, body };
  });
}

/** Waits (bounded) until the connection has `writes` requests: a call makes its folder first. */
async function written(
  connection: () => FakeConnection | undefined,
  writes: number,
): Promise<FakeConnection> {
  await until(() => (connection()?.writes.length ?? 0) >= writes, `${writes} request(s) written`);
  return connection()!;
}

/**
 * A function rather than a value, because the connection does not exist until the call has opened
 * it.
 */
const first = () => connector.connections[0];

describe('downloadFile', () => {
  it('asks for the groups one after another on one connection and writes the record when complete', async () => {
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
    const connection = await written(first, 1);
    expect([connection.host, connection.port]).toEqual(['10.0.0.9', 30000]);

    connection.push(dataFrames(1, 8));
    // The second request may only appear once packets 1 to 8 have arrived, which shows that the
    // groups are requested in turn.
    await written(first, 2);
    const [one, two] = requests(connection);
    expect(one!.body).toBe(`{"socketUUID":"${UUID}","packetNumStart":1,"packetNumEnd":8}`);
    expect(two!.body).toBe(`{"socketUUID":"${UUID}","packetNumStart":9,"packetNumEnd":16}`);
    // Each request takes the serial before its increment, and is one frame of its own body.
    for (const [request, oeder] of [
      [one!, 40],
      [two!, 41],
    ] as const) {
      const length = new TextEncoder().encode(request.body).length;
      expect(request.header).toEqual(
        PacketHeader.of({ length, type: 12, oeder, totalCount: 1, count: 1, fileSize: length }),
      );
    }
    // Two requests took serials 40 and 41, leaving 42 for the next frame.
    expect(ctx.packetSerial).toBe(42);

    connection.push(dataFrames(9, 16));
    expect(await call).toBe(999);
    expect(connector.connections).toHaveLength(1);
    expect(logged('Item request finished, packets ')).toEqual(['Item request finished, packets 16 2']);
    expect(logged('Check integrity passed ! ')).toHaveLength(1);
    expect(logged('-'.repeat(35))).toHaveLength(1);
    expect(record()).toEqual([0xff, 0xff]);
    expect(Buffer.from(fs.readFileSync(`${folder()}bundle.dat`)).equals(Buffer.from(DATA))).toBe(true);
    expect(ctx.globalParams.integrityDb.get(SERVER, UUID)).toBe(1);
    expect(ctx.globalParams.downloadingItem).toEqual([]);
  });

  // The code from the server, here -3, becomes the return value, unlike the 999 that the other
  // endings give.
  it('returns a negative status code at once and writes nothing', async () => {
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
    const connection = await written(first, 1);
    connection.push(statusFrame(-3));
    expect(await call).toBe(-3);
    expect(logged('Encounter error while downloading file : ')).toEqual([
      'Encounter error while downloading file : {"code":-3}',
    ]);
    expect(connection.closed).toBe(true);
    // No data came: no folder, no file, no record is left for it.
    expect(fs.existsSync(folder())).toBe(false);
    expect(ctx.globalParams.integrityDb.has(SERVER, UUID)).toBe(false);
  });

  it('ends after 10 s without a packet, well inside the 100 s bound, keeping what came', async () => {
    // The flag shows whether the call has settled without awaiting it, which would block the test
    // while the clock stands still.
    let ended = false;
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9').then((code) => ((ended = true), code));
    const connection = await written(first, 1);
    connection.push(dataFrames(1, 8));
    await written(first, 2);
    // The first group has come and the second request stays unanswered. One millisecond short of
    // 10 s the call must still be running; the next one ends it.
    await clock.advance(9_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(await call).toBe(999);
    expect(connection.closed).toBe(true);
    // Packets 1 to 8 are kept as 0xff and the unanswered group stays 0. The return value is 999
    // here too, so the record, not the code, tells whether the file is complete.
    expect(record()).toEqual([0xff, 0]);
  });

  // None of these bodies gives an integer code, so the download must go on as if the frame had not
  // come.
  it.each([
    ['a text "code"', '{"code":"0"}'],
    ['a fractional "code"', '{"code":1.5}'],
    ['no "code"', '{"message":"busy"}'],
    ['no JSON at all', 'busy'],
  ])(
    'skips a status frame with %s, and takes the data frames after it in the same chunk',
    async (_what, text) => {
      const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
      const connection = await written(first, 1);
      const body = new TextEncoder().encode(text);
      const status = DataPacket.build(
        { type: 5, count: 1, totalCount: 1, fileSize: body.length },
        body,
      ).toBytes();
      // Status and data travel in one chunk, so dropping the rest of the chunk along with the bad
      // frame would lose packets 1 to 8 and the second request would never be written.
      connection.push(joinBytes([status, dataFrames(1, 8)]));
      await written(first, 2);
      connection.push(dataFrames(9, 16));
      expect(await call).toBe(999);
      expect(record()).toEqual([0xff, 0xff]);
    },
  );

  // The first call is deliberately not awaited, so its item is still being downloaded when the
  // second call comes. The empty list at the end shows that the item is released even after a
  // broken connection.
  it('runs one call per item: a second call while the first runs returns 1', async () => {
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
    expect(await downloadFile(ctx, image(), SERVER, '10.0.0.9')).toBe(1);
    expect(logged('Download process is running...')).toHaveLength(1);
    const connection = await written(first, 1);
    // A server that hangs up ends the call at once.
    connection.close();
    expect(await call).toBe(999);
    expect(ctx.globalParams.downloadingItem).toEqual([]);
  });

  // Asked twice, so that a result remembered from the first call would show if it changed the
  // second answer.
  it.each(['TEXT', 'text', ''])('returns 0 for a %j item, every time, without a connection', async (type) => {
    const text = CpItem.fromJson({ uuid: UUID, FileType: type, fileSize: 5 });
    expect(await downloadFile(ctx, text, SERVER, '10.0.0.9')).toBe(0);
    expect(await downloadFile(ctx, text, SERVER, '10.0.0.9')).toBe(0);
    expect(connector.connections).toHaveLength(0);
  });

  // The return value equals that of a finished download, so the empty connection list is what
  // proves that the files on disk were enough.
  it('opens no connection for a complete item, logs the dashes and returns 999', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(`${folder()}bundle.dat`, DATA);
    fs.writeFileSync(`${folder()}packet_record.dat`, Uint8Array.from([0xff, 0xff]));
    expect(await downloadFile(ctx, image(), SERVER, '10.0.0.9')).toBe(999);
    expect(connector.connections).toHaveLength(0);
    expect(logged('-'.repeat(35))).toHaveLength(1);
  });
});

describe('an item of more than 256 packets', () => {
  // 1040 packets: four connections' worth.
  const BIG = 130 * 8 * 1253 - 100;
  const BIG_PACKETS = Math.ceil(BIG / 1253);
  // i * 13 alone repeats every 256 bytes, which would make packets 1 and 257 start alike. Adding i
  // >> 9 separates them: packet 1 starts on 0 and packet 257 on 114.
  const BIG_DATA = Uint8Array.from({ length: BIG }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
  const big = () => CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: BIG, uploadIntegrity: 1 });
  const uuidBytes = new TextEncoder().encode(UUID.padEnd(47));

  function bigFrames(first: number, last: number): Uint8Array[] {
    // Frames stay separate instead of joined, so that a reply can send only some of them. Math.min
    // keeps the last packet from running past the end of the file.
    return Array.from({ length: last - first + 1 }, (_, k) => {
      const n = first + k;
      const data = BIG_DATA.subarray((n - 1) * 1253, Math.min(n * 1253, BIG));
      return DataPacket.build(
        { type: 12, count: n, totalCount: BIG_PACKETS, fileSize: BIG },
        joinBytes([uuidBytes, data]),
      ).toBytes();
    });
  }

  // One request seen by the helper below: the connection's index in the connector's list, and the
  // first and last packet, both included.
  interface Asked {
    connection: number;
    start: number;
    end: number;
  }

  /**
   * Answers every request on every connection until `call` settles, checking that no connection
   * ever has two requests unanswered. `reply` may cut an answer: it gets the request and returns
   * the frames to push and whether to close the connection after them.
   */
  async function serve(
    call: Promise<number>,
    reply: (asked: Asked, index: number) => { frames: Uint8Array[]; close?: boolean; silent?: boolean } = (
      asked,
    ) => ({ frames: bigFrames(asked.start, asked.end) }),
  ): Promise<Asked[]> {
    let settled = false;
    void call.finally(() => (settled = true));
    // Counts the requests handled per connection, so a connection has something new to answer only
    // when its writes exceed this count.
    const answered = new Map<FakeConnection, number>();
    const asked: Asked[] = [];
    // The round limit ends the loop even if the call hangs.
    for (let round = 0; round < 20_000 && !settled; round++) {
      let quiet = true;
      connector.connections.forEach((connection, id) => {
        const done = answered.get(connection) ?? 0;
        if (connection.closed || connection.writes.length === done) return;
        expect(connection.writes.length, 'one range in flight per connection').toBe(done + 1);
        // Counted before the reply is chosen, so a request left silent is not picked up again in
        // the next round.
        answered.set(connection, done + 1);
        const { body } = requests(connection)[done]!;
        const json = JSON.parse(body) as { packetNumStart: number; packetNumEnd: number };
        const request = { connection: id, start: json.packetNumStart, end: json.packetNumEnd };
        asked.push(request);
        const answer = reply(request, asked.length - 1);
        // Returning before quiet is cleared lets a round with only silent requests still yield
        // below, giving the download a chance to move on.
        if (answer.silent) return;
        quiet = false;
        connection.push(joinBytes(answer.frames));
        if (answer.close) connection.close();
      });
      // Pushed data is taken up in microtasks. Once a round has pushed nothing, the loop yields so
      // that new requests can be written before it looks again.
      if (quiet) await flushMicrotasks();
    }
    return asked;
  }

  const bigFolder = () => `${client.root}${SERVER}/${UUID}/`;
  const bytesOnDisk = () => fs.readFileSync(`${bigFolder()}bundle.dat`);

  it('is fetched over 4 connections, each asking its own ranges of at most 8 packets', async () => {
    const call = downloadFile(ctx, big(), SERVER, '10.0.0.9');
    const asked = await serve(call);
    expect(await call).toBe(999);
    expect(connector.connections).toHaveLength(4);
    // Each range starts on a group border, 1, 9, 17 and so on, and stays within that group.
    expect(asked.every((a) => a.end - a.start < 8 && (a.start - 1) % 8 === 0)).toBe(true);
    // Every group asked for once, on whichever connection was free.
    expect(asked.map((a) => a.start).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 130 }, (_, g) => 8 * g + 1),
    );
    // Opening four connections is not enough: each must have asked for at least one range.
    expect(new Set(asked.map((a) => a.connection)).size).toBe(4);
    expect(logged('Item request finished, packets ')).toEqual([
      `Item request finished, packets ${BIG_PACKETS} 130`,
    ]);
    expect(Buffer.from(bytesOnDisk()).equals(Buffer.from(BIG_DATA))).toBe(true);
    expect(ctx.globalParams.integrityDb.get(SERVER, UUID)).toBe(1);
  });

  it('lets the others take the range of a connection cut half-way, and completes byte for byte', async () => {
    const call = downloadFile(ctx, big(), SERVER, '10.0.0.9');
    const asked = await serve(call, (request, index) => {
      const frames = bigFrames(request.start, request.end);
      // The 40th request gets half its frames, then the server hangs up.
      return index === 39 ? { frames: frames.slice(0, 4), close: true } : { frames };
    });
    expect(await call).toBe(999);
    const cut = asked[39]!;
    // The range must be requested exactly once more, and not by the connection that was cut.
    expect(asked.filter((a) => a.start === cut.start).map((a) => a.connection)).not.toEqual([cut.connection]);
    expect(asked.filter((a) => a.start === cut.start)).toHaveLength(2);
    expect(Buffer.from(bytesOnDisk()).equals(Buffer.from(BIG_DATA))).toBe(true);
    expect(ctx.globalParams.integrityDb.get(SERVER, UUID)).toBe(1);
  });

  it('keeps what the others brought when one connection falls silent, and the next call asks only for the rest', async () => {
    const call = downloadFile(ctx, big(), SERVER, '10.0.0.9');
    let silentStart = 0;
    const serving = serve(call, (request, index) => {
      // The third request overall is left unanswered. Its first packet is remembered, since which
      // group it is depends on the order of the requests.
      if (index !== 2) return { frames: bigFrames(request.start, request.end) };
      silentStart = request.start;
      return { frames: [], silent: true };
    });
    // The other three finish all other groups; the silent one ends 10 s after its request.
    await until(() => connector.connections.filter((c) => c.closed).length === 3, 'three done');
    await clock.advance(10_000);
    await serving;
    expect(await call).toBe(999);
    // Turns the first packet into its byte in the record: a start of 17 gives byte 2. That byte
    // must be 0 and every other one 0xff.
    const group = (silentStart - 1) / 8;
    const stored = record();
    expect(stored.map((byte, g) => (g === group ? byte === 0 : byte === 0xff)).every(Boolean)).toBe(true);
    // An incomplete file leaves no entry behind, although the call itself returned 999.
    expect(ctx.globalParams.integrityDb.has(SERVER, UUID)).toBe(false);

    // Forgets the closed connections, so the count below covers the second call alone.
    connector.connections.length = 0;
    const again = downloadFile(ctx, big(), SERVER, '10.0.0.9');
    const second = await serve(again);
    expect(await again).toBe(999);
    // The second call starts from the record on disk. With one group missing it needs a single
    // request, and so a single connection instead of four.
    expect(second.map((a) => a.start)).toEqual([silentStart]);
    expect(connector.connections).toHaveLength(1);
    expect(Buffer.from(bytesOnDisk()).equals(Buffer.from(BIG_DATA))).toBe(true);
  });
});
