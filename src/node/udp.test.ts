/*
 * Checks the UDP socket factory over real loopback sockets: binding, receiving, sharing a port,
 * and closing at awkward moments. One plain `dgram` socket acts as the remote sender for the whole
 * suite, while the sockets under test are recorded as they are created and closed after each test.
 */
import dgram from 'node:dgram';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { UdpRemote, UdpSocket } from '../platform/udp.ts';
import { NodeUdpSocketFactory } from './udp.ts';

describe('NodeUdpSocketFactory', () => {
  const factory = new NodeUdpSocketFactory();
  const open: UdpSocket[] = [];
  const sender = dgram.createSocket('udp4');
  const create = () => {
    const socket = factory.createSocket();
    open.push(socket);
    return socket;
  };
  // `splice(0)` empties the list while handing over its sockets, so no later test closes them
  // again. Sockets a test already closed itself are closed once more here, which relies on close
  // being repeatable.
  afterEach(() => {
    for (const socket of open.splice(0)) socket.close();
  });
  afterAll(() => sender.close());

  // The listener is registered as soon as this is called, so call it before sending; awaiting it
  // first would wait for a datagram not yet sent.
  function nextMessage(socket: UdpSocket): Promise<{ text: string; from: UdpRemote }> {
    return new Promise((resolve) =>
      socket.onMessage((data, from) => resolve({ text: new TextDecoder().decode(data), from })),
    );
  }

  // The sender is never bound explicitly; its first send binds it to a free port, which is why the
  // port is read in the callback.
  function send(text: string, port: number): Promise<number> {
    return new Promise((resolve, reject) =>
      sender.send(text, port, '127.0.0.1', (error) =>
        error ? reject(error) : resolve(sender.address().port),
      ),
    );
  }

  it('binds a free port and hands over each datagram with its sender', async () => {
    const socket = create();
    expect(socket.port()).toBe(0);
    await socket.bind(0, '127.0.0.1');
    expect(socket.port()).toBeGreaterThan(0);

    const received = nextMessage(socket);
    const senderPort = await send('{"uuid":"s1"}', socket.port());
    expect(await received).toEqual({
      text: '{"uuid":"s1"}',
      from: { address: '127.0.0.1', port: senderPort },
    });
  });

  it('lets a second listener bind the port the first still holds', async () => {
    const first = create();
    await first.bind(0, '127.0.0.1');
    const second = create();
    await expect(second.bind(first.port(), '127.0.0.1')).resolves.toBeUndefined();
    expect(second.port()).toBe(first.port());
  });

  it('rejects a bind the system refuses and can be closed afterwards', async () => {
    const socket = create();
    // This address is from a range reserved for documentation, so no local interface is expected
    // to own it and the bind fails.
    await expect(socket.bind(0, '203.0.113.1')).rejects.toThrow();
    socket.close();
  });

  it('closes idempotently, also while a bind is under way', async () => {
    const socket = create();
    // Deliberately not awaited, so that both closes run while the bind is still pending.
    const bind = socket.bind(0, '127.0.0.1');
    socket.close();
    socket.close();
    await expect(bind).rejects.toThrow();
    expect(socket.port()).toBe(0);
    await expect(socket.bind(0, '127.0.0.1')).rejects.toThrow('closed');

    const bound = create();
    await bound.bind(0, '127.0.0.1');
    bound.close();
    bound.close();
    expect(bound.port()).toBe(0);
  });
});
