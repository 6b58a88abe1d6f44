/*
 * Tests the account service and the stored sign-in directly, without the bridge, against simulated
 * servers. The sockets are real while the time is fake, so a typical test first waits for bytes or
 * a request to arrive and then advances the clock to just before and just after a deadline.
 * `client` ties service, sign-in data and connector to one context and one clock. Exchanges that
 * may still be running hand their cancel function to the shared clean-up list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../src/core/app/context.ts';
import { UserInfoData } from '../src/core/app/user-info-data.ts';
import {
  LOGIN_RETURNED,
  NoSelectedServerError,
  REGISTER_SILENCE_MS,
  ServiceLogin,
} from '../src/core/accounts/service-login.ts';
import { NO_REPLY_CODE, type UserInfoResult, type UserInfoResults } from '../src/core/accounts/user-info.ts';
import { MessageDataModify } from '../src/core/content/message-data-modify.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { Kind, LanSim, cpItem, type SimHandler } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { RecordingConnector } from './support/recording-tcp.ts';
import { type TestPlatform, makeTestPlatform } from './support/test-platform.ts';
import { until } from './support/wait.ts';

/**
 * What one test client consists of. `service` and `userInfoData` work on the same `ctx`, so a user
 * signed in through one is the user whose token the other sends.
 */
interface Client {
  ctx: ClientContext;
  platform: TestPlatform;
  clock: FakeClock;
  tcp: RecordingConnector;
  userInfoData: UserInfoData;
  service: ServiceLogin;
}

const sims: LanSim[] = [];
const cancels: (() => void)[] = [];

// Exchanges are cancelled before the servers stop, so none is left to retry against a closed port.
afterEach(async () => {
  for (const cancel of cancels.splice(0)) cancel();
  for (const sim of sims.splice(0)) {
    await sim.stop();
    expect(sim.handlerErrors).toEqual([]);
  }
});

async function startSim(name = 'Board'): Promise<LanSim> {
  const sim = await LanSim.start({ serverName: name });
  sims.push(sim);
  return sim;
}

function serverOf(sim: LanSim): ServerInfo {
  return new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
}

/** A client on a fake clock with real TCP, the given server selected. */
function client(sim: LanSim): Client {
  // The connector and the platform get the same clock, so `openedAt` and `closedAt` can be
  // compared with `now()` and with the engine's timers.
  const clock = new FakeClock();
  const tcp = new RecordingConnector(clock);
  const platform = makeTestPlatform({ clock, tcp });
  const ctx = new ClientContext(platform, { ports: { serverTcpPort: sim.tcpPort } });
  ctx.selectedServer = serverOf(sim);
  return { ctx, platform, clock, tcp, userInfoData: new UserInfoData(ctx), service: new ServiceLogin(ctx) };
}

/**
 * Keeps each call of the callback, not just the last, so a test can show that it ran exactly once.
 */
function collect<T>(): { results: T[]; callback: (r: T) => void } {
  const results: T[] = [];
  return { results, callback: (r) => void results.push(r) };
}

/** Signs in and keeps the reply as the sign-in screen does. */
async function signIn(c: Client, name: string, password: string): Promise<UserInfoResult> {
  const { results, callback } = collect<UserInfoResult>();
  await c.service.login(name, password, callback);
  // The first result is there without further waiting because `login` resolves only after its
  // callback has run.
  const result = results[0]!;
  expect(result.code).toBe(0);
  // Without this step the reply would only be read, and later requests would carry no token.
  await c.userInfoData.signIn(result);
  return result;
}

/** A handler that answers the first `stalls` requests with only 10 bytes, then as usual. */
function stallingFirst(stalls: number): SimHandler {
  // The count is shared by all connections. With `stalls` at 2 the first and second requests see 2
  // and 1 and are cut short; the third sees 0 and gets the usual reply.
  let left = stalls;
  return (_request, kit) => {
    if (left-- > 0) {
      kit.send(kit.single({ code: 0, message: 'never whole' }).subarray(0, 10));
      return null;
    }
    return kit.defaultReply();
  };
}

/**
 * Drives one stalled attempt on the fake clock: the 10 bytes of connection `n` arrive, the
 * connection closes after a little more than 5 s of silence, and the next connection is asked
 * for exactly 5 s after that close.
 */
