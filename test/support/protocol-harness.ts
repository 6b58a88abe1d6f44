import { ClientContext } from '../../src/core/app/context.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { LogLevel } from '../../src/platform/logger.ts';
import type { TcpConnection, TcpConnector } from '../../src/platform/tcp.ts';

export interface LoggedLine {
  level: LogLevel;
  text: string;
}

/** A port the protocol tests never use: touching it fails loudly. */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(`${name}.${String(key)} is not part of this test`);
    },
  });
}

/** A client context with the given clock and TCP connector; everything it logs is kept. */
export function protocolContext(options: { clock: Clock; tcp: TcpConnector; serverTcpPort?: number }): {
  ctx: ClientContext;
  lines: LoggedLine[];
} {
  const lines: LoggedLine[] = [];
  const platform: Platform = {
    clock: options.clock,
    tcp: options.tcp,
    logger: { log: (level, text) => void lines.push({ level, text }) },
    udp: unused('udp'),
    fs: unused('fs'),
    secureStore: unused('secureStore'),
    device: unused('device'),
    permissions: unused('permissions'),
    connectivity: unused('connectivity'),
    paths: unused('paths'),
    toaster: unused('toaster'),
    crypto: unused('crypto'),
    assets: unused('assets'),
    imageCompressor: unused('imageCompressor'),
    videoTranscoder: unused('videoTranscoder'),
  };
  const ports = options.serverTcpPort === undefined ? {} : { serverTcpPort: options.serverTcpPort };
  return { ctx: new ClientContext(platform, { ports }), lines };
}

/** An in-memory connection: records what the client writes and lets the test push chunks. */
export class FakeConnection implements TcpConnection {
  readonly writes: Uint8Array[] = [];
  private dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private closeListeners: ((error?: Error) => void)[] = [];
  private isClosed = false;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  write(bytes: Uint8Array): void {
    if (!this.isClosed) this.writes.push(bytes.slice());
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this.isClosed) queueMicrotask(() => listener());
    else this.closeListeners.push(listener);
  }

  /** Delivers a chunk from the server, as the platform would. */
  push(chunk: ArrayLike<number>): void {
    if (this.isClosed) return;
    const bytes = Uint8Array.from(chunk);
    for (const listener of this.dataListeners) listener(bytes);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.dataListeners = [];
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }
}

/** Hands out fake connections in order; `refuse` makes the next connects fail. */
export class FakeConnector implements TcpConnector {
  readonly connections: FakeConnection[] = [];
  refuse: Error | null = null;

  connect(host: string, port: number): Promise<TcpConnection> {
    if (this.refuse) return Promise.reject(this.refuse);
    const connection = new FakeConnection(host, port);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }

  get last(): FakeConnection {
    const last = this.connections[this.connections.length - 1];
    if (!last) throw new Error('no connection was opened');
    return last;
  }
}

/** Wraps a connector so a test can wait until the client has received a number of bytes. */
export class TappedConnector implements TcpConnector {
  private received = 0;
  private waiters: { bytes: number; resolve: () => void }[] = [];

  constructor(private readonly inner: TcpConnector) {}

  async connect(host: string, port: number): Promise<TcpConnection> {
    const connection = await this.inner.connect(host, port);
    const onData = connection.onData.bind(connection);
    // Registered first, so it sees each chunk before the client's own listener.
    onData((chunk) => {
      this.received += chunk.length;
      this.waiters = this.waiters.filter((w) => (w.bytes <= this.received ? (w.resolve(), false) : true));
    });
    return connection;
  }

  /** Resolves once `bytes` bytes in total have reached the client's connections; fails after `limitMs`. */
  receivedAtLeast(bytes: number, limitMs = 5000): Promise<void> {
    if (this.received >= bytes) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const guard = setTimeout(
        () => reject(new Error(`only ${this.received} of ${bytes} bytes arrived`)),
        limitMs,
      );
      this.waiters.push({
        bytes,
        resolve: () => {
          clearTimeout(guard);
          resolve();
        },
      });
    });
  }
}
