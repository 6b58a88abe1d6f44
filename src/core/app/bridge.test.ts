/*
 * Runs a whole Engine on a Node client with a fake clock and checks what a connected page receives
 * and what ends up on disk. Each test gets a new clock, client and engine; showBoard adds a
 * selected server with four items where a test needs them. RecordingPage connects to the bridge,
 * keeps every message and sends actions, so tests compare message kinds, results and snapshots.
 * Snapshots leave only when a frame has passed, so a test must advance the clock before it expects
 * one, or before it can claim that none came.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPage } from '../../../test/support/bridge-page.ts';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { Setting } from '../accounts/setting.ts';
import { UserInfo, UserInfoResult } from '../accounts/user-info.ts';
import { CryptalUtil } from '../content/cryptal-util.ts';
import { LikeType } from '../content/like-type.ts';
import { STAR_FILES } from '../content/star-files.ts';
import { Lan } from '../i18n/lan.ts';
import { CpDb } from '../sync/cp-db.ts';
import { ServerInfo } from '../sync/server-records.ts';
import { SNAPSHOT_FRAME_MS } from './engine-bridge.ts';
import { Engine } from './engine.ts';

const SERVER = 'srv-1';
const PASSWORD = 'open-sesame';
let clock: FakeClock;
let client: NodeClient;
let engine: Engine;

beforeEach(async () => {
  // Date.UTC counts months from zero, so 5 is June. A fixed start keeps time-dependent results the
  // same on every run.
  clock = new FakeClock(Date.UTC(2026, 5, 15, 4));
  client = await makeNodeClient({ clock });
  engine = new Engine(client.ctx);
  // Awaited here because tests reserve picked files, and write into their folder, without any
  // further setup.
  await engine.pickedFiles.start();
});
afterEach(() => {
  // The engine goes first because it works on the client's context.
  engine.dispose();
  client.dispose();
});

/** Selects SERVER with these items on its board, one image file whole on disk. */
async function showBoard(): Promise<void> {
  const ctx = client.ctx;
  // One encrypted password shared by 'secret' and 'pic', which also share the sender alice.
  // Unlocking either therefore opens both, and several tests depend on that.
  const authy = CryptalUtil.aesEncryt(ctx, PASSWORD);
  // CreateTime falls from 4 to 1, the order in which the board tests expect the rows. 'gone'
  // claims a file of 10 bytes that is never written, so it stays incomplete.
  const items = [
    { uuid: 'open', CreateTime: 4, FileType: 'TEXT', Text: 'hello', SenderId: 'bob' },
    { uuid: 'secret', CreateTime: 3, FileType: 'TEXT', Text: 'hidden text', SenderId: 'alice', authy },
    {
      uuid: 'pic',
      CreateTime: 2,
      FileType: 'IMAGE',
      fileSize: 10,
      SenderId: 'alice',
      authy,
      uploadIntegrity: 1,
    },
    { uuid: 'gone', CreateTime: 1, FileType: 'IMAGE', fileSize: 10, SenderId: 'bob', uploadIntegrity: 1 },
  ];
  ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, 'Board', 1, 1);
  ctx.globalParams.serverUpdateTime.set(SERVER, clock.now());
  await CpDb.persistCpJson(ctx, JSON.stringify(items), SERVER);
  const folder = `${client.root}${SERVER}/pic/`;
  fs.mkdirSync(folder, { recursive: true });
  // The text is 10 bytes long, matching the item's fileSize of 10. If the two differed, 'pic'
  // could no longer stand for a complete file.
  fs.writeFileSync(`${folder}bundle.dat`, 'JFIF------');
  fs.writeFileSync(`${folder}packet_record.dat`, Uint8Array.from([0x80]));
  // The items were stored behind the view model's back, so it has to read them again before a
  // snapshot shows them.
  await engine.messageData.refresh();
}

/**
 * `as const` keeps the source as the literal 'msg', so the result fits where an ItemSource is
 * asked for.
 */
const ref = (uuid: string) => ({ source: 'msg' as const, serverUuid: SERVER, uuid });

