export interface UdpRemote {
  address: string;
  port: number;
}

/** A bound UDP endpoint receiving datagrams. */
export interface UdpSocket {
  /** Binds `port` on `address` (for example "0.0.0.0"); rejects with the platform's error. */
  bind(port: number, address: string): Promise<void>;
  onMessage(listener: (data: Uint8Array, from: UdpRemote) => void): void;
  /** The bound port (useful when binding port 0). */
  port(): number;
  /** Closing twice has no effect. */
  close(): void;
}

export interface UdpSocketFactory {
  createSocket(): UdpSocket;
}
