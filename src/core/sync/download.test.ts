import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { type FakeConnection, FakeConnector } from '../../../test/support/protocol-harness.ts';
import { makeItemUuid } from '../../../tools/lan-sim/item-uuid.ts';
import { ClientContext } from '../app/context.ts';
import { DataPacket, PacketHeader, joinBytes } from '../protocol/frame.ts';
import { CpItem } from './cp-item.ts';
import { downloadFile } from './download.ts';

const SERVER = 'server-1';
const UUID = makeItemUuid(3);
const SIZE = 16 * 1253;
const DATA = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) & 0xff);

let client: NodeClient;
let connector: FakeConnector;
let ctx: ClientContext;

beforeEach(async () => {
  const clock = new FakeClock();
  client = await makeNodeClient({ clock });
  connector = new FakeConnector();
  ctx = new ClientContext({ ...client.platform, tcp: connector }, { packetSerial: 40 });
  ctx.globalPath = client.root;
});
afterEach(() => client.dispose());

const image = () => CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 });
const folder = () => `${client.root}${SERVER}/${UUID}/`;
const record = () => Array.from(fs.readFileSync(`${folder()}packet_record.dat`));
const logged = (text: string) => client.logger.texts().filter((line) => line.startsWith(text));

/** The data frames of packets `first` to `last`, in one chunk. */
function dataFrames(first: number, last: number): Uint8Array {
  const uuid = new TextEncoder().encode(UUID);
  const frames: Uint8Array[] = [];
  for (let n = first; n <= last; n++) {
    const data = DATA.subarray((n - 1) * 1253, n * 1253);
    const packet = DataPacket.build(
      { type: 12, count: n, totalCount: 16, fileSize: SIZE },
      joinBytes([uuid, data]),
    );
    frames.push(packet.toBytes());
  }
  return joinBytes(frames);
}

function statusFrame(code: number): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify({ code }));
  return DataPacket.build({ type: 5, count: 1, totalCount: 1, fileSize: body.length }, body).toBytes();
}

/** The request frames written on a connection: header fields and JSON body. */
function requests(connection: FakeConnection) {
  return connection.writes.map((frame) => {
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

async function written(
  connection: () => FakeConnection | undefined,
  writes: number,
): Promise<FakeConnection> {
  for (let i = 0; i < 50; i++) {
    const c = connection();
    if (c && c.writes.length >= writes) return c;
    await flushMicrotasks();
  }
  throw new Error(`no ${writes} request(s) written`);
}

const first = () => connector.connections[0];

describe('downloadFile', () => {
  it('asks for the groups one after another on one connection and writes the record when complete', async () => {
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
    const connection = await written(first, 1);
    expect([connection.host, connection.port]).toEqual(['10.0.0.9', 30000]);

    connection.push(dataFrames(1, 8));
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

  it('returns a negative status code at once and leaves the record as it was', async () => {
    const call = downloadFile(ctx, image(), SERVER, '10.0.0.9');
    const connection = await written(first, 1);
    connection.push(statusFrame(-3));
    expect(await call).toBe(-3);
    expect(logged('Encounter error while downloading file : ')).toEqual([
      'Encounter error while downloading file : {"code":-3}',
    ]);
    expect(connection.closed).toBe(true);
    expect(record()).toEqual([0, 0]);
    expect(ctx.globalParams.integrityDb.has(SERVER, UUID)).toBe(false);
  });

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
      connection.push(joinBytes([status, dataFrames(1, 8)]));
      await written(first, 2);
      connection.push(dataFrames(9, 16));
      expect(await call).toBe(999);
      expect(record()).toEqual([0xff, 0xff]);
    },
  );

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

  it.each(['TEXT', 'text', ''])('returns 0 for a %j item, every time, without a connection', async (type) => {
    const text = CpItem.fromJson({ uuid: UUID, FileType: type, fileSize: 5 });
    expect(await downloadFile(ctx, text, SERVER, '10.0.0.9')).toBe(0);
    expect(await downloadFile(ctx, text, SERVER, '10.0.0.9')).toBe(0);
    expect(connector.connections).toHaveLength(0);
  });

  it('opens no connection for a complete item, logs the dashes and returns 999', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(`${folder()}bundle.dat`, DATA);
    fs.writeFileSync(`${folder()}packet_record.dat`, Uint8Array.from([0xff, 0xff]));
    expect(await downloadFile(ctx, image(), SERVER, '10.0.0.9')).toBe(999);
    expect(connector.connections).toHaveLength(0);
    expect(logged('-'.repeat(35))).toHaveLength(1);
  });
});
