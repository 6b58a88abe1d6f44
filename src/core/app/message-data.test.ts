/*
 * Drives a real MessageData over a node client with files on disk, while a fake clock supplies the
 * time. A typical case selects a server, stores an item list and perhaps some stars, refreshes,
 * then looks at the rows, the notification count and the snapshot. Selection and list are separate
 * inputs: a full refresh drops a selected server that has no last-heard time, whatever is stored
 * for it. A refresh that finds nothing new must not notify, so the counter tells publishing from
 * mere looking. The timer cases start the schedule themselves and wait for real file reads between
 * clock steps. The star sort is also tested alone, on plain objects.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { until } from '../../../test/support/wait.ts';
import { HistoryService } from '../content/history-service.ts';
import { LikeBean } from '../content/like-bean.ts';
import { LikeLevel } from '../content/like-level.ts';
import { likeSort } from '../content/like-sort.ts';
import { LikeType } from '../content/like-type.ts';
import { Lan } from '../i18n/lan.ts';
import { CpDb } from '../sync/cp-db.ts';
import { ServerInfo } from '../sync/server-records.ts';
import { InterfaceCom } from './interface-com.ts';
import { MESSAGE_REFRESH_MS, MessageData } from './message-data.ts';

const SERVER = 'srv-1';
let clock: FakeClock;
let client: NodeClient;
let board: MessageData;
/**
 * Listener calls since the board was made. A new text table calls the same listeners, so a higher
 * count alone does not prove that the rows changed.
 */
let notified: number;

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 5, 15, 4));
  client = await makeNodeClient({ clock });
  board = new MessageData(client.ctx);
  client.ctx.messageData = board;
  notified = 0;
  board.subscribe(() => notified++);
});
afterEach(() => {
  board.cancelTimer();
  client.dispose();
});

/**
 * Sets both halves a full refresh needs: the selection and the time the server was last heard.
 * Without the second the refresh would deselect the server at once.
 */
function select(uuid = SERVER, heardAgo = 0): void {
  client.ctx.selectedServer = new ServerInfo('127.0.0.1', uuid, 'Board');
  client.ctx.globalParams.serverUpdateTime.set(uuid, clock.now() - heardAgo);
}

const stored = (items: Record<string, unknown>[], uuid = SERVER) =>
  CpDb.persistCpJson(client.ctx, JSON.stringify(items), uuid);

/**
 * The star ids derive from the uuid, so item "A" is matched by a sender star on "s-A" or a content
 * star on "c-A". `more` is spread last and can override any field.
 */
const text = (uuid: string, CreateTime: number | undefined, more: Record<string, unknown> = {}) => ({
  uuid,
  CreateTime,
  FileType: 'TEXT',
  SenderId: `s-${uuid}`,
  ContentId: `c-${uuid}`,
  ...more,
});

const shown = () => board.messageList.map((i) => i.uuid);

/**
 * `kind` and the id given must belong together: a contentId star needs `contentId`, a senderId
 * star `senderId`. The level UnLike takes a star off.
 */
const putStar = (kind: LikeType, level: string, ids: { senderId?: string; contentId?: string }) =>
  InterfaceCom.modifyLike(client.ctx, kind, new LikeBean({ likeLevel: level, likeType: kind, ...ids }));

