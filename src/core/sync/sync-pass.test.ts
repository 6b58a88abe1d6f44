/*
 * Runs `runSyncPass` once per simulated announcement and watches what it decides: fetch the list,
 * check items, retry a download or write the retry registry. The stored `cp.json` and the
 * announced MD5 decide whether the list counts as current, and the announcement number decides
 * which periodic work is due. Fetches are only counted through the callback, while item downloads
 * go to a fake connector. Verdicts in `integrityDb` and counts in `retryDb` carry over from pass
 * to pass within a test, so the order of passes matters.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { FakeConnector } from '../../../test/support/protocol-harness.ts';
import { until } from '../../../test/support/wait.ts';
import { ClientContext } from '../app/context.ts';
import { DataPacket, joinBytes } from '../protocol/frame.ts';
import { MessageService } from './message-service.ts';
import { RetryDb } from './registries.ts';
import { ServerInfo, UdpData } from './server-records.ts';
import { runSyncPass } from './sync-pass.ts';

const U = 'server-1';
/**
 * Upper case on purpose: the comparison is case-sensitive, as the lower-case rows below show.
 */
const EMPTY_MD5 = 'D41D8CD98F00B204E9800998ECF8427E';

let client: NodeClient;
let connector: FakeConnector;
let ctx: ClientContext;
let fetches: number;

beforeEach(async () => {
  client = await makeNodeClient({ clock: new FakeClock() });
  // Every download the passes start is refused at once: no connection leaves the machine.
  connector = new FakeConnector();
  connector.refuse = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  // Shares the client's platform, and so its logger and file system, but swaps the TCP side for
  // the fake connector.
  ctx = new ClientContext({ ...client.platform, tcp: connector });
  ctx.globalPath = client.root;
  // Must follow the `globalPath` assignment: with an empty path the registry has no file to load
  // from.
  ctx.retryDb = RetryDb.load(ctx);
  fetches = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  client.dispose();
});

/**
 * Writes the list as the server's stored copy and returns the MD5 of exactly that text, so
 * announcing the result means "nothing new".
 */
function store(list: readonly unknown[]): string {
  const text = JSON.stringify(list);
  fs.mkdirSync(`${client.root}${U}`, { recursive: true });
  fs.writeFileSync(`${client.root}${U}/cp.json`, text);
  return client.platform.crypto.md5HexUpper(new TextEncoder().encode(text));
}

/** Runs one pass for announcement number `n`, as the listener does in the server's turn. */
function pass(n: number, md5: string | undefined): Promise<void> {
  const udp = UdpData.fromJson(md5 === undefined ? { uuid: U } : { uuid: U, md5 });
  return runSyncPass(ctx, {
    udp,
    server: new ServerInfo('10.0.0.9', U),
    announcementCount: n,
    // Takes the place of the real list fetch, so `cp.json` stays as the test stored it.
    callback: () => {
      fetches++;
    },
  });
}

/**
 * By default an image whose upload is complete and which has no folder on disk, so its integrity
 * check fails unless a verdict is already recorded.
 */
const item = (uuid: string, fields: Record<string, unknown> = {}) => ({
  uuid,
  FileType: 'IMAGE',
  fileSize: 3000,
  CreateTime: 1,
  uploadIntegrity: 1,
  ...fields,
});

