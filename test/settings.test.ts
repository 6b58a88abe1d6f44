/*
 * Tests how user settings and sign-in data are loaded, saved and shown, against real files in a
 * client's data folder. Settings are read from setting.txt: a missing file is created from
 * defaults, a malformed one is moved aside, and one that cannot be read is left alone with saving
 * refused. The snapshot tests check what a subscriber may see of a session. The last test signs in
 * to a simulated server, searches the files and logs for the token and password, then reopens the
 * same folder to show that the token survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../src/core/app/context.ts';
import { UserInfoData } from '../src/core/app/user-info-data.ts';
import { Setting } from '../src/core/accounts/setting.ts';
import { ServiceLogin } from '../src/core/accounts/service-login.ts';
import { UserInfoResult } from '../src/core/accounts/user-info.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { createNodePlatform } from '../src/node/platform.ts';
import { addUser } from '../tools/lan-sim/accounts.ts';
import { LanSim } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, RecordingLogger, makeNodeClient } from './support/node-client.ts';

const clients: NodeClient[] = [];
const sims: LanSim[] = [];

afterEach(async () => {
  // Servers stop before the clients are disposed; splice empties both lists for the next test.
  for (const sim of sims.splice(0)) await sim.stop();
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * Each client gets its own fake clock and is disposed after the test. With resolveRoot false, the
 * storage root stays unresolved.
 */
async function nodeClient(options: { resolveRoot?: boolean } = {}): Promise<NodeClient> {
  const c = await makeNodeClient({ clock: new FakeClock(), ...options });
  clients.push(c);
  return c;
}

function settingFile(c: NodeClient): string {
  return path.join(c.root, 'setting.txt');
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  // The recursive listing gives paths relative to dir and includes folders, hence the join and the
  // file filter.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((p) => fs.statSync(p).isFile());
}

