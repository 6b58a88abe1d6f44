/*
 * Runs screen actions through a recording page against a real Engine whose files lie in a client
 * folder on disk. A test writes files with node's fs, sends an action by name, then checks the
 * answer, the files and the snapshot the page last received. Snapshots go out by frame, so the
 * clock has to advance before the page is asked for its latest one. Validation errors come back as
 * ok: false, while a write that failed comes back as ok: true with the value false.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPage } from '../../../test/support/bridge-page.ts';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { CryptalUtil } from '../content/cryptal-util.ts';
import { LikeLevel } from '../content/like-level.ts';
import { LikeType } from '../content/like-type.ts';
import { STAR_FILES } from '../content/star-files.ts';
import type { ActionType, StarSnapshot } from './bridge-protocol.ts';
import { SNAPSHOT_FRAME_MS } from './engine-bridge.ts';
import { Engine } from './engine.ts';

/**
 * The clock starts here and moves only when a test advances it, so deadlines taken from "now" can
 * be compared for equality.
 */
const NOW = Date.UTC(2026, 5, 15, 4);
let clock: FakeClock;
let client: NodeClient;
let engine: Engine;
let page: RecordingPage;

// Each test gets its own clock, client, engine and page, so stars, unlocks and replaced file
// functions are set up anew.
beforeEach(async () => {
  clock = new FakeClock(NOW);
  client = await makeNodeClient({ clock });
  engine = new Engine(client.ctx);
  page = new RecordingPage(engine.bridge);
});
afterEach(() => {
  // The engine works on the client's context, so it is disposed first.
  engine.dispose();
  client.dispose();
});

/** The next snapshots have gone out. */
const frame = () => clock.advance(SNAPSHOT_FRAME_MS);
/**
 * Joined without a separator: client.root has to end in one.
 */
const rootFile = (name: string) => `${client.root}${name}`;
/**
 * A missing file reads as null, which lets a test tell "no file" from an empty one, and compare
 * before and after even when there was none.
 */
const read = (name: string) =>
  fs.existsSync(rootFile(name)) ? fs.readFileSync(rootFile(name), 'utf8') : null;

/** Writes that do not reach the disk, as on a full disk. */
function failWrites(): void {
  // Replaces both the async and the sync write on the client's file port, so neither path can
  // reach the disk. The tests read and prepare files through node's fs directly, which this leaves
  // working. Call it after the setup, since loading may need to write.
  const fsPort = client.platform.fs;
  fsPort.writeFile = () => Promise.reject(new Error('disk full'));
  fsPort.writeFileSync = () => {
    throw new Error('disk full');
  };
}