describe('snapshot stream', () => {
  it('greets, sends every topic once, then only what changed, at most once a frame', async () => {
    const page = new RecordingPage(engine.bridge);
    // One greeting and eight topics, all sent during connect without the clock moving. That makes
    // nine messages, so `kinds(9)` below means everything after the greeting.
    expect(page.kinds()).toEqual([
      'hello',
      'shell',
      'board',
      'lan',
      'progress',
      'stars',
      'chat',
      'user',
      'history',
    ]);
    expect(page.messages[0]).toEqual({ t: 'hello', version: 1 });

    // A burst of changes within one frame goes out once, as its last state.
    for (const name of ['a', 'b', 'c']) client.ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, name);
    // One millisecond short of a frame nothing may have gone out; the single millisecond after it
    // completes the frame and releases the snapshot.
    await clock.advance(SNAPSHOT_FRAME_MS - 1);
    expect(page.kinds(9)).toEqual([]);
    await clock.advance(1);
    expect(page.kinds(9)).toEqual(['shell']);
    expect(page.latest('shell')?.server?.serverName).toBe('c');

    // Changes every millisecond for 100 ms: one snapshot a frame, the last one the latest.
    for (let i = 0; i < 100; i++) {
      // The notice comes before the rename in each round. The final 'n99' is therefore expected
      // only if a snapshot is read when the frame goes out, not when the notice arrives.
      client.ctx.shell.serversChanged();
      client.ctx.selectedServer!.serverName = `n${i}`;
      await clock.advance(1);
    }
    // One more full frame lets out the change still waiting when the loop ends.
    await clock.advance(SNAPSHOT_FRAME_MS);
    // Skips two earlier shell snapshots: the one sent at connect and the one from the burst above.
    const sent = page.snapshots('shell').slice(2);
    // The bounds follow the frame length. If a frame were 20 ms, 100 ms of changes would have to
    // give between 5 and 7 snapshots: not one per change, but no frame left out either.
    expect(sent.length).toBeGreaterThanOrEqual(100 / SNAPSHOT_FRAME_MS);
    expect(sent.length).toBeLessThanOrEqual(100 / SNAPSHOT_FRAME_MS + 2);
    expect(sent.at(-1)?.server?.serverName).toBe('n99');
  });

  it('sends a topic again only when its snapshot changed', async () => {
    const page = new RecordingPage(engine.bridge);
    // Kept so that the check at the end can compare by identity.
    const board = engine.messageData.getSnapshot();
    // The board's view model notifies for a new text table; its board snapshot stays the same.
    engine.messageData.setLan(Lan.fromJson({ noServer: 'None' }));
    await clock.advance(SNAPSHOT_FRAME_MS);
    // The view model did notify, yet only 'lan' goes out, because the board snapshot is still the
    // same object.
    expect(page.kinds(9)).toEqual(['lan']);
    expect(engine.messageData.getSnapshot()).toBe(board);
    expect(page.latest('lan')).toEqual({ noServer: 'None' });
  });

  it('stops at close, and a page that connects again gets fresh snapshots', async () => {
    const page = new RecordingPage(engine.bridge);
    page.connection.close();
    client.ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, 'later');
    await clock.advance(SNAPSHOT_FRAME_MS);
    // Still the nine messages from connect: the server change after close was not sent.
    expect(page.messages).toHaveLength(9);
    // With its only page closed, the bridge must not leave a frame timer running.
    expect(clock.pending).toBe(0);
    // A closed connection also ignores what it receives. The action is valid, so an answer would
    // show up as a tenth message.
    page.connection.receive(JSON.stringify({ t: 'action', id: 1, type: 'user.signOut', payload: {} }));
    // Advancing by zero sends no frame but gives pending promises a chance to settle, so a late
    // answer would be caught.
    await clock.advance(0);
    expect(page.messages).toHaveLength(9);

    const again = new RecordingPage(engine.bridge);
    expect(again.kinds()).toHaveLength(9);
    // The server was selected while no page was connected, so the new page can only know it from
    // the state at connect, not from a replay of changes.
    expect(again.latest('shell')).toMatchObject({ selected: true, server: { serverName: 'later' } });
  });

  it('drops a page whose send fails', async () => {
    let calls = 0;
    // The very first message already throws. The error must not escape from connect, or the test
    // would fail right here.
    engine.bridge.connect(() => {
      calls++;
      throw new Error('socket gone');
    });
    client.ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, 'x');
    await clock.advance(SNAPSHOT_FRAME_MS);
    // Still 1 after another change and a full frame: the page was dropped at its first failed send
    // and not tried again.
    expect(calls).toBe(1);
    expect(client.logger.has('Bridge send failed, page dropped: socket gone')).toBe(true);
  });
});

