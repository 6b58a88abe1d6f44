/*
 * Runs several simulated servers against one engine and checks that none of them can starve
 * another. The cases are a server that hangs beside a working one, three servers announcing chat
 * at the same moment, and a flood of 5,000 invented uuids. In each, announcements go out over UDP,
 * the engine pulls the lists, and the test compares what landed on disk with what the server
 * holds. Sockets, rigs and servers register their own shutdown in one shared stack as they are
 * created.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerGroup } from '../tools/lan-sim/group.ts';
import { Kind, type LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { bytesOf, sha256, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation, so an engine stops before the servers it talks to. Taking
  // everything out with splice leaves the list empty for the next test, even if a step throws.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The number n doubles as uuid seed and creation time. The size is only what the list declares; a
 * picture can be downloaded only if its bytes are also given to the server with setFile.
 */
const picture = (n: number, size: number) =>
  cpItem({ uuid: makeItemUuid(n), FileType: 'IMAGE', fileSize: size, CreateTime: n, uploadIntegrity: 1 });

async function group(count: number): Promise<LanSim[]> {
  const sims = await startServerGroup(count, (i) => ({ serverName: `server ${i}` }));
  cleanup.push(async () => {
    await Promise.all(sims.map((sim) => sim.stop()));
  });
  return sims;
}

describe('a dead server beside a good one', () => {
  it.each([
    ['accepts and never answers', (dead: LanSim) => dead.injectFault({ noAnswer: true })],
    [
      'lists many pictures and never answers a range',
      (dead: LanSim) => {
        // Uuid seeds 500 to 539 stay clear of seeds 1 and 2, which the good server uses.
        dead.setContentList(Array.from({ length: 40 }, (_, i) => picture(500 + i, 50_000)));
        dead.injectFault({ kind: Kind.fileDownload, noAnswer: true });
      },
    ],
  ])('that %s: the good server’s new item is on disk within 15 s', async (_what, kill) => {
    const [dead, good] = await group(2);
    kill(dead!);
    const first = bytesOf(20_000, 1);
    good!.setFile(makeItemUuid(1), first);
    good!.setContentList([picture(1, first.length)]);
    const clock = new FakeClock();
    const rig = await startEngine({ clock, ports: { serverTcpPort: dead!.tcpPort } });
    cleanup.push(() => rig.stop());
    const ctx = rig.client.ctx;

    // Both announce every second; the dead one first each time, so it always holds its pass.
    const second = async () => {
      await rig.announce(dead!);
      await rig.announce(good!);
      // Waits for the good server's turn alone. The dead one keeps its turn, so waiting for both
      // would never end.
      await until(() => !ctx.boardTurns.holds(good!.serverUuid), 'good pass');
      await clock.advance(1000);
    };
    // One full round with the old list, so the item added next is a change to a server already
    // met.
    await second();
    const fresh = bytesOf(30_000, 2);
    good!.setFile(makeItemUuid(2), fresh);
    good!.setContentList([picture(1, first.length), picture(2, fresh.length)]);
    const bundle = rig.serverFile(good!, `${makeItemUuid(2)}/bundle.dat`);
    const started = clock.now();
    // Each round moves the clock 1,000 ms, so 15 rounds reach 15,000 ms at most. If the bundle
    // never arrives, the read below throws and fails the test.
    for (let s = 0; s < 15 && !fs.existsSync(bundle); s++) await second();
    expect(clock.now() - started).toBeLessThanOrEqual(15_000);
    expect(sha256(fs.readFileSync(bundle))).toBe(sha256(fresh));
    // All the while, the dead server's pass went on beside the good one's.
    expect(ctx.boardTurns.holds(dead!.serverUuid)).toBe(true);
  });
});

describe('chat announcements in step', () => {
  it('give every server its turn, however close behind another it announces', async () => {
    const sims = await group(3);
    sims.forEach((sim, i) =>
      sim.setChatList([
        cpItem({ uuid: makeItemUuid(50 + i), FileType: 'TEXT', Text: `hi ${i}`, CreateTime: 1 }),
      ]),
    );
    const rig = await startEngine({ ports: { serverTcpPort: sims[0]!.tcpPort } });
    cleanup.push(() => rig.stop());
    const chat = rig.engine.chatBroadcast!;
    // Each round, all three announce back to back, always in the same order.
    for (let round = 0; round < 3; round++) {
      // Taken before sending, so no arrival is missed: a count of 3 after the first round makes
      // the second wait for 6.
      const next = chat.mqAnnouncementCount + 3;
      await Promise.all(sims.map((sim) => sim.announceChat({ port: rig.chatPort })));
      await until(() => chat.mqAnnouncementCount >= next, 'chat datagrams');
      // Arrival is not enough: the handling of the datagrams must also settle before the next
      // round or the file checks.
      await rig.quiet('chat handlings');
    }
    for (const sim of sims) expect(rig.readText(rig.serverFile(sim, 'mq.json'))).toBe(sim.chatListText);
  });
});