async function stallAndExpectResend(c: Client, n: number): Promise<void> {
  // The bytes travel over a real socket, so they must be in before the fake clock moves; otherwise
  // the silence would be measured from the wrong moment.
  await c.tcp.untilBytes(n, 10);
  const arrived = c.clock.now();
  // Past the 5 s of silence but well before the resend, which is due 5 s after the close and so
  // more than 10 s after the arrival.
  await c.clock.advance(5_600);
  const closedAt = c.tcp.connections[n - 1]!.closedAt;
  expect(closedAt).not.toBeNull();
  expect(closedAt! - arrived).toBeGreaterThan(5_000);
  // Stops one millisecond short of the resend. With the arrival at 0 and the close at 5500, the
  // clock stands at 5600 and moves 4899 to 10499; the next millisecond opens the new connection.
  await c.clock.advance(closedAt! + 4_999 - c.clock.now());
  expect(c.tcp.connections).toHaveLength(n);
  await c.clock.advance(1);
  expect(c.tcp.connections).toHaveLength(n + 1);
  expect(c.tcp.connections[n]!.openedAt - closedAt!).toBe(5_000);
}

describe('sign-in', () => {
  it.each([
    { password: 'admin', code: 0, message: '', role: 'Admin' },
    { password: 'wrong', code: 1, message: 'Wrong user name or password', role: undefined },
  ])('with password $password calls back with code $code', async ({ password, code, message, role }) => {
    const sim = await startSim();
    const c = client(sim);
    const { results, callback } = collect<UserInfoResult>();

    // The return value is the same for a good and a refused sign-in; only the callback tells them
    // apart.
    expect(await c.service.login('admin', password, callback)).toBe(LOGIN_RETURNED);

    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ code, message });
    expect(results[0]!.result?.role).toBe(role);
    if (code === 0) {
      expect(sim.board.userOfToken(results[0]!.result!.token)?.name).toBe('admin');
      // The reply is marked with the server it came from, which later decides where its token may
      // go.
      expect(results[0]!.result!.issuerUuid).toBe(sim.serverUuid);
    }
    const [request] = sim.requestsOf(Kind.login);
    // Compares the raw text, so the order of the keys and the absence of spaces count too.
    expect(request!.text).toBe(`{"name":"admin","password":"${password}"}`);
    // The password must not reach the log. "admin" is also the user name, so there only the whole
    // password pair is searched for, while "wrong" can be searched for alone. The search is
    // case-sensitive, so the server's "Wrong user name or password" does not match.
    expect(c.platform.lines.join('\n')).not.toContain(password === 'admin' ? '"password":"admin"' : 'wrong');
  });

  it('reaches its callback as a failure when no reply comes within the bound', async () => {
    const sim = await startSim();
    sim.injectFault({ kind: Kind.login, noAnswer: true });
    const c = client(sim);
    const { results, callback } = collect<UserInfoResult>();
    const call = c.service.login('admin', 'admin', callback);
    await sim.waitForRequest(1, { kind: Kind.login });

    // 99 s is still within the bound; the further 1.1 s brings the clock to 100.1 s, just past it.
    await c.clock.advance(99_000);
    expect(results).toHaveLength(0);
    await c.clock.advance(1_100);

    expect(await call).toBe(LOGIN_RETURNED);
    expect(results).toHaveLength(1);
    // A typed failure with no text of the engine's: the screen shows its own.
    expect(results[0]).toMatchObject({ code: NO_REPLY_CODE, failure: 'noReply', message: undefined });
    expect(results[0]!.succeeded).toBe(false);
  });

  it('refuses to start without a selected server, every request by rejecting', async () => {
    const sim = await startSim();
    const c = client(sim);
    c.ctx.selectedServer = null;
    // Functions rather than promises, so each request starts inside its own expectation. One that
    // threw at once instead of rejecting would escape `rejects` and fail the test.
    const requests: (() => Promise<unknown>)[] = [
      () => c.service.login('a', 'b', () => {}),
      () => c.service.register('a', 'b', () => {}),
      () => c.service.resetUserPwd('a', 'b', 'c', () => {}),
      () => c.service.deleteUser(1, () => {}),
      () => new MessageDataModify(c.ctx).deleteItem({ uuid: 'x' }, () => {}),
    ];
    for (const request of requests) await expect(request()).rejects.toThrow(NoSelectedServerError);
    // The refusal comes before any connection is opened.
    expect(c.tcp.connections).toHaveLength(0);
  });
});

