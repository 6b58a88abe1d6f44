/*
 * Sends admin actions from a recording page through the engine's bridge to a simulated server,
 * then checks both the answer and what the server received. A test begins with heard(), which
 * starts the simulator, the engine and the page and waits until the server is selected. Most then
 * sign in, after which the engine itself puts the session token into requests. Server state is set
 * and read through sim.board, and sim.requests keeps what arrived. The last test searches files,
 * logs and bridge traffic for the passwords and the token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionType } from '../src/core/app/bridge-protocol.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { Kind, LanSim } from '../tools/lan-sim/sim-server.ts';
import { RecordingPage } from './support/bridge-page.ts';
import { type EngineRig, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

/**
 * Undo steps, pushed as soon as a resource has started, so a failure halfway through heard() still
 * stops what was already running.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Reversing stops the engine before the simulator it talks to.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The passwords are long and distinctive because later tests search for them as plain substrings;
 * a common word could match by chance.
 */
const ADMIN = { name: 'root-ada', password: 'Ad4-very-secret', role: 'Admin' };
const OTHERS = [
  { name: 'bea', password: 'Bea-pass-2024', role: 'Maintainer' },
  { name: 'cy', password: 'Cy-pass-9191', role: 'Normal' },
];

/** An engine that has heard the simulated server (which knows ADMIN and OTHERS), and a page. */
async function heard() {
  const sim = await LanSim.start({ serverName: 'Admin board' });
  // Runs after the engine has stopped, so an error in a simulator handler fails the test even if
  // the page's answers looked right.
  cleanup.push(async () => {
    await sim.stop();
    expect(sim.handlerErrors).toEqual([]);
  });
  // The order fixes the ids that the tests use: the board already has 'admin' as 1, so ADMIN
  // becomes 2, bea 3 and cy 4.
  for (const user of [ADMIN, ...OTHERS]) addUser(sim.board, user);
  const rig: EngineRig = await startEngine({ ports: { serverTcpPort: sim.tcpPort } });
  cleanup.push(() => rig.stop());
  const page = new RecordingPage(rig.engine.bridge);
  await rig.announce(sim);
  await rig.quiet();
  expect(rig.client.ctx.selectedServer?.uuid).toBe(sim.serverUuid);
  // The page hears of the selection with the next snapshot, a frame later.
  await until(() => page.latest('shell')?.server?.uuid === sim.serverUuid, 'selection on the page');
  return { sim, rig, ctx: rig.client.ctx, page };
}

type Page = RecordingPage;
/**
 * The page keeps no token: the session lives in the engine, and the admin payloads below carry
 * none.
 */
const signIn = (page: Page, user: { name: string; password: string }) =>
  page.value('user.signIn', { name: user.name, password: user.password });
const users = async (page: Page) => (await page.value('admin.listUsers', {})) as unknown[];

describe('the user list', () => {
  it('holds only id, name and role, and its load logs no record', async () => {
    const { rig, page } = await heard();
    await signIn(page, ADMIN);
    // Compares whole objects, so a record that also carried a password or token would fail here.
    expect(await users(page)).toEqual([
      { id: 1, name: 'admin', role: 'Admin' },
      { id: 2, name: ADMIN.name, role: 'Admin' },
      { id: 3, name: 'bea', role: 'Maintainer' },
      { id: 4, name: 'cy', role: 'Normal' },
    ]);
    const logs = rig.client.logger.texts();
    // On the array, toContain looks for one whole line, here with nothing listed between the colon
    // and the comma. The next check joins the lines and searches for substrings instead.
    expect(logs).toContain('Return for user list :  , return code : 0 ......');
    for (const user of OTHERS) expect(logs.join('\n')).not.toContain(user.password);
  });

  it("passes on a refusal with the server's message", async () => {
    const { page } = await heard();
    await signIn(page, OTHERS[0]!);
    // bea is a Maintainer, which is not enough to load the list. The message text is the server's
    // own, under the bridge's code 'refused'.
    expect(await page.error('admin.listUsers', {})).toEqual({ code: 'refused', message: 'Not allowed' });
  });

  it('shows a role change on the next load', async () => {
    const { page } = await heard();
    await signIn(page, ADMIN);
    // A null value means success with nothing to return, so the change has to be checked by
    // loading the list again.
    expect(await page.value('admin.setRole', { id: 4, role: 'Maintainer' })).toBeNull();
    expect(await users(page)).toContainEqual({ id: 4, name: 'cy', role: 'Maintainer' });
  });
});

