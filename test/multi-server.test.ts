/*
 * Runs the sync engine against simulated servers and checks the per-server folders it writes, its
 * server list and its selected server. A test starts servers first, then one engine pointed at
 * their TCP port, sends announcements and waits for the passes to end before comparing files with
 * what the servers hold. Each server and engine registers a stop step once it is running, and the
 * hook after each test runs those steps.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListServer } from '../src/core/sync/server-records.ts';
import { startServerGroup } from '../tools/lan-sim/group.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { bytesOf, sha256, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<void>)[] = [];
// Steps run newest first, so an engine stops before the servers it talks to. splice(0) empties the
// list, so a later test doesn't run them again.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('several servers on one network', () => {
  it('keeps each announcing server in its own folder and drops the silent ones after 15 s', async () => {
    const sims = await startServerGroup(3, (i) => ({ serverName: `server ${i}` }));
    cleanup.push(() => Promise.all(sims.map((s) => s.stop())).then(() => undefined));
    // The same item uuid on every server: each copy lives in its own server's folder.
    const shared = makeItemUuid(1);
    const files = sims.map((sim, i) => {
      // Sizes are 2000, 3500 and 5000 bytes, so a copy saved under the wrong server fails the hash
      // check below.
      const data = bytesOf(2000 + i * 1500, i);
      sim.setContentList([
        cpItem({ uuid: makeItemUuid(10 + i), FileType: 'TEXT', Text: sim.serverName, CreateTime: 1 }),
        cpItem({ uuid: shared, FileType: 'IMAGE', fileSize: data.length, CreateTime: 2, uploadIntegrity: 1 }),
      ]);
      sim.setFile(shared, data);
      return data;
    });
    const clock = new FakeClock();
    // The engine takes one TCP port for all servers, so the group has to share it and differ by
    // host.
    const rig = await startEngine({ clock, ports: { serverTcpPort: sims[0]!.tcpPort } });
    cleanup.push(() => rig.stop());
    const ctx = rig.client.ctx;
    const synced = (sim: LanSim) => rig.readText(rig.serverFile(sim, 'cp.json')) === sim.contentListText;

    // All three announce at once; a pass in progress drops the others, so they announce again.
    for (let round = 0; round < 20 && !sims.every(synced); round++) {
      await Promise.all(sims.map((sim) => sim.announce({ port: rig.boardPort })));
      // The count runs on over the rounds, so round 0 waits for 3, round 1 for 6. Without this
      // wait, quiet could return before the datagrams had arrived.
      await until(() => rig.engine.messageBroadcast!.announcementCount >= 3 * (round + 1), 'datagrams');
      await rig.quiet('passes');
    }
    expect(sims.every(synced)).toBe(true);
    sims.forEach((sim, i) => {
      expect(sha256(fs.readFileSync(rig.serverFile(sim, `${shared}/bundle.dat`)))).toBe(sha256(files[i]!));
    });
    const listed = () => (ctx.listServer as ListServer).serverList.map((s) => [s.uuid, s.ip]);
    expect(listed()).toEqual(sims.map((sim) => [sim.serverUuid, sim.host]));

    // Heard exactly 15 s ago stays; one millisecond more and the next announcement drops it.
    const [first, second] = sims;
    // Servers one and three were last heard at 0 ms and the second is heard again at 15 000 ms; at
    // 15 001 ms only the second is young enough.
    await clock.advance(15_000);
    await rig.announce(second!);
    expect(listed()).toHaveLength(3);
    await clock.advance(1);
    await rig.announce(second!);
    expect(listed()).toEqual([[second!.serverUuid, second!.host]]);
    expect([...ctx.globalParams.serverUpdateTime.keys()]).toEqual([second!.serverUuid]);
    // The board refresh let the first server go after 5 s of silence; the next pass selected the second.
    expect(ctx.selectedServer).toMatchObject({ uuid: second!.serverUuid });
    expect(fs.existsSync(`${rig.client.root}history/${first!.serverUuid}.json`)).toBe(true);
  });

  it('takes "masterIp" "" as no host rather than as localhost', async () => {
    const sim = await LanSim.start();
    cleanup.push(() => sim.stop());
    sim.setContentList([cpItem({ uuid: makeItemUuid(5), FileType: 'TEXT', Text: 'x', CreateTime: 1 })]);
    const rig = await startEngine({ ports: { serverTcpPort: sim.tcpPort } });
    cleanup.push(() => rig.stop());

    await rig.announce(sim, { masterIp: '' });
    await until(() => rig.client.logger.has('Processing broadcast encounter exception.'), 'failed fetch');
    await rig.quiet();
    // The simulated server listens on the port the engine uses, so a fallback to localhost would
    // show up here as a connection.
    expect(sim.connections).toHaveLength(0);
    expect(rig.client.ctx.listServer).toMatchObject({ serverList: [{ ip: '', uuid: sim.serverUuid }] });
  });
});