describe('one refresh', () => {
  it('orders starred items by level, then the rest newest first', async () => {
    select();
    await stored([text('A', 100), text('B', 200), text('C', 300), text('D', undefined)]);
    await putStar(LikeType.contentId, LikeLevel.Longterm, { contentId: 'c-A' });
    await putStar(LikeType.contentId, LikeLevel.Permanent, { contentId: 'c-B' });
    await board.refresh();
    // B leads A because Permanent outranks Longterm, not because it is newer. D has no CreateTime,
    // so its place among the unstarred is left open: this line only keeps it out of the first two,
    // and the next one filters it out.
    expect(shown().slice(0, 2)).toEqual(['B', 'A']);
    expect(shown().filter((u) => u !== 'D')).toEqual(['B', 'A', 'C']);
    expect(board.messageList.every((i) => i.serverUuid === SERVER)).toBe(true);
    expect(client.logger.has('Notify update message list')).toBe(true);
  });

  it('runs one at a time: those asked for meanwhile make one more after it, which publishes last', async () => {
    select();
    await stored([text('A', 100), text('B', 200)]);
    // The first call starts assembling at once; the other two find it under way and share a single
    // queued run.
    const runs = [board.refresh(), board.refresh(false), board.refresh()];
    // Taken in by none of the refreshes started so far, only by the one queued behind them.
    client.ctx.selectedServer = null;
    await Promise.all(runs);
    expect(shown()).toEqual([]);
    // One notification for the two rows of the first run and one for the emptied board of the
    // queued run.
    expect(notified).toBe(2);
  });

  it('shows the sender star when a content star also matches', async () => {
    select();
    await stored([text('A', 100)]);
    await putStar(LikeType.contentId, LikeLevel.Permanent, { contentId: 'c-A' });
    await putStar(LikeType.senderId, LikeLevel.Shortterm, { senderId: 's-A' });
    await board.refresh();
    // The sender star wins although its level is the lower one: Shortterm is shown, not the
    // Permanent of the content star.
    expect(board.messageList[0]?.likeBean?.likeLevel).toBe(LikeLevel.Shortterm);
  });

  it('keeps showing the stars it can read when one star file cannot be read', async () => {
    select();
    await stored([text('A', 100), text('B', 200)]);
    await putStar(LikeType.contentId, LikeLevel.Permanent, { contentId: 'c-B' });
    await putStar(LikeType.senderId, LikeLevel.Longterm, { senderId: 's-A' });
    const fsPort = client.platform.fs;
    const read = fsPort.readFile.bind(fsPort);
    // Fails this one star file and passes other paths through, so the item list and the sender
    // stars still load. B then loses its pin, and the older A leads by its Longterm star.
    fsPort.readFile = (path) =>
      path.endsWith('likeContentId.txt')
        ? Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))
        : read(path);
    await board.refresh();
    expect(board.messageList.map((i) => [i.uuid, i.likeBean?.likeLevel ?? null])).toEqual([
      ['A', LikeLevel.Longterm],
      ['B', null],
    ]);
    expect(client.ctx.unreadStarFiles).toEqual(new Set(['likeContentId.txt']));
  });

  it('takes no star from the server: "likeBean" in its list neither pins an item nor keeps it from retention', async () => {
    select();
    const permanent = new LikeBean({ likeLevel: LikeLevel.Permanent, likeType: LikeType.contentId }).toJson();
    // Three days back, old enough for the retention step below to delete an unstarred item. B is 1
    // ms newer, so it comes first unless the "likeBean" sent with A is taken for a star.
    const old = clock.now() - 3 * 86_400_000;
    await stored([text('A', old, { likeBean: permanent }), text('B', old + 1)]);
    await board.refresh();
    expect(shown()).toEqual(['B', 'A']);
    expect(board.messageList.map((i) => i.likeBean)).toEqual([null, null]);

    await InterfaceCom.clearSelectedServerAndMigrateHistory(client.ctx);
    const history = (await HistoryService.getHistory(client.ctx))[0]!;
    expect(history.list.map((i) => i.likeBean)).toEqual([null, null]);
    await HistoryService.deleteOutTimeItem(client.ctx, history);
    // Both items go. Had the Permanent level from the stored list survived the move into the
    // history, A would still be here.
    expect(history.list).toEqual([]);
  });

  it('publishes only on a change, and empties the board once no server is selected', async () => {
    select();
    await stored([text('A', 100)]);
    await board.refresh();
    await board.refresh();
    expect(notified).toBe(1);
    const snapshot = board.getSnapshot();
    // The stored list stays the same, so only the star differs. The board notices because it keeps
    // the published stars apart from the items, which later refreshes share and match again.
    await putStar(LikeType.senderId, LikeLevel.Longterm, { senderId: 's-A' });
    await board.refresh();
    expect(notified).toBe(2);
    expect(board.getSnapshot()).not.toBe(snapshot);
    // Un-starring takes the star off again, although the items are kept between refreshes.
    await putStar(LikeType.senderId, LikeLevel.UnLike, { senderId: 's-A' });
    await board.refresh();
    expect(notified).toBe(3);
    expect(board.messageList[0]?.likeBean).toBeNull();
    expect(board.getSnapshot().items[0]?.star).toBeNull();
    client.ctx.selectedServer = null;
    await board.refresh();
    expect(shown()).toEqual([]);
    expect(notified).toBe(4);
  });

  it('publishes a new stored list, and the same list from another server', async () => {
    select();
    await stored([text('A', 100)]);
    await board.refresh();
    await stored([text('A', 100, { Text: 'edited' })]);
    await board.refresh();
    expect(notified).toBe(2);
    expect(board.messageList[0]?.text).toBe('edited');
    await stored([text('A', 100, { Text: 'edited' })], 'srv-2');
    select('srv-2');
    await board.refresh();
    // The uuid already passed its check under the first server, so no new check result causes this
    // publish; it comes from comparing the items, which differ in their server.
    expect(notified).toBe(3);
    expect(board.messageList[0]?.serverUuid).toBe('srv-2');
  });

  it('drops a selected server that left the server list', async () => {
    select();
    await stored([text('A', 100)]);
    client.ctx.globalParams.serverUpdateTime.delete(SERVER);
    await board.refresh();
    expect(client.ctx.selectedServer).toBeNull();
    // Deselecting an unlisted server is not a hand-over, so no history file is written for it.
    expect(fs.existsSync(`${client.root}history/${SERVER}.json`)).toBe(false);
  });

  // The limit itself still counts as heard: the test is `heard < now - 5000`, so 5000 ms of
  // silence keeps the server and 5001 ms hands it over.
  it.each([
    [5000, false],
    [5001, true],
  ])('a selected server last heard %i ms ago is handed to the history: %s', async (ago, handed) => {
    select(SERVER, ago);
    await stored([text('A', 100), text('B', 200)]);
    await board.refresh();
    expect(client.logger.has('Clearing selected server and migrate history...')).toBe(handed);
    expect(client.ctx.selectedServer === null).toBe(handed);
    expect(fs.existsSync(`${client.root}history/${SERVER}.json`)).toBe(handed);
    expect(shown()).toEqual(handed ? [] : ['B', 'A']);
    if (handed) {
      const history = JSON.parse(fs.readFileSync(`${client.root}history/${SERVER}.json`, 'utf8')) as {
        list: { uuid: string }[];
        serverName: string;
      };
      // The history holds the items in stored order, A before B, while the board shows the newest
      // first.
      expect(history.list.map((i) => i.uuid)).toEqual(['A', 'B']);
      expect(history.serverName).toBe('Board');
    }
  });

  it('notifies when an item becomes complete between two refreshes', async () => {
    select();
    await stored([{ uuid: 'img', CreateTime: 5, FileType: 'IMAGE', fileSize: 10, uploadIntegrity: 1 }]);
    await board.refresh();
    await board.refresh();
    // The first refresh publishes the row as incomplete; the second repeats the failed check,
    // finds the same result and stays silent.
    expect(notified).toBe(1);
    expect(board.integrityPassed.has('img')).toBe(false);
    expect(client.logger.has('Item integrity check not passed img')).toBe(true);
    // Looking made no folder for the item.
    expect(fs.readdirSync(`${client.root}${SERVER}`)).toEqual(['cp.json']);
    fs.mkdirSync(`${client.root}${SERVER}/img`);
    fs.writeFileSync(`${client.root}${SERVER}/img/packet_record.dat`, Uint8Array.from([0x80]));
    // A full refresh forgets earlier failures and so reads the folder again. With `refresh(false)`
    // the item would be skipped, as no sync change has named it.
    await board.refresh();
    expect(notified).toBe(2);
    expect(board.getSnapshot().items.map((i) => [i.uuid, i.complete])).toEqual([['img', true]]);
  });

  // The uuid ".." cannot name an item folder. Its check must count as not passed without stopping
  // the loop, so the two items after it are still checked and all three rows appear.
  it('shows the board although an item cannot go through its check', async () => {
    select();
    await stored([
      { uuid: '..', CreateTime: 3, FileType: 'IMAGE', fileSize: 10 },
      { uuid: 'plain', CreateTime: 2 },
      text('t', 1),
    ]);
    await board.refresh();
    expect(shown()).toEqual(['..', 'plain', 't']);
    expect([...board.integrityPassed.keys()].sort()).toEqual(['plain', 't']);
    expect(fs.readdirSync(client.root).sort()).toEqual([
      'likeContentAndSender.txt',
      'likeContentId.txt',
      'likeSenderId.txt',
      SERVER,
    ]);
  });

  it('leaves the board as it was when the list cannot be read', async () => {
    select();
    await stored([text('A', 100)]);
    await board.refresh();
    fs.rmSync(`${client.root}${SERVER}/cp.json`);
    // A folder in place of the list file makes reading it fail. The lists held in memory are
    // cleared next, so that the refresh has to go to the disk.
    fs.mkdirSync(`${client.root}${SERVER}/cp.json`);
    client.ctx.globalParams.storedLists.clear();
    await board.refresh();
    expect(shown()).toEqual(['A']);
    expect(notified).toBe(1);
    expect(client.logger.has('Message list refresh failed')).toBe(true);
  });
});