describe('a flood of made-up servers', () => {
  it(
    'leaves no folder for any of 5,000 uuids, and a real server still syncs',
    { timeout: 120_000 },
    async () => {
      const [real] = await group(1);
      const data = bytesOf(5000, 3);
      real!.setFile(makeItemUuid(1), data);
      real!.setContentList([picture(1, data.length)]);
      const rig = await startEngine({ ports: { serverTcpPort: real!.tcpPort } });
      cleanup.push(() => rig.stop());
      const ctx = rig.client.ctx;
      await rig.announce(real!);
      await rig.quiet('real sync');

      // From an address where no server listens: every list request the flood causes is refused.
      const sender = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => sender.bind(0, '127.0.0.7', resolve));
      cleanup.push(() => new Promise((resolve) => sender.close(() => resolve())));
      const send = (payload: object, port: number) =>
        new Promise<void>((resolve, reject) =>
          sender.send(JSON.stringify(payload), port, '127.0.0.1', (error) =>
            error ? reject(error) : resolve(),
          ),
        );
      // The shared prefix lets the checks below pick flood entries out of the context's maps,
      // where the real server may also have one.
      const flood = Array.from({ length: 5000 }, (_, i) => `flood-${i}-${'f'.repeat(8)}`);
      const board = rig.engine.messageBroadcast!;
      const chat = rig.engine.chatBroadcast!;
      // The real server has already announced, so the flood is counted from here and not from
      // zero.
      const before = { board: board.announcementCount, chat: chat.mqAnnouncementCount };
      // The smaller of the two counts, so a batch is done only when both the board and the chat
      // channel have caught up.
      const heard = () =>
        Math.min(board.announcementCount - before.board, chat.mqAnnouncementCount - before.chat);
      // In batches the receive buffers hold; a datagram lost on a busy loopback may be missed.
      for (let from = 0; from < flood.length; from += 50) {
        for (let i = from; i < from + 50; i++) {
          // Half announce the digest of an empty list, which matches a list never stored.
          const md5 = i % 2 === 0 ? 'D41D8CD98F00B204E9800998ECF8427E' : 'A'.repeat(32);
          await send({ uuid: flood[i]!, md5, masterIp: '127.0.0.7' }, rig.boardPort);
          await send({ uuid: flood[i]!, lastMsgUUID: 'x' }, rig.chatPort);
        }
        // The target is cumulative and allows a tenth to be lost: 45 per channel after the first
        // batch, 4,500 after the last.
        await until(() => heard() >= (from + 50) * 0.9, `flood up to ${from + 50}`);
      }
      // A pass still running could create a folder after the directory is listed, so both kinds
      // must be idle first.
      await until(() => !ctx.isMessageSyncRunning && !ctx.isChatSyncRunning, 'flood handled', 30_000);
      const names = new Set(fs.readdirSync(rig.client.root));
      expect(flood.filter((uuid) => names.has(uuid))).toEqual([]);
      // The server list has to stay bounded however many uuids announce themselves.
      expect(ctx.listServer!.serverList.length).toBeLessThanOrEqual(64);
      expect([...ctx.globalParams.chartDbMaping.keys()].filter((uuid) => uuid.startsWith('flood-'))).toEqual(
        [],
      );
      expect([...ctx.globalParams.storedLists.keys()].filter((uuid) => uuid.startsWith('flood-'))).toEqual(
        [],
      );

      // A new picture with different bytes, so its bundle can only come from a sync made after the
      // flood.
      const fresh = bytesOf(7000, 4);
      real!.setFile(makeItemUuid(2), fresh);
      real!.setContentList([picture(1, data.length), picture(2, fresh.length)]);
      await rig.announce(real!);
      await rig.quiet('real sync after the flood');
      expect(sha256(fs.readFileSync(rig.serverFile(real!, `${makeItemUuid(2)}/bundle.dat`)))).toBe(
        sha256(fresh),
      );
    },
  );
});
