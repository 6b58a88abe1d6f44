/*
 * Starts real engines over a real storage folder and checks what start, pause and resume leave
 * behind: listener status, loaded settings, files under the root and pending timers. Tests that
 * need a plain running engine take one, with a simulated server, from a shared helper. Tests that
 * must plant files or swap a platform part build the client and engine by hand, because that has
 * to happen before the engine starts. Teardown steps collect in one shared list as things are
 * created, and run after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/core/app/engine.ts';
import { Zn } from '../src/core/i18n/languages.ts';
import { DeletedDb } from '../src/core/sync/registries.ts';
import type { UdpSocket } from '../src/platform/udp.ts';
import { LanSim } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Reverse order undoes the latest step first, so an engine stops before the client under it is
  // disposed. `splice(0)` empties the list as it reads it, so the next test does not run these
  // steps again.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function startedEngine(
  clock?: FakeClock,
): Promise<{ client: NodeClient; engine: Engine; sim: LanSim }> {
  // The sim has to start first, because its TCP port goes into the client's options.
  const sim = await LanSim.start();
  const client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort }, ...(clock ? { clock } : {}) });
  const engine = new Engine(client.ctx);
  // Registered before `engine.start()`, so a start that throws is still torn down. Run in reverse:
  // engine, then sim, then client.
  cleanup.push(
    () => client.dispose(),
    () => sim.stop(),
    () => engine.stop(),
  );
  await engine.start();
  return { client, engine, sim };
}

describe('engine start and lifecycle', () => {
  it('starts every service: root, registries, listeners, settings and the English texts', async () => {
    const { client, engine } = await startedEngine();
    expect(client.ctx.globalPath).toBe(client.root);
    expect(client.ctx.deletedDb).not.toBeNull();
    expect(client.ctx.retryDb).not.toBeNull();
    expect(engine.messageBroadcast?.status).toBe('listening');
    expect(engine.chatBroadcast?.status).toBe('listening');
    expect(engine.userInfoData.setting).toBeTruthy();
    expect(engine.messageData.lan.toJson()).toMatchObject({ bottom: { msg: expect.any(String) } });
    // `toBe` checks identity: progress reported through the context must land in the engine's own
    // object.
    expect(client.ctx.postProgress).toBe(engine.progressData);
  });

  it('removes the temporary files an earlier run left half written, and nothing else', async () => {
    const client = await makeNodeClient();
    const engine = new Engine(client.ctx);
    cleanup.push(
      () => client.dispose(),
      () => engine.stop(),
    );
    const root = client.root;
    fs.mkdirSync(`${root}srv`);
    fs.mkdirSync(`${root}history`);
    // The names to be removed have a leading dot, the target file's name, a three-part suffix and
    // `.tmp`. One lies in the root and one in each of two subfolders, so a sweep of the root alone
    // would fail.
    const left = [
      '.likeContentId.txt.4242-0badf00d-3.tmp',
      'srv/.cp.json.4242-0badf00d-4.tmp',
      'history/.srv.json.4242-0badf00d-5.tmp',
    ];
    // Near misses: a finished file, a `.tmp` without the dot and suffix, and a dotted `.tmp`
    // without the suffix. All files get the same torn content, so only the name can tell them
    // apart.
    const kept = ['srv/cp.json', 'notes.tmp', 'srv/.cp.json.tmp'];
    for (const name of [...left, ...kept]) fs.writeFileSync(`${root}${name}`, '[{"torn');
    await engine.start();
    expect(left.filter((name) => fs.existsSync(`${root}${name}`))).toEqual([]);
    expect(kept.filter((name) => fs.existsSync(`${root}${name}`))).toEqual(kept);
    expect(client.logger.has('Removed 3 temporary files an earlier run left')).toBe(true);
  });

  it('keeps a chat deletion made before it loaded the deletion registry', async () => {
    const client = await makeNodeClient();
    const engine = new Engine(client.ctx);
    cleanup.push(
      () => client.dispose(),
      () => engine.stop(),
    );
    fs.writeFileSync(`${client.root}deleted.json`, '["stored"]');
    // Stands for a deletion made before start: the context already holds a registry with an entry
    // while the file holds another. Start must merge them, stored entries first, and replace
    // neither.
    const early = new DeletedDb(client.ctx);
    early.add('early');
    client.ctx.deletedDb = early;
    await engine.start();
    expect(client.ctx.deletedDb.deleted).toEqual(['stored', 'early']);
    await until(
      () => fs.readFileSync(`${client.root}deleted.json`, 'utf8') === '["stored","early"]',
      'registry',
    );
  });

  it('closes the board socket on pause, drops what arrives meanwhile, and listens again on resume', async () => {
    const { engine, sim } = await startedEngine();
    const board = engine.messageBroadcast!;
    // Read before the pause, since the socket is null afterwards.
    const port = board.socket!.port();
    await engine.lifecycle('paused');
    expect(board.socket).toBeNull();
    // Goes to the port that was just closed. The count of 0 after resume shows that it was dropped
    // and not delivered late.
    await sim.announce({ port });
    await engine.lifecycle('resumed');
    expect(board.socket).not.toBeNull();
    expect(engine.messageBroadcast).toBe(board);
    expect(board.announcementCount).toBe(0);
    // The port is read again because the resumed listener has a new socket, which need not have
    // the old port.
    await sim.announce({ port: board.socket!.port() });
    await until(() => board.announcementCount === 1, 'announcement after resume');
  });

  it('resumes a listener that never got a socket without trying to close anything', async () => {
    const { engine } = await startedEngine();
    const board = engine.messageBroadcast!;
    board.close();
    board.status = 'bind-failed';
    await engine.lifecycle('resumed');
    expect(board.status).toBe('listening');
  });

  it('a second start sets English again and keeps one refresh timer of each', async () => {
    const clock = new FakeClock();
    const { engine, client } = await startedEngine(clock);
    // Puts another language in place, so that the second start has something to set back to
    // English.
    engine.messageData.setLan(await Zn.getLan(client.ctx));
    // Counted after the first start. A second start that added another timer without dropping the
    // old one would raise this number.
    const timers = clock.pending;
    await engine.start();
    expect(clock.pending).toBe(timers);
    const english = engine.messageData.lan.toJson() as { bottom: { msg: string } };
    // Printable ASCII only, so a text left over in a non-Latin script fails here.
    expect(english.bottom.msg).toMatch(/^[\x20-\x7e]+$/);
  });

  it('starts the chat listener and loads the settings when the board listener cannot start', async () => {
    const client = await makeNodeClient();
    const engine = new Engine(client.ctx);
    cleanup.push(
      () => client.dispose(),
      () => engine.stop(),
    );
    // A retry registry that cannot even be opened.
    fs.mkdirSync(`${client.root}retrys.json`);

    // Must resolve even though the board listener fails: the failure is logged, and the steps
    // beside it still finish.
    await engine.start();
    expect(client.logger.has('Board listener did not start')).toBe(true);
    expect(engine.chatBroadcast?.status).toBe('listening');
    expect(engine.userInfoData.setting?.userName).toBe('quabUser');
  });

  it('does not hold up the settings and the stored sign-in while a listener is binding', async () => {
    const client = await makeNodeClient();
    // `bind` returns a promise that never settles, so a start that waited for it before loading
    // the session would never get there.
    const binding: UdpSocket = {
      bind: () => new Promise<void>(() => {}),
      onMessage: () => {},
      port: () => 0,
      close: () => {},
    };
    client.ctx.platform.udp = { createSocket: () => binding };
    await client.ctx.platform.secureStore.write(
      'loginInfo',
      JSON.stringify({ code: 0, message: '', result: { name: 'ann' } }),
    );
    const engine = new Engine(client.ctx);
    cleanup.push(
      () => client.dispose(),
      () => engine.stop(),
    );

    // Not awaited, because with a bind that never ends this promise may not settle. The test polls
    // for the session instead.
    void engine.start();
    await until(
      () => engine.userInfoData.setting !== undefined && engine.userInfoData.loginInfo !== undefined,
      'the session',
      2_000,
    );
    expect(engine.userInfoData.loginInfo?.result?.name).toBe('ann');
  });
});
