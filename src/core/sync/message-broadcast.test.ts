import fs from 'node:fs';
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { until } from '../../../test/support/wait.ts';
import { FakeConnector } from '../../../test/support/protocol-harness.ts';
import { ClientContext } from '../app/context.ts';
import { MessageBroadcast } from './message-broadcast.ts';
import { RetryDb } from './registries.ts';
import type { ServerInfo } from './server-records.ts';

let client: NodeClient;
let listener: MessageBroadcast;
let sender: dgram.Socket;
/** The servers the passes were started for; a pass stays "running" until a test ends it. */
let passes: (ServerInfo | null)[];
let running: (() => void)[];

beforeEach(async () => {
  client = await makeNodeClient({ clock: new FakeClock() });
  listener = new MessageBroadcast(client.ctx, 0);
  passes = [];
  running = [];
  // No list is stored, so every pass fetches: the fetch lasts until the test ends it.
  await listener.listenBroadcast(
    (server) =>
      new Promise<void>((resolve) => {
        passes.push(server);
        running.push(resolve);
      }),
  );
  sender = dgram.createSocket('udp4');
});
afterEach(() => {
  sender.close();
  listener.close();
  client.dispose();
});

/** Sends one datagram to the listener and waits until it has been handled. */
async function datagram(payload: unknown): Promise<void> {
  const next = listener.announcementCount + 1;
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  await new Promise<void>((resolve, reject) =>
    sender.send(text, listener.socket!.port(), '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
  await until(() => listener.announcementCount >= next, `datagram ${next}`);
}

/** Ends every pass running, and lets those waiting for a turn start. */
async function endPasses(): Promise<void> {
  for (const end of running.splice(0)) end();
  await flushMicrotasks();
}
const listed = () => client.ctx.listServer?.serverList.map((s) => [s.uuid, s.ip, s.serverName]);

describe('board announcements', () => {
  it('counts every datagram, unusable ones too, and logs each 10th', async () => {
    const kinds = ['not json', [1], {}, { uuid: '' }, { uuid: null }, { uuid: 'a' }];
    for (let i = 0; i < 21; i++) {
      await datagram(kinds[i % kinds.length]);
      await endPasses();
    }
    const counts = client.logger.texts().filter((line) => / broadcasts\.$/.test(line));
    expect(counts).toEqual(['Received 10 broadcasts.', 'Received 20 broadcasts.']);
  });

  it.each([[{ uuid: '' }], [{ uuid: null }], [{ serverName: 'no uuid' }]])(
    '%j releases the sync guard and changes nothing else',
    async (announcement) => {
      await datagram({ uuid: 'a' });
      await datagram({ uuid: 'a' });
      expect(passes).toHaveLength(1);
      await datagram(announcement);
      expect(listed()).toEqual([['a', '127.0.0.1', undefined]]);
      expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a' });
      // The next announcement starts a pass although the first one still runs.
      await datagram({ uuid: 'a' });
      expect(passes).toHaveLength(2);
    },
  );

  it.each([
    'history',
    'retrys.json',
    'contentId.json',
    'Setting.TXT',
    '.cp.json.1.tmp',
    's.corrupt-1',
    '../up',
    'a/b',
    'x'.repeat(129),
    '中'.repeat(43),
    'a\nb',
    'a\u007f',
  ])(
    "drops a server whose uuid %j would name one of the client's own files or no file at all",
    async (uuid) => {
      await datagram({ uuid, md5: 'X' });
      expect(passes).toEqual([]);
      expect(client.ctx.selectedServer).toBeNull();
      expect(client.logger.has('cannot name a server folder')).toBe(true);
    },
  );

  it('keeps the first values of a server in the list and hands the newer ones to the pass', async () => {
    await datagram({ uuid: 'a', serverName: 'first', masterIp: '10.0.0.1' });
    await endPasses();
    await datagram({ uuid: 'a', serverName: 'second', masterIp: '10.0.0.2' });
    expect(listed()).toEqual([['a', '10.0.0.1', 'first']]);
    expect(passes.map((s) => [s?.ip, s?.serverName])).toEqual([
      ['10.0.0.1', 'first'],
      ['10.0.0.2', 'second'],
    ]);
    expect(client.ctx.selectedServer).toBe(passes[0]);
  });

  it('takes the sender address without "masterIp", and "masterIp" "" as given', async () => {
    await datagram({ uuid: 'a' });
    await datagram({ uuid: 'b', masterIp: '' });
    expect(listed()).toEqual([
      ['a', '127.0.0.1', undefined],
      ['b', '', undefined],
    ]);
  });

  it("drops a server's announcements while its pass runs, never another server's", async () => {
    await datagram({ uuid: 'a', serverName: 'board' });
    await datagram({ uuid: 'a', serverName: 'board' });
    expect(client.logger.count('Downloading .... Dropped.')).toBe(1);
    await datagram({ uuid: 'b' });
    expect(passes.map((s) => s?.uuid)).toEqual(['a', 'b']);
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a' });

    await endPasses();
    await datagram({ uuid: 'a', serverName: 'board' });
    expect(passes.map((s) => s?.uuid)).toEqual(['a', 'b', 'a']);
  });

  it('runs four passes at once; the next servers wait in the order they asked, each with its newest announcement', async () => {
    for (const uuid of ['a', 'b', 'c', 'd']) await datagram({ uuid });
    await datagram({ uuid: 'e', masterIp: '10.0.0.1' });
    await datagram({ uuid: 'f' });
    await datagram({ uuid: 'e', masterIp: '10.0.0.2' });
    // A server that waits is not running: its announcements are not dropped, they replace.
    expect(client.logger.has('Downloading .... Dropped.')).toBe(false);
    expect(passes.map((s) => s?.uuid)).toEqual(['a', 'b', 'c', 'd']);

    running.shift()!();
    await flushMicrotasks();
    expect(passes.map((s) => [s?.uuid, s?.ip]).slice(4)).toEqual([['e', '10.0.0.2']]);
    running.shift()!();
    await flushMicrotasks();
    expect(passes.map((s) => s?.uuid).slice(4)).toEqual(['e', 'f']);
  });

  it('tracks 64 servers at most: a new one puts out the longest silent, never the selected one', async () => {
    const clock = client.platform.clock as FakeClock;
    for (let i = 0; i < 64; i++) {
      await datagram({ uuid: `s${i}` });
      await clock.advance(10);
    }
    // s0 is selected; s1 has been silent longest of the others.
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 's0' });
    await datagram({ uuid: 'new' });
    const uuids = () => listed()!.map(([uuid]) => uuid);
    expect(uuids()).toHaveLength(64);
    expect(uuids()).toContain('s0');
    expect(uuids()).not.toContain('s1');
    expect(client.ctx.globalParams.serverUpdateTime.has('s1')).toBe(false);
    expect(uuids().at(-1)).toBe('new');
  });

  it('copies the switches into the selected server from its own announcements only', async () => {
    await datagram({ uuid: 'a', allowSend: 1, freeContentId: 1 });
    await datagram({ uuid: 'b', allowSend: 0, freeContentId: 0 });
    await endPasses();
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a', allowSend: 1, freeContentId: 1 });
    await datagram({ uuid: 'a', allowSend: '1', freeContentId: 0 });
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a', allowSend: undefined, freeContentId: 0 });
  });

  it('counts the cadences per server: four servers announcing in turn each retry at their own 10th', async () => {
    // Downloads are refused at once: nothing leaves the machine.
    const connector = new FakeConnector();
    connector.refuse = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const ctx = new ClientContext({ ...client.platform, tcp: connector });
    ctx.globalPath = client.root;
    ctx.retryDb = RetryDb.load(ctx);
    const board = new MessageBroadcast(ctx, 0);
    await board.listenBroadcast(() => {});
    const servers = ['a', 'b', 'c', 'd'];
    const md5 = new Map<string, string>();
    for (const uuid of servers) {
      const text = JSON.stringify([
        { uuid: `${uuid}-pic`, FileType: 'IMAGE', fileSize: 3000, CreateTime: 1, uploadIntegrity: 1 },
      ]);
      fs.mkdirSync(`${client.root}${uuid}`);
      fs.writeFileSync(`${client.root}${uuid}/cp.json`, text);
      md5.set(uuid, client.platform.crypto.md5HexUpper(new TextEncoder().encode(text)));
    }
    try {
      for (let round = 0; round < 10; round++) {
        for (const uuid of servers) {
          const next = board.announcementCount + 1;
          const text = JSON.stringify({ uuid, md5: md5.get(uuid) });
          await new Promise<void>((resolve, reject) =>
            sender.send(text, board.socket!.port(), '127.0.0.1', (e) => (e ? reject(e) : resolve())),
          );
          await until(() => board.announcementCount >= next && !ctx.isMessageSyncRunning, `datagram ${next}`);
        }
      }
      expect(servers.map((uuid) => ctx.retryDb!.retries.get(`${uuid}-pic`))).toEqual([1, 1, 1, 1]);
    } finally {
      board.close();
    }
  });
});
