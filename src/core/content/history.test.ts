// Checks server histories against a real folder on disk, with a fake clock standing at `NOW`: the
// retention pass, migration from cp.json, lenient loading and deletion. Each test gets its own
// client and clock. It seeds the disk with `writeHistory` or cp.json, runs `HistoryService`,
// `InterfaceCom` or `HistoryData`, and then compares the list in memory, the JSON file and the
// item folders, which have to agree. Disk faults are played by replacing single methods of
// `client.platform.fs`, while the tests' own reads go through `node:fs` and do not see them.
process.env.TZ = 'Asia/Shanghai';

import { ServerInfo } from '../sync/server-records.ts';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { HistoryData } from '../app/history-data.ts';
import { InterfaceCom } from '../app/interface-com.ts';
import { MessageData } from '../app/message-data.ts';
import { CpDb } from '../sync/cp-db.ts';
import { HistoryService } from './history-service.ts';
import { LikeBean } from './like-bean.ts';
import { LikeLevel } from './like-level.ts';
import { LikeType } from './like-type.ts';
import type { RetentionSetting } from './retention.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SERVER = 'srv-1';
/**
 * Months count from 0, so 5 is June; 04:00 UTC is 12:00 at UTC+8.
 */
const NOW = Date.UTC(2026, 5, 15, 4); // 12:00 in Shanghai

let clock: FakeClock;
let client: NodeClient;
beforeEach(async () => {
  // A clock per test, because the migration test moves its clock forward and later ages are
  // reckoned from `NOW`.
  clock = new FakeClock(NOW);
  client = await makeNodeClient({ clock });
});
afterEach(() => client.dispose());

const historyPath = (uuid = SERVER) => `${client.root}history/${uuid}.json`;
/**
 * The trailing slash matters: the test with an undeletable folder compares this text exactly with
 * the path handed to `removeSync`.
 */
const itemFolder = (uuid: string, server = SERVER) => `${client.root}${server}/${uuid}/`;

/**
 * The fields of a stored item that these tests set. `CreateTime` may be null to write an explicit
 * null, and `likeBean` is the star in its stored JSON form.
 */
interface Row {
  uuid: string;
  CreateTime?: number | null;
  SenderId?: string;
  ContentId?: string;
  likeBean?: Record<string, unknown> | null;
}

/**
 * One hour old by default, well within the one day an unstarred item is kept. The sender and
 * content ids derive from the uuid, so a star on "content-a" hits item "a" alone. `fields` comes
 * last and overrides the defaults.
 */
const row = (uuid: string, fields: Partial<Row> = {}): Row => ({
  uuid,
  CreateTime: NOW - HOUR,
  SenderId: `sender-${uuid}`,
  ContentId: `content-${uuid}`,
  ...fields,
});

/**
 * An undefined level gives a star object without a level, which the retention pass must tell apart
 * from one whose level is `UnLike`.
 */
const storedStar = (level: string | undefined) =>
  new LikeBean({ likeLevel: level, likeType: LikeType.contentId }).toJson();

/** A history file with item folders holding one file each. */
function writeHistory(rows: Row[], extra: Record<string, unknown> = {}, uuid = SERVER): void {
  // Written through `node:fs`, so seeding is not counted by `countSyncWrites` and does not meet a
  // replaced platform method.
  fs.mkdirSync(`${client.root}history`, { recursive: true });
  const list = rows.map((r) => ({ FileType: 'IMAGE', fileSize: 10, ...r }));
  fs.writeFileSync(
    historyPath(uuid),
    JSON.stringify({ udpData: null, ip: null, list, uuid, lastUpdate: 5, serverName: 'Board', ...extra }),
  );
  for (const r of rows) {
    // No folder is made for uuids such as "", "." or "..": their path would be the server folder
    // or the root itself, and the data file would land there.
    if (!/^[\w-]+$/.test(r.uuid)) continue;
    fs.mkdirSync(itemFolder(r.uuid, uuid), { recursive: true });
    fs.writeFileSync(`${itemFolder(r.uuid, uuid)}bundle.dat`, 'x');
  }
}

