import net from 'node:net';
import type { TcpConnection, TcpConnector } from '../platform/tcp.ts';

class NodeTcpConnection implements TcpConnection {
  private dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private closeListeners: ((error?: Error) => void)[] = [];
  private isClosed = false;
  private lastError: Error | undefined;

  constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      for (const listener of this.dataListeners) listener(chunk);
    });
    socket.on('error', (error) => {
      this.lastError = error;
    });
    // The protocol never half-closes: once the server has ended its side, nothing more can
    // come, so the socket is released now rather than after our own writes drain (a server
    // that also stopped reading would keep it half-open for good).
    socket.on('end', () => this.close());
    socket.on('close', () => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  write(bytes: Uint8Array): void {
    if (this.isClosed || this.socket.destroyed) return;
    this.socket.write(bytes);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this.isClosed) queueMicrotask(() => listener(this.lastError));
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    this.socket.destroy();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.dataListeners = [];
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener(this.lastError);
  }
}

export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      // An empty host would make Node connect to localhost; it names no server.
      if (host.trim() === '') {
        reject(Object.assign(new Error(`host unreachable: "${host}"`), { code: 'EHOSTUNREACH' }));
        return;
      }
      const socket = net.connect({ host, port, allowHalfOpen: true });
      const onError = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}