describe('settings', () => {
  it('are created with the defaults on a first start', async () => {
    const c = await nodeClient();
    const data = new UserInfoData(c.ctx);
    let notified = 0;
    data.subscribe(() => notified++);

    // Started but not awaited, so it overlaps the settings load. One notification in total is
    // expected below.
    void data.loadLoginInfo();
    await data.loadLocalSetting();

    // The fake clock stands still unless advanced, so this equals the time stamped into the three
    // deadline fields during the load.
    const now = c.ctx.platform.clock.now();
    const stored = JSON.parse(fs.readFileSync(settingFile(c), 'utf8'));
    expect(stored).toEqual({
      longTermDeleteDays: 7,
      shortTermDeleteDays: 1,
      userName: 'quabUser',
      longTermDeleteDDL: now,
      shortTermDeleteDDL: now,
      tempDeleteDDL: now,
    });
    // toEqual ignores key order, so this line separately pins the order of the keys in the file.
    expect(Object.keys(stored)).toEqual(Object.keys(data.setting!.toJson()));
    // The three deadline fields are stored but do not appear in the snapshot.
    expect(data.getSnapshot().setting).toEqual({
      longTermDeleteDays: 7,
      shortTermDeleteDays: 1,
      userName: 'quabUser',
    });
    expect(data.loginInfo).toBeUndefined();
    expect(notified).toBe(1);
  });

  // In the second row the string "7", the fraction 1.5 and the number 3 are all rejected, which
  // leaves the same result as an empty object. The third row keeps its two valid fields and lacks
  // only the long-term days.
  it.each([
    ['{}', {}],
    ['{"longTermDeleteDays": "7", "shortTermDeleteDays": 1.5, "userName": 3}', {}],
    ['{"shortTermDeleteDays": 2, "userName": "zed"}', { shortTermDeleteDays: 2, userName: 'zed' }],
  ])('load %s as it is, fields of the wrong type absent', async (text, fields) => {
    const c = await nodeClient();
    fs.writeFileSync(settingFile(c), text);
    const data = new UserInfoData(c.ctx);
    await data.loadLocalSetting();

    expect({ ...data.setting }).toEqual({ ...Object.assign(new Setting(), fields) });
    // Retention falls back on its own defaults for the absent days; nothing is written here.
    expect(fs.readFileSync(settingFile(c), 'utf8')).toBe(text);
  });

  // The first text does not parse at all; the other two are valid JSON but not objects, and count
  // as corrupt just the same.
  it.each([['not json'], ['[7, 1]'], ['"text"']])(
    'in a file holding %s are moved aside and start again from the defaults',
    async (text) => {
      const c = await nodeClient();
      fs.writeFileSync(settingFile(c), text);
      const data = new UserInfoData(c.ctx);
      await data.loadLocalSetting();

      expect(data.setting?.longTermDeleteDays).toBe(7);
      expect(JSON.parse(fs.readFileSync(settingFile(c), 'utf8')).userName).toBe('quabUser');
      // The original text must survive in exactly one renamed copy; what follows the prefix in its
      // name is left open.
      const aside = fs.readdirSync(c.root).filter((n) => n.startsWith('setting.txt.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(c.root, aside[0]!), 'utf8')).toBe(text);
    },
  );

  it.each(['EACCES', 'EIO', 'EMFILE'])(
    'that cannot be read (%s) stay in their file; the defaults hold and nothing is written until a read succeeds',
    async (code) => {
      const c = await nodeClient();
      const text = '{"shortTermDeleteDays": 3, "userName": "zed"}';
      fs.writeFileSync(settingFile(c), text);
      const fsPort = c.platform.fs;
      // Bound to its object so the original still works when called on its own, both from the
      // replacement and after it is put back.
      const read = fsPort.readFile.bind(fsPort);
      // Fails only for the settings file, with a code property as Node's own errors carry; other
      // reads go through.
      fsPort.readFile = (p) =>
        p === settingFile(c) ? Promise.reject(Object.assign(new Error(`${code}: no`), { code })) : read(p);
      const data = new UserInfoData(c.ctx);
      await data.loadLocalSetting();
      expect([data.setting?.shortTermDeleteDays, data.setting?.userName]).toEqual([1, 'quabUser']);

      const changed = Object.assign(new Setting(), data.setting, { longTermDeleteDays: 30 });
      // The defaults in memory do not reflect the file, so saving a copy of them would overwrite
      // the stored 3 and "zed". The save has to report false and leave no extra file behind.
      expect(await data.saveLocalSetting(changed)).toBe(false);
      expect(fs.readdirSync(c.root).filter((n) => n.startsWith('setting.txt'))).toEqual(['setting.txt']);
      expect(fs.readFileSync(settingFile(c), 'utf8')).toBe(text);

      fsPort.readFile = read;
      // No load is called in between: the same kind of save goes through once the file can be read
      // again.
      expect(await data.saveLocalSetting(Object.assign(new Setting(), { shortTermDeleteDays: 5 }))).toBe(
        true,
      );
      expect(data.setting?.shortTermDeleteDays).toBe(5);
    },
  );

  it('in a file that starts with a byte-order mark are read as they are', async () => {
    const c = await nodeClient();
    // JSON.parse refuses a leading U+FEFF, so the mark has to be dropped before parsing. Otherwise
    // this file would count as corrupt and be moved aside, which the last check rules out.
    const text = '\ufeff{"shortTermDeleteDays": 2, "userName": "zed"}';
    fs.writeFileSync(settingFile(c), text);
    const data = new UserInfoData(c.ctx);
    await data.loadLocalSetting();
    expect([data.setting?.shortTermDeleteDays, data.setting?.userName]).toEqual([2, 'zed']);
    expect(fs.readFileSync(settingFile(c), 'utf8')).toBe(text);
    expect(fs.readdirSync(c.root).filter((n) => n.startsWith('setting.txt'))).toEqual(['setting.txt']);
  });

  it('are all absent while the storage root is not resolved', async () => {
    const c = await nodeClient({ resolveRoot: false });
    const data = new UserInfoData(c.ctx);
    await data.loadLocalSetting();
    expect(data.getSnapshot().setting).toEqual({
      longTermDeleteDays: null,
      shortTermDeleteDays: null,
      userName: null,
    });
    // Looks in the data folder itself, since there is no resolved root to look in.
    expect(fs.readdirSync(c.dataDir).some((n) => n.includes('setting'))).toBe(false);
  });

  it('saved whole are what the next load reads', async () => {
    const c = await nodeClient();
    const data = new UserInfoData(c.ctx);
    await data.loadLocalSetting();
    const changed = Object.assign(new Setting(), data.setting, { longTermDeleteDays: 30 });

    expect(await data.saveLocalSetting(changed)).toBe(true);
    expect(data.setting).toEqual(changed);
    // A folder under the same name makes the file impossible to write, and the save must answer
    // false instead of throwing.
    fs.rmSync(settingFile(c));
    fs.mkdirSync(settingFile(c));
    expect(await data.saveLocalSetting(changed)).toBe(false);
  });
});

describe('the session snapshot', () => {
  it('is plain JSON without secrets, kept until a change', async () => {
    const c = await nodeClient();
    const data = new UserInfoData(c.ctx);
    const first = data.getSnapshot();
    // Compares identity, not content: the same object comes back until something changes, so a
    // caller can detect a change by reference.
    expect(data.getSnapshot()).toBe(first);

    const result = UserInfoResult.fromJson({
      code: 0,
      message: '',
      result: { id: 1, name: 'ann', password: 'pw-secret', token: 'tk-secret', role: 'Admin' },
    });
    data.updateLoginInfo(result);
    const next = data.getSnapshot();
    expect(next).not.toBe(first);
    // A JSON round trip would turn a Date into a string and drop functions, so equality shows the
    // snapshot holds neither.
    expect(JSON.parse(JSON.stringify(next))).toEqual(next);
    expect(JSON.stringify(next)).not.toMatch(/pw-secret|tk-secret/);
    expect(next.loginInfo?.result).toMatchObject({ name: 'ann', role: 'Admin' });
  });

  // An empty token counts as signed out, the same as a missing one.
  it.each([
    ['a token', { token: 'tk' }, true],
    ['an empty token', { token: '' }, false],
    ['no token', {}, false],
  ])('with %s says signed in %s, without the token', async (_what, user, signedIn) => {
    const data = new UserInfoData((await nodeClient()).ctx);
    data.updateLoginInfo(UserInfoResult.fromJson({ code: 0, result: { name: 'ann', ...user } }));
    expect(data.getSnapshot().loginInfo).toMatchObject({ signedIn, result: { name: 'ann' } });
  });
});

describe('a sign-in', () => {
  it('leaves its token and password nowhere in clear text under the data folder or in the logs', async () => {
    const sim = await LanSim.start();
    sims.push(sim);
    addUser(sim.board, { name: 'ivy', password: 'Pw-7qZr!x', role: 'Admin' });
    const c = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
    clients.push(c);
    // No announcement is sent in this test, so the server is selected by hand.
    c.ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, sim.serverName);
    const data = new UserInfoData(c.ctx);
    await data.loadLocalSetting();

    const results: UserInfoResult[] = [];
    // The result arrives through the callback, and the next line relies on it being there once
    // login resolves.
    await new ServiceLogin(c.ctx).login('ivy', 'Pw-7qZr!x', (r) => void results.push(r));
    expect(await data.signIn(results[0]!)).toBe(true);
    const token = results[0]!.result!.token!;
    // Makes sure the searches below look for a real, non-empty token issued by the simulator.
    expect(token).toMatch(/^sim-token-/);

    const files = filesUnder(c.dataDir);
    // Keeps the loop from passing on an empty or nearly empty folder.
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      // Searches raw bytes, so binary files are covered too; the second argument names the file in
      // a failure.
      expect(bytes.includes(token), file).toBe(false);
      expect(bytes.includes('Pw-7qZr!x'), file).toBe(false);
    }
    const log = c.logger.texts().join('\n');
    expect(log).not.toContain(token);
    expect(log).not.toContain('Pw-7qZr!x');

    // The encrypted store keeps it across a restart on the same data folder.
    const logger = new RecordingLogger();
    const platform = createNodePlatform({ dataDir: c.dataDir, logger, keyring: null });
    try {
      // A new context shares only the data folder and the selected server with the first, so the
      // login must come from disk.
      const ctx = new ClientContext(platform);
      ctx.selectedServer = c.ctx.selectedServer;
      const again = new UserInfoData(ctx);
      await again.loadLoginInfo();
      expect(again.loginInfo?.result?.name).toBe('ivy');
      // Loading brings back the login record; this second step puts the token into the context's
      // user info.
      await again.restoreUserInfo();
      expect((ctx.userInfo as { token?: string }).token).toBe(token);
      expect(logger.texts().join('\n')).not.toContain(token);
    } finally {
      // This platform is not in the clients list, so it is closed here even when an assertion
      // fails.
      platform.close();
    }
  });
});