const fileJson = (uuid = SERVER) =>
  JSON.parse(fs.readFileSync(historyPath(uuid), 'utf8')) as {
    list: { uuid: string; likeBean: { likeLevel: string } | null }[];
    lastUpdate: number;
    serverName: string | null;
  };

/** Counts whole-file synchronous writes through the platform. */
function countSyncWrites(): { count: number } {
  // An object rather than a number, so the caller sees the count grow after this function has
  // returned.
  const counter = { count: 0 };
  const fsPort = client.platform.fs;
  // Bound to its object because it is called on its own below; the write still happens, it is only
  // counted.
  const original = fsPort.writeFileSync.bind(fsPort);
  fsPort.writeFileSync = (path, data) => {
    counter.count++;
    original(path, data);
  };
  return counter;
}

describe('retention pass', () => {
  // Each row gives age, stored star, setting and whether the item stays. The limit is exclusive:
  // exactly 24 hours stays, 25 goes. Without a `CreateTime` there is no age, so the item stays. A
  // stored `UnLike` star keeps a 30-day-old item, while a star with no level protects no more than
  // having none. Permanent items outlive any setting: 400 days against limits of 1.
  it.each<[string, number | null, Record<string, unknown> | null, RetentionSetting | null, boolean]>([
    ['an unstarred item 25 hours old', 25 * HOUR, null, null, false],
    ['an unstarred item 23 hours old', 23 * HOUR, null, null, true],
    ['an unstarred item exactly one day old', DAY, null, null, true],
    ['an item without CreateTime', null, null, null, true],
    [
      'a short-term item 2 days old, 1 day kept',
      2 * DAY,
      storedStar(LikeLevel.Shortterm),
      { shortTermDeleteDays: 1 },
      false,
    ],
    [
      'a short-term item 2 days old, 3 days kept',
      2 * DAY,
      storedStar(LikeLevel.Shortterm),
      { shortTermDeleteDays: 3 },
      true,
    ],
    [
      'a short-term item 25 hours old, built-in default',
      25 * HOUR,
      storedStar(LikeLevel.Shortterm),
      {},
      false,
    ],
    [
      'a long-term item 6 days old, 7 days kept',
      6 * DAY,
      storedStar(LikeLevel.Longterm),
      { longTermDeleteDays: 7 },
      true,
    ],
    ['a long-term item 8 days old, built-in default', 8 * DAY, storedStar(LikeLevel.Longterm), null, false],
    [
      'a permanent item 400 days old',
      400 * DAY,
      storedStar(LikeLevel.Permanent),
      { shortTermDeleteDays: 1, longTermDeleteDays: 1 },
      true,
    ],
    ['an item whose stored star is UnLike, 30 days old', 30 * DAY, storedStar(LikeLevel.UnLike), null, true],
    ['an item whose stored star has no level, 25 hours old', 25 * HOUR, storedStar(undefined), null, false],
  ])('%s: kept %s', async (_name, age, likeBean, setting, kept) => {
    // "fresh" is one hour old and stays in every row, which shows that the pass removes single
    // items and not the whole list.
    writeHistory([row('old', { CreateTime: age === null ? null : NOW - age, likeBean }), row('fresh')]);
    const history = HistoryService.loadHistory(client.ctx, SERVER);
    // True means the file was written; it says nothing about whether an item was removed.
    expect(await HistoryService.deleteOutTimeItem(client.ctx, history, setting)).toBe(true);
    const expected = kept ? ['old', 'fresh'] : ['fresh'];
    // The pass changes the caller's own `history` object, so memory and file must show the same
    // list.
    expect(history.list.map((i) => i.uuid)).toEqual(expected);
    expect(fileJson().list.map((i) => i.uuid)).toEqual(expected);
    expect(fs.existsSync(itemFolder('old'))).toBe(kept);
    expect(fs.existsSync(itemFolder('fresh'))).toBe(true);
  });

  it('keeps a star matched once, so un-starring later does not shorten the life', async () => {
    const ctx = client.ctx;
    // Three days is past the one day for unstarred items but within the long-term span, so the
    // star alone decides whether the item stays.
    writeHistory([row('a', { CreateTime: NOW - 3 * DAY })]);
    const starIt = (level: string) =>
      InterfaceCom.modifyLike(
        ctx,
        LikeType.senderId,
        new LikeBean({ likeLevel: level, likeType: LikeType.senderId, senderId: 'sender-a' }),
      );
    await starIt(LikeLevel.Longterm);
    await HistoryService.deleteOutTimeItem(ctx, HistoryService.loadHistory(ctx, SERVER));
    // The star was set in the star file for senders; the pass copied it into the item and saved it
    // with the history.
    expect(fileJson().list[0]?.likeBean?.likeLevel).toBe(LikeLevel.Longterm);

    await starIt(LikeLevel.UnLike);
    // Loaded again from disk, so the star can now come only from the history file, the sender star
    // having been turned to `UnLike`.
    const again = HistoryService.loadHistory(ctx, SERVER);
    await HistoryService.deleteOutTimeItem(ctx, again);
    expect(again.list.map((i) => i.uuid)).toEqual(['a']);
  });

  it('writes the file once, also when nothing goes, and reports a failed write', async () => {
    writeHistory([
      row('a', { CreateTime: NOW - 2 * DAY }),
      row('b', { CreateTime: NOW - 3 * DAY }),
      row('c'),
    ]);
    const writes = countSyncWrites();
    await HistoryService.deleteOutTimeItem(client.ctx, HistoryService.loadHistory(client.ctx, SERVER));
    // Two items go, "a" and "b", yet the file is written once at the end and not once per item.
    expect(writes.count).toBe(1);
    await HistoryService.deleteOutTimeItem(client.ctx, HistoryService.loadHistory(client.ctx, SERVER));
    // The second pass finds only "c" and removes nothing, but still writes, which makes the total
    // 2.
    expect(writes.count).toBe(2);
    expect(fileJson().list.map((i) => i.uuid)).toEqual(['c']);

    // A failed write has to come back as false, not as a rejected promise.
    client.platform.fs.writeFileSync = () => {
      throw new Error('disk full');
    };
    expect(
      await HistoryService.deleteOutTimeItem(client.ctx, HistoryService.loadHistory(client.ctx, SERVER)),
    ).toBe(false);
  });

  it('takes removed items out of both integrity maps', async () => {
    const ctx = client.ctx;
    const board = new MessageData(ctx);
    // The pass gets only the context, so the board must be attached there for its map to be
    // updated.
    ctx.messageData = board;
    writeHistory([row('gone', { CreateTime: NOW - 2 * DAY }), row('kept')]);
    // Both items start in both maps: `integrityDb` is keyed by server and item, `integrityPassed`
    // by item uuid alone.
    for (const uuid of ['gone', 'kept']) {
      ctx.globalParams.integrityDb.set(SERVER, uuid, 1);
      board.integrityPassed.set(uuid, 1);
    }
    let calls = 0;
    // Subscribed after the maps are filled, so the single call expected below belongs to the pass.
    board.subscribe(() => calls++);
    await HistoryService.deleteOutTimeItem(ctx, HistoryService.loadHistory(ctx, SERVER));
    expect(ctx.globalParams.integrityDb.uuids(SERVER)).toEqual(['kept']);
    expect([...board.integrityPassed.keys()]).toEqual(['kept']);
    expect(calls).toBe(1);
  });

  it.each(['', '.', '..', 'a/b'])(
    'an item uuid %j never deletes a server folder or the root',
    async (uuid) => {
      // Both items are expired. "b" has an ordinary uuid and proves that the pass does delete
      // folders in this setup.
      writeHistory([row(uuid, { CreateTime: NOW - 2 * DAY }), row('b', { CreateTime: NOW - 2 * DAY })]);
      // Serves as a tripwire: joined to the server's path, "" and "." mean the server folder and
      // ".." the root, so deleting any of these would take cp.json away.
      fs.writeFileSync(`${client.root}${SERVER}/cp.json`, '[]');
      const history = HistoryService.loadHistory(client.ctx, SERVER);
      await HistoryService.deleteOutTimeItem(client.ctx, history);
      // The item with the odd uuid still leaves the list; it has no folder of its own that could
      // hold it back.
      expect(history.list).toEqual([]);
      expect(fs.existsSync(`${client.root}${SERVER}/cp.json`)).toBe(true);
      expect(fs.existsSync(itemFolder('b'))).toBe(false);

      writeHistory([row(uuid)]);
      expect(HistoryService.deleteHistoryList(client.ctx, { uuid: SERVER })).toBe(true);
      // The line before has already emptied the history, so this also shows that removing an item
      // that is no longer listed counts as success.
      expect(HistoryService.deleteHistoryItem(client.ctx, { serverUuid: SERVER, uuid })).toBe(true);
      expect(fs.existsSync(`${client.root}${SERVER}/cp.json`)).toBe(true);
      expect(fs.existsSync(`${client.root}history/`)).toBe(true);
    },
  );
});