describe('content ids', () => {
  it('added and deleted show on the next load', async () => {
    const { sim, page } = await heard();
    sim.board.contentIds = ['news'];
    await signIn(page, ADMIN);
    expect(await page.value('admin.contentIds', {})).toEqual(['news']);
    expect(await page.value('admin.addContentId', { contentId: 'sport' })).toBeNull();
    expect(await page.value('admin.contentIds', {})).toEqual(['news', 'sport']);
    expect(await page.value('admin.deleteContentId', { contentId: 'news' })).toBeNull();
    expect(await page.value('admin.contentIds', {})).toEqual(['sport']);
    // An empty id goes as typed; the server decides.
    expect(await page.value('admin.addContentId', { contentId: '' })).toBeNull();
    // Two requests of this kind have been sent by now, 'sport' and then the empty one; at(-1)
    // picks the latter.
    expect(sim.requestsOf(Kind.addContentId).at(-1)?.json).toMatchObject({ contentId: '' });
  });
});

describe('server switches', () => {
  it('sent with the token show in the next announcement, not before', async () => {
    const { sim, rig, page } = await heard();
    await signIn(page, ADMIN);
    // Both switches must start at 1, or the change to 0 below would prove nothing.
    expect(page.latest('shell')?.server).toMatchObject({ allowSend: 1, freeContentId: 1 });
    expect(await page.value('admin.setSwitches', { allowSend: 0, freeContentId: 0 })).toBeNull();
    const [request] = sim.requestsOf(Kind.manageServer);
    // Comparing the key list also fixes the order of the fields in the JSON, with the token first.
    expect(Object.keys(request!.json as object)).toEqual(['token', 'freeContentId', 'allowSend']);
    // Success does not touch the engine's own record: it stays at 1 and 1 until the server
    // announces the new values.
    expect(rig.client.ctx.selectedServer).toMatchObject({ allowSend: 1, freeContentId: 1 });

    await rig.announce(sim);
    await until(() => page.latest('shell')?.server?.allowSend === 0, 'announced switches');
    expect(page.latest('shell')?.server).toMatchObject({ allowSend: 0, freeContentId: 0 });
  });
});

describe('with no server selected', () => {
  it.each<[ActionType, Record<string, unknown>]>([
    ['admin.listUsers', {}],
    ['admin.setRole', { id: 3, role: 'Normal' }],
    ['admin.deleteUser', { id: 3 }],
    ['admin.contentIds', {}],
    ['admin.addContentId', { contentId: 'x' }],
    ['admin.deleteContentId', { contentId: 'x' }],
    ['admin.setSwitches', { allowSend: 1, freeContentId: 1 }],
    ['user.register', { name: 'dee', password: 'sixsix' }],
    ['user.resetPassword', { name: 'a', password: 'b', newPassword: 'c' }],
  ])('%s answers noServer and sends nothing', async (type, payload) => {
    const { sim, ctx, page } = await heard();
    await signIn(page, ADMIN);
    // Counted after the sign-in, which itself sends requests; from here on the number must not
    // move.
    const sent = sim.requests.length;
    // Cleared by hand, and only now, because the sign-in above needs a selected server.
    ctx.selectedServer = null;
    expect(await page.actRaw(type, payload)).toMatchObject({ ok: false, error: { code: 'noServer' } });
    expect(sim.requests).toHaveLength(sent);
  });
});

