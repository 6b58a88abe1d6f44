/*
 * Exercises the account actions through the engine's bridge, as a page would call them, against a
 * simulated LAN server. Each test gets its own server, engine and page from `session`, then checks
 * the answer, what the secure store holds and which requests reached the server. Tests about
 * silence use a fake clock: they start an action, wait until its request has arrived, and only
 * then move the time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionType } from '../src/core/app/bridge-protocol.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { Kind, LanSim } from '../tools/lan-sim/sim-server.ts';
import { RecordingPage } from './support/bridge-page.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type EngineRig, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

/**
 * Steps run last in, first out, so the engine stops before the simulator it talks to. `splice(0)`
 * empties the list, so no step runs again after the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** An engine with the simulated server selected, and a page on its bridge. */
async function session(options: { clock?: FakeClock; selected?: boolean } = {}) {
  // The clean-up is registered right after the start, so the simulator is stopped even if the
  // engine fails to come up.
  const sim = await LanSim.start({ serverName: 'Accounts' });
  cleanup.push(async () => {
    await sim.stop();
    // An error inside a simulator handler would otherwise pass unnoticed; this makes it fail the
    // test.
    expect(sim.handlerErrors).toEqual([]);
  });
  const rig: EngineRig = await startEngine({
    ports: { serverTcpPort: sim.tcpPort },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  cleanup.push(() => rig.stop());
  const ctx = rig.client.ctx;
  // Only an explicit false leaves the server unselected; leaving the option out selects it.
  if (options.selected !== false)
    ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
  return {
    sim,
    rig,
    ctx,
    store: rig.client.platform.secureStore,
    page: new RecordingPage(rig.engine.bridge),
  };
}

/**
 * The order matters: the test compares the values read back with '0', '', '' by position.
 */
const REMEMBERED = ['remberPwd', 'pwd', 'name'] as const;

describe('sign-in', () => {
  // The rows also fix the order of the checks. A missing server is reported even with both fields
  // filled, and with both fields empty the password is named, not the user name.
  it.each([
    ['no server, whatever the fields hold', false, 'admin', 'admin', 'noServer'],
    ['both fields empty', true, '', '', 'passwordEmpty'],
    ['an empty password', true, 'admin', '', 'passwordEmpty'],
    ['an empty name', true, '', 'admin', 'userEmpty'],
  ])('with %s answers %s, sends nothing and has reset the remembered credentials', async (...args) => {
    const [, selected, name, password, code] = args;
    const { sim, store, page } = await session({ selected });
    // Filled beforehand so that the reset is visible; on an empty store the test could not tell a
    // reset from no write.
    for (const key of REMEMBERED) await store.write(key, 'remembered');

    expect(await page.error('user.signIn', { name, password })).toEqual({ code });
    expect(await Promise.all(REMEMBERED.map((key) => store.read(key)))).toEqual(['0', '', '']);
    expect(sim.requests).toEqual([]);
  });

  it('stores the whole reply as "loginInfo" on success, and passes on a refusal with its message', async () => {
    const { ctx, store, page } = await session();
    expect(await page.value('user.signIn', { name: 'admin', password: 'nope' })).toEqual({
      code: 1,
      message: 'Wrong user name or password',
      user: null,
    });
    // Comes before the good sign-in, so it shows that the refused one stored nothing.
    expect(await store.read('loginInfo')).toBeNull();

    expect(await page.value('user.signIn', { name: 'admin', password: 'admin' })).toMatchObject({
      code: 0,
      user: { name: 'admin', role: 'Admin' },
    });
    const stored = JSON.parse((await store.read('loginInfo'))!) as Record<string, unknown>;
    // Compares the order of the keys as well. The record is stored under `result`, while the
    // bridge answers with the same user under `user`.
    expect(Object.keys(stored)).toEqual(['code', 'message', 'result']);
    expect(stored).toMatchObject({ code: 0, result: { name: 'admin', token: expect.any(String) } });
    expect(ctx.userInfo?.name).toBe('admin');
    // The snapshot is not part of the action's answer and may arrive after it, so the test waits
    // for it.
    await until(() => page.latest('user')?.loginInfo?.signedIn === true, 'signed-in snapshot');
  });
});

describe('registration and password change', () => {
  it('registers, and passes on a name already taken with the server message', async () => {
    const { sim, page } = await session();
    expect(await page.value('user.register', { name: 'ines', password: 'sixsix' })).toEqual({
      code: 0,
      message: '',
    });
    expect(sim.board.users.map((u) => u.name)).toEqual(['admin', 'ines']);
    expect(await page.value('user.register', { name: 'ines', password: 'sixsix' })).toEqual({
      code: 1,
      message: 'User already exists',
    });
  });

  // The second row has a `length` of 10 but only five characters, so a check by `length` would let
  // it through.
  it.each([
    ['a five-character password', { name: 'jo', password: 'fiver' }],
    ['five characters of two code units each', { name: 'jo', password: '😀😀😀😀😀' }],
    ['an empty name', { name: '', password: 'sixsix' }],
  ])('refuses %s and sends nothing', async (_what, payload) => {
    const { sim, page } = await session();
    expect(await page.error('user.register', payload)).toMatchObject({ code: 'badRequest' });
    expect(sim.requests).toEqual([]);
  });

  it("changes the password, and passes on a refusal with the server's message", async () => {
    const { sim, page } = await session();
    const reset = { name: 'admin', password: 'admin', newPassword: 'n3w-pass' };
    // The wrong password goes first, while "admin" still holds. The accepted change that follows
    // shows that the refusal altered nothing.
    expect(await page.value('user.resetPassword', { ...reset, password: 'wrong' })).toEqual({
      code: 1,
      message: 'Wrong user name or password',
    });
    expect(await page.value('user.resetPassword', reset)).toEqual({ code: 0, message: '' });
    expect(sim.board.users[0]!.password).toBe('n3w-pass');
  });
});

describe('a server that stays silent', () => {
  it.each<[string, number, ActionType, Record<string, unknown>]>([
    ['registration', Kind.register, 'user.register', { name: 'kim', password: 'sixsix' }],
    [
      'a password change',
      Kind.resetPassword,
      'user.resetPassword',
      { name: 'a', password: 'b', newPassword: 'c' },
    ],
    ['the user list', Kind.userList, 'admin.listUsers', {}],
    ['the content ids', Kind.contentIdList, 'admin.contentIds', {}],
  ])('on %s gets noReply once the bound has passed', async (_what, kind, type, payload) => {
    const clock = new FakeClock();
    const { sim, page } = await session({ clock });
    sim.injectFault({ kind, noAnswer: true });
    // Not awaited here: the answer depends on the fake clock, so waiting for it before moving the
    // time would hang.
    const answer = page.actRaw(type, payload);
    await sim.waitForRequest(1, { kind });
    // One second past the 100 s bound.
    await clock.advance(100_000 + 1000);
    expect(await answer).toMatchObject({ ok: false, error: { code: 'noReply' } });
  });

  // These actions do not report the silence: they answer ok with null, where the group above gets
  // `noReply`.
  it.each<[string, number, ActionType, Record<string, unknown>]>([
    ['a role change', Kind.changeRole, 'admin.setRole', { id: 1, role: 'Normal' }],
    ['a content id added', Kind.addContentId, 'admin.addContentId', { contentId: 'x' }],
    ['a content id deleted', Kind.deleteContentId, 'admin.deleteContentId', { contentId: 'x' }],
    ['the switches', Kind.manageServer, 'admin.setSwitches', { allowSend: 1, freeContentId: 0 }],
  ])('on %s, whose reply is not looked at, answers null once the request gave up', async (...args) => {
    const [, kind, type, payload] = args;
    const clock = new FakeClock();
    const { sim, page } = await session({ clock });
    sim.injectFault({ kind, noAnswer: true });
    let answered = false;
    // The flag makes the waiting visible: still false after 99 s, then answered once the clock has
    // reached 101 s.
    const answer = page.actRaw(type, payload).finally(() => (answered = true));
    await sim.waitForRequest(1, { kind });
    await clock.advance(99_000);
    expect(answered).toBe(false);
    await clock.advance(2_000);
    expect(await answer).toEqual({ t: 'result', id: 1, ok: true, value: null });
  });

  it('on a user deletion gets noReply, and nothing is sent again after', async () => {
    const clock = new FakeClock();
    const { sim, page } = await session({ clock });
    sim.injectFault({ kind: Kind.deleteUser, noAnswer: true });
    // A deletion without a sign-in is answered with `pleaseLogin` and never sent, so one has to
    // come first. The injected fault names only the deletion, so the login is answered normally.
    const signIn = page.value('user.signIn', { name: 'admin', password: 'admin' });
    await sim.waitForRequest(1, { kind: Kind.login });
    await signIn;
    const answer = page.act('admin.deleteUser', { id: 1 });
    await sim.waitForRequest(1, { kind: Kind.deleteUser });
    await clock.advance(100_000 + 1000);
    expect(await answer).toMatchObject({ ok: false, error: { code: 'noReply' } });
    // Another minute gives a resend time to appear; the count must still be one.
    await clock.advance(60_000);
    expect(sim.requestsOf(Kind.deleteUser)).toHaveLength(1);
  });
});

describe('user deletion', () => {
  it.each([
    ['the signed-in user', 'userInfo'],
    ['the stored sign-in while nobody is signed in in this run', 'stored'],
  ] as const)('takes the token of %s', async (_what, from) => {
    const { sim, ctx, page } = await session();
    const target = addUser(sim.board, { name: 'lou', password: 'pw-lou', role: 'Maintainer' });
    await page.value('user.signIn', { name: 'admin', password: 'admin' });
    // Leaves the stored sign-in as the only source of a token.
    if (from === 'stored') ctx.userInfo = null;

    expect(await page.value('admin.deleteUser', { id: target.id })).toEqual({ code: 0, message: '' });
    expect(sim.board.users.map((u) => u.name)).toEqual(['admin']);
    const [request] = sim.requestsOf(Kind.deleteUser);
    // The token must be the one last issued to the admin, the first user on the board.
    expect(request!.json).toEqual({ id: target.id, token: sim.board.lastTokenOf(sim.board.users[0]!) });
  });

  it.each([
    ['nobody has signed in', false],
    ['the stored sign-in was issued by another server', true],
  ])('answers pleaseLogin and sends nothing when %s', async (_what, elsewhere) => {
    const { sim, ctx, rig, page } = await session();
    if (elsewhere) {
      await page.value('user.signIn', { name: 'admin', password: 'admin' });
      ctx.userInfo = null;
      // The uuid changes but the address and port still lead to the simulator, so a request sent
      // in spite of the mismatch would show up in its list.
      ctx.selectedServer = new ServerInfo('127.0.0.1', 'another-server', 'Other');
      // Makes sure a token is really stored, so the refusal below comes from the different server
      // and not from a missing sign-in.
      expect(rig.engine.userInfoData.loginInfo?.result?.token).toBeTruthy();
    }
    expect(await page.error('admin.deleteUser', { id: 1 })).toEqual({ code: 'pleaseLogin' });
    expect(sim.requestsOf(Kind.deleteUser)).toEqual([]);
  });
});