describe('retention with a star file that could not be read', () => {
  const ioError = (code: string) => Object.assign(new Error(`${code}: i/o error`), { code });
  // The damage is wrapped in functions because `client` does not exist yet when the table is
  // built; each runs inside its test, after the star file has been written.
  const damage: [string, () => void][] = [
    ['text that is not JSON', () => fs.writeFileSync(`${client.root}likeContentId.txt`, '[{"likeLevel":')],
    ['an element that is not a star', () => fs.writeFileSync(`${client.root}likeContentId.txt`, '[1]')],
    [
      'a read error',
      () => {
        const fsPort = client.platform.fs;
        const read = fsPort.readFile.bind(fsPort);
        // Rejects for the one star file and passes other paths on, so the history itself can still
        // be read.
        fsPort.readFile = (path) =>
          path.endsWith('likeContentId.txt') ? Promise.reject(ioError('EIO')) : read(path);
      },
    ],
  ];

  it.each(damage)('deletes nothing for the rest of the run after %s', async (_name, spoil) => {
    const ctx = client.ctx;
    // Both items are old enough to go, and only "a" gets a star. "b" must stay as well, because
    // without the star file nobody can tell which items are starred.
    writeHistory([row('a', { CreateTime: NOW - 3 * DAY }), row('b', { CreateTime: NOW - 3 * DAY })]);
    await InterfaceCom.modifyLike(
      ctx,
      LikeType.contentId,
      new LikeBean({ likeLevel: LikeLevel.Permanent, likeType: LikeType.contentId, contentId: 'content-a' }),
    );
    spoil();
    // Two passes, because the failure must be remembered: the second must not take a star file
    // that is damaged or gone for one without stars.
    for (let pass = 0; pass < 2; pass++) {
      const history = HistoryService.loadHistory(ctx, SERVER);
      // Skipping the deletions is not a failure, so the result is still true.
      expect(await HistoryService.deleteOutTimeItem(ctx, history)).toBe(true);
      expect(fileJson().list.map((i) => i.uuid)).toEqual(['a', 'b']);
    }
    expect(fs.existsSync(itemFolder('a')) && fs.existsSync(itemFolder('b'))).toBe(true);
    expect(client.logger.count('skipped: likeContentId.txt could not be read in this run')).toBe(2);
  });
});

