import net from 'node:net';
import { DataBuffer } from '../../src/core/protocol/data-buffer.ts';
import { DataPacket, encodeUtf8, type PacketHeader } from '../../src/core/protocol/frame.ts';

/**
 * A bare client for checking the server from the outside: writes frames, cuts what comes back
 * into packets, and lets a test wait on bytes or the close, each wait bounded.
 */
export class RawClient {
  /** Bytes received so far, in order. */
  received = Buffer.alloc(0);
  readonly packets: DataPacket[] = [];
  closed = false;
  private readonly buffer = new DataBuffer();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.packets.push(...this.buffer.addAndResolve(chunk));
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static connect(port: number, host = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawClient(socket));
      });
    });
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Sends one frame with the given header fields (`length` from the payload). */
  sendFrame(
    fields: Omit<Partial<PacketHeader>, 'length'>,
    payload: Uint8Array | string = new Uint8Array(0),
  ): void {
    const body = typeof payload === 'string' ? encodeUtf8(payload) : payload;
    this.write(DataPacket.build(fields, body).toBytes());
  }

  /** Resolves once `test` holds, checked after every chunk and at the close. */
  until(test: (client: RawClient) => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
    if (test(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`RawClient: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  untilPackets(n: number, timeoutMs?: number): Promise<void> {
    return this.until((c) => c.packets.length >= n, `${n} packets`, timeoutMs);
  }

  untilBytes(n: number, timeoutMs?: number): Promise<void> {
    return this.until((c) => c.received.length >= n, `${n} bytes`, timeoutMs);
  }

  untilClosed(timeoutMs?: number): Promise<void> {
    return this.until((c) => c.closed, 'close', timeoutMs);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
