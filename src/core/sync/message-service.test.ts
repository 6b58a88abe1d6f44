/*
 * Exercises how a server's content list is fetched, how its items are chosen for download and how
 * content ids are merged into `contentId.json`. Files are really read and written under the test
 * client's root, while the network is a fake connector whose connections record writes and let a
 * test push bytes or close them. Time is a fake clock, so the long fetch bound is reached by
 * advancing it. Many assertions match log text, so changing the wording of those lines breaks
 * them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { FakeConnector } from '../../../test/support/protocol-harness.ts';
import { ClientContext } from '../app/context.ts';
import { DataPacket, joinBytes } from '../protocol/frame.ts';
import { CpItem } from './cp-item.ts';
import { MessageService } from './message-service.ts';
import { ServerInfo } from './server-records.ts';

const SERVER = new ServerInfo('10.0.0.9', 'server-1');

let client: NodeClient;
let clock: FakeClock;
let connector: FakeConnector;
let ctx: ClientContext;
let starReloads: number;

beforeEach(async () => {
  clock = new FakeClock();
  client = await makeNodeClient({ clock });
  connector = new FakeConnector();
  // A separate context on the same platform, with the fake connector in place of TCP and a known
  // starting serial, 40, that the frame test looks for.
  ctx = new ClientContext({ ...client.platform, tcp: connector }, { packetSerial: 40 });
  ctx.globalPath = client.root;
  starReloads = 0;
  ctx.starData = { getContentIdList: () => Promise.resolve(void starReloads++) };
});
afterEach(() => client.dispose());

const item = (fields: Record<string, unknown>) => CpItem.fromJson(fields);
const contentIds = () => JSON.parse(fs.readFileSync(`${client.root}contentId.json`, 'utf8')) as unknown[];
const logged = (text: string) => client.logger.texts().filter((line) => line.startsWith(text));

describe('saveContentId', () => {
  it('keeps the entry already in the file for a content id and adds the new ones', async () => {
    fs.writeFileSync(`${client.root}contentId.json`, '[{"contentId":"news","type":"Local"}]');
    // Of these four items only films adds an entry: news is already in the file, and the last item
    // has no content id.
    await MessageService.saveContentId(ctx, [
      item({ ContentId: 'news', ContentType: 'Global' }),
      item({ ContentId: 'news', ContentType: 'Local' }),
      item({ ContentId: 'films', ContentType: 'Global' }),
      item({ Text: 'no content id' }),
    ]);
    const ids = contentIds();
    expect(ids).toHaveLength(2);
    expect(ids).toEqual(
      expect.arrayContaining([
        { contentId: 'news', type: 'Local' },
        { contentId: 'films', type: 'Global' },
      ]),
    );
    expect(starReloads).toBe(1);
  });

  // Promise.all gets both promises before either is awaited. If each merge read the file and wrote
  // it back independently, the later write could carry a list without the other's entry.
  it('loses no content id when two merges overlap', async () => {
    // Two servers' lists arriving together start two merges before either has written.
    await Promise.all([
      MessageService.saveContentId(ctx, [item({ ContentId: 'news', ContentType: 'Global' })]),
      MessageService.saveContentId(ctx, [item({ ContentId: 'films', ContentType: 'Local' })]),
    ]);
    expect(contentIds()).toEqual(
      expect.arrayContaining([
        { contentId: 'news', type: 'Global' },
        { contentId: 'films', type: 'Local' },
      ]),
    );
  });

  it('sets a file that is not JSON aside and fills it again from the merge', async () => {
    // Cut off in the middle of an entry, so parsing fails; the same text must turn up unchanged in
    // the file set aside.
    fs.writeFileSync(`${client.root}contentId.json`, '[{"contentId":');
    await MessageService.saveContentId(ctx, [item({ ContentId: 'news', ContentType: 'Global' })]);
    expect(contentIds()).toEqual([{ contentId: 'news', type: 'Global' }]);
    const aside = fs.readdirSync(client.root).filter((name) => name.startsWith('contentId.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(`${client.root}${name}`, 'utf8'))).toEqual(['[{"contentId":']);
    expect(starReloads).toBe(1);
  });
});

describe('content list fetch', () => {
  async function connected() {
    // Ends as soon as the first connection has a write, and after 20 rounds at the latest, so a
    // request that is never sent cannot hang the loop.
    for (let i = 0; i < 20 && !connector.connections[0]?.writes.length; i++) await flushMicrotasks();
    return connector.last;
  }

  it('sends one header-only frame with the serial before its increment', async () => {
    // Left unawaited, because the fetch settles only once the connection is closed below.
    const fetching = new MessageService(ctx, SERVER).fetchList();
    const connection = await connected();
    expect([connection.host, connection.port]).toEqual(['10.0.0.9', 30000]);
    const frame = connection.writes[0]!;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    // A bare 24-byte header without payload, which is why the length field read below is 0. The
    // fields at offsets 2 and 4 are 16 bits wide, the others 32, all little-endian; offset 6 holds
    // 40, the serial before it rises to 41.
    expect(frame.length).toBe(24);
    // length, type, oeder, totalCount, count, fileSize
    expect(
      [2, 4, 6, 10, 14, 18].map((at) => (at < 6 ? view.getUint16(at, true) : view.getUint32(at, true))),
    ).toEqual([0, 1, 40, 1, 0, 0]);
    expect(ctx.packetSerial).toBe(41);
    connection.close();
    expect(await fetching).toBe('');
  });

  it('logs a chunk that holds no packet as such', async () => {
    const fetching = new MessageService(ctx, SERVER).fetchList();
    const connection = await connected();
    // Three bytes are fewer than the 24 of a header, so they cannot hold a packet. The log lines
    // are expected right after the push, so the chunk must be handled synchronously.
    connection.push([1, 2, 3]);
    expect(logged('Packet resolver not found no packet!')).toHaveLength(1);
    expect(logged('No packet received ! ')).toHaveLength(1);
    connection.close();
    await fetching;
  });

  it('drops a list of tiny frames once the payload it holds passes the list cap', async () => {
    const limited = new ClientContext(
      { ...client.platform, tcp: connector },
      { limits: { maxListBytes: 1000 } },
    );
    limited.globalPath = client.root;
    const fetching = new MessageService(limited, SERVER).fetchList();
    const connection = await connected();
    // Frames of one payload byte each, announced as a list of a million packets.
    const tiny = DataPacket.build(
      { type: 1, totalCount: 1_000_000, count: 1, fileSize: 1_000_000 },
      Uint8Array.of(0x20),
    );
    // Each copy is 25 bytes, a 24-byte header and one payload byte, so bytes received and payload
    // held differ by a factor of 25.
    const frames = (n: number) => joinBytes(Array.from({ length: n }, () => tiny.toBytes()));
    connection.push(frames(1000));
    // 25 000 bytes came, but 1000 are held: within the cap.
    expect(connection.closed).toBe(false);
    // Brings the held payload to 1001, one over the limit of 1000; the fetch then yields an empty
    // string, not the part already received.
    connection.push(frames(1));
    expect(connection.closed).toBe(true);
    expect(await fetching).toBe('');
    expect(logged('Content list from 10.0.0.9 passed 1000 bytes; dropped')).toHaveLength(1);
  });

  it('clears the guard of a server that never answers at the 100 s bound, storing nothing', async () => {
    ctx.isMessageSyncRunning = true;
    const fetch = new MessageService(ctx, SERVER).download();
    const connection = await connected();
    // Stops 1 ms short of the 100,000 ms bound, so the next step shows that the guard is released
    // there and not earlier.
    await clock.advance(99_999);
    expect(ctx.isMessageSyncRunning).toBe(true);
    await clock.advance(1);
    await fetch;
    expect(ctx.isMessageSyncRunning).toBe(false);
    expect(connection.closed).toBe(true);
    expect(fs.existsSync(`${client.root}server-1/cp.json`)).toBe(false);
  });
});

describe('compareAndDownloadFiles', () => {
  const text = (n: number) => ({ uuid: `t${n}`, FileType: 'TEXT', Text: `m${n}`, CreateTime: n });
  // A file of 0 bytes has no packet to ask for: its download returns without a connection.
  const image = (n: number, uploadIntegrity: number) => ({
    uuid: `i${n}`,
    FileType: 'IMAGE',
    fileSize: 0,
    CreateTime: n,
    uploadIntegrity,
  });
  const downloaded = () => logged('Downloading .... ').map((line) => line.slice('Downloading .... '.length));

  it('hands every item of a first list to the download, text items included', async () => {
    const list = JSON.stringify([text(1), image(2, 0), text(3)]);
    ctx.isMessageSyncRunning = true;
    await new MessageService(ctx, SERVER).compareAndDownloadFiles(list);
    expect(downloaded()).toEqual(['t1', 'i2', 't3']);
    expect(logged('Items to download : ')).toEqual(['Items to download : 3']);
    expect(fs.readFileSync(`${client.root}server-1/cp.json`, 'utf8')).toBe(list);
    expect(ctx.isMessageSyncRunning).toBe(false);
    expect(connector.connections).toHaveLength(0);
  });

  it('of a known list downloads new items and incomplete ones whose upload is complete', async () => {
    const stored = [text(1), image(2, 1), image(3, 0)];
    fs.mkdirSync(`${client.root}server-1`);
    fs.writeFileSync(`${client.root}server-1/cp.json`, JSON.stringify(stored));
    // t1 is known and needs no file, and i3 is known but its upload is incomplete, so both are
    // skipped. t4 and i5 are new and go regardless, i5 even with an uploadIntegrity of 0.
    await new MessageService(ctx, SERVER).compareAndDownloadFiles(
      JSON.stringify([...stored, text(4), image(5, 0)]),
    );
    // i2 and i3 fail their check (no file); only i2's server holds its whole file.
    expect(downloaded()).toEqual(['i2', 't4', 'i5']);
    expect(ctx.globalParams.integrityDb.get(SERVER.uuid, 'i3')).toBe(0);
  });

  it('drops an item whose uuid cannot name its folder with one line, and goes on with the rest', async () => {
    const unfit = ['cp.json', 'MQ.json', 'x'.repeat(300), 'a\nb', '.hidden', 'i1.corrupt-5'];
    // The unfit items come first and have the same uploadIntegrity of 1 as i9, so only their names
    // set them apart, and i9 shows that the loop carries on past them.
    const list = [...unfit.map((uuid, n) => ({ ...image(n, 1), uuid })), image(9, 1)];
    await new MessageService(ctx, SERVER).compareAndDownloadFiles(JSON.stringify(list));
    expect(downloaded()).toEqual(['i9']);
    expect(logged('Item dropped: ')).toHaveLength(unfit.length);
    expect(fs.readdirSync(`${client.root}server-1`).sort()).toEqual(['cp.json', 'i9']);
  });
});
