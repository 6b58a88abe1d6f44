/*
 * Counts how often the engine asks again for an image whose download is not answered.
 * `stalledItem` starts a simulated server and an engine and returns once the first pass has ended;
 * the tests then send further announcements and compare the number of download requests. Network
 * traffic is real and awaited with `until`, while the engine's own waits run on a fake clock that
 * the tests must advance.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/core/app/engine.ts';
import type { RetryDb } from '../src/core/sync/registries.ts';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { until } from './support/wait.ts';

const UUID = makeItemUuid(42);
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no step runs again after a later
  // test.
  for (const step of cleanup.splice(0)) await step();
});

/** A client on a fake clock and a server whose one image never sends its packets. */
async function stalledItem(presetRetries?: number) {
  const clock = new FakeClock();
  const sim = await LanSim.start();
  sim.setContentList([
    cpItem({ uuid: UUID, FileType: 'IMAGE', fileSize: 5000, CreateTime: 1, uploadIntegrity: 1 }),
  ]);
  sim.injectFault({ kind: Kind.fileDownload, noAnswer: true });
  const client: NodeClient = await makeNodeClient({ clock, ports: { serverTcpPort: sim.tcpPort } });
  // Written before the engine is created, so the preset count is on disk when it starts.
  if (presetRetries !== undefined) {
    fs.writeFileSync(`${client.root}retrys.json`, JSON.stringify({ [UUID]: presetRetries }));
  }
  const engine = new Engine(client.ctx);
  await engine.start();
  cleanup.push(async () => {
    await engine.stop();
    await sim.stop();
    client.dispose();
  });
  const port = engine.messageBroadcast!.socket!.port();
  const board = engine.messageBroadcast!;
  // `n` is the total since the engine started, not a number to add: after the first pass,
  // `announceUpTo(9)` sends eight. Each announcement is counted before the next is sent.
  const announceUpTo = async (n: number) => {
    while (board.announcementCount < n) {
      const next = board.announcementCount + 1;
      await sim.announce({ port });
      await until(() => board.announcementCount >= next, `announcement ${next}`);
    }
  };
  const downloads = () => sim.requestsOf(Kind.fileDownload).length;
  // The first announcement fetches the list and waits out the stalled download.
  await announceUpTo(1);
  await until(() => downloads() === 1, 'first download');
  // Moves the clock only once the request has reached the server, so that the wait for its answer
  // is what runs out.
  await clock.advance(100_000);
  await until(() => !client.ctx.isMessageSyncRunning, 'first pass');
  return { clock, sim, client, announceUpTo, downloads };
}

describe('retry cadence for an item that stays incomplete', () => {
  it('asks again on the 10th, 20th and 30th announcement', async () => {
    const { clock, client, announceUpTo, downloads } = await stalledItem();
    // Each pair is an announcement and the total of requests by then. The first announcement
    // already made one, so the 9th must still show 1 and the 10th makes it 2.
    for (const [n, expected] of [
      [10, 2],
      [20, 3],
      [30, 4],
    ] as const) {
      await announceUpTo(n - 1);
      expect(downloads()).toBe(expected - 1);
      await announceUpTo(n);
      await until(() => downloads() === expected, `download at ${n}`);
      await clock.advance(100_000);
    }
    // Four requests but three retries: the first download does not count as one.
    expect((client.ctx.retryDb as RetryDb).retries.get(UUID)).toBe(3);
    expect(client.logger.count('Integrity check failed')).toBeGreaterThanOrEqual(29);
  });

  it('gives the item up at the 100th retry', async () => {
    const { client, announceUpTo, downloads } = await stalledItem(99);
    await announceUpTo(10);
    await until(() => client.logger.has('Download request over retry limit.'), 'limit');
    // The 10th announcement would bring the 100th retry; it is logged as over the limit and sends
    // no request, leaving just the first download.
    expect(downloads()).toBe(1);
  });
});
