import { NodeTcpConnector } from '../../src/node/tcp.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { TcpConnection, TcpConnector } from '../../src/platform/tcp.ts';
import { until } from './wait.ts';

/** One connection as the client saw it, with times read from the client's clock. */
export interface ConnectionRecord {
  host: string;
  port: number;
  /** When the client asked for the connection. */
  openedAt: number;
  /** When it closed (either side), or null. */
  closedAt: number | null;
  /** Bytes received on it. */
  bytes: number;
}

/** Real TCP on Node whose connections are recorded, so a test on a fake clock can wait on real I/O. */
export class RecordingConnector implements TcpConnector {
  readonly connections: ConnectionRecord[] = [];
  private readonly inner = new NodeTcpConnector();

  constructor(private readonly clock: Clock) {}

  async connect(host: string, port: number): Promise<TcpConnection> {
    const record: ConnectionRecord = { host, port, openedAt: this.clock.now(), closedAt: null, bytes: 0 };
    this.connections.push(record);
    const connection = await this.inner.connect(host, port);
    connection.onData((chunk) => (record.bytes += chunk.length));
    connection.onClose(() => (record.closedAt ??= this.clock.now()));
    return connection;
  }

  /** Waits (bounded, real time) until the n-th connection (from 1) has received `bytes` bytes. */
  untilBytes(n: number, bytes: number): Promise<void> {
    return until(() => (this.connections[n - 1]?.bytes ?? 0) >= bytes, `${bytes} bytes on connection ${n}`);
  }
}
