/*
 * Covers two kinds of deletion that work differently. Deleting a board item is a request to the
 * server, so those tests run against a simulated server with a fake clock and a connector that
 * records its connections, and check permissions, resends and the deadline. Deleting a chat
 * conversation is local: the uuids of its messages go into the registry in `deleted.json`, so
 * those tests need no server and compare the return value, the file and the registry in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../src/core/app/context.ts';
import { UserInfoData } from '../src/core/app/user-info-data.ts';
import { ServiceLogin } from '../src/core/accounts/service-login.ts';
import { NO_REPLY_CODE, type UserInfoResult } from '../src/core/accounts/user-info.ts';
import { ChatService } from '../src/core/content/chat-service.ts';
import { DELETE_ITEM_DEADLINE_MS, MessageDataModify } from '../src/core/content/message-data-modify.ts';
import { CpDb } from '../src/core/sync/cp-db.ts';
import { DeletedDb } from '../src/core/sync/registries.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import type { FileSystem } from '../src/platform/file-system.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { RecordingConnector } from './support/recording-tcp.ts';
import { makeTestPlatform } from './support/test-platform.ts';

const sims: LanSim[] = [];
const clients: NodeClient[] = [];
const cancels: (() => void)[] = [];

afterEach(async () => {
  // Exchanges are cancelled before their server stops, so that none is still running when it goes
  // away. The check on `handlerErrors` fails a test whose own checks passed while the server's
  // handler threw.
  for (const cancel of cancels.splice(0)) cancel();
  for (const sim of sims.splice(0)) {
    await sim.stop();
    expect(sim.handlerErrors).toEqual([]);
  }
  for (const c of clients.splice(0)) c.dispose();
});

describe('deleteItem', () => {
  const items = [1, 2].map((n) => cpItem({ uuid: makeItemUuid(n), FileType: 'TEXT', Text: `item ${n}` }));

  // Gives a client with the server already selected and, if a user is named, signed in through the
  // real login. Signing in takes up the first connection, so a delete that follows starts on the
  // second. Without a user the token stays empty.
  async function rig(user: { name: string; role: string } | null) {
    const sim = await LanSim.start();
    sims.push(sim);
    sim.setContentList(items);
    const clock = new FakeClock();
    const tcp = new RecordingConnector(clock);
    const ctx = new ClientContext(makeTestPlatform({ clock, tcp }), {
      ports: { serverTcpPort: sim.tcpPort },
    });
    // Set by hand, as no announcement arrives here that would select the server.
    ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
    let token = '';
    if (user) {
      addUser(sim.board, { name: user.name, password: 'secret', role: user.role });
      const replies: UserInfoResult[] = [];
      await new ServiceLogin(ctx).login(user.name, 'secret', (r) => void replies.push(r));
      // The login's callback must have run by the time `login` resolves, as its first reply is
      // used right away.
      await new UserInfoData(ctx).signIn(replies[0]!);
      token = replies[0]!.result!.token!;
    }
    return { sim, ctx, clock, tcp, token };
  }

  it.each([
    { who: 'an admin', user: { name: 'ada', role: 'Admin' }, code: 0, message: '', left: 1 },
    {
      who: 'a maintainer',
      user: { name: 'max', role: 'Maintainer' },
      code: 1,
      message: 'Not allowed',
      left: 2,
    },
    { who: 'nobody', user: null, code: 1, message: 'Not signed in', left: 2 },
  ])('by $who calls back with code $code', async ({ user, code, message, left }) => {
    const { sim, ctx, clock, tcp, token } = await rig(user);
    const results: UserInfoResult[] = [];
    const exchange = await new MessageDataModify(ctx).deleteItem({ uuid: makeItemUuid(1) }, (r) =>
      results.push(r),
    );
    cancels.push(() => exchange.cancel());
    // Connections are numbered from 1, so the current count is the number of the newest one, which
    // carries the delete: 2 after a sign-in, 1 for nobody.
    await tcp.untilBytes(tcp.connections.length, 25);
    await clock.advance(500);

    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ code, message });
    const [request] = sim.requestsOf(Kind.deleteItem);
    // The text is compared whole, so the order of the keys counts too. The request goes out even
    // when nobody is signed in, so that refusal is the server's answer and not a local check.
    expect(request!.text).toBe(JSON.stringify({ uuid: makeItemUuid(1), token }));
    expect(sim.board.contentListItems()).toHaveLength(left);
  });

  it('whose reply stalls is sent again 5 s after each close, and deletes once', async () => {
    const { sim, ctx, clock, tcp } = await rig({ name: 'ada', role: 'Admin' });
    let stalls = 2;
    sim.setHandler(Kind.deleteItem, (_request, kit) => {
      // The counter is compared before it drops: 2 and 1 stall, 0 gets the normal reply. A stalled
      // request sends the first 10 bytes of a reply and skips `defaultReply`, so the item is
      // removed just once, on the third request.
      if (stalls-- <= 0) return kit.defaultReply();
      kit.send(kit.single({ code: 0 }).subarray(0, 10));
      return null;
    });
    const results: UserInfoResult[] = [];
    const exchange = await new MessageDataModify(ctx).deleteItem({ uuid: makeItemUuid(2) }, (r) =>
      results.push(r),
    );
    cancels.push(() => exchange.cancel());

    // The sign-in used the first connection.
    for (const n of [2, 3]) {
      await tcp.untilBytes(n, 10);
      await clock.advance(5_600);
      const closedAt = tcp.connections[n - 1]!.closedAt!;
      // The clock is already past the close, so just the rest of the wait is added: a close at
      // 10,000 seen at 10,300 leaves 4,700 ms.
      await clock.advance(closedAt + 5_000 - clock.now());
      expect(tcp.connections[n]!.openedAt - closedAt).toBe(5_000);
    }
    await tcp.untilBytes(4, 25);
    await clock.advance(500);

    expect(results.map((r) => r.code)).toEqual([0]);
    expect(sim.requestsOf(Kind.deleteItem)).toHaveLength(3);
    expect(sim.board.contentListItems().map((i) => i['uuid'])).toEqual([makeItemUuid(1)]);
  });

  it('that stalls every time is sent at most 3 times, then reported as failed', async () => {
    const { sim, ctx, clock, tcp } = await rig({ name: 'ada', role: 'Admin' });
    sim.setHandler(Kind.deleteItem, (_request, kit) => {
      kit.send(kit.single({ code: 0 }).subarray(0, 10));
      return null;
    });
    const results: UserInfoResult[] = [];
    const exchange = await new MessageDataModify(ctx).deleteItem({ uuid: makeItemUuid(2) }, (r) =>
      results.push(r),
    );
    cancels.push(() => exchange.cancel());

    // The sign-in used the first connection; each send stalls on its own one.
    for (const n of [2, 3, 4]) {
      await tcp.untilBytes(n, 10);
      // No failure may be reported while a resend is still to come, so this is checked before each
      // of the three stalls runs out.
      expect(results).toEqual([]);
      await clock.advance(5_600);
      await clock.advance(5_000);
    }
    expect(results).toMatchObject([{ code: NO_REPLY_CODE, failure: 'noReply', message: undefined }]);
    // Two more minutes would bring out a fourth send or a second report. No pending timer at the
    // end means the exchange has cleaned up after itself.
    await clock.advance(120_000);
    expect(sim.requestsOf(Kind.deleteItem)).toHaveLength(3);
    expect(results).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('to a server that never answers is reported as failed at 100 s, sent once', async () => {
    const { sim, ctx, clock } = await rig({ name: 'ada', role: 'Admin' });
    sim.injectFault({ kind: Kind.deleteItem, noAnswer: true });
    const results: UserInfoResult[] = [];
    const exchange = await new MessageDataModify(ctx).deleteItem({ uuid: makeItemUuid(2) }, (r) =>
      results.push(r),
    );
    cancels.push(() => exchange.cancel());
    // Waits for the request in real time, while the fake clock stands still, so the whole deadline
    // is still ahead.
    await sim.waitForRequest(1, { kind: Kind.deleteItem });

    // Stops one millisecond short to pin the limit from both sides: nothing is reported before it,
    // and the failure comes exactly on it.
    await clock.advance(DELETE_ITEM_DEADLINE_MS - 1);
    expect(results).toEqual([]);
    await clock.advance(1);
    expect(results).toMatchObject([{ code: NO_REPLY_CODE, failure: 'noReply', message: undefined }]);
    expect(sim.requestsOf(Kind.deleteItem)).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });
});

describe('deleteChatItem', () => {
  const chatServer = 'chat-server-1';
  const chatItems = [
    { uuid: 'm1', ContentId: 'lunch', Text: 'a' },
    { uuid: 'm2', ContentId: 'work', Text: 'b' },
    { uuid: 'm3', ContentId: 'lunch', Text: 'c' },
    { uuid: 'm4', Text: 'no content id' },
  ];

  // Builds a client that holds one chat list. `loaded: false` leaves the registry out of the
  // context, and `failWrites` makes each `writeFile` reject as on a full disk while other file
  // operations still work.
  async function chatClient(options: { failWrites?: boolean; loaded?: boolean } = {}) {
    const c = await makeNodeClient();
    clients.push(c);
    let ctx = c.ctx;
    if (options.failWrites) {
      const fsPort = c.platform.fs;
      const failing = new Proxy(fsPort, {
        get: (target, name, receiver) =>
          name === 'writeFile'
            ? () => Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }))
            : (Reflect.get(target, name, receiver) as unknown),
      }) as FileSystem;
      ctx = new ClientContext({ ...c.platform, fs: failing });
      // The new context does not take over the storage path of the client it replaces, and without
      // it the registry would not be looked for in the same folder.
      ctx.globalPath = c.ctx.globalPath;
    }
    if (options.loaded !== false) ctx.deletedDb = DeletedDb.load(ctx);
    ctx.globalParams.chartDbMaping.set(chatServer, CpDb.initByJson(ctx, JSON.stringify(chatItems)));
    return { ctx, file: path.join(c.root, 'deleted.json') };
  }

  // Reads the file itself, so a change that was made just in memory does not pass.
  const stored = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as string[];

  // An empty content id selects the messages that have none, here `m4`. An id without messages is
  // no error: the result is still true and the registry is written as an empty list.
  it.each([
    ['lunch', ['m1', 'm3']],
    ['work', ['m2']],
    ['', ['m4']],
    ['none such', []],
  ])('of %j writes the registry with %j', async (contentId, uuids) => {
    const { ctx, file } = await chatClient();
    expect(await ChatService.deleteChatItem(ctx, chatServer, contentId)).toBe(true);
    expect(stored(file)).toEqual(uuids);
    expect((ctx.deletedDb as DeletedDb).deleted).toEqual(uuids);
  });

  it('before the registry is loaded loads it, keeping what it held', async () => {
    const { ctx, file } = await chatClient({ loaded: false });
    // Written after the client exists but before the deletion, so `earlier` can get into the
    // result just by loading the file at that point.
    fs.writeFileSync(file, '["earlier"]');
    expect(await ChatService.deleteChatItem(ctx, chatServer, 'work')).toBe(true);
    expect(stored(file)).toEqual(['earlier', 'm2']);
    expect((ctx.deletedDb as DeletedDb).deleted).toEqual(['earlier', 'm2']);
  });

  it('already in the registry adds nothing and still writes the registry', async () => {
    const { ctx, file } = await chatClient();
    await ChatService.deleteChatItem(ctx, chatServer, 'lunch');
    // Empties the file behind the registry's back. Memory still holds `m1` and `m3`, so the second
    // deletion adds nothing, and their return to the file proves that it was written again.
    fs.writeFileSync(file, '[]');

    expect(await ChatService.deleteChatItem(ctx, chatServer, 'lunch')).toBe(true);
    expect(stored(file)).toEqual(['m1', 'm3']);
  });

  it('of a chat server without a list on this device changes nothing', async () => {
    const { ctx, file } = await chatClient();
    const before = fs.readFileSync(file, 'utf8');
    // With no list for that server there are no uuids to collect, and this counts as success.
    expect(await ChatService.deleteChatItem(ctx, 'unknown-server', 'lunch')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((ctx.deletedDb as DeletedDb).deleted).toEqual([]);
  });

  it('that does not reach the disk is reported as a failure', async () => {
    const { ctx, file } = await chatClient({ failWrites: true });
    expect(await ChatService.deleteChatItem(ctx, chatServer, 'lunch')).toBe(false);
    // Read through `node:fs`, which the failing proxy does not affect, so this shows what is
    // really on disk.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('m1');
  });
});