describe('retention and what lands during its wait for the stars', () => {
  // Each row changes the history while a pass is under way and names the uuids expected in the
  // file afterwards. With "old" and "kept" on disk, migration adds "new" and the pass drops "old",
  // which leaves "kept" and "new". Null means that the file must not exist.
  it.each<[string, () => unknown, string[] | null]>([
    ['a migration', () => HistoryService.migrateHistory(client.ctx, SERVER, 'Board'), ['kept', 'new']],
    [
      'an item deletion',
      () => HistoryService.deleteHistoryItem(client.ctx, { serverUuid: SERVER, uuid: 'kept' }),
      [],
    ],
    ['the file deletion', () => HistoryService.deleteHistoryFile(client.ctx, SERVER), null],
  ])('keeps %s', async (_name, landing, expected) => {
    writeHistory([row('old', { CreateTime: NOW - 2 * DAY }), row('kept')]);
    await CpDb.persistCpJson(client.ctx, JSON.stringify([{ uuid: 'new', CreateTime: NOW - HOUR }]), SERVER);
    const shown = HistoryService.loadHistory(client.ctx, SERVER);
    // Deliberately not awaited: the pass is waiting for the stars when `landing` runs, so it must
    // then work from the file as it is by that time and not from the list in `shown`.
    const pass = HistoryService.deleteOutTimeItem(client.ctx, shown);
    await landing();
    expect(await pass).toBe(true);
    // For the deleted file this checks that the pass did not write it back.
    expect(fs.existsSync(historyPath()) ? fileJson().list.map((i) => i.uuid) : null).toEqual(expected);
    // The object the caller holds must follow the file, including the change it had not seen when
    // the pass began.
    expect(shown.list.map((i) => i.uuid)).toEqual(expected ?? []);
  });

  it('runs no pass on histories that could not be loaded again', async () => {
    writeHistory([row('old', { CreateTime: NOW - 2 * DAY }), row('new')]);
    const data = new HistoryData(client.ctx);
    // This first load succeeds, so `data` holds "old" in memory. Running the pass on that copy
    // after the failed reload would delete its folder.
    await data.getData();
    const fsPort = client.platform.fs;
    const read = fsPort.readFileSync.bind(fsPort);
    fsPort.readFileSync = (path) => {
      // Only this history fails to read; other files still load through the original method.
      if (path === historyPath()) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return read(path);
    };
    await data.runRetention();
    fsPort.readFileSync = read;
    expect(fileJson().list.map((i) => i.uuid)).toEqual(['old', 'new']);
    expect(fs.existsSync(itemFolder('old'))).toBe(true);
    expect(client.logger.has('Retention passes skipped: the histories could not be loaded')).toBe(true);
  });
});