describe('sync pass', () => {
  it.each([
    ['nothing stored, the MD5 of ""', null, EMPTY_MD5, 0],
    ['nothing stored, the MD5 of "" in lower case', null, EMPTY_MD5.toLowerCase(), 1],
    ['nothing stored, no "md5"', null, undefined, 1],
    ['the stored list, its MD5', [], 'stored', 0],
    ['the stored list, its MD5 in lower case', [], 'stored lower', 1],
    ['the stored list, another MD5', [], EMPTY_MD5, 1],
  ] as const)('%s: %i fetch', async (_name, list, announced, expected) => {
    const md5 = list === null ? EMPTY_MD5 : store(list);
    const value = announced === 'stored' ? md5 : announced === 'stored lower' ? md5.toLowerCase() : announced;
    await pass(1, value);
    expect(fetches).toBe(expected);
    // Deciding that reads the stored list only: a server never fetched gets no folder.
    if (list === null) expect(fs.existsSync(`${client.root}${U}`)).toBe(false);
  });

  it('merges the stored content ids on the first announcement of a listening period only', async () => {
    const md5 = store([item('t1', { FileType: 'TEXT', ContentId: 'news', ContentType: 'Global' })]);
    // Replaced so that the passes only show the call and write no content id file.
    const save = vi.spyOn(MessageService, 'saveContentId').mockResolvedValue();
    for (const n of [1, 2, 3, 10]) await pass(n, md5);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![1].map((i) => i.contentId)).toEqual(['news']);
  });

  // The write falls due at multiples of 180 and needs the dirty flag as well.
  it.each([
    [179, true, false],
    [180, true, true],
    [360, true, true],
    [180, false, false],
  ])('at announcement %i with changes %j writes the retry registry: %j', async (n, dirty, written) => {
    const md5 = store([]);
    const persist = vi.spyOn(ctx.retryDb!, 'persistRetryDb').mockResolvedValue(true);
    ctx.retryDbDirty = dirty;
    await pass(n, md5);
    expect(persist).toHaveBeenCalledTimes(written ? 1 : 0);
    // The flag drops only with a write: 179 leaves it set, 180 clears it, and a clean registry
    // stays clean.
    expect(ctx.retryDbDirty).toBe(dirty && !written);
  });

  it('writes the retry registry only when the stored list is current', async () => {
    // The returned MD5 is ignored; the pass announces another one, so it fetches although 180
    // would otherwise be a writing turn.
    store([]);
    const persist = vi.spyOn(ctx.retryDb!, 'persistRetryDb').mockResolvedValue(true);
    ctx.retryDbDirty = true;
    await pass(180, EMPTY_MD5);
    expect(fetches).toBe(1);
    expect(persist).not.toHaveBeenCalled();
  });

  it("checks this server's copy even when another server's copy of the item passed", async () => {
    const md5 = store([item('i1')]);
    // Verdicts are keyed by server and uuid, so a pass recorded for `server-2` must not answer for
    // this server.
    ctx.globalParams.integrityDb.set('server-2', 'i1', 1);
    await pass(3, md5);
    expect(client.logger.has('Integrity check failed')).toBe(true);
    expect(ctx.globalParams.integrityDb.get(U, 'i1')).toBe(0);
  });

  it('checks no folder of items that passed before', async () => {
    const md5 = store([item('i1'), item('i2'), item('t3', { FileType: 'TEXT' })]);
    // A recorded 1 is trusted without looking at the disk, where none of these items has a folder.
    for (const uuid of ['i1', 'i2', 't3']) ctx.globalParams.integrityDb.set(U, uuid, 1);
    await pass(10, md5);
    expect(fs.readdirSync(`${client.root}${U}`)).toEqual(['cp.json']);
    expect(client.logger.has('Integrity check failed')).toBe(false);
  });

  it('checks a failed item once: later passes read no folder until a download of it ends', async () => {
    const md5 = store([item('i1'), item('i2')]);
    for (let n = 1; n <= 5; n++) await pass(n, md5);
    // Two items checked once each give 2, while the failure is reported once per pass, giving 5.
    expect(client.logger.count('Running check integrity false for ')).toBe(2);
    expect(client.logger.count('Integrity check failed')).toBe(5);
    // A check creates nothing: no folder for an item that has none.
    expect(fs.readdirSync(`${client.root}${U}`)).toEqual(['cp.json']);
  });

  it('yields to the event loop while it checks thousands of items', async () => {
    const md5 = store(Array.from({ length: 2000 }, (_, i) => item(`i${i}`, { uploadIntegrity: 0 })));
    const order: string[] = [];
    // An immediate runs only when the pass gives up the turn to the event loop; awaiting settled
    // promises alone would leave it until after "pass over".
    setImmediate(() => order.push('other work'));
    await pass(1, md5);
    order.push('pass over');
    expect(order).toEqual(['other work', 'pass over']);
    expect(client.logger.count('Running check integrity false for ')).toBe(2000);
  });

  it('leaves an incomplete item alone while its upload is not complete', async () => {
    // Both 0 and null count as not complete. The items are still checked once, but no failure is
    // reported and no retry counted.
    const md5 = store([item('i1', { uploadIntegrity: 0 }), item('i2', { uploadIntegrity: null })]);
    await pass(10, md5);
    expect(client.logger.texts().filter((l) => l.startsWith('Running check integrity '))).toEqual([
      'Running check integrity false for i1',
      'Running check integrity false for i2',
    ]);
    expect(client.logger.has('Integrity check failed')).toBe(false);
    expect(ctx.retryDb!.retries.size).toBe(0);
  });

  it('asks again for an incomplete item on every 10th announcement only, and gives it up at 100', async () => {
    const md5 = store([item('i1')]);
    const retryDb = ctx.retryDb!;
    for (let n = 1; n <= 20; n++) {
      // The expected refusals are 0 up to pass 9, 1 from pass 10 and 2 at pass 20.
      await pass(n, md5);
      // Each retry's download is refused before the next announcement.
      const refused = Math.floor(n / 10);
      await until(() => client.logger.count('Download exception ! ') === refused, `refusal ${refused}`);
    }
    // The failure is reported on all 20 passes, but the registry state is logged only on the two
    // that retry.
    expect(client.logger.count('Integrity check failed')).toBe(20);
    expect(client.logger.count('Retry db state : {"i1":')).toBe(2);
    expect(retryDb.retries.get('i1')).toBe(2);
    expect(ctx.retryDbDirty).toBe(true);

    // One below the limit: the retry at pass 30 raises it to 100, which logs the give-up and
    // starts no download, so the refusals stay at 2.
    retryDb.retries.set('i1', 99);
    await pass(30, md5);
    // Gives a download started by mistake the chance to fail before the refusals are counted.
    await flushMicrotasks();
    expect(retryDb.retries.get('i1')).toBe(100);
    expect(client.logger.count('Download request over retry limit.')).toBe(1);
    expect(client.logger.count('Download exception ! ')).toBe(2);
  });

  it('leaves the record of a download it started alone while later passes run', async () => {
    // Connections now succeed, so the test itself plays the server.
    connector.refuse = null;
    // Sixteen packets of 1253 file bytes make two groups of eight, hence two requests and a
    // two-byte record.
    const size = 16 * 1253;
    const md5 = store([item('i1', { fileSize: size })]);
    // Each payload is 47 bytes longer than the packet's share of the file size, and is filled with
    // its packet number.
    const frames = (first: number, last: number) =>
      joinBytes(
        Array.from({ length: last - first + 1 }, (_, k) =>
          DataPacket.build(
            { type: 12, count: first + k, totalCount: 16, fileSize: size },
            new Uint8Array(47 + 1253).fill(first + k),
          ).toBytes(),
        ),
      );
    // Waits until the client has written that many requests; no connection yet counts as none.
    const settle = (writes: number) =>
      until(() => (connector.connections[0]?.writes.length ?? 0) >= writes, `${writes} requests`);

    await pass(10, md5);
    await settle(1);
    const connection = connector.last;
    connection.push(frames(1, 8));
    // The second request shows that group one was taken in, so the passes below meet a half-filled
    // record.
    await settle(2);
    // The next announcements check the item again while its second group is on the way.
    await pass(11, md5);
    await pass(12, md5);
    connection.push(frames(9, 16));
    await until(() => ctx.globalParams.downloadingItem.length === 0, 'download end');

    // A third write would mean that a later pass had disturbed the record or asked for a group
    // again.
    expect(connection.writes).toHaveLength(2);
    expect(client.logger.has('Item request finished, packets 16 2')).toBe(true);
    expect(Array.from(fs.readFileSync(`${client.root}${U}/i1/packet_record.dat`))).toEqual([0xff, 0xff]);
    // The finished download replaces the failed verdict that made pass 10 start it.
    expect(ctx.globalParams.integrityDb.get(U, 'i1')).toBe(1);
  });
});
