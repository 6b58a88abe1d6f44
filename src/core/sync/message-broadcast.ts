import type { ClientContext } from '../app/context.ts';
import type { UdpSocket } from '../../platform/udp.ts';
import { isServerFolderName } from '../app/storage.ts';
import { decodeUtf8 } from '../protocol/frame.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';
import { MessageService } from './message-service.ts';
import { RetryDb } from './registries.ts';
import { ListServer, ServerInfo, UdpData } from './server-records.ts';
import { runSyncPass } from './sync-pass.ts';

/** Servers silent for longer than this leave the server list. */
export const SERVER_SILENCE_MS = 15_000;

/** Removes servers not heard for more than 15 s; true when one was removed. */
export function refreshServerList(ctx: ClientContext): boolean {
  return pruneServers(ctx).size > 0;
}

/** Removes servers not heard for more than 15 s; returns their uuids. */
function pruneServers(ctx: ClientContext): Set<string> {
  const threshold = ctx.platform.clock.now() - SERVER_SILENCE_MS;
  const times = ctx.globalParams.serverUpdateTime;
  const gone = new Set<string>();
  for (const [uuid, time] of times) if (time < threshold) gone.add(uuid);
  dropServers(ctx, gone);
  return gone;
}

function dropServers(ctx: ClientContext, gone: Set<string>): void {
  if (gone.size === 0) return;
  const times = ctx.globalParams.serverUpdateTime;
  for (const uuid of gone) {
    times.delete(uuid);
    ctx.boardTurns.forget(uuid);
  }
  const list = ctx.listServer;
  if (list) {
    list.serverList = list.serverList.filter((s) => !gone.has(s.uuid));
    ctx.shell.serversChanged();
  }
}

/**
 * Makes room for one more server when as many as the client tracks are listed: the longest
 * silent one goes, never the selected one. A flood of made-up servers then costs a bounded list.
 */
function makeRoom(ctx: ClientContext): void {
  const times = ctx.globalParams.serverUpdateTime;
  if (times.size < ctx.sync.trackedServers) return;
  const selected = ctx.selectedServer?.uuid;
  let oldest: string | null = null;
  let oldestTime = Infinity;
  for (const [uuid, time] of times) {
    if (uuid !== selected && time < oldestTime) {
      oldest = uuid;
      oldestTime = time;
    }
  }
  if (oldest !== null) dropServers(ctx, new Set([oldest]));
}

/** Listener state the screens can show. */
export type ListenerStatus = 'idle' | 'listening' | 'bind-failed' | 'closed';

/** The board announcement listener. */
export class MessageBroadcast {
  socket: UdpSocket | null = null;
  announcementCount = 0;
  status: ListenerStatus = 'idle';
  private bindErrorLogged = false;
  /**
   * Announcements of each listed server in this listening period. The pass cadences count them
   * per server: counted over all servers, a server announcing in step with three others would
   * never hear a 10th announcement of its own.
   */
  private readonly heard = new Map<string, number>();

  constructor(
    private readonly ctx: ClientContext,
    readonly broadcastPort: number,
  ) {}

  /** Reloads the retry registry and listens. */
  async start(): Promise<void> {
    this.ctx.retryDb = RetryDb.load(this.ctx);
    await this.listenBroadcast((server) => this.messageCallback(server));
  }

  /** Closes the current socket, if any. */
  close(): void {
    this.socket?.close();
    this.socket = null;
    if (this.status === 'listening') this.status = 'closed';
  }

  async listenBroadcast(callback: (server: ServerInfo | null) => Promise<void> | void): Promise<void> {
    const socket = this.ctx.platform.udp.createSocket();
    try {
      await socket.bind(this.broadcastPort, '0.0.0.0');
    } catch (error) {
      socket.close();
      this.status = 'bind-failed';
      if (!this.bindErrorLogged) {
        this.bindErrorLogged = true;
        this.ctx.log.error(`Board listener cannot bind UDP ${this.broadcastPort}: `, error);
      }
      return;
    }
    // Only one board socket stays open, even when a close raced with this bind.
    this.socket?.close();
    this.socket = socket;
    this.status = 'listening';
    this.announcementCount = 0;
    this.heard.clear();
    socket.onMessage((data, from) => {
      try {
        this.handleDatagram(data, from.address, callback);
      } catch (error) {
        this.ctx.log.error('Processing broadcast encounter exception.', error);
      }
    });
  }

  /** Fetches the content list of a server; resolves when the fetch and its downloads are over. */
  async messageCallback(server: ServerInfo | null): Promise<void> {
    if (!server) return;
    try {
      await new MessageService(this.ctx, server).download();
    } catch (error) {
      this.ctx.log.error('Processing broadcast encounter exception.', error);
    }
  }

  private handleDatagram(
    data: Uint8Array,
    sender: string,
    callback: (server: ServerInfo | null) => Promise<void> | void,
  ): void {
    const ctx = this.ctx;
    this.announcementCount++;
    if (this.announcementCount % 10 === 0) ctx.log.info(`Received ${this.announcementCount} broadcasts.`);

    let text: string;
    try {
      text = decodeUtf8(data);
    } catch {
      return;
    }
    const obj = tryParseJson(text);
    if (!isJsonObject(obj)) return;
    const rawUuid = obj['uuid'];
    if (rawUuid === undefined || rawUuid === null || rawUuid === '') {
      ctx.boardTurns.releaseAll();
      return;
    }
    if (!ctx.listServer) ctx.listServer = new ListServer();
    const udp = UdpData.fromJson(obj);
    if (typeof rawUuid !== 'string' || !udp.uuid || !isServerFolderName(udp.uuid)) {
      ctx.log.warn(
        `Announcement dropped: uuid ${JSON.stringify(rawUuid).slice(0, 80)} cannot name a server folder`,
      );
      return;
    }
    const uuid = udp.uuid;
    const now = ctx.platform.clock.now();
    const server = new ServerInfo(
      udp.masterIp ?? sender,
      uuid,
      udp.serverName,
      udp.allowSend,
      udp.freeContentId,
    );
    const times = ctx.globalParams.serverUpdateTime;
    const list = ctx.listServer;
    if (!times.has(uuid)) {
      makeRoom(ctx);
      list.serverList.push(server);
      ctx.shell.serversChanged();
    }
    times.set(uuid, now);
    refreshServerList(ctx);
    for (const known of this.heard.keys()) if (!times.has(known)) this.heard.delete(known);
    const n = (this.heard.get(uuid) ?? 0) + 1;
    this.heard.set(uuid, n);

    const pass = async () => {
      this.select(server, udp);
      await runSyncPass(ctx, { udp, server, announcementCount: n, callback: (s) => callback(s) });
    };
    const offer = ctx.boardTurns.offer(uuid, pass);
    if (offer === 'busy') ctx.log.debug('Downloading .... Dropped.');
    else if (offer === 'full')
      ctx.log.debug(() => `Announcement of ${uuid} dropped: too many servers waiting`);
  }

  /** The first server whose pass starts is selected; its own announcements set its switches. */
  private select(server: ServerInfo, udp: UdpData): void {
    const ctx = this.ctx;
    if (!ctx.selectedServer) ctx.selectedServer = server;
    const selected = ctx.selectedServer;
    if (
      selected.uuid === server.uuid &&
      (selected.allowSend !== udp.allowSend || selected.freeContentId !== udp.freeContentId)
    ) {
      selected.allowSend = udp.allowSend;
      selected.freeContentId = udp.freeContentId;
      ctx.shell.serversChanged();
    }
  }
}