describe('an item folder that cannot be deleted', () => {
  it.each<[string, () => unknown]>([
    [
      'a retention pass',
      () => HistoryService.deleteOutTimeItem(client.ctx, HistoryService.loadHistory(client.ctx, SERVER)),
    ],
    [
      'an item deletion',
      () => HistoryService.deleteHistoryItem(client.ctx, { serverUuid: SERVER, uuid: 'old' }),
    ],
    ['a history deletion', () => HistoryService.deleteHistoryList(client.ctx, { uuid: SERVER })],
  ])('keeps its item for the next try of %s', async (_name, operation) => {
    writeHistory([row('old', { CreateTime: NOW - 2 * DAY })]);
    const fsPort = client.platform.fs;
    const remove = fsPort.removeSync.bind(fsPort);
    fsPort.removeSync = (path) => {
      // Fails for the item folder alone, so the history file can still be written and the item
      // stays listed for a reason the next try can remove.
      if (path === itemFolder('old')) throw Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' });
      remove(path);
    };
    // `await` lets one check serve both kinds of operation: retention returns a promise, the two
    // deletions a plain boolean.
    expect(await operation()).not.toBe(true);
    // If the item left the list now, nothing would point to its folder any more and it would stay
    // on the disk for good.
    expect(fileJson().list.map((i) => i.uuid)).toEqual(['old']);
    expect(client.logger.has('could not be deleted')).toBe(true);

    fsPort.removeSync = remove;
    // The same operation, run again once the folder can be deleted, finishes the job: folder gone,
    // list empty, result true.
    expect(await operation()).toBe(true);
    expect(fileJson().list).toEqual([]);
    expect(fs.existsSync(itemFolder('old'))).toBe(false);
  });
});