describe('registration', () => {
  it('calls back 500 ms after a one-frame reply arrives', async () => {
    const sim = await startSim();
    const c = client(sim);
    const { results, callback } = collect<UserInfoResult>();
    // Unlike `login`, `register` resolves while the reply is still outstanding, and hands back a
    // way to cancel.
    cancels.push((await c.service.register('dora', 'secret1', callback)).cancel);
    await sim.waitForRequest(1, { kind: Kind.register });
    // The 500 ms count from the arrival, so the reply has to be in before the clock moves.
    await until(() => (c.tcp.connections[0]?.bytes ?? 0) > 24, 'the reply');

    await c.clock.advance(499);
    expect(results).toHaveLength(0);
    await c.clock.advance(1);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ code: 0, result: { name: 'dora', role: 'Normal' } });
    expect(sim.board.users.map((u) => u.name)).toContain('dora');
  });

  it('whose reply stalls signs in with the same credentials 5 s after the close, and that reply reaches its callback', async () => {
    const sim = await startSim();
    // The server takes the registration; only its reply is lost.
    sim.injectFault({ kind: Kind.register, stall: 10, times: 1 });
    const c = client(sim);
    const { results, callback } = collect<UserInfoResult>();
    cancels.push((await c.service.register('erik', 'secret2', callback)).cancel);

    await stallAndExpectResend(c, 1);
    // The second attempt is a sign-in because the account already exists; registering the name
    // again would only be refused.
    const login = await sim.waitForRequest(1, { kind: Kind.login });
    expect(login.json).toEqual({ name: 'erik', password: 'secret2' });
    expect(sim.requestsOf(Kind.register)).toHaveLength(1);

    // Waits in real time, as a sign-in reply needs no movement of the fake clock to be delivered.
    await until(() => results.length === 1, 'the sign-in reply');
    expect(results[0]).toMatchObject({ code: 0, result: { name: 'erik' } });
    expect(sim.board.userOfToken(results[0]!.result!.token)?.name).toBe('erik');
    // The stall log of the reset and delete requests is not theirs.
    expect(c.platform.lines).not.toContain('重新执行了-----------：');
  });

  it('reaches its callback as a failure when the server never answers', async () => {
    const sim = await startSim();
    sim.injectFault({ kind: Kind.register, noAnswer: true });
    const c = client(sim);
    const { results, callback } = collect<UserInfoResult>();
    await c.service.register('fay', 'secret3', callback);
    await sim.waitForRequest(1, { kind: Kind.register });

    // One millisecond before the deadline nothing has been called; the next one triggers the
    // failure.
    await c.clock.advance(REGISTER_SILENCE_MS - 1);
    expect(results).toHaveLength(0);
    await c.clock.advance(1);

    expect(results.map((r) => r.code)).toEqual([NO_REPLY_CODE]);
    // The deadline closes the connection as well, so a late reply has no way in.
    expect(c.tcp.connections[0]!.closedAt).not.toBeNull();
    // A second full period shows that the failure is reported once and not repeated.
    await c.clock.advance(REGISTER_SILENCE_MS);
    expect(results).toHaveLength(1);
  });

  it('keeps a failing callback of its no-reply deadline inside the engine', async () => {
    const sim = await startSim();
    sim.injectFault({ kind: Kind.register, noAnswer: true });
    const c = client(sim);
    // The callback runs from a timer, where no caller is left to catch the error. It has to end up
    // as a log line.
    await c.service.register('gil', 'secret4', () => {
      throw new Error('screen gone');
    });
    await sim.waitForRequest(1, { kind: Kind.register });

    await c.clock.advance(REGISTER_SILENCE_MS);
    expect(c.platform.lines).toContain('Registration callback failed: Error: screen gone');
  });
});

