import dgram from 'node:dgram';
import type { UdpRemote, UdpSocket, UdpSocketFactory } from '../platform/udp.ts';

/**
 * A UDP listener over node:dgram. The address is reusable, so a second listener of the same
 * port (a later chat listener while the first still holds it) can bind too.
 */
class NodeUdpSocket implements UdpSocket {
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private readonly listeners: ((data: Uint8Array, from: UdpRemote) => void)[] = [];
  private bound = false;
  private closed = false;
  private pendingBind: ((error: Error) => void) | null = null;

  constructor() {
    this.socket.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => {
      const from = { address: rinfo.address, port: rinfo.port };
      for (const listener of [...this.listeners]) listener(msg, from);
    });
    // Without a listener, a socket error would end the process.
    this.socket.on('error', () => {});
  }

  bind(port: number, address: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket closed'));
    if (this.bound || this.pendingBind) return Promise.reject(new Error('socket already bound'));
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.pendingBind = null;
        this.socket.off('listening', onListening);
        this.close();
        reject(error);
      };
      const onListening = () => {
        this.pendingBind = null;
        this.socket.off('error', onError);
        this.bound = true;
        resolve();
      };
      this.pendingBind = onError;
      this.socket.once('error', onError);
      this.socket.once('listening', onListening);
      this.socket.bind(port, address);
    });
  }

  onMessage(listener: (data: Uint8Array, from: UdpRemote) => void): void {
    this.listeners.push(listener);
  }

  /** The bound port; 0 while not bound. */
  port(): number {
    return this.bound && !this.closed ? this.socket.address().port : 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.length = 0;
    const pending = this.pendingBind;
    if (pending) {
      this.pendingBind = null;
      pending(new Error('socket closed before it was bound'));
    }
    try {
      this.socket.close();
    } catch {
      // Never started: nothing to release.
    }
  }
}

export class NodeUdpSocketFactory implements UdpSocketFactory {
  createSocket(): UdpSocket {
    return new NodeUdpSocket();
  }
}
