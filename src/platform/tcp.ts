/** One client TCP connection. Callbacks run on the event loop, between the engine's awaits. */
export interface TcpConnection {
  write(bytes: Uint8Array): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the connection is closed, by either side or by an error. */
  onClose(listener: (error?: Error) => void): void;
  readonly closed: boolean;
  /** Closing twice has no effect. */
  close(): void;
}

export interface TcpConnector {
  /** Opens a connection; rejects with the platform's error (refused, unreachable). */
  connect(host: string, port: number): Promise<TcpConnection>;
}