describe('tokens', () => {
  it('go only to the server that issued them', async () => {
    const { sim, ctx, page } = await heard();
    await signIn(page, ADMIN);
    // A single sign-in has taken place, so the first key is the token that must not reach the
    // other server.
    const [token] = [...sim.board.tokens.keys()];
    const other = await LanSim.start({ serverName: 'Other board' });
    cleanup.push(() => other.stop());
    ctx.selectedServer = new ServerInfo('127.0.0.1', other.serverUuid, other.serverName);
    // Heard, so the board's refresh keeps it selected.
    ctx.globalParams.serverUpdateTime.set(other.serverUuid, Date.now());
    ctx.ports.serverTcpPort = other.tcpPort;

    expect(await page.error('admin.listUsers', {})).toMatchObject({ code: 'refused' });
    await page.value('admin.setRole', { id: 1, role: 'Normal' });
    await page.value('admin.addContentId', { contentId: 'x' });
    await page.value('admin.deleteContentId', { contentId: 'x' });
    await page.value('admin.setSwitches', { allowSend: 0, freeContentId: 0 });
    // Deletion is stopped in the engine, unlike the five calls before it, so it adds no entry to
    // the requests compared below.
    expect(await page.error('admin.deleteUser', { id: 1 })).toEqual({ code: 'pleaseLogin' });
    const kinds = [
      Kind.userList,
      Kind.changeRole,
      Kind.addContentId,
      Kind.deleteContentId,
      Kind.manageServer,
    ];
    expect(other.requests.map((r) => r.kind)).toEqual(kinds);
    // The requests do go out, but with an empty token in place of the one from the first server.
    expect(other.requests.map((r) => (r.json as { token: unknown }).token)).toEqual(kinds.map(() => ''));
    // Searches the raw text too, in case the token travelled under some other field.
    expect(other.requests.some((r) => r.text.includes(token!))).toBe(false);
  });
});

/** Every file under `dir`, with its bytes. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  // A recursive listing gives entries whose name is just the last path segment, so parentPath is
  // needed to build the full path.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // latin1 turns each byte into exactly one character, so binary files can be searched as text
    // and an ASCII secret inside them is still found.
    out.push({ path: file, text: fs.readFileSync(file).toString('latin1') });
  }
  return out;
}

describe('secrets', () => {
  it('after a sign-in and a user list load are in no file, log line or bridge message', async () => {
    const { sim, rig, page } = await heard();
    await signIn(page, ADMIN);
    expect(await users(page)).toHaveLength(4);
    // Waits for the late snapshot, so that the traffic searched below includes what the sign-in
    // sent to the page.
    await until(() => page.latest('user')?.loginInfo?.signedIn === true, 'signed-in snapshot');

    const tokens = [...sim.board.tokens.keys()];
    // Makes sure that tokens[0] exists and that no second token goes unsearched.
    expect(tokens).toHaveLength(1);
    const secrets: Record<string, string> = {
      'admin password': ADMIN.password,
      ...Object.fromEntries(OTHERS.map((u) => [`password of ${u.name}`, u.password])),
      token: tokens[0]!,
    };
    // The list the server sent held them all.
    const listReply = JSON.stringify(sim.board.users.map((u) => sim.board.fullUser(u)));
    // Proves that the search means something: the secrets really were in the data behind the list.
    for (const secret of Object.values(secrets)) expect(listReply).toContain(secret);

    const files = filesUnder(rig.client.dataDir);
    // The secure store is among them, and holds the sign-in encrypted.
    expect(await rig.client.platform.secureStore.read('loginInfo')).toContain(tokens[0]);
    // A wrong or nearly empty folder would let the search pass without looking at anything.
    expect(files.length).toBeGreaterThan(3);
    const places: Record<string, string> = {
      logs: rig.client.logger.texts().join('\n'),
      bridge: page.traffic.join('\n'),
      ...Object.fromEntries(files.map((f) => [f.path, f.text])),
    };
    // Pairs each place with each of the four secrets; with five files that makes seven places and
    // 28 checks. The label names the secret and the place without printing the secret.
    for (const [where, text] of Object.entries(places))
      for (const [what, secret] of Object.entries(secrets))
        expect(text.includes(secret), `${what} in ${where}`).toBe(false);
  });
});
