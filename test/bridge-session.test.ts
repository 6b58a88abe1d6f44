/*
 * Plays a user's session through the bridge with a recording page, a real engine and a simulated
 * server. The first test walks one long path, from hearing the server to sign-in, unlocking and
 * posting, and then searches the page's whole traffic for secrets, so its steps depend on their
 * order. The others set selectedServer by hand instead of waiting for an announcement and look at
 * single actions, among them silent servers, refusals, content ids, the testing page and signing
 * out. Snapshots reach the page with a delay, hence the many waits.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CryptalUtil } from '../src/core/content/cryptal-util.ts';
import { CpDb } from '../src/core/sync/cp-db.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { RecordingPage } from './support/bridge-page.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type EngineRig, bytesOf, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

/**
 * Undo steps for what a test has started; they run last in, first out, so the engine stops before
 * its simulator.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function rigWithSim(clock?: FakeClock): Promise<{ sim: LanSim; rig: EngineRig }> {
  const sim = await LanSim.start({ serverName: 'Bridge board' });
  cleanup.push(() => sim.stop());
  // The clock key is left out altogether when none is given, so startEngine sees no undefined
  // value.
  const rig = await startEngine({ ports: { serverTcpPort: sim.tcpPort }, ...(clock ? { clock } : {}) });
  cleanup.push(() => rig.stop());
  return { sim, rig };
}

/**
 * Three different passwords, so that a leak reported at the end of the test points to one source.
 */
const USER = { name: 'writer', password: 'Wr1ter-pass-77', role: 'Admin' };
const ITEM_PASSWORD = 'blue-lagoon-42';
const POST_PASSWORD = 'reply-key-93';