describe('retention settings', () => {
  // The counts are unknown and go through actRaw so that values of the wrong type can be sent and
  // the whole answer, ok flag included, can be checked.
  const save = (shortTermDeleteDays: unknown, longTermDeleteDays: unknown) =>
    page.actRaw('settings.saveRetention', { shortTermDeleteDays, longTermDeleteDays });

  // In each row one count is bad and the other is acceptable, so the refusal can only come from
  // the bad one. The last row sends 2 ** 60, an integer but above Number.MAX_SAFE_INTEGER (2 ** 53
  // - 1).
  it.each([
    ['a negative day count', -3, 7],
    ['0', 1, 0],
    ['a fraction', 1.5, 7],
    ['text', '1', 7],
    ['no number', null, 7],
    ['a count past the safe integers', 1, 2 ** 60],
  ])('refuses %s and writes nothing', async (_what, short, long) => {
    // Loading first puts a settings file in place, so the comparison below is made against real
    // content.
    await engine.userInfoData.loadLocalSetting();
    const before = read('setting.txt');
    expect(await save(short, long)).toMatchObject({ ok: false, error: { code: 'badRequest' } });
    expect(read('setting.txt')).toBe(before);
  });

  it('saves both counts as numbers, every other field as loaded', async () => {
    await engine.userInfoData.loadLocalSetting();
    const loaded = JSON.parse(read('setting.txt')!) as Record<string, unknown>;
    expect(await save(1, 7)).toMatchObject({ ok: true, value: true });
    const saved = JSON.parse(read('setting.txt')!) as Record<string, unknown>;
    // Key order is checked on its own because toEqual ignores it; the file has to keep this order.
    expect(Object.keys(saved)).toEqual([
      'longTermDeleteDays',
      'shortTermDeleteDays',
      'userName',
      'longTermDeleteDDL',
      'shortTermDeleteDDL',
      'tempDeleteDDL',
    ]);
    expect(saved).toEqual({ ...loaded, shortTermDeleteDays: 1, longTermDeleteDays: 7 });
    expect(await save(3, 30)).toMatchObject({ ok: true, value: true });
    // The file is written when the action answers, but the page sees the new counts only with the
    // next frame.
    await frame();
    expect(page.latest('user')?.setting).toMatchObject({ shortTermDeleteDays: 3, longTermDeleteDays: 30 });
  });

  it('before the settings are loaded keeps the fields of the file', async () => {
    fs.writeFileSync(rootFile('setting.txt'), JSON.stringify({ userName: 'kept', shortTermDeleteDays: 4 }));
    // Nothing is loaded yet, so the save has to take the other fields from the file: userName
    // stays "kept" while the days go from 4 to 2.
    expect(engine.userInfoData.setting).toBeUndefined();
    expect(await save(2, 9)).toMatchObject({ ok: true, value: true });
    expect(JSON.parse(read('setting.txt')!)).toMatchObject({ userName: 'kept', shortTermDeleteDays: 2 });
  });

  it('without a settings record writes a whole default record with the days entered', async () => {
    expect(engine.userInfoData.setting).toBeUndefined();
    expect(await save(2, 9)).toMatchObject({ ok: true, value: true });
    // There is no file and nothing in memory, so defaults fill the rest. The three deadlines equal
    // NOW because the clock has not moved.
    expect(JSON.parse(read('setting.txt')!)).toEqual({
      longTermDeleteDays: 9,
      shortTermDeleteDays: 2,
      userName: 'quabUser',
      longTermDeleteDDL: NOW,
      shortTermDeleteDDL: NOW,
      tempDeleteDDL: NOW,
    });
  });

  it('answers false when the write did not land', async () => {
    await engine.userInfoData.loadLocalSetting();
    const before = read('setting.txt');
    failWrites();
    // The request itself was valid, hence ok: true; the value carries the outcome of the write.
    expect(await save(2, 9)).toMatchObject({ ok: true, value: false });
    expect(read('setting.txt')).toBe(before);
    // Memory must agree with the file: the count is still the loaded 7, not the 9 that was asked
    // for.
    expect(engine.userInfoData.setting?.longTermDeleteDays).toBe(7);
  });
});

const star = (likeType: string, senderId: string | null, contentId: string | null, level: string) =>
  ({ likeLevel: level, likeType, senderId, contentId, senderIdType: null }) satisfies StarSnapshot;

/** Stars of every kind on disk: two records in each file. */
function writeStars(): void {
  // Each file gets the same two pairs, S1/C1 and S2/C2, so a change that hits the wrong file shows
  // up as a wrong count there.
  for (const kind of [LikeType.contentId, LikeType.senderId, LikeType.senderAndcontentId]) {
    const rows = [star(kind, 'S1', 'C1', LikeLevel.UnLike), star(kind, 'S2', 'C2', LikeLevel.Permanent)];
    fs.writeFileSync(rootFile(STAR_FILES[kind]), JSON.stringify(rows));
  }
}

/**
 * Cuts a star down to its pair and level, enough to check order, replacement and removal in one
 * comparison.
 */
const pairs = (stars: StarSnapshot[] | undefined) =>
  stars?.map((s) => [s.senderId, s.contentId, s.likeLevel]);

