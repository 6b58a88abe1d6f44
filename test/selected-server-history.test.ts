/*
 * Checks that a selected server which stops announcing is dropped and its items end up in a
 * per-server history file. A headless engine hears one announcement from a simulated server and
 * syncs its list, then a fake clock moves in 2 s steps while the board object refreshes. The item
 * list stays selected at 4 s and has moved by 6 s, so the steps must run in this order on one
 * shared clock.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/core/app/engine.ts';
import { MessageData } from '../src/core/app/message-data.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { until } from './support/wait.ts';

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Null when a test failed before it had anything to release.
  await cleanup?.();
  cleanup = null;
});

describe('headless engine with the simulated server', () => {
  it("moves a silent selected server's items into its history after a little more than 5 s", async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 15, 4));
    const sim = await LanSim.start({ serverName: 'Quiet board' });
    const client: NodeClient = await makeNodeClient({ clock, ports: { serverTcpPort: sim.tcpPort } });
    const engine = new Engine(client.ctx);
    const board = new MessageData(client.ctx);
    client.ctx.messageData = board;
    cleanup = async () => {
      board.cancelTimer();
      await engine.stop();
      await sim.stop();
      client.dispose();
    };
    await engine.start();
    const items = [1, 2, 3].map((n) =>
      cpItem({
        uuid: makeItemUuid(n),
        FileType: 'TEXT',
        Text: `note ${n}`,
        fileSize: 6,
        CreateTime: n,
        ContentId: 'news',
        ContentType: 'Global',
        uploadIntegrity: 1,
      }),
    );
    sim.setContentList(items);
    const uuid = sim.serverUuid;
    const historyFile = `${client.root}history/${uuid}.json`;

    board.getData();
    // The only announcement in the test. The clock has not moved yet, so the 2, 4 and 6 s
    // refreshes all measure silence from this moment.
    await sim.announce({ port: engine.messageBroadcast!.socket!.port() });
    await until(() => client.ctx.selectedServer !== null && !client.ctx.isMessageSyncRunning, 'sync pass');
    expect(fs.readFileSync(`${client.root}${uuid}/cp.json`, 'utf8')).toBe(sim.contentListText);

    // Refreshes at 2 s and 4 s: the server is still fresh enough.
    await clock.advance(2000);
    // Waits for the refresh's own asynchronous work before the clock moves on.
    await until(() => board.messageList.length === 3, 'board shown');
    await clock.advance(2000);
    expect(fs.existsSync(historyFile)).toBe(false);
    expect(client.ctx.selectedServer).not.toBeNull();

    // The refresh at 6 s finds it silent for more than 5 s.
    await clock.advance(2000);
    await until(() => fs.existsSync(historyFile) && board.messageList.length === 0, 'migration');
    expect(client.ctx.selectedServer).toBeNull();
    expect(client.logger.has('Clearing selected server and migrate history...')).toBe(true);
    const history = JSON.parse(fs.readFileSync(historyFile, 'utf8')) as {
      list: { uuid: string }[];
      serverName: string;
    };
    expect(history.serverName).toBe('Quiet board');
    // Sorted on both sides, so the order of items in the history file is left open.
    expect(history.list.map((i) => i.uuid).sort()).toEqual(items.map((i) => i['uuid']).sort());
  });
});