describe('view models', () => {
  it('hand out bound members, keep the snapshot until a change, and go quiet on dispose', () => {
    // Taken off the object and called without a receiver, which works only because the view model
    // binds them.
    const { getSnapshot, subscribe } = client.ctx.shell;
    const first = getSnapshot();
    // Same object, not just equal content: as long as nothing changed, callers may compare
    // snapshots by reference.
    expect(getSnapshot()).toBe(first);
    let calls = 0;
    const off = subscribe(() => calls++);
    // This assignment must not reach the subscriber, while selecting a server just below must
    // reach it exactly once.
    client.ctx.listServer = null;
    expect(calls).toBe(0);
    client.ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER);
    expect(calls).toBe(1);
    expect(getSnapshot()).not.toBe(first);
    off();
    client.ctx.selectedServer = null;
    // The change made after `off()` is not counted, so the total stays at 1.
    expect(calls).toBe(1);

    engine.messageData.getData();
    engine.chatData.getData();
    // Each of the two getData calls has left one timer waiting. They make sure that dispose really
    // has something to cancel.
    expect(clock.pending).toBe(2);
    // Subscribes again because `off` removed the first listener; without a live one the last check
    // would prove nothing.
    subscribe(() => calls++);
    engine.dispose();
    expect(clock.pending).toBe(0);
    // Counted after dispose, so the test makes no claim about notices during dispose, only that
    // none follow it.
    const heard = calls;
    client.ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER);
    expect(calls).toBe(heard);
  });

  // Each row takes away the strongest source of the row before, so together they fix the order:
  // signed-in user, stored sign-in, settings, then the built-in name. In the first row all three
  // sources are set and 'u' must win.
  it.each([
    ['the signed-in user', { user: 'u', login: 'l', setting: 's' }, 'u'],
    ['the stored sign-in', { login: 'l', setting: 's' }, 'l'],
    ['the settings', { setting: 's' }, 's'],
    ['nobody', {}, 'quabApp'],
  ])(
    'names the sender after %s',
    (_what, names: { user?: string; login?: string; setting?: string }, expected) => {
      const person = (name?: string) => Object.assign(new UserInfo(), { name });
      if (names.user) client.ctx.userInfo = person(names.user);
      if (names.login)
        engine.userInfoData.updateLoginInfo(new UserInfoResult({ code: 0, result: person(names.login) }));
      if (names.setting)
        engine.userInfoData.setting = Object.assign(new Setting(), { userName: names.setting });
      // Read directly from the view model, so no page and no frame are needed.
      expect(client.ctx.shell.getSnapshot().senderName).toBe(expected);
    },
  );
});

describe('board snapshots', () => {
  it('say protected instead of carrying authy, and keep unchanged rows as they were', async () => {
    await showBoard();
    const { items } = engine.messageData.getSnapshot();
    // The columns are uuid, text, protected, unlocked and complete. Both protected rows are
    // complete but carry no text, while 'gone' is open to everyone yet incomplete: the two
    // conditions are independent.
    expect(items.map((i) => [i.uuid, i.text, i.protected, i.unlocked, i.complete])).toEqual([
      ['open', 'hello', false, false, true],
      ['secret', '', true, false, true],
      ['pic', '', true, false, true],
      ['gone', '', false, false, false],
    ]);
    // Searching the serialised rows catches the field at any depth, even where the column check
    // above would not look.
    expect(JSON.stringify(items)).not.toContain('authy');

    await new RecordingPage(engine.bridge).act('item.unlock', { ...ref('secret'), password: PASSWORD });
    const after = engine.messageData.getSnapshot().items;
    // Only 'secret' was unlocked, but 'pic' flips with it because it has the same sender and
    // password.
    expect(after.map((i) => i.unlocked)).toEqual([false, true, true, false]);
    // The untouched rows must be the very same objects, since the bridge reuses the text of
    // unchanged board rows and rebuilt ones would lose that gain.
    expect(after[0]).toBe(items[0]);
    expect(after[3]).toBe(items[3]);
  });
});

