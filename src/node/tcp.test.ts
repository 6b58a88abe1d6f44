import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait.ts';
import { NodeTcpConnector } from './tcp.ts';

const servers: net.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A loopback server whose accepted sockets the test drives; they never close on their own. */
async function serve(): Promise<{ port: number; accepted: Promise<net.Socket> }> {
  let take: (socket: net.Socket) => void = () => {};
  const accepted = new Promise<net.Socket>((resolve) => (take = resolve));
  const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => {
    socket.on('error', () => {});
    take(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, accepted };
}

describe('NodeTcpConnection', () => {
  it.each([
    { name: 'after reading what it was sent', peerReads: true, queued: 100 },
    // More than the socket buffers hold: our side cannot drain, and must not wait to.
    { name: 'while not reading and with our writes still queued', peerReads: false, queued: 64 << 20 },
  ])('is closed and released at once when the server ends its side $name', async ({ peerReads, queued }) => {
    const { port, accepted } = await serve();
    const connection = await new NodeTcpConnector().connect('127.0.0.1', port);
    let closes = 0;
    connection.onClose(() => closes++);
    const peer = await accepted;
    if (peerReads) peer.resume();
    connection.write(new Uint8Array(queued));
    const peerGone = new Promise<void>((resolve) => peer.once('close', () => resolve()));

    peer.end();
    await until(() => connection.closed, 'the connection to close', 5000);
    expect(closes).toBe(1);
    // Our side is gone too: the server sees the connection end without closing it itself.
    peer.resume();
    await peerGone;
  });
});