describe('a page session over the bridge', () => {
  it('signs in, opens protected items and posts, and the page receives no secret', async () => {
    const { sim, rig } = await rigWithSim();
    const ctx = rig.client.ctx;
    addUser(sim.board, USER);
    // Needs the running client's ctx to encrypt with, so the list cannot be built before the rig.
    // Both items get this same value, which matters when one of them is unlocked.
    const authy = CryptalUtil.aesEncryt(ctx, ITEM_PASSWORD);
    const picture = bytesOf(3000, 7);
    const [note, pic] = [makeItemUuid(1), makeItemUuid(2)];
    sim.setContentList([
      cpItem({
        uuid: note,
        FileType: 'TEXT',
        Text: 'the secret note',
        SenderId: 'alice',
        CreateTime: 2,
        authy,
      }),
      cpItem({
        uuid: pic,
        FileType: 'IMAGE',
        fileSize: picture.length,
        SenderId: 'alice',
        CreateTime: 1,
        authy,
        uploadIntegrity: 1,
      }),
    ]);
    sim.setFile(pic, picture);
    // Created before the server is heard, so the recorded traffic covers the session from the
    // first snapshot on.
    const page = new RecordingPage(rig.engine.bridge);
    expect(page.latest('shell')).toMatchObject({ selected: false, servers: [], senderName: 'quabUser' });

    // The server is heard: the shell shows it, then its switches as it announces them.
    await rig.announce(sim, { allowSend: 0 });
    await rig.quiet();
    await until(() => page.latest('shell')?.server?.allowSend === 0, 'shell with the server');
    expect(page.latest('shell')).toMatchObject({
      selected: true,
      server: { uuid: sim.serverUuid, serverName: 'Bridge board', freeContentId: 1 },
      servers: [{ uuid: sim.serverUuid }],
      listeners: { board: 'listening', chat: 'listening' },
    });
    // The server is already selected; this checks that a later announcement still updates its
    // switches on the page.
    await rig.announce(sim, { allowSend: 1 });
    await until(() => page.latest('shell')?.server?.allowSend === 1, 'switch refresh');

    // Reads the latest snapshot at every call, and gives an empty list until a board snapshot has
    // come.
    const rows = () => page.latest('board')?.items ?? [];
    await until(() => {
      // Each poll asks for a refresh, so the rows catch up with what the sync has stored by then.
      // The length is tested as well because every() is true for an empty list.
      void rig.engine.messageData.refresh();
      return rows().length === 2 && rows().every((i) => i.complete);
    }, 'board rows');
    // The text is blank while the item is locked, although the server's list contains it.
    expect(page.latest('board')?.items.map((i) => [i.uuid, i.protected, i.text])).toEqual([
      [note, true, ''],
      [pic, true, ''],
    ]);

    const signedIn = await page.value('user.signIn', { name: USER.name, password: USER.password });
    expect(signedIn).toMatchObject({ code: 0, user: { name: USER.name, role: 'Admin' } });
    await until(() => page.latest('shell')?.user?.name === USER.name, 'signed-in shell');
    expect(page.latest('shell')?.senderName).toBe(USER.name);
    expect(page.latest('user')?.loginInfo).toMatchObject({ code: 0, serverUuid: sim.serverUuid });

    // The const assertion keeps the type of source at the literal 'msg' instead of widening it to
    // string.
    const at = (uuid: string) => ({ source: 'msg' as const, serverUuid: sim.serverUuid, uuid });
    expect(await page.error('item.details', at(note))).toEqual({ code: 'locked' });
    // The lock holds for the media path too, not just for item.details, so a page cannot reach the
    // picture by asking for its file directly.
    expect(rig.engine.bridge.mediaFile('msg', sim.serverUuid, pic)).toEqual({ status: 'locked' });
    expect(await page.error('item.unlock', { ...at(note), password: 'not-it' })).toEqual({
      code: 'passwordNotMatch',
    });
    // Only the note is named here, yet the picture's details and file open below as well: the two
    // share one authy.
    expect(await page.value('item.unlock', { ...at(note), password: ITEM_PASSWORD })).toBeNull();
    expect(await page.value('item.details', at(note))).toMatchObject({
      text: 'the secret note',
      protected: true,
    });
    expect(await page.value('item.details', at(pic))).toMatchObject({
      complete: true,
      mediaUrl: expect.any(String),
    });
    const media = rig.engine.bridge.mediaFile('msg', sim.serverUuid, pic);
    // If the status is not 'ok', the expression is false and the comparison fails, so no path is
    // read from a refused answer.
    expect(media.status === 'ok' && fs.readFileSync(media.path)).toEqual(Buffer.from(picture));
    await until(() => rows().every((i) => i.unlocked), 'unlocked rows');

    // A protected text post and a picture post, both accepted with their upload.
    const text = { target: 'msg', contentId: 'news', fileType: 'TEXT', text: 'hi', uploadId: null } as const;
    expect(await page.value('post.send', { ...text, password: POST_PASSWORD })).toEqual({
      accepted: true,
      message: '',
      reason: null,
    });
    // A picked file goes through three steps: reserve gives an id and a path, the bytes are
    // written there, and commit records their size. After that the post refers to it by id.
    const file = rig.engine.pickedFiles.reserve('image');
    fs.writeFileSync(file.path, picture);
    rig.engine.pickedFiles.commit(file.id, picture.length);
    const post = { ...text, fileType: 'IMAGE', text: '', password: '', uploadId: file.id } as const;
    expect(await page.value('post.send', post)).toMatchObject({ accepted: true });
    // The engine takes over the picked file: once the post has been accepted, it is gone from its
    // path.
    expect(fs.existsSync(file.path)).toBe(false);
    // The first two entries are the items set at the start; the posts follow them in the order
    // sent.
    const posted = sim.board.contentListItems().slice(2);
    // The sender is the signed-in user although the posts name none. The picture was sent with an
    // empty password, so it has no authy at all.
    expect(posted.map((i) => [i['SenderId'], i['FileType'], typeof i['authy']])).toEqual([
      [USER.name, 'TEXT', 'string'],
      [USER.name, 'IMAGE', 'undefined'],
    ]);
    await rig.announce(sim);
    await until(() => {
      void rig.engine.messageData.refresh();
      return rows().length === 4;
    }, 'posted rows');
    // Waits for the last progress message, so that the search below covers the upload traffic too.
    await until(() => page.latest('progress')?.uploading === null, 'upload line gone');

    const traffic = page.traffic.join('\n');
    // The keys are labels for the failure message. Besides the passwords, the values include
    // encrypted forms, key material and the issued tokens.
    const secrets = {
      'user password': USER.password,
      'item password': ITEM_PASSWORD,
      'post password': POST_PASSWORD,
      'authy of the list': authy,
      'authy of the post': posted[0]!['authy'] as string,
      'application key': ctx.appKey,
      'cipher key text': CryptalUtil.keyTransform(ctx),
      ...Object.fromEntries([...sim.board.tokens.keys()].map((token, i) => [`token ${i}`, token])),
    };
    // With no token on the board the spread would add nothing and the search would quietly skip
    // tokens.
    expect(Object.keys(secrets)).toContain('token 0');
    for (const [what, secret] of Object.entries(secrets)) {
      // A very short value could turn up in the traffic by chance and make the next check
      // meaningless.
      expect(secret.length, what).toBeGreaterThan(3);
      expect(traffic.includes(secret), what).toBe(false);
    }
    // The text table has a "password" label; nothing else carries such a key.
    const data = page.traffic.filter((text) => !text.startsWith('{"t":"snapshot","topic":"lan"'));
    // The quotes on both sides matter: "password" is caught, while the code "passwordNotMatch"
    // from the failed unlock is not.
    expect(data.join('\n')).not.toMatch(/"(authy|token|password)"/);
    expect(rig.client.logger.texts().join('\n')).not.toContain(ITEM_PASSWORD);
  });

  it.each([
    ['sign-in', Kind.login, 'user.signIn', { name: 'admin', password: 'admin' }],
    ['item deletion', Kind.deleteItem, 'board.deleteItem', { uuid: makeItemUuid(1) }],
  ] as const)('answers noReply when the server stays silent on %s', async (_what, kind, type, payload) => {
    const clock = new FakeClock();
    const { sim, rig } = await rigWithSim(clock);
    rig.client.ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
    sim.injectFault({ kind, noAnswer: true });
    const page = new RecordingPage(rig.engine.bridge);
    // Not awaited yet, because no answer can come until the fake clock is moved.
    const answer = page.actRaw(type, payload);
    // The request must have arrived before time moves on, or the clock could run out before the
    // wait for a reply has begun.
    await sim.waitForRequest(1, { kind });
    // Moves the fake clock by 101,000 ms, so the timeout is reached without waiting that long.
    await clock.advance(100_000 + 1000);
    expect(await answer).toMatchObject({ ok: false, error: { code: 'noReply' } });
    // A sign-in without an answer must not leave a user behind; in the deletion case nobody was
    // signed in to begin with.
    expect(rig.client.ctx.userInfo).toBeNull();
  });

  it("passes on a server's refusal of a deletion with its message", async () => {
    const { sim, rig } = await rigWithSim();
    rig.client.ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
    const page = new RecordingPage(rig.engine.bridge);
    // This refusal is a normal value with code 1, not a bridge error, so it is read with
    // page.value.
    expect(await page.value('board.deleteItem', { uuid: makeItemUuid(1) })).toEqual({
      code: 1,
      message: 'Not signed in',
    });
  });
});