describe('likeSort', () => {
  // `null` gives an item without a star, `undefined` a star without a level, and a string a star
  // of that level, known or not.
  const item = (name: string, level?: string | null) => ({
    name,
    likeBean: level === null ? null : new LikeBean({ likeLevel: level }),
  });

  it('keeps each part in order and an unknown or missing level with the unstarred items', () => {
    const list = [
      item('u1', null),
      item('s1', LikeLevel.Shortterm),
      item('x', 'LikeLevel.Forever'),
      item('p1', LikeLevel.Permanent),
      item('n', undefined),
      item('l1', LikeLevel.Longterm),
      item('un', LikeLevel.UnLike),
      item('p2', LikeLevel.Permanent),
      item('s2', LikeLevel.Shortterm),
    ];
    // Within a level the input order stays: p1 before p2, s1 before s2. The last four are the
    // unstarred part, also in input order, with UnLike among them.
    expect(likeSort(list).map((i) => i.name)).toEqual(['p1', 'p2', 'l1', 's1', 's2', 'u1', 'x', 'n', 'un']);
  });
});

describe('timer, text table and progress', () => {
  it('refreshes every 2 s from one timer until cancelled', async () => {
    select();
    await stored([text('A', 100)]);
    board.getData();
    board.getData();
    expect(clock.pending).toBe(1);
    await clock.advance(MESSAGE_REFRESH_MS - 1);
    expect(shown()).toEqual([]);
    await clock.advance(1);
    // The refresh reads the star files on the real disk.
    await until(() => shown().length === 1, 'first refresh');
    // Hears the server again, so the next refresh, 2000 ms on, finds it well within the 5000 ms
    // limit.
    client.ctx.globalParams.serverUpdateTime.set(SERVER, clock.now());
    await stored([text('A', 100), text('B', 200)]);
    await clock.advance(MESSAGE_REFRESH_MS);
    await until(() => shown().length === 2, 'second refresh');
    expect(shown()).toEqual(['B', 'A']);
    board.cancelTimer();
    expect(clock.pending).toBe(0);
    board.getData();
    expect(clock.pending).toBe(1);
  });

  it('shows what the sync stored 25 ms later, on top of the 2 s refresh: a burst costs one refresh', async () => {
    select();
    // The schedule has to run first: a sync change asks for an early refresh only while the 2 s
    // refresh is on.
    board.getData();
    await stored([{ uuid: 'img', CreateTime: 5, FileType: 'IMAGE', fileSize: 10, uploadIntegrity: 1 }]);
    const refresh = vi.spyOn(board, 'refresh');
    client.ctx.notifySync({ kind: 'list', serverUuid: SERVER });
    await clock.advance(10);
    // The file completes: the download says so, and the board believes it without a look.
    client.ctx.globalParams.integrityDb.set(SERVER, 'img', 1);
    for (let i = 0; i < 10; i++) client.ctx.notifySync({ kind: 'item', serverUuid: SERVER, uuid: 'img' });
    client.ctx.notifySync({ kind: 'list', serverUuid: 'another-server' });
    // 10 + 14 = 24 ms after the first change, one short of the delay. The later item changes
    // neither postponed the refresh nor brought it forward.
    await clock.advance(14);
    expect(shown()).toEqual([]);
    await clock.advance(1);
    await until(() => shown().length === 1, 'refresh for the change');
    expect(board.getSnapshot().items.map((i) => [i.uuid, i.complete])).toEqual([['img', true]]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Another server's change, or one after the timer stopped, refreshes nothing.
    await clock.advance(100);
    board.cancelTimer();
    client.ctx.notifySync({ kind: 'list', serverUuid: SERVER });
    await clock.advance(100);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('publishes the text table apart: a new table leaves the board snapshot as it was', () => {
    const board0 = board.getSnapshot();
    const lan0 = board.lanStore.getSnapshot();
    expect([board0, lan0]).toEqual([{ items: [] }, {}]);
    board.setLan(Lan.fromJson({ noServer: 'No server', msg: { img: 'Picture' } }));
    // The text table store shares the board's subscription, so the board's listeners are called
    // too; its snapshot must remain the same object for them to see that no row changed.
    expect(notified).toBe(1);
    expect(board.getSnapshot()).toBe(board0);
    const lan = board.lanStore.getSnapshot();
    expect(lan).toEqual({ noServer: 'No server', msg: { img: 'Picture' } });
    expect(board.lanStore.getSnapshot()).toBe(lan);
  });
});