describe('protected items', () => {
  it('give neither details nor media until their sender is unlocked', async () => {
    await showBoard();
    const page = new RecordingPage(engine.bridge);
    expect(await page.error('item.details', ref('secret'))).toEqual({ code: 'locked' });
    // Media is looked up outside the actions, so the lock has to hold on this path as well.
    expect(engine.bridge.mediaFile('msg', SERVER, 'pic')).toEqual({ status: 'locked' });
    expect(await page.error('item.unlock', { ...ref('secret'), password: 'guess' })).toEqual({
      code: 'passwordNotMatch',
    });
    // A wrong guess must leave no entry behind, or later checks would work with a password that
    // was never right.
    expect(client.ctx.globalParams.passwordMap.size).toBe(0);
    expect(await page.value('item.unlock', { ...ref('secret'), password: PASSWORD })).toBeNull();

    expect(await page.value('item.details', ref('secret'))).toMatchObject({
      text: 'hidden text',
      mediaUrl: null,
    });
    // Another item of the same sender with the same password opens without asking.
    expect(await page.value('item.details', ref('pic'))).toMatchObject({
      mediaUrl: `/media/msg/${SERVER}/pic`,
    });
    expect(engine.bridge.mediaFile('msg', SERVER, 'pic')).toEqual({
      status: 'ok',
      path: `${client.root}${SERVER}/pic/bundle.dat`,
    });
    // Checked last so that it covers the log lines of every step above, the failed unlock and the
    // successful one alike.
    expect(client.logger.texts().join('\n')).not.toContain(PASSWORD);
  });

  it('serves chat pictures, history files and videos by id, from their own folders', async () => {
    const ctx = client.ctx;
    // Writes a file of 10 bytes to match the fileSize of 10 below, with its packet record beside
    // it, so the item counts as complete.
    const whole = (server: string, uuid: string, name = 'bundle.dat') => {
      fs.mkdirSync(`${client.root}${server}/${uuid}`, { recursive: true });
      fs.writeFileSync(`${client.root}${server}/${uuid}/${name}`, '0123456789');
      fs.writeFileSync(`${client.root}${server}/${uuid}/packet_record.dat`, Uint8Array.from([0x80]));
    };
    const file = { FileType: 'IMAGE', fileSize: 10, CreateTime: 1 };
    // Chat items are looked up in this in-memory map, so they are placed there directly instead of
    // in a file.
    ctx.globalParams.chartDbMaping.set(
      'chat-srv',
      CpDb.initByJson(ctx, JSON.stringify([{ ...file, uuid: 'c1' }])),
    );
    whole('chat-srv', 'c1');
    fs.mkdirSync(`${client.root}history`, { recursive: true });
    const list = [
      { ...file, uuid: 'h1' },
      { ...file, uuid: 'v1', FileType: 'VIDEO' },
    ];
    // A history is a JSON file named after its server's uuid; that name is the serverUuid the
    // lookups below pass in.
    fs.writeFileSync(
      `${client.root}history/old-srv.json`,
      JSON.stringify({ list, lastUpdate: 5, serverName: 'Old' }),
    );
    whole('old-srv', 'h1');
    whole('old-srv', 'v1');
    // Reads the history file just written. The history lookups below find their items only after
    // this.
    await engine.historyData.getData();

    expect(engine.bridge.mediaFile('chat', 'chat-srv', 'c1')).toEqual({
      status: 'ok',
      path: `${client.root}chat-srv/c1/bundle.dat`,
    });
    expect(engine.bridge.mediaFile('history', 'old-srv', 'h1')).toMatchObject({ status: 'ok' });
    // A whole video is served as the player's file.
    expect(engine.bridge.mediaFile('history', 'old-srv', 'v1')).toEqual({
      status: 'ok',
      path: `${client.root}old-srv/v1/bundle.mp4`,
    });
    // The same item exists as history, but the source 'chat' must not find it: each source
    // searches only its own lists.
    expect(engine.bridge.mediaFile('chat', 'old-srv', 'h1')).toEqual({ status: 'notFound' });
    expect(engine.historyData.getSnapshot().histories[0]?.items.map((i) => i.complete)).toEqual([true, true]);
    // Looking up an item never makes a folder for it.
    expect(engine.bridge.mediaFile('history', 'old-srv', 'h2')).toEqual({ status: 'notFound' });
    // Read after the failed lookup of 'h2', so a folder made by that lookup would appear as a
    // third entry.
    expect(fs.readdirSync(`${client.root}old-srv`).sort()).toEqual(['h1', 'v1']);
  });

  // The five notFound rows have well-formed ids but no file that can be served. The six badId rows
  // already fail on the form of an id, in either position. `'a\\b'` is a single backslash in the
  // running code. 'pic' is protected, yet under another server or in a history it answers
  // notFound, not locked, because no such item is found there.
  it.each([
    ['a missing item', 'msg', SERVER, 'nothing', 'notFound'],
    ['an incomplete file', 'msg', SERVER, 'gone', 'notFound'],
    ['a text item', 'msg', SERVER, 'open', 'notFound'],
    ['another server', 'msg', 'other', 'pic', 'notFound'],
    ['a history nobody has', 'history', SERVER, 'pic', 'notFound'],
    ['".."', 'msg', '..', 'pic', 'badId'],
    ['a slash', 'msg', SERVER, 'a/b', 'badId'],
    ['a backslash', 'chat', 'a\\b', 'pic', 'badId'],
    ['NUL', 'msg', SERVER, 'p\0c', 'badId'],
    ['a 300-character id', 'msg', SERVER, 'x'.repeat(300), 'badId'],
    ['an empty id', 'history', '', 'pic', 'badId'],
  ] as const)('serves no media for %s', async (_what, source, serverUuid, uuid, status) => {
    await showBoard();
    expect(engine.bridge.mediaFile(source, serverUuid, uuid)).toEqual({ status });
  });
});