describe('stars', () => {
  it.each([
    [LikeType.contentId, 'contentStars'],
    [LikeType.senderId, 'senderStars'],
    [LikeType.senderAndcontentId, 'senderContentStars'],
  ] as const)('are deleted from the file of %s, and the stars reload', async (kind, list) => {
    writeStars();
    await page.value('stars.reload', {});
    expect(
      await page.value('star.delete', { likeType: kind, star: star(kind, 'S1', 'C1', LikeLevel.UnLike) }),
    ).toBe(true);
    await frame();
    const snapshot = page.latest('stars')!;
    // Only the S1/C1 record goes; S2/C2 keeps its level and place.
    expect(pairs(snapshot[list])).toEqual([['S2', 'C2', LikeLevel.Permanent]]);
    // The other files keep both their records.
    for (const other of ['contentStars', 'senderStars', 'senderContentStars'] as const)
      if (other !== list) expect(snapshot[other]).toHaveLength(2);
  });

  it('put by list replace the last record of their pair and append the new ones', async () => {
    writeStars();
    const kind = LikeType.senderAndcontentId;
    // The new pair S9/C9 is sent first and the known pair S2/C2 second. The result still has S2/C2
    // in its old place, now UnLike, and S9/C9 at the end, so file order wins over request order.
    const stars = [star(kind, 'S9', 'C9', LikeLevel.Longterm), star(kind, 'S2', 'C2', LikeLevel.UnLike)];
    expect(await page.value('star.modifyList', { likeType: kind, stars })).toBe(true);
    await frame();
    expect(pairs(page.latest('stars')?.senderContentStars)).toEqual([
      ['S1', 'C1', LikeLevel.UnLike],
      ['S2', 'C2', LikeLevel.UnLike],
      ['S9', 'C9', LikeLevel.Longterm],
    ]);
    // The list form accepts the sender-and-content kind alone; another kind is refused by the
    // schema.
    expect(await page.error('star.modifyList', { likeType: LikeType.contentId, stars })).toMatchObject({
      code: 'badRequest',
    });
  });

  it.each<[ActionType, Record<string, unknown>]>([
    [
      'star.modify',
      { likeType: LikeType.senderId, star: star(LikeType.senderId, 'S1', 'C1', LikeLevel.Shortterm) },
    ],
    [
      'star.modifyList',
      {
        likeType: LikeType.senderAndcontentId,
        stars: [star(LikeType.senderAndcontentId, 'S1', 'C1', LikeLevel.Shortterm)],
      },
    ],
    [
      'star.delete',
      { likeType: LikeType.contentId, star: star(LikeType.contentId, 'S1', 'C1', LikeLevel.UnLike) },
    ],
  ])('%s answers false when its write did not land', async (type, payload) => {
    writeStars();
    // All star files are compared, not just the one the action aims at, so a stray write to
    // another kind would fail the test too.
    const before = Object.values(STAR_FILES).map(read);
    failWrites();
    expect(await page.actRaw(type, payload)).toMatchObject({ ok: true, value: false });
    expect(Object.values(STAR_FILES).map(read)).toEqual(before);
  });

  it('reload what the files hold', async () => {
    // No star files exist at this point, so the lists load empty. Writing the files behind the
    // engine's back changes nothing in memory until the second reload.
    await page.value('stars.reload', {});
    writeStars();
    expect(engine.starData.senderStars).toEqual([]);
    expect(await page.value('stars.reload', {})).toBeNull();
    expect(engine.starData.senderStars.map((s) => s.senderId)).toEqual(['S1', 'S2']);
  });
});

const OLD = 'old-srv';
const PASSWORD = 'harbour-lights-7';

/** A history of OLD with two items whose files are on disk, one of them protected. */
async function writeHistory(): Promise<void> {
  // The password is encrypted with this client's own context, so the engine under test can check
  // it when the item is unlocked.
  const authy = CryptalUtil.aesEncryt(client.ctx, PASSWORD);
  const list = [
    { uuid: 'h1', FileType: 'IMAGE', fileSize: 4, CreateTime: NOW - 1000, SenderId: 'ann' },
    { uuid: 'h2', FileType: 'IMAGE', fileSize: 4, CreateTime: NOW - 2000, SenderId: 'eve', authy },
  ];
  for (const item of list) {
    fs.mkdirSync(rootFile(`${OLD}/${item.uuid}`), { recursive: true });
    // "JFIF" is four bytes long, matching the fileSize of 4 in the list.
    fs.writeFileSync(rootFile(`${OLD}/${item.uuid}/bundle.dat`), 'JFIF');
    fs.writeFileSync(rootFile(`${OLD}/${item.uuid}/packet_record.dat`), Uint8Array.from([0x80]));
  }
  fs.mkdirSync(rootFile('history'), { recursive: true });
  fs.writeFileSync(
    rootFile(`history/${OLD}.json`),
    JSON.stringify({ list, lastUpdate: NOW, serverName: 'Old' }),
  );
  // Opened only after the folders and the list are on disk, so the engine starts from the finished
  // history.
  await page.value('history.open', {});
}

