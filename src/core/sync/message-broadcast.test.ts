/*
 * Checks the board listener over a real UDP socket on the loopback address: a second socket sends
 * announcements, the listener handles them, and the assertions read the client context they
 * change. The listener gets a callback that only records the server it is handed, so no content
 * list is fetched and the sync guard stays set until a test clears it. Datagrams go out one at a
 * time, each waiting for the listener's counter.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { until } from '../../../test/support/wait.ts';
import { MessageBroadcast } from './message-broadcast.ts';
import type { ServerInfo } from './server-records.ts';

let client: NodeClient;
let listener: MessageBroadcast;
let sender: dgram.Socket;
/** The servers the passes were started for; a pass stays "running" until a test ends it. */
let passes: (ServerInfo | null)[];

beforeEach(async () => {
  client = await makeNodeClient({ clock: new FakeClock() });
  // Port 0 lets the system pick a free port, so the sending helper has to ask the bound socket for
  // its number.
  listener = new MessageBroadcast(client.ctx, 0);
  passes = [];
  await listener.listenBroadcast((server) => passes.push(server));
  sender = dgram.createSocket('udp4');
});
afterEach(() => {
  sender.close();
  listener.close();
  client.dispose();
});

/** Sends one datagram to the listener and waits until it has been handled. */
async function datagram(payload: unknown): Promise<void> {
  // The counter goes up as the first step of handling, yet waiting for it is enough: the handler
  // runs synchronously, so the polling code gets its turn only after the whole datagram was
  // processed.
  const next = listener.announcementCount + 1;
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  await new Promise<void>((resolve, reject) =>
    sender.send(text, listener.socket!.port(), '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
  await until(() => listener.announcementCount >= next, `datagram ${next}`);
}

/**
 * The recording callback leaves the guard set, so without this the next announcement would be
 * dropped as arriving during a pass.
 */
const endPass = () => (client.ctx.isMessageSyncRunning = false);
const listed = () => client.ctx.listServer?.serverList.map((s) => [s.uuid, s.ip, s.serverName]);

describe('board announcements', () => {
  it('counts every datagram, unusable ones too, and logs each 10th', async () => {
    const kinds = ['not json', [1], {}, { uuid: '' }, { uuid: null }, { uuid: 'a' }];
    // 21 datagrams reach 10 and 20 and go one further, so a line logged at another count would
    // show up as an extra entry.
    for (let i = 0; i < 21; i++) {
      await datagram(kinds[i % kinds.length]);
      endPass();
    }
    const counts = client.logger.texts().filter((line) => / broadcasts\.$/.test(line));
    expect(counts).toEqual(['Received 10 broadcasts.', 'Received 20 broadcasts.']);
  });

  it.each([[{ uuid: '' }], [{ uuid: null }], [{ serverName: 'no uuid' }]])(
    '%j releases the sync guard and changes nothing else',
    async (announcement) => {
      client.ctx.isMessageSyncRunning = true;
      await datagram(announcement);
      expect(client.ctx.isMessageSyncRunning).toBe(false);
      // Still null, because the listener returns on an empty uuid before it creates the server
      // list.
      expect(client.ctx.listServer).toBeNull();
      expect(client.ctx.selectedServer).toBeNull();
      expect(client.ctx.globalParams.serverUpdateTime.size).toBe(0);
      expect(passes).toEqual([]);
    },
  );

  // The two repeated names are both 129 bytes in UTF-8, 129 × 1 and 43 × 3, so the second one is
  // long only when bytes are counted, not characters.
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
    endPass();
    await datagram({ uuid: 'a', serverName: 'second', masterIp: '10.0.0.2' });
    expect(listed()).toEqual([['a', '10.0.0.1', 'first']]);
    expect(passes.map((s) => [s?.ip, s?.serverName])).toEqual([
      ['10.0.0.1', 'first'],
      ['10.0.0.2', 'second'],
    ]);
    // Identity, not equality: the selected server is the object built from the first announcement,
    // and the second one does not replace it.
    expect(client.ctx.selectedServer).toBe(passes[0]);
  });

  it('takes the sender address without "masterIp", and "masterIp" "" as given', async () => {
    await datagram({ uuid: 'a' });
    endPass();
    await datagram({ uuid: 'b', masterIp: '' });
    expect(listed()).toEqual([
      ['a', '127.0.0.1', undefined],
      ['b', '', undefined],
    ]);
  });

  it('selects no server while a pass runs; the next announcement after it does', async () => {
    client.ctx.isMessageSyncRunning = true;
    await datagram({ uuid: 'a', serverName: 'board' });
    expect(client.logger.has('Downloading .... Dropped.')).toBe(true);
    expect(client.ctx.selectedServer).toBeNull();
    expect(listed()).toEqual([['a', '127.0.0.1', 'board']]);
    expect(passes).toEqual([]);

    endPass();
    await datagram({ uuid: 'a', serverName: 'board' });
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a' });
    expect(client.ctx.isMessageSyncRunning).toBe(true);
    expect(passes).toHaveLength(1);
  });

  it('copies the switches into the selected server from its own announcements only', async () => {
    await datagram({ uuid: 'a', allowSend: 1, freeContentId: 1 });
    endPass();
    await datagram({ uuid: 'b', allowSend: 0, freeContentId: 0 });
    endPass();
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a', allowSend: 1, freeContentId: 1 });
    // The string '1' is read as undefined, which differs from the stored 1 and is therefore
    // copied. The zeros sent by b changed nothing, because b is not the selected server.
    await datagram({ uuid: 'a', allowSend: '1', freeContentId: 0 });
    expect(client.ctx.selectedServer).toMatchObject({ uuid: 'a', allowSend: undefined, freeContentId: 0 });
  });
});
