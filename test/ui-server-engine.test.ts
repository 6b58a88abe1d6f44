/*
 * Puts the real engine, fed by a simulated LAN server, behind the UI server and drives it as a
 * page would, over HTTP with a session cookie and over a WebSocket. serveEngine builds the chain
 * in a fixed order: the engine needs the simulator's port, and the cookie needs a listening
 * server. Tests then act on both ends, setting content on the simulator and asking the UI server
 * for the outcome. Teardown steps gather in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PICKED_FOLDER } from '../src/core/app/picked-files.ts';
import { CryptalUtil } from '../src/core/content/cryptal-util.ts';
import { UiServer } from '../src/server/ui-server.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { rawRequest } from './support/http-client.ts';
import { startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the steps, so no step runs again after a later
  // test. In reverse order the socket goes first, then the UI server, the engine and the
  // simulator, so nothing is stopped while something built on it still runs.
  for (const step of cleanup.splice(0).reverse()) await step();
});

const ITEM_PASSWORD = 'blue-lagoon-42';
/**
 * 10 + 2000 = 2010 bytes: a start by which the type can be recognised, then filler.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(2000, 9)]);

/** The real engine behind the UI server, with a session cookie and a page socket. */
async function serveEngine() {
  const sim = await LanSim.start({ serverName: 'Locked board' });
  // Each stop is registered as soon as its part is up, so a failure further down still tears this
  // one down.
  cleanup.push(() => sim.stop());
  const rig = await startEngine({ ports: { serverTcpPort: sim.tcpPort } });
  cleanup.push(() => rig.stop());
  const server = new UiServer({
    host: rig.engine.bridge,
    clock: rig.client.ctx.platform.clock,
    logger: { log() {} },
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listen has
  // finished.
  await server.listen(0, '127.0.0.1');
  cleanup.push(() => server.close());
  const origin = `http://127.0.0.1:${server.port}`;
  const session = await rawRequest(server.port, {
    method: 'POST',
    path: '/session',
    headers: { origin },
    body: JSON.stringify({ token: server.token }),
  });
  // Keeps the name=value pair alone; what follows the first semicolon are attributes that a client
  // does not send back.
  const cookie = session.headers['set-cookie']![0]!.split(';')[0]!;

  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin, headers: { cookie } });
  cleanup.push(() => ws.terminate());
  const results = new Map<number, { ok: boolean; error?: { code: string } }>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean };
    if (message.t === 'result') results.set(message.id, message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  // Sends one action and polls until the answer with the same id is in the map. A refusal is
  // returned, not thrown, so callers check ok themselves.
  const act = async (type: string, payload: unknown) => {
    const id = nextId++;
    ws.send(JSON.stringify({ t: 'action', id, type, payload }));
    await until(() => results.has(id), `the answer to ${type}`);
    return results.get(id)!;
  };
  return { sim, rig, server, origin, cookie, act };
}

describe('the UI server over the real engine', () => {
  it("serves a protected item's picture only once its sender is unlocked", async () => {
    const { sim, rig, server, cookie, act } = await serveEngine();
    const pic = makeItemUuid(2);
    sim.setContentList([
      cpItem({
        uuid: pic,
        FileType: 'IMAGE',
        fileSize: JPEG.length,
        SenderId: 'alice',
        CreateTime: 1,
        authy: CryptalUtil.aesEncryt(rig.client.ctx, ITEM_PASSWORD),
        uploadIntegrity: 1,
      }),
    ]);
    // List and bytes are both in place before the announcement, so the engine finds them when it
    // syncs.
    sim.setFile(pic, JPEG);
    await rig.announce(sim);
    await rig.quiet();
    await until(() => {
      // Each poll starts a refresh without waiting for it, so the status read next may come from
      // an earlier one.
      void rig.engine.messageData.refresh();
      return rig.engine.bridge.mediaFile('msg', sim.serverUuid, pic).status === 'locked';
    }, 'the downloaded, locked picture');

    const url = `/media/msg/${sim.serverUuid}/${pic}`;
    const locked = await rawRequest(server.port, { path: url, headers: { cookie } });
    expect(locked.status).toBe(403);
    expect(locked.body.length).toBe(0);

    const item = { source: 'msg', serverUuid: sim.serverUuid, uuid: pic };
    expect(await act('item.unlock', { ...item, password: 'not-it' })).toMatchObject({
      ok: false,
      error: { code: 'passwordNotMatch' },
    });
    expect((await rawRequest(server.port, { path: url, headers: { cookie } })).status).toBe(403);
    expect(await act('item.unlock', { ...item, password: ITEM_PASSWORD })).toMatchObject({ ok: true });

    const open = await rawRequest(server.port, { path: url, headers: { cookie } });
    expect(open.status).toBe(200);
    expect(open.headers['content-type']).toBe('image/jpeg');
    expect(open.body.equals(JPEG)).toBe(true);
  });

  it('stores a picked file in the picked folder, and refuses a 5 GiB one before storing it', async () => {
    const { rig, server, origin, cookie } = await serveEngine();
    const folder = path.join((await rig.client.ctx.platform.paths.externalFilesDir())!, PICKED_FOLDER);
    const big = await new Promise<number>((resolve, reject) => {
      // Declared, never sent: the answer must come before the body.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'PUT',
          path: '/upload?kind=video',
          headers: {
            host: `127.0.0.1:${server.port}`,
            cookie,
            origin,
            'content-length': String(5 * 1024 ** 3),
          },
          agent: false,
        },
        (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      // Destroying the request after the answer can raise an error that no longer matters; an
      // earlier one fails the test.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      // This write sends the headers along with 1 KiB. end is never called, so the 413 cannot
      // depend on a complete body.
      req.write(Buffer.alloc(1024));
    });
    expect(big).toBe(413);
    // readdirSync throws on a missing folder, so the folder must exist by now and be empty.
    expect(fs.readdirSync(folder)).toEqual([]);

    const small = await rawRequest(server.port, {
      method: 'PUT',
      path: '/upload?kind=image',
      headers: { cookie, origin },
      body: JPEG,
    });
    expect(small.status).toBe(200);
    const { id } = JSON.parse(small.body.toString()) as { id: string };
    expect(fs.readdirSync(folder)).toEqual([id]);
    expect(fs.readFileSync(path.join(folder, id)).equals(JPEG)).toBe(true);
  });
});