describe('password change', () => {
  it('is sent again on a new connection 5 s after each stall, until a reply is whole', async () => {
    const sim = await startSim();
    // Two stalls mean three attempts, which the number of connections, the requests and `attempts`
    // all confirm below.
    sim.setHandler(Kind.resetPassword, stallingFirst(2));
    const c = client(sim);
    const { results, callback } = collect<UserInfoResults>();
    const exchange = await c.service.resetUserPwd('admin', 'admin', 'n3wpass', callback);
    cancels.push(() => exchange.cancel());

    await stallAndExpectResend(c, 1);
    await stallAndExpectResend(c, 2);
    // One log line for each resend. The text is compared character by character, so changing it in
    // the engine breaks this test and the registration test above, which expects it to be absent.
    expect(c.platform.lines.filter((l) => l === '重新执行了-----------：')).toHaveLength(2);

    await c.tcp.untilBytes(3, 25);
    // The callback waits 500 ms after the reply, as it does for a registration.
    await c.clock.advance(500);
    expect(results).toHaveLength(1);
    expect(results[0]!.code).toBe(0);
    // Here `result` is a list of users, not the single user that a sign-in or registration
    // returns.
    expect(results[0]!.result?.map((u) => u.name)).toEqual(['admin']);
    // Each attempt repeats the first request unchanged, still with the old password.
    expect(sim.requestsOf(Kind.resetPassword).map((r) => r.json)).toEqual(
      Array(3).fill({ name: 'admin', password: 'admin', newPassword: 'n3wpass' }),
    );
    expect(exchange.attempts).toBe(3);
  });

  it('whose whole reply is followed by stray bytes is taken once and not sent again', async () => {
    const sim = await startSim();
    // The reply as usual, then a few bytes that start no frame.
    sim.setHandler(Kind.resetPassword, async (_request, kit) => {
      // The usual reply may be one frame or several, so both forms are spread into a list before
      // the stray bytes are added at the end.
      const reply = await kit.defaultReply();
      return [...(Array.isArray(reply) ? reply : [reply as Uint8Array]), Uint8Array.of(0, 1, 2, 3, 4, 5, 6)];
    });
    const c = client(sim);
    const { results, callback } = collect<UserInfoResults>();
    const exchange = await c.service.resetUserPwd('admin', 'admin', 'n3wpass', callback);
    cancels.push(() => exchange.cancel());
    await sim.waitForRequest(1, { kind: Kind.resetPassword });
    await until(() => (c.tcp.connections[0]?.bytes ?? 0) > 24 + 7, 'the reply and the stray bytes');

    await c.clock.advance(500);
    expect(results.map((r) => r.code)).toEqual([0]);
    // Long enough for the 5 s of silence and the 5 s pause before a resend, so a second request
    // would have shown by now.
    await c.clock.advance(30_000);
    expect(sim.requestsOf(Kind.resetPassword)).toHaveLength(1);
    expect(results).toHaveLength(1);
    // The new password holds: the change was made once, with the old password.
    await signIn(c, 'admin', 'n3wpass');
  });
});

describe('user deletion', () => {
  it.each([
    { who: 'an admin', signedInAs: 'admin', code: 0, message: '', gone: true },
    { who: 'a normal user', signedInAs: 'gus', code: 1, message: 'Not allowed', gone: false },
    { who: 'nobody', signedInAs: null, code: 1, message: 'Not signed in', gone: false },
  ])('by $who calls back with code $code', async ({ signedInAs, code, message, gone }) => {
    const sim = await startSim();
    // Both accounts use the name as password, so the sign-in below can pass `signedInAs` for both.
    addUser(sim.board, { name: 'gus', password: 'gus', role: 'Normal' });
    const target = addUser(sim.board, { name: 'hal', password: 'hal', role: 'Maintainer' });
    const c = client(sim);
    // With nobody signed in the request is still sent, and "Not signed in" is the server's answer.
    // The bridge action differs: it refuses by itself with `pleaseLogin`.
    if (signedInAs) await signIn(c, signedInAs, signedInAs);
    const { results, callback } = collect<UserInfoResult>();

    const exchange = await c.service.deleteUser(target.id, callback);
    cancels.push(() => exchange.cancel());
    // A sign-in has used a connection before, so the deletion is on the latest one, whatever its
    // number.
    await c.tcp.untilBytes(c.tcp.connections.length, 25);
    await c.clock.advance(500);

    // {"code": 0} without "result" is a success with no user record.
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ code, message, result: undefined });
    // Success follows from the code alone; a missing `result` does not turn it into a failure.
    expect(results[0]!.succeeded).toBe(code === 0);
    // Asks the board itself, so a reply that only claims the deletion would not pass.
    expect(sim.board.users.some((u) => u.id === target.id)).toBe(!gone);
  });
});

