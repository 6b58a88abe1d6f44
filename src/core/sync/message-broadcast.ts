/*
 * Listens for board announcements over UDP and turns a usable one into an up-to-date server list
 * and, when no sync is running, a new sync pass. A datagram is counted, decoded, checked for a
 * usable uuid, entered in the list and then tested against `ctx.isMessageSyncRunning`, the guard
 * that admits one pass at a time. The guard is set here and released in several places, including
 * the callback and the error handlers, so a path that ends a pass without releasing it blocks
 * later ones.
 */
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
  // The comparison below is strict, so a server is kept at exactly 15 s: at now = 40000 the
  // threshold is 25000, a stamp of 24999 goes and one of 25000 stays.
  const threshold = ctx.platform.clock.now() - SERVER_SILENCE_MS;
  const times = ctx.globalParams.serverUpdateTime;
  const gone = new Set<string>();
  for (const [uuid, time] of times) if (time < threshold) gone.add(uuid);
  for (const uuid of gone) times.delete(uuid);
  const list = ctx.listServer;
  if (list && gone.size > 0) {
    list.serverList = list.serverList.filter((s) => !gone.has(s.uuid));
    ctx.shell.serversChanged();
  }
  return gone.size > 0;
}

/** Listener state the screens can show. */
export type ListenerStatus = 'idle' | 'listening' | 'bind-failed' | 'closed';

/** The board announcement listener. */
export class MessageBroadcast {
  socket: UdpSocket | null = null;
  announcementCount = 0;
  status: ListenerStatus = 'idle';
  /**
   * Never reset, so repeated failed binds of one listener log a single error.
   */
  private bindErrorLogged = false;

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

  /**
   * A failed bind does not reject: the promise resolves, and the caller has to look at `status`.
   */
  async listenBroadcast(callback: (server: ServerInfo | null) => void): Promise<void> {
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
    socket.onMessage((data, from) => {
      try {
        this.handleDatagram(data, from.address, callback);
      } catch (error) {
        // handleDatagram may have set the guard before it threw; left set, it would make later
        // announcements drop as if a pass were still running.
        this.ctx.isMessageSyncRunning = false;
        this.ctx.log.error('Processing broadcast encounter exception.', error);
      }
    });
  }

  /** Starts the content-list fetch for a server, or releases the guard. */
  messageCallback(server: ServerInfo | null): void {
    if (!server) {
      this.ctx.isMessageSyncRunning = false;
      return;
    }
    // Not awaited, so the caller gets control back without waiting for the download; the catch
    // frees the guard if it rejects.
    new MessageService(this.ctx, server).download().catch((error: unknown) => {
      this.ctx.isMessageSyncRunning = false;
      this.ctx.log.error('Processing broadcast encounter exception.', error);
    });
  }

  private handleDatagram(
    data: Uint8Array,
    sender: string,
    callback: (server: ServerInfo | null) => void,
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
    // Unlike the unreadable datagrams above, which leave the guard alone, an object without a uuid
    // releases it.
    if (rawUuid === undefined || rawUuid === null || rawUuid === '') {
      ctx.isMessageSyncRunning = false;
      return;
    }
    if (!ctx.listServer) ctx.listServer = new ListServer();
    const udp = UdpData.fromJson(obj);
    if (typeof rawUuid !== 'string' || !udp.uuid || !isServerFolderName(udp.uuid)) {
      // JSON.stringify escapes line breaks in the uuid and the slice caps its length, so the entry
      // stays on one short line.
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
    // The stamps decide whether a server is known, not the list, so both must gain and lose a uuid
    // together. A known server keeps its first list entry, and the new `server` goes only to the
    // pass.
    if (!times.has(uuid)) {
      list.serverList.push(server);
      ctx.shell.serversChanged();
    }
    // Stamped before the purge: a server returning after 20 s of silence could otherwise be
    // removed by its own announcement.
    times.set(uuid, now);
    refreshServerList(ctx);

    // Checked only after the list upkeep, so servers heard during a pass stay listed.
    if (ctx.isMessageSyncRunning) {
      ctx.log.debug('Downloading .... Dropped.');
      return;
    }
    ctx.isMessageSyncRunning = true;
    if (!ctx.selectedServer) ctx.selectedServer = server;
    const selected = ctx.selectedServer;
    // Only the selected server's own announcements change its switches.
    if (
      selected.uuid === uuid &&
      (selected.allowSend !== udp.allowSend || selected.freeContentId !== udp.freeContentId)
    ) {
      selected.allowSend = udp.allowSend;
      selected.freeContentId = udp.freeContentId;
      ctx.shell.serversChanged();
    }
    runSyncPass(ctx, { udp, server, announcementCount: this.announcementCount, callback });
  }
}