const historyFile = () => read(`history/${OLD}.json`);
/**
 * Reduces the snapshot to server and item uuids, for example [["old-srv", ["h1", "h2"]]].
 */
const shownItems = () => page.latest('history')?.histories.map((h) => [h.uuid, h.items.map((i) => i.uuid)]);

describe('history', () => {
  it('deletes an item with its files, and shows the history without it', async () => {
    await writeHistory();
    expect(await page.value('history.deleteItem', { serverUuid: OLD, uuid: 'h1' })).toBe(true);
    // The folder of h1 goes as a whole, and its neighbour h2 must survive in the same server
    // folder.
    expect(fs.existsSync(rootFile(`${OLD}/h1`))).toBe(false);
    expect(fs.existsSync(rootFile(`${OLD}/h2`))).toBe(true);
    expect((JSON.parse(historyFile()!) as { list: { uuid: string }[] }).list.map((i) => i.uuid)).toEqual([
      'h2',
    ]);
    await frame();
    expect(shownItems()).toEqual([[OLD, ['h2']]]);
  });

  it("deletes a server's history, its items' folders and its file, and its block goes", async () => {
    await writeHistory();
    await frame();
    expect(shownItems()).toEqual([[OLD, ['h1', 'h2']]]);
    expect(await page.value('history.deleteServer', { serverUuid: OLD })).toBe(true);
    // The server's own folder stays but is empty; the history file is removed, and so the block
    // leaves the snapshot.
    expect(fs.readdirSync(rootFile(OLD))).toEqual([]);
    expect(historyFile()).toBeNull();
    await frame();
    expect(shownItems()).toEqual([]);
  });

  it.each<[string, ActionType, Record<string, unknown>]>([
    ['an item the history does not hold', 'history.deleteItem', { serverUuid: OLD, uuid: 'h9' }],
    ['a server without history', 'history.deleteItem', { serverUuid: 'new-srv', uuid: 'h1' }],
    ['the history of a server without one', 'history.deleteServer', { serverUuid: 'new-srv' }],
  ])('answers notFound for %s and writes nothing', async (_what, type, payload) => {
    await writeHistory();
    const before = historyFile();
    expect(await page.actRaw(type, payload)).toMatchObject({ ok: false, error: { code: 'notFound' } });
    expect(historyFile()).toBe(before);
    // A lookup for "new-srv" must not leave an empty history file behind.
    expect(fs.readdirSync(rootFile('history'))).toEqual([`${OLD}.json`]);
  });

  it.each<[ActionType, Record<string, unknown>]>([
    ['history.deleteItem', { serverUuid: OLD, uuid: 'h1' }],
    ['history.deleteServer', { serverUuid: OLD }],
  ])('%s answers false when its write did not land, and the history stays', async (type, payload) => {
    await writeHistory();
    const before = historyFile();
    // Set after writeHistory so that opening the history runs with working writes and only the
    // deletion meets the failure.
    failWrites();
    expect(await page.actRaw(type, payload)).toMatchObject({ ok: true, value: false });
    expect(historyFile()).toBe(before);
  });

  it('opens a protected item, and serves its file, only after its password', async () => {
    await writeHistory();
    const ref = { source: 'history', serverUuid: OLD, uuid: 'h2' } as const;
    expect(await page.error('item.details', ref)).toEqual({ code: 'locked' });
    // The media lookup is asked directly on the bridge, apart from the actions, so the lock has to
    // hold on both ways to the item.
    expect(engine.bridge.mediaFile('history', OLD, 'h2')).toEqual({ status: 'locked' });
    // A wrong password gives its own code, distinct from "locked", and the item is not opened.
    expect(await page.error('item.unlock', { ...ref, password: 'guess' })).toEqual({
      code: 'passwordNotMatch',
    });
    expect(await page.value('item.unlock', { ...ref, password: PASSWORD })).toBeNull();
    expect(await page.value('item.details', ref)).toMatchObject({
      protected: true,
      mediaUrl: `/media/history/${OLD}/h2`,
    });
    // After the unlock the same lookup gives the path on disk, while the details above name only a
    // /media URL.
    expect(engine.bridge.mediaFile('history', OLD, 'h2')).toEqual({
      status: 'ok',
      path: rootFile(`${OLD}/h2/bundle.dat`),
    });
  });
});