describe('tokens', () => {
  it('go only to the server that issued them', async () => {
    const home = await startSim('Home');
    const other = await startSim('Other');
    // Gives the deletion below an item that exists on this server.
    other.setContentList([cpItem({ uuid: 'item-1', FileType: 'TEXT', Text: 'x' })]);
    const c = client(home);
    const token = (await signIn(c, 'admin', 'admin')).result!.token!;
    expect(c.userInfoData.tokenForSelectedServer()).toBe(token);

    // The other server is selected (on loopback each server has a port of its own): the process
    // still holds the user, but no token goes out.
    const select = (sim: LanSim) => {
      // The server record and the port have to change together. The record holds no port, so
      // changing it alone would leave the requests going to the first server.
      c.ctx.selectedServer = serverOf(sim);
      c.ctx.ports.serverTcpPort = sim.tcpPort;
    };
    select(other);
    const deletion = await new MessageDataModify(c.ctx).deleteItem({ uuid: 'item-1' }, () => {});
    cancels.push(() => deletion.cancel());
    const removal = await c.service.deleteUser(1, () => {});
    cancels.push(() => removal.cancel());
    const sent = await Promise.all([
      other.waitForRequest(1, { kind: Kind.deleteItem }),
      other.waitForRequest(1, { kind: Kind.deleteUser }),
    ]);
    // The requests still go out, with an empty token in place of the one issued elsewhere.
    expect(sent.map((r) => r.json)).toEqual([
      { uuid: 'item-1', token: '' },
      { id: 1, token: '' },
    ]);
    expect(c.userInfoData.tokenForSelectedServer()).toBe('');

    // After a restart the sign-in check restores the user only while its server is selected.
    const restarted = new ClientContext(c.platform, { ports: { serverTcpPort: other.tcpPort } });
    // The new context uses the same platform, so it finds the secure store as the first one left
    // it.
    restarted.selectedServer = serverOf(other);
    // Starts with the user present, so the null below shows that `restoreUserInfo` clears a user
    // who does not belong to the selected server, not merely that it loads none.
    restarted.userInfo = c.ctx.userInfo;
    const data = new UserInfoData(restarted);
    await data.restoreUserInfo();
    expect(restarted.userInfo).toBeNull();
    await data.loadLoginInfo();
    // The record can still be read while the other server is selected; only its token is held
    // back.
    expect(data.loginInfo?.result?.name).toBe('admin');
    expect(data.tokenForSelectedServer()).toBe('');

    // Selecting the issuing server again brings the user and the token back without a new sign-in.
    restarted.selectedServer = serverOf(home);
    await data.restoreUserInfo();
    expect((restarted.userInfo as { token?: string } | null)?.token).toBe(token);
    expect(data.tokenForSelectedServer()).toBe(token);
    // Searches the raw text of each request the second server received, so the token would be
    // found in any field.
    expect(other.requests.some((r) => r.text.includes(token))).toBe(false);
  });

  // Each row breaks one condition for restoring. The first has no issuer record, the second has
  // the right server but the token "old-token" instead of "tok-1", and the third matches in both
  // but stores a refused reply.
  it.each([
    { stored: 'a sign-in without its issuer', issuer: null },
    { stored: 'an issuer written for another sign-in', issuer: '{"uuid":"SERVER","token":"old-token"}' },
    { stored: 'a refused sign-in', issuer: 'MATCHING', code: 1 },
  ])('are not restored from $stored', async ({ issuer, code }) => {
    const sim = await startSim();
    const c = client(sim);
    const store = c.platform.secureStore;
    // Written straight into the store, since a real sign-in would also write a matching issuer.
    await store.write(
      'loginInfo',
      JSON.stringify({
        code: code ?? 0,
        message: '',
        result: { name: 'admin', token: 'tok-1', role: 'Admin' },
      }),
    );
    // The simulator's uuid is known only once it runs, so the issuer text of the row is completed
    // here.
    const issuerText =
      issuer === 'MATCHING' ? JSON.stringify({ uuid: sim.serverUuid, token: 'tok-1' }) : issuer;
    if (issuerText !== null)
      await store.write('loginInfoServer', issuerText.replace('SERVER', sim.serverUuid));

    await c.userInfoData.restoreUserInfo();
    expect(c.ctx.userInfo).toBeNull();
    // The record itself still loads, refused or not.
    await c.userInfoData.loadLoginInfo();
    // Loading and restoring are separate: loading hands out the record with its code, and the user
    // in the context stays null.
    expect(c.userInfoData.loginInfo?.code).toBe(code ?? 0);
    expect(c.ctx.userInfo).toBeNull();
  });

  it('and the stored sign-in go with sign-out', async () => {
    const sim = await startSim();
    const c = client(sim);
    await signIn(c, 'admin', 'admin');
    expect(await c.platform.secureStore.read('loginInfo')).not.toBeNull();

    expect(await c.userInfoData.signOut()).toBe(true);
    expect(c.ctx.userInfo).toBeNull();
    // After sign-out `loginInfo` is undefined, whereas the user in the context is null.
    expect(c.userInfoData.loginInfo).toBeUndefined();
    expect(await c.platform.secureStore.read('loginInfo')).toBeNull();
    // Both records have to go, the sign-in and the issuer that belongs to it.
    expect(await c.platform.secureStore.read('loginInfoServer')).toBeNull();
    // A restore afterwards, as after a restart, must not bring the user back.
    await c.userInfoData.restoreUserInfo();
    expect(c.ctx.userInfo).toBeNull();
  });
});