describe('actions that reach the server', () => {
  // Selects the server directly, so no announcement is needed and freeContentId can be chosen by
  // the test.
  async function selected(freeContentId = 1) {
    const { sim, rig } = await rigWithSim();
    rig.client.ctx.selectedServer = new ServerInfo(
      '127.0.0.1',
      sim.serverUuid,
      sim.serverName,
      1,
      freeContentId,
    );
    return { sim, rig, ctx: rig.client.ctx, page: new RecordingPage(rig.engine.bridge) };
  }

  // The local file holds b and z. With free ids on, the server's a and b come first and z is
  // added, while b is not repeated. With them off, z is left out. A null list stands for a server
  // that answers with code 1.
  it.each([
    ['adds the local ones when free ids are on', 1, ['a', 'b'], ['a', 'b', 'z']],
    ["offers only the server's when they are off", 0, ['a', 'b'], ['a', 'b']],
    ['keeps the local ones when the server gives no list', 1, null, ['b', 'z']],
  ])('offers content ids: %s', async (_what, free, served, expected) => {
    const { sim, rig, page } = await selected(free);
    fs.writeFileSync(
      `${rig.client.root}contentId.json`,
      JSON.stringify([{ contentId: 'b' }, { contentId: 'z' }]),
    );
    // Called after the file is written, so that the local ids are loaded before the page asks.
    await rig.engine.starData.getContentIdList();
    if (served) sim.board.contentIds = served;
    else sim.setReply(Kind.contentIdList, { code: 1 });
    const ids = (await page.value('compose.contentIds', {})) as { contentId: string }[];
    expect(ids.map((c) => c.contentId)).toEqual(expected);
  });

  it('runs the testing page against its settings', async () => {
    const { sim, rig, page } = await selected();
    // Nothing has been written yet, so there is no video to read.
    expect(await page.error('testing.uploadData', {})).toMatchObject({ code: 'notFound' });
    // Three bytes more than one packet, so the first and last packets differ: 1253 bytes and 3
    // bytes.
    const video = bytesOf(1253 + 3, 1);
    fs.writeFileSync(`${rig.client.root}compressed.mp4`, video);
    expect(rig.engine.testing.uuid).toHaveLength(47);
    // Two upper-case digits and a space per byte, with a space at the end too: 10 becomes "0A ",
    // and the 3-byte last packet gives 9 characters.
    const hex = (bytes: Uint8Array) =>
      [...bytes].map((b) => `${b.toString(16).toUpperCase().padStart(2, '0')} `).join('');
    expect(await page.value('testing.uploadData', {})).toEqual({
      first: hex(video.subarray(0, 1253)),
      last: hex(video.subarray(1253)),
    });
    // The test server address is 127.0.0.1; the port is the engine's.
    expect(await page.value('testing.addFileMessage', {})).toBe(true);
    const [post] = sim.requestsOf(Kind.postMessage);
    expect(post?.json).toMatchObject({
      ContentId: 'testingupload',
      SenderId: 'Tester',
      FileType: 'VIDEO',
      fileSize: video.length,
    });
  });

  it('deletes a conversation here, switches the language and signs out on a tab tap without a server', async () => {
    const { sim, rig, ctx, page } = await selected();
    const items = [{ uuid: 'm1', ContentId: 'room', FileType: 'TEXT', Text: 'hi', SenderId: 'bob' }];
    // Puts a chat list straight into the map under the server's uuid, so no message has to arrive;
    // refresh() then builds the conversations from it.
    ctx.globalParams.chartDbMaping.set(sim.serverUuid, CpDb.initByJson(ctx, JSON.stringify(items)));
    rig.engine.chatData.refresh();
    expect(rig.engine.chatData.getSnapshot().conversations.map((c) => c.contentId)).toEqual(['room']);
    expect(
      await page.value('chat.deleteConversation', { serverUuid: sim.serverUuid, contentId: 'room' }),
    ).toBe(true);
    // Read without another refresh(), so the deletion itself must have updated the snapshot.
    expect(rig.engine.chatData.getSnapshot().conversations).toEqual([]);

    // Keeps the old text table for an identity check: switching the language must put another
    // object in its place.
    const english = rig.engine.messageData.lan;
    expect(await page.value('user.setLanguage', { language: 'zn' })).toBeNull();
    await until(() => page.latest('user')?.language === 'zn', 'language');
    expect(rig.engine.messageData.lan).not.toBe(english);
    expect(page.latest('lan')).not.toEqual(english.toJson());

    await page.value('user.signIn', { name: 'admin', password: 'admin' });
    expect(ctx.userInfo?.name).toBe('admin');
    // The user stays signed in when the server goes away; the tab tap that follows is what clears
    // userInfo.
    ctx.selectedServer = null;
    expect(await page.value('shell.tabTapped', {})).toBeNull();
    expect(ctx.userInfo).toBeNull();
    // Signing out with no user left still answers true, and loginInfo is undefined afterwards.
    expect(await page.value('user.signOut', {})).toBe(true);
    expect(rig.engine.userInfoData.loginInfo).toBeUndefined();
  });
});