describe('migration', () => {
  const cp = (items: Record<string, unknown>[]) =>
    CpDb.persistCpJson(client.ctx, JSON.stringify(items), SERVER);

  it('adds new items with a positive CreateTime once, and rewrites nothing the second time', async () => {
    await cp([
      { uuid: 'a', CreateTime: 100, FileType: 'TEXT', authy: 'secret' },
      { uuid: 'zero', CreateTime: 0 },
      { uuid: 'none' },
      { uuid: 'neg', CreateTime: -5 },
    ]);
    expect(await HistoryService.migrateHistory(client.ctx, SERVER, 'Board A')).toBe(true);
    const first = fileJson();
    // Of the four items only "a" qualifies; a `CreateTime` that is zero, missing or negative keeps
    // an item out of the history.
    expect(first.list.map((i) => i.uuid)).toEqual(['a']);
    expect(first.lastUpdate).toBe(NOW);
    expect(first.serverName).toBe('Board A');
    // Compares the keys in order, so it pins the layout of the file as well as its fields.
    expect(Object.keys(JSON.parse(fs.readFileSync(historyPath(), 'utf8')) as object)).toEqual([
      'udpData',
      'ip',
      'list',
      'uuid',
      'lastUpdate',
      'serverName',
    ]);

    // Moves the clock one minute, so a needless rewrite would show up in `lastUpdate` as well as
    // in the write count.
    await clock.advance(60_000);
    const writes = countSyncWrites();
    await HistoryService.migrateHistory(client.ctx, SERVER, 'Board A');
    // `refreshHistory` adds nothing the second time, so `migrateHistory` returns true without
    // calling `persistHistory`.
    expect(writes.count).toBe(0);
    expect(fileJson().lastUpdate).toBe(NOW);

    await cp([
      { uuid: 'a', CreateTime: 100, Text: 'edited' },
      { uuid: 'b', CreateTime: 200 },
    ]);
    await HistoryService.migrateHistory(client.ctx, SERVER, 'Board B');
    const third = JSON.parse(fs.readFileSync(historyPath(), 'utf8')) as {
      list: { uuid: string; Text: string | null; authy: string | null }[];
      lastUpdate: number;
    };
    // The uuid decides whether an item is new. "a" is known already, so its edited text is not
    // taken over and `Text` stays null; only "b" is added.
    expect(third.list.map((i) => [i.uuid, i.Text])).toEqual([
      ['a', null],
      ['b', null],
    ]);
    expect(third.list[0]?.authy).toBe('secret');
    // Adding "b" caused a write, stamped with the advanced clock: `NOW` + 60,000 ms.
    expect(third.lastUpdate).toBe(NOW + 60_000);
  });

  it('treats an empty cp.json as an empty list', async () => {
    expect(await HistoryService.migrateHistory(client.ctx, SERVER, 'x')).toBe(true);
    // Nothing was added, so not even an empty history file is created, although the migration
    // counts as successful.
    expect(fs.existsSync(historyPath())).toBe(false);
  });

  it('clears the selection however the migration ends', async () => {
    const ctx = client.ctx;
    fs.mkdirSync(`${client.root}${SERVER}`, { recursive: true });
    // Valid JSON of the wrong shape, which makes the migration fail after the server has been
    // selected.
    fs.writeFileSync(`${client.root}${SERVER}/cp.json`, '{"not": "a list"}');
    ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, 'x');
    await InterfaceCom.clearSelectedServerAndMigrateHistory(ctx);
    // The selection is cleared although the migration failed; the failure shows only in the log
    // and does not reach the caller.
    expect(ctx.selectedServer).toBeNull();
    expect(client.logger.has('Running clear and migrate ... ')).toBe(true);
    expect(client.logger.has('History migration of srv-1 failed')).toBe(true);
  });
});

