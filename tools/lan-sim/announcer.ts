import dgram from 'node:dgram';
import { toBytes } from './frames.ts';

export interface AnnounceTarget {
  /** Default 127.0.0.1. */
  host?: string;
  port: number;
}

/**
 * Sends datagrams from one UDP socket bound to the server's own address, so a receiver that
 * takes the sender address as the server's address (no "masterIp") reaches the right server
 * even when several servers run on different loopback addresses.
 */
export class Announcer {
  private socket: dgram.Socket | null = null;
  private binding: Promise<dgram.Socket> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly bindHost: string) {}

  get announcing(): boolean {
    return this.timer !== null;
  }

  /** Sends one datagram; resolves when it has left. */
  async send(payload: Uint8Array | string, target: AnnounceTarget): Promise<void> {
    if (this.closed) throw new Error('announcer closed');
    const socket = await this.open();
    const bytes = toBytes(payload);
    const sent = new Promise<void>((resolve, reject) => {
      socket.send(bytes, target.port, target.host ?? '127.0.0.1', (error) =>
        error ? reject(error) : resolve(),
      );
    });
    this.inFlight.add(sent);
    try {
      await sent;
    } finally {
      this.inFlight.delete(sent);
    }
  }

  /** Calls `tick` now and then every `intervalMs`, until `stopRepeating`. */
  repeat(intervalMs: number, tick: () => Promise<void>): void {
    this.stopRepeating();
    const run = () => {
      // A failed send (for example after stop) must not end the process of a test or the demo.
      tick().catch(() => {});
    };
    this.timer = setInterval(run, Math.max(1, intervalMs));
    run();
  }

  stopRepeating(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopRepeating();
    await Promise.allSettled([...this.inFlight]);
    const socket = this.socket ?? (this.binding ? await this.binding.catch(() => null) : null);
    this.socket = null;
    this.binding = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private open(): Promise<dgram.Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (!this.binding) {
      this.binding = new Promise((resolve, reject) => {
        const socket = dgram.createSocket('udp4');
        socket.once('error', reject);
        socket.bind(0, this.bindHost, () => {
          socket.off('error', reject);
          socket.on('error', () => {});
          this.socket = socket;
          resolve(socket);
        });
      });
    }
    return this.binding;
  }
}
