import os from 'node:os';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Connectivity, ConnectivityKind } from '../platform/device.ts';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * "wifi" when any interface has an IPv4 address, loopback included: the engine can work on
 * loopback alone (a server on the same machine). Otherwise "none".
 */
export function connectivityOf(table: InterfaceTable): ConnectivityKind {
  for (const addresses of Object.values(table)) {
    // Node 18.0-18.3 reported the family as a number.
    if (addresses?.some((a) => a.family === 'IPv4' || (a.family as unknown) === 4)) return 'wifi';
  }
  return 'none';
}

export interface NodeConnectivityOptions {
  /** How often the interfaces are looked at while someone listens (default 5 s). */
  intervalMs?: number;
  interfaces?: () => InterfaceTable;
}

/** Connectivity from the network interfaces, polled on the clock while there are listeners. */
export class NodeConnectivity implements Connectivity {
  private readonly intervalMs: number;
  private readonly interfaces: () => InterfaceTable;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private timer: TimerHandle | null = null;
  private last: ConnectivityKind = 'none';

  constructor(
    private readonly clock: Clock,
    options: NodeConnectivityOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 5_000;
    this.interfaces = options.interfaces ?? os.networkInterfaces;
  }

  current(): Promise<ConnectivityKind> {
    return Promise.resolve(this.read());
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) this.startPolling();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  /** Ends polling and drops every listener. */
  stop(): void {
    this.listeners.clear();
    this.stopPolling();
  }

  private read(): ConnectivityKind {
    try {
      return connectivityOf(this.interfaces());
    } catch {
      return 'none';
    }
  }

  private startPolling(): void {
    this.last = this.read();
    this.timer = this.clock.setInterval(() => this.poll(), this.intervalMs);
    // Watching the network must not keep the process alive on its own.
    if (typeof this.timer === 'object' && 'unref' in this.timer && typeof this.timer.unref === 'function') {
      this.timer.unref();
    }
  }

  private stopPolling(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private poll(): void {
    const kind = this.read();
    if (kind === this.last) return;
    this.last = kind;
    for (const listener of [...this.listeners]) {
      try {
        listener(kind);
      } catch {
        // One failing listener does not keep the change from the others.
      }
    }
  }
}
