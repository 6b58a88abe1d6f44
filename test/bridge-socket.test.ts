/*
 * Runs real `ws` clients against a UI server started anew in each test, and compares what a page
 * receives with what the host side records in `rig.host.connections`. The tests share `rig` and
 * `sockets`: a test assigns `rig` before it calls `openPage`, which takes the port, origin and
 * cookie from it. After each test the pages are cut off first and the server is closed after them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { MAX_PAYLOAD_BYTES, PING_EVERY_MS } from '../src/server/bridge-socket.ts';
import { FakeClock } from './support/fake-clock.ts';
import { startUiServer, type UiServerRig } from './support/ui-server-rig.ts';
import { until } from './support/wait.ts';

let rig: UiServerRig;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the sockets over, so the next test starts
  // with none. `terminate` skips the closing handshake, so a page that no longer answers cannot
  // hold up the teardown.
  for (const ws of sockets.splice(0)) ws.terminate();
  await rig?.close();
});

/** A page's socket, open, with every text message it got. */
async function openPage(options: ClientOptions = {}): Promise<{ ws: WebSocket; got: unknown[] }> {
  // The caller's options are spread last and replace whole entries: passing `headers` would drop
  // the cookie as well.
  const ws = new WebSocket(`ws://127.0.0.1:${rig.port}/bridge`, {
    origin: rig.origin,
    headers: { cookie: rig.cookie },
    ...options,
  });
  sockets.push(ws);
  const got: unknown[] = [];
  // Attached before the wait for `open`, so a message sent right after the handshake is not lost.
  ws.on('message', (data) => got.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, got };
}

/**
 * Call this before the step that closes the socket: `close` is emitted once, and a listener added
 * later would wait forever.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('bridge socket', () => {
  it('ties each page to one engine connection: messages both ways, as JSON', async () => {
    rig = await startUiServer();
    const { ws, got } = await openPage();
    await until(() => rig.host.connections.length === 1, 'the connection');
    const connection = rig.host.connections[0]!;
    // The engine's own text goes out as it is.
    connection.send({ t: 'hello', version: 1 }, '{"t":"hello","version":1,"as":"text"}');
    await until(() => got.length === 1, 'the hello');
    // The `as` field is in the text but not in the object, so its arrival shows which of the two
    // was sent.
    expect(got).toEqual([{ t: 'hello', version: 1, as: 'text' }]);

    const action = JSON.stringify({ t: 'action', id: 1, type: 'shell.tabTapped', payload: { text: '公告' } });
    ws.send(action);
    await until(() => connection.received.length === 1, 'the action');
    expect(connection.received).toEqual([action]);

    ws.close();
    await until(() => connection.closed, 'the connection to close');
  });

  // The codes are the WebSocket standard's: 1003 for unsupported data, 1007 for a text payload
  // that does not decode, 1009 for a message too big. The byte 0xff cannot occur in UTF-8, and
  // `binary: false` makes `ws` send the buffer as a text frame.
  it.each([
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from('{}')), 1003],
    [
      'a text frame that is not UTF-8',
      (ws: WebSocket) => ws.send(Buffer.from([0xff, 0xfe]), { binary: false }),
      1007,
    ],
    ['a message over the size limit', (ws: WebSocket) => ws.send('x'.repeat(MAX_PAYLOAD_BYTES + 1)), 1009],
  ])('%s closes the socket and the connection', async (_name, send, code) => {
    rig = await startUiServer();
    const { ws } = await openPage();
    const done = closed(ws);
    send(ws);
    expect(await done).toBe(code);
    await until(() => rig.host.connections[0]?.closed === true, 'the connection to close');
    expect(rig.host.connections[0]!.received).toEqual([]);
  });

  it('a page that stops answering pings is dropped; one that answers stays', async () => {
    const clock = new FakeClock();
    rig = await startUiServer({ clock });
    const awake = await openPage();
    // `ws` answers pings by itself; switching that off plays a page that is connected but silent.
    await openPage({ autoPong: false });
    await until(() => rig.host.connections.length === 2, 'both connections');
    // The pages were opened one after the other, and this relies on the connections being listed
    // in that order.
    const [awakeConnection, asleepConnection] = rig.host.connections;

    for (let round = 1; round <= 3; round++) {
      const pinged = new Promise((resolve, reject) => {
        awake.ws.once('ping', resolve);
        // Without this rejection a wrongly dropped page would leave the test waiting for a ping
        // until it times out.
        awake.ws.once('close', () => reject(new Error('the answering page was dropped')));
      });
      await clock.advance(PING_EVERY_MS);
      // The third advance just gives the server one more ping interval to act on the silent page,
      // so no ping is awaited.
      if (round === 3) break;
      await pinged;
      // The pong goes out before this message, so once the engine has it, the pong is in too.
      awake.ws.send(JSON.stringify({ round }));
      await until(() => awakeConnection!.received.length === round, 'the round trip');
    }
    await until(() => asleepConnection!.closed, 'the silent page to be dropped');
    expect(awakeConnection!.closed).toBe(false);
    expect(awake.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closing the server closes every page and its connection', async () => {
    rig = await startUiServer();
    const pages = await Promise.all([openPage(), openPage()]);
    // The listeners have to be in place before the server closes, or the close events could pass
    // unseen.
    const codes = Promise.all(pages.map(({ ws }) => closed(ws)));
    await rig.server.close();
    await codes;
    expect(rig.host.connections.map((c) => c.closed)).toEqual([true, true]);
  });
});