describe('actions', () => {
  // Each payload is wrong in one way and otherwise acceptable, so a row fails for the reason its
  // name gives. Ids that would form a path are refused by the schema, before a run could use them.
  it.each([
    ['an unknown key', 'shell.tabTapped', { extra: 1 }],
    ['no payload', 'user.signOut', undefined],
    ['a source that is not one', 'item.details', { source: 'disk', serverUuid: SERVER, uuid: 'pic' }],
    ['a path for an id', 'item.unlock', { source: 'msg', serverUuid: SERVER, uuid: '../x', password: 'p' }],
    ['a 300-character id', 'board.deleteItem', { uuid: 'u'.repeat(300) }],
    [
      'an unknown star kind',
      'star.modify',
      {
        likeType: 'LikeType.all',
        star: { likeLevel: null, likeType: null, senderId: null, contentId: null, senderIdType: null },
      },
    ],
    ['a star without its fields', 'star.modify', { likeType: LikeType.senderId, star: {} }],
    [
      'an empty content id',
      'post.send',
      { target: 'msg', contentId: '', fileType: 'TEXT', text: 'x', password: '', uploadId: null },
    ],
    [
      'a file type that is not one',
      'post.send',
      { target: 'msg', contentId: 'c', fileType: 'AUDIO', text: 'x', password: '', uploadId: null },
    ],
    [
      'a number for a text',
      'post.send',
      { target: 'chat', contentId: 'c', fileType: 'TEXT', text: 5, password: '', uploadId: null },
    ],
    ['no password', 'user.signIn', { name: 'admin' }],
    ['a language not offered', 'user.setLanguage', { language: 'fr' }],
    ['a path for a server', 'chat.deleteConversation', { serverUuid: 'a/b', contentId: 'c' }],
  ])('refuses %s with badRequest and changes nothing', async (_what, type, payload) => {
    await showBoard();
    // Read before the action so that the file can be compared afterwards; it stands for the state
    // on disk, as passwordMap does for the state in memory.
    const starFile = `${client.root}${STAR_FILES[LikeType.senderId]}`;
    const stars = fs.readFileSync(starFile, 'utf8');
    const page = new RecordingPage(engine.bridge);
    const before = page.messages.length;
    // actRaw takes a type and payload that do not match the typed protocol and hands back the
    // failed result instead of throwing.
    const result = await page.actRaw(type, payload);
    expect(result).toMatchObject({ ok: false, error: { code: 'badRequest', message: expect.any(String) } });
    // A full frame must pass first, or a snapshot caused by the refused action would still be
    // waiting and go unnoticed.
    await clock.advance(SNAPSHOT_FRAME_MS);
    // Nothing changed, so nothing but the answer went out.
    expect(page.kinds(before)).toEqual(['result']);
    expect(fs.readFileSync(starFile, 'utf8')).toBe(stars);
    expect(client.ctx.globalParams.passwordMap.size).toBe(0);
  });

  it('answers unknown actions and malformed messages, and drops what it cannot answer', async () => {
    const page = new RecordingPage(engine.bridge);
    expect(await page.actRaw('board.dropEverything', {})).toMatchObject({
      ok: false,
      error: { code: 'unknownAction' },
    });
    // Every plain object inherits a `constructor`, so a simple lookup in the action table would
    // find something. Only the table's own keys may count as actions.
    expect(await page.actRaw('constructor', {})).toMatchObject({
      ok: false,
      error: { code: 'unknownAction' },
    });
    // Not an action message, but it has a usable id, so the page gets a failure for 41 rather than
    // silence.
    page.connection.receive({ t: 'ping', id: 41 });
    // The same message as UTF-8 bytes must work just like a string.
    page.connection.receive(
      new TextEncoder().encode(JSON.stringify({ t: 'action', id: 42, type: 'user.signOut', payload: {} })),
    );
    // None of these yields an id to answer to: broken JSON, an action without an id, a number,
    // null, and a byte that is not valid UTF-8. They must be dropped without an answer and without
    // breaking the connection.
    for (const junk of [
      '{not json',
      { t: 'action', type: 'user.signOut', payload: {} },
      7,
      null,
      new Uint8Array([0xff]),
    ])
      page.connection.receive(junk);
    await clock.advance(0);
    const results = page.messages.filter((m) => m.t === 'result');
    // Ids 1 and 2 belong to the two actRaw calls; 41 and 42 were set by hand. Nothing further in
    // the list proves that the junk went unanswered.
    expect(results.map((m) => [m.id, m.ok])).toEqual([
      [1, false],
      [2, false],
      [41, false],
      [42, true],
    ]);
  });

  it('answers busy to a second star write while the first is pending', async () => {
    const page = new RecordingPage(engine.bridge);
    const star = {
      likeLevel: 'LikeLevel.Permanent',
      likeType: LikeType.senderId,
      senderId: 'alice',
      contentId: null,
      senderIdType: null,
    };
    // Both actions are sent before either is awaited, so the second arrives while the first write
    // is still pending.
    const [first, second] = await Promise.all([
      page.act('star.modify', { likeType: LikeType.senderId, star }),
      page.act('star.modify', { likeType: LikeType.senderId, star }),
    ]);
    // The second is turned away, not queued, so the page has to send it again itself.
    expect([first, second].map((r) => (r.ok ? r.value : r.error.code))).toEqual([true, 'busy']);
    expect(engine.starData.senderStars.map((s) => s.senderId)).toEqual(['alice']);
    // Succeeds once the first write is done, which shows that the busy state is released again.
    expect(await page.value('star.modify', { likeType: LikeType.senderId, star })).toBe(true);
  });

  it('counts the history as loaded once the history tab was opened', async () => {
    const page = new RecordingPage(engine.bridge);
    // `loaded` tells a history not yet read from one that is really empty: the list is [] both
    // before and after the tab is opened.
    expect(page.latest('history')).toEqual({ loaded: false, histories: [] });
    expect(await page.value('history.open', {})).toBeNull();
    await clock.advance(SNAPSHOT_FRAME_MS);
    expect(page.latest('history')).toEqual({ loaded: true, histories: [] });
  });

  it('refuses a post while no server is selected', async () => {
    const page = new RecordingPage(engine.bridge);
    // A payload the schema accepts, so the refusal can only come from the missing server.
    const post = {
      target: 'msg',
      contentId: 'c',
      fileType: 'TEXT',
      text: 'x',
      password: '',
      uploadId: null,
    } as const;
    expect(await page.error('post.send', post)).toEqual({ code: 'noServer' });
    expect(await page.error('user.signIn', { name: 'a', password: 'b' })).toEqual({ code: 'noServer' });
  });
});