describe('loading histories', () => {
  // Empty or null fields fall back to defaults instead of making the file unreadable: null and ""
  // both read as a `lastUpdate` of 0. None of these texts holds a uuid, so it has to come from the
  // file name.
  it.each<[string, string, number, string | undefined, number]>([
    ['{}', '{}', 0, undefined, 0],
    ['empty text', '', 0, undefined, 0],
    ['null fields', '{"lastUpdate":null,"list":null,"serverName":null}', 0, undefined, 0],
    ['lastUpdate ""', '{"lastUpdate":"","serverName":"B","list":[{"uuid":"i"}]}', 0, 'B', 1],
  ])('reads %s leniently', (_name, text, lastUpdate, serverName, items) => {
    fs.mkdirSync(`${client.root}history`, { recursive: true });
    fs.writeFileSync(historyPath('abc'), text);
    const history = HistoryService.loadHistory(client.ctx, 'abc');
    expect([history.uuid, history.lastUpdate, history.serverName, history.list.length]).toEqual([
      'abc',
      lastUpdate,
      serverName,
      items,
    ]);
    // `every` is true for an empty list, so only the last row, with its one item, really tests
    // this tag.
    expect(history.list.every((i) => i.serverUuid === 'abc')).toBe(true);
  });

  it('reads a missing file as an empty history without creating it', () => {
    const history = HistoryService.loadHistory(client.ctx, 'abc');
    // A missing server name is undefined in memory but null in the JSON form.
    expect(history.toJson()).toEqual({
      udpData: null,
      ip: null,
      list: [],
      uuid: 'abc',
      lastUpdate: 0,
      serverName: null,
    });
    expect(fs.existsSync(historyPath('abc'))).toBe(false);
  });

  // These are refused where the gentler cases above are accepted: cut-off JSON, a top level that
  // is no object, a `lastUpdate` that is not a whole number, and a list that is no array or holds
  // something other than objects.
  it.each([
    '{"list":[',
    '[]',
    '5',
    '{"lastUpdate":"soon"}',
    '{"lastUpdate":1.5}',
    '{"list":[1]}',
    '{"list":"x"}',
  ])('moves an unreadable file (%s) aside and starts empty', (text) => {
    fs.mkdirSync(`${client.root}history`, { recursive: true });
    fs.writeFileSync(historyPath('abc'), text);
    const history = HistoryService.loadHistory(client.ctx, 'abc');
    expect(history.list).toEqual([]);
    expect(fs.existsSync(historyPath('abc'))).toBe(false);
    const aside = fs.readdirSync(`${client.root}history`);
    // One entry means that the file was renamed, not copied, and that no new history was written
    // in its place.
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^abc\.json\.corrupt-/);
  });

  it('loads every history file, skips other entries, and stars and sorts items', async () => {
    const ctx = client.ctx;
    writeHistory(
      [row('old', { CreateTime: 100 }), row('new', { CreateTime: 300 }), row('mid', { CreateTime: 200 })],
      {},
      's1',
    );
    writeHistory([row('x')], { serverName: 'Two' }, 's2');
    // The name would pass as that of a history, so only the `isFileSync` check keeps this folder
    // out. The next two entries are dropped by name, since they do not end in ".json".
    fs.mkdirSync(`${client.root}history/folder.json`);
    fs.writeFileSync(`${client.root}history/notes.txt`, 'x');
    fs.writeFileSync(`${client.root}history/s3.json.corrupt-1`, 'x');
    await InterfaceCom.modifyLike(
      ctx,
      LikeType.contentId,
      new LikeBean({
        likeLevel: LikeLevel.Permanent,
        likeType: LikeType.contentId,
        contentId: 'content-mid',
      }),
    );

    const histories = await HistoryService.getHistory(ctx);
    const byUuid = new Map(histories.map((h) => [h.uuid, h]));
    // Sorted because the order of the folder listing is not promised.
    expect([...byUuid.keys()].sort()).toEqual(['s1', 's2']);
    // Written as 100, 300, 200 and expected newest first: "new", "mid", "old". Only "mid" has a
    // star, matched by its content id.
    expect(byUuid.get('s1')!.list.map((i) => [i.uuid, i.serverUuid, i.likeBean?.likeLevel ?? null])).toEqual([
      ['new', 's1', null],
      ['mid', 's1', LikeLevel.Permanent],
      ['old', 's1', null],
    ]);
    // Counts the raw listing before filtering: two histories, one folder and two other files.
    expect(client.logger.has('5 files in history folder')).toBe(true);
  });
});

