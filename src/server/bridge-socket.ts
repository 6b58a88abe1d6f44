import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { BridgeConnection, BridgeHost } from '../core/app/bridge-host.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/logger.ts';

/** The largest message a page may send: a post of a million characters is up to 3 MB of UTF-8. */
export const MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;
/** A page that has not answered the last ping by the next one is gone (a sleeping laptop, a lost phone). */
export const PING_EVERY_MS = 30_000;

/** The bridge's WebSockets, one per open page, each tied to one connection of the engine. */
export class BridgeSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  /** Sockets that answered the last ping. */
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: TimerHandle | null = null;

  constructor(
    private readonly host: BridgeHost,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** Takes an upgrade whose Host, Origin and session have been checked. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /** Ends every page's socket; each page's connection closes with it. */
  close(): Promise<void> {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private attach(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    let connection: BridgeConnection;
    try {
      connection = this.host.connect((_message, text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      });
    } catch (error) {
      this.logger.log('error', `Bridge: a page could not connect: ${errorText(error)}`);
      return ws.close(1011, 'engine error');
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return ws.close(1003, 'text frames only');
      // ws has checked the frame's UTF-8; the engine parses and checks the rest.
      try {
        connection.receive(data.toString());
      } catch (error) {
        this.logger.log('error', `Bridge: a message failed: ${errorText(error)}`);
      }
    });
    ws.on('error', (error) => this.logger.log('debug', `Bridge socket: ${error.message}`));
    ws.once('close', () => connection.close());
    this.heartbeat ??= this.clock.setInterval(() => this.ping(), PING_EVERY_MS);
  }

  private ping(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