describe('picked files', () => {
  // A function, because the client and its data folder are replaced before each test.
  const picked = () => `${client.dataDir}/picked/`;
  // Lacks only uploadId, which each post below adds.
  const image = { target: 'msg', contentId: 'c', fileType: 'IMAGE', text: '', password: '' } as const;

  it('are named by random ids in a folder of their own, emptied at start', async () => {
    // Stands for a file left by an earlier run; the second start has to clear it.
    fs.writeFileSync(`${picked()}left-over`, 'old');
    await engine.pickedFiles.start();
    expect(fs.readdirSync(picked())).toEqual([]);
    const a = engine.pickedFiles.reserve('image');
    const b = engine.pickedFiles.reserve('image');
    // 32 hexadecimal digits are 16 bytes, or 128 bits.
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.path).toBe(`${picked()}${a.id}`);
    // `**` binds tighter than `*`, so this is 4 × 1,073,741,824 = 4,294,967,296 bytes.
    expect(engine.pickedFiles.maxBytes).toBe(4 * 1024 ** 3);
  });

  it('are usable by a post only once committed, whole and of the kind posted', async () => {
    await showBoard();
    const page = new RecordingPage(engine.bridge);
    const file = engine.pickedFiles.reserve('image');
    fs.writeFileSync(file.path, 'JFIF');
    const post = (uploadId: string | null) => page.error('post.send', { ...image, uploadId });
    // The file is reserved and already on disk, but without a commit it cannot be posted.
    expect(await post(file.id)).toMatchObject({ code: 'badRequest' });
    expect(await post(null)).toMatchObject({ code: 'badRequest' });
    // The real path is no substitute for the id, so a page cannot name files on the disk.
    expect(await post(file.path)).toMatchObject({ code: 'badRequest' });

    // The file holds 4 bytes but 5 are announced. The mismatch throws and also removes the file,
    // as the next check shows.
    expect(() => engine.pickedFiles.commit(file.id, 5)).toThrow();
    expect(fs.existsSync(file.path)).toBe(false);
    // The size is now right, but the failed commit ended the reservation, so the id cannot be used
    // again.
    expect(() => engine.pickedFiles.commit(file.id, 4)).toThrow();

    const big = engine.pickedFiles.reserve('image');
    // The limit itself is already too big: the largest size accepted is maxBytes - 1.
    expect(() => engine.pickedFiles.commit(big.id, engine.pickedFiles.maxBytes)).toThrow();

    const video = engine.pickedFiles.reserve('video');
    fs.writeFileSync(video.path, 'mp4');
    engine.pickedFiles.commit(video.id, 3);
    expect(engine.pickedFiles.pathOf(video.id, 'video')).toBe(video.path);
    // The upload is complete and committed, but as a video, so an image post must not take it.
    expect(await post(video.id)).toMatchObject({ code: 'badRequest' });
    engine.pickedFiles.discard(video.id);
    expect(fs.existsSync(video.path)).toBe(false);
    // Discarding forgets the id as well as deleting the file, so no later post can be given a path
    // that no longer exists.
    expect(engine.pickedFiles.pathOf(video.id, 'video')).toBeNull();
  });
});