describe('deleting history', () => {
  it('deletes one item and its folder; HistoryData then notifies with the same servers', async () => {
    const ctx = client.ctx;
    writeHistory([row('a'), row('b')]);
    const data = new HistoryData(ctx);
    await data.getData();
    const before = data.getSnapshot();
    let calls = 0;
    data.subscribe(() => calls++);
    // Loading unchanged data must neither notify nor build a new snapshot. `toBe` below checks for
    // the very same object, which lets a subscriber detect changes by identity.
    await data.getData();
    expect(calls).toBe(0);
    expect(data.getSnapshot()).toBe(before);

    expect(HistoryService.deleteHistoryItem(ctx, { serverUuid: SERVER, uuid: 'a' })).toBe(true);
    expect(fs.existsSync(itemFolder('a'))).toBe(false);
    expect(fs.existsSync(itemFolder('b'))).toBe(true);
    await data.getData();
    // Counted since subscribing: the deletion itself does not notify, the reload that finds the
    // change does, once.
    expect(calls).toBe(1);
    expect(data.historyList).toHaveLength(1);
    expect(data.getSnapshot().histories[0]).toMatchObject({ uuid: SERVER, items: [{ uuid: 'b' }] });
  });

  it('deletes a whole server history, then its file', async () => {
    const ctx = client.ctx;
    writeHistory([row('a'), row('b')]);
    expect(HistoryService.deleteHistoryList(ctx, { uuid: SERVER })).toBe(true);
    expect(fs.existsSync(itemFolder('a')) || fs.existsSync(itemFolder('b'))).toBe(false);
    // `deleteHistoryList` empties the file but leaves it in place; removing it is the separate
    // step below, which comes last because the file is what lists the item folders.
    expect(fileJson().list).toEqual([]);
    expect(client.logger.has(`Deleting server history : ${SERVER}`)).toBe(true);
    expect(HistoryService.deleteHistoryFile(ctx, SERVER)).toBe(true);
    expect(await HistoryService.getHistory(ctx)).toEqual([]);
  });

  // Each of these is no plain folder name, so `historyFilePath` yields "" and all three deletions
  // stop before touching the disk.
  it.each(['', '.', '..', '../x'])('refuses a server uuid %j', (uuid) => {
    writeHistory([row('a')]);
    expect(HistoryService.deleteHistoryList(client.ctx, { uuid })).toBe(false);
    expect(HistoryService.deleteHistoryItem(client.ctx, { serverUuid: uuid, uuid: 'a' })).toBe(false);
    expect(HistoryService.deleteHistoryFile(client.ctx, uuid)).toBe(false);
    expect(fs.existsSync(itemFolder('a'))).toBe(true);
    expect(fs.existsSync(historyPath())).toBe(true);
  });
});

describe('HistoryData retention on opening', () => {
  it('runs a pass over every history in place and notifies', async () => {
    writeHistory([row('old', { CreateTime: NOW - 2 * DAY }), row('new')], {}, 's1');
    writeHistory(
      [row('short', { CreateTime: NOW - 2 * DAY, likeBean: storedStar(LikeLevel.Shortterm) })],
      {},
      's2',
    );
    // The setting decides the fate of "short": at 2 days old it is within the 3 days given here,
    // while the built-in default would let it go.
    const data = new HistoryData(client.ctx, { getSetting: () => ({ shortTermDeleteDays: 3 }) });
    let calls = 0;
    data.subscribe(() => calls++);
    // Stays false until the first pass has ended, not merely until the histories are read.
    expect(data.getSnapshot().loaded).toBe(false);
    await data.runRetention();
    const shown = new Map(data.historyList.map((h) => [h.uuid, h.list.map((i) => i.uuid)]));
    // Turned into an object so that the order in which the servers were listed does not matter.
    expect(Object.fromEntries(shown)).toEqual({ s1: ['new'], s2: ['short'] });
    // The reload, the pass that removed an item, and the end of the first pass.
    expect(calls).toBe(3);
    expect(data.getSnapshot()).toMatchObject({ loaded: true });
    expect(data.getSnapshot().histories.find((h) => h.uuid === 's1')).toMatchObject({
      items: [{ uuid: 'new' }],
    });
  });

  it('counts as loaded at once when there is no history', async () => {
    const data = new HistoryData(client.ctx);
    // With no history the loop over servers has nothing to do, so the end of the first pass must
    // be marked apart from it, or `loaded` would stay false.
    await data.runRetention();
    expect(data.getSnapshot()).toEqual({ loaded: true, histories: [] });
  });
});
