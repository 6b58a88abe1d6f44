import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { BridgeHost } from '../core/app/bridge-host.ts';
import { PATHS } from '../core/app/bridge-protocol.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/logger.ts';
import { AccessControl } from './access.ts';
import { BridgeSockets } from './bridge-socket.ts';
import { rawStatusResponse, replyStatus, setSecurityHeaders } from './headers.ts';
import { serveMedia } from './media.ts';
import { hostAllowed, sameOrigin, type Binding } from './request-checks.ts';
import { StaticFiles } from './static-files.ts';
import { receiveUpload } from './upload.ts';
import { session } from './session.ts';

/** The built UI of this checkout. */
export const DEFAULT_STATIC_DIR = path.resolve(import.meta.dirname, '../../dist/ui');

export interface UiServerOptions {
  host: BridgeHost;
  clock: Clock;
  logger: Logger;
  /** The built UI (default `dist/ui`). */
  staticDir?: string;
}

export class PortInUseError extends Error {
  readonly code = 'ERR_PORT_IN_USE';
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

/** A listening server's own state: where it listens and this start's secrets. */
interface Listening {
  binding: Binding;
  access: AccessControl;
}

/**
 * The local UI server: the built screens as static files, media by item id, picked-file uploads
 * and the bridge's WebSocket. Static files hold no data and load freely; everything else needs
 * the session cookie that the start's access token buys.
 */
export class UiServer {
  private readonly server = http.createServer({
    // A picked video of a few GiB from a phone may take many minutes; idle headers still time out.
    requestTimeout: 0,
  });
  private readonly files: StaticFiles;
  private readonly bridge: BridgeSockets;
  private listening: Listening | null = null;

  constructor(private readonly options: UiServerOptions) {
    this.files = new StaticFiles(options.staticDir ?? DEFAULT_STATIC_DIR);
    this.bridge = new BridgeSockets(options.host, options.clock, options.logger);
    this.server.on('request', (req, res) => this.answer(req, res));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      if (socket.writable) socket.end(rawStatusResponse(status));
      else socket.destroy();
    });
  }

  /** Listens on `address` (`--host`) and `port` (0: a free one). */
  listen(port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new PortInUseError(port)
            : new Error(`cannot listen on ${address} port ${port}: ${error.code ?? error.message}`),
        );
      this.server.once('error', failed);
      this.server.listen({ port, host: address }, () => {
        this.server.off('error', failed);
        const bound = (this.server.address() as AddressInfo).port;
        // Cookies ignore ports: a name per port keeps two instances on one host apart.
        this.listening = { binding: { address, port: bound }, access: new AccessControl(`norvela_${bound}`) };
        this.server.on('error', (error) => this.options.logger.log('error', `UI server: ${error.message}`));
        resolve();
      });
    });
  }

  get port(): number {
    return this.started().binding.port;
  }

  /** This start's access token. */
  get token(): string {
    return this.started().access.token;
  }

  /** The address a person on this machine opens, with the token in the fragment (never sent). */
  pageUrl(): string {
    const { address, port } = this.started().binding;
    const name = address === '' || address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address;
    return `http://${net.isIPv6(name) ? `[${name}]` : name}:${port}/#token=${this.token}`;
  }

  /** Ends the pages' sockets and every connection, then stops listening. */
  async close(): Promise<void> {
    await this.bridge.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private started(): Listening {
    if (!this.listening) throw new Error('the UI server is not listening');
    return this.listening;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      // A page that stops reading a file midway is ordinary (a video seek, a closed tab).
      const gone = !res.socket || res.socket.destroyed;
      this.options.logger.log(gone ? 'debug' : 'error', `UI server: ${req.method} ${req.url}: ${text}`);
      if (!res.headersSent) replyStatus(res, 500);
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    const { binding, access } = this.started();
    if (!hostAllowed(req.headers.host, req.socket.localAddress, binding)) return replyStatus(res, 403);
    const url = req.url ?? '';
    if (!url.startsWith('/')) return replyStatus(res, 400);
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const changesState = req.method !== 'GET' && req.method !== 'HEAD';
    if (changesState && !sameOrigin(req.headers.origin, req.headers.host)) return replyStatus(res, 403);

    if (pathname === PATHS.session) return session(req, res, access);
    const [, first = '', ...rest] = pathname.split('/');
    const isMedia = `/${first}` === PATHS.media;
    if (!isMedia && pathname !== PATHS.upload && pathname !== PATHS.bridge) {
      return this.files.serve(req, res, pathname);
    }
    if (!access.hasSession(req.headers.cookie)) return replyStatus(res, 401);
    if (isMedia) return serveMedia(req, res, this.options.host, rest);
    if (pathname === PATHS.bridge) return replyStatus(res, 426, { Upgrade: 'websocket' });
    if (req.method !== 'PUT') return replyStatus(res, 405, { Allow: 'PUT' });
    const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
    return receiveUpload(req, res, this.options.host.pickedFiles, query, this.options.logger);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const status = this.upgradeRefusal(req);
    if (status === null) return this.bridge.accept(req, socket, head);
    socket.end(rawStatusResponse(status), () => socket.destroy());
  }

  /** Why an upgrade is refused, as an HTTP status, or null when it may go ahead. */
  private upgradeRefusal(req: IncomingMessage): number | null {
    const { binding, access } = this.started();
    if (!hostAllowed(req.headers.host, req.socket.localAddress, binding)) return 403;
    const url = req.url ?? '';
    if (url.split('?')[0] !== PATHS.bridge) return 404;
    if (!sameOrigin(req.headers.origin, req.headers.host)) return 403;
    if (!access.hasSession(req.headers.cookie)) return 401;
    return null;
  }
}
