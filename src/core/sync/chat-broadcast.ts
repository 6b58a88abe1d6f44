/*
 * Listens for UDP announcements of a server's chat list and brings the local copy up to date. A
 * message names a server and its last message uuid; `handle` checks it, `compareMq` decides
 * whether and from which uuid to ask, and the sender's reply goes to `compareAndDownload`, which
 * merges it and writes the list out. Lists are shared through `chartDbMaping`, so a merge changes
 * the same object that other callers of `chatDbOf` hold. `ctx.retryDb` decides when a file that
 * keeps failing stops holding back the list.
 */
import type { ClientContext } from '../app/context.ts';
import { ZORB_LOG } from '../app/log.ts';
import { isItemFolderName, isServerFolderName, moveAsideCorrupt, Utils } from '../app/storage.ts';
import type { UdpSocket } from '../../platform/udp.ts';
import { decodeUtf8 } from '../protocol/frame.ts';
import { sendJsonRequest } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';
import { CpDb, ListFormatError, checkItemIntegrity } from './cp-db.ts';
import { type CpItem, isTextItem } from './cp-item.ts';
import { downloadFile } from './download.ts';
import type { ItemList } from './list-types.ts';
import type { ListenerStatus } from './message-broadcast.ts';
import { RETRY_LIMIT } from './registries.ts';

/** The chat list of a server, loaded from its mq.json on first use. */
export function chatDbOf(ctx: ClientContext, serverUuid: string): ItemList {
  const maps = ctx.globalParams.chartDbMaping;
  const known = maps.get(serverUuid);
  if (known) return known;
  let db: ItemList;
  try {
    db = CpDb.initByJson(ctx, CpDb.readLocalMqJson(ctx, serverUuid), serverUuid);
  } catch (error) {
    if (!(error instanceof ListFormatError)) throw error;
    // A damaged chat list is kept aside; the server sends the whole list again.
    if (ctx.globalPath !== '') moveAsideCorrupt(ctx, Utils.getMqjsonPathSync(ctx, serverUuid));
    db = CpDb.initByJson(ctx, '', serverUuid);
  }
  // Stored only after a load succeeded: an error other than `ListFormatError` leaves the map
  // untouched, so the next call reads the file again.
  maps.set(serverUuid, db);
  return db;
}

/** The chat announcement listener. */
export class ChatBroadcast {
  socket: UdpSocket | null = null;
  mqAnnouncementCount = 0;
  status: ListenerStatus = 'idle';

  constructor(
    private readonly ctx: ClientContext,
    readonly port: number,
  ) {}

  /** Binds and listens; the socket then stays open for the life of the engine. */
  async start(): Promise<void> {
    await this.receiveBroadCast();
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
    this.status = 'closed';
  }

  /**
   * A failed bind does not reject: the new socket is closed, `socket` is not set and `status`
   * becomes 'bind-failed', so callers must look at `status`.
   */
  async receiveBroadCast(): Promise<void> {
    const socket = this.ctx.platform.udp.createSocket();
    try {
      await socket.bind(this.port, '0.0.0.0');
    } catch (error) {
      socket.close();
      this.status = 'bind-failed';
      this.ctx.log.error(`Chat listener cannot bind UDP ${this.port}: `, error);
      return;
    }
    this.socket = socket;
    this.status = 'listening';
    this.mqAnnouncementCount = 0;
    socket.onMessage((data, from) => {
      this.mqAnnouncementCount++;
      if (this.mqAnnouncementCount % 10 === 0) {
        this.ctx.log.info(`Received ${this.mqAnnouncementCount} mq broadcasts.`);
      }
      // Announcements that come during a sync are counted but dropped, not queued; a later one
      // starts the next sync. The flag is cleared in `finally`, so a failed sync does not block
      // those after it.
      if (this.ctx.isChatSyncRunning) return;
      this.ctx.isChatSyncRunning = true;
      this.handle(data, from.address)
        .catch((error: unknown) => this.ctx.log.error('Chat announcement failed: ', error))
        .finally(() => {
          this.ctx.isChatSyncRunning = false;
        });
    });
  }

  private async handle(data: Uint8Array, address: string): Promise<void> {
    const ctx = this.ctx;
    let obj: unknown;
    try {
      obj = tryParseJson(decodeUtf8(data));
    } catch {
      return;
    }
    if (!isJsonObject(obj)) return;
    const uuid = obj['uuid'];
    const last = obj['lastMsgUUID'];
    if (uuid === undefined || uuid === null || uuid === '') return;
    if (typeof uuid !== 'string' || typeof last !== 'string') return;
    // The uuid comes from the network and selects the folder whose list `compareMq` loads, so it
    // must pass before that call.
    if (!isServerFolderName(uuid)) {
      ctx.log.warn(
        `Chat announcement dropped: uuid ${JSON.stringify(uuid).slice(0, 80)} cannot name a server folder`,
      );
      return;
    }
    const from = this.compareMq(uuid, last);
    if (from === null) return;
    const reply = await sendJsonRequest(
      ctx,
      address,
      RequestKind.chatList,
      JSON.stringify({ socketUUID: from }),
      {
        maxReplyBytes: ctx.limits.maxListBytes,
      },
    );
    ctx.log.debug(`Chart json : ${reply}`);
    const received = CpDb.initByJson(ctx, reply, uuid);
    await this.compareAndDownload(uuid, received, address);
  }

  /** The uuid to ask the chat list from, or null when nothing is to be asked. */
  compareMq(serverUuid: string, lastMsgUUID: string): string | null {
    const db = chatDbOf(this.ctx, serverUuid);
    const newest = db.findLatestUuid();
    // With local newest 'b', an announced 'c' returns 'b'. An announced 'b' returns the uuid of an
    // incomplete item that is not given up, or null if there is none.
    if (lastMsgUUID !== newest) return newest;
    const incomplete = db.checkAllIntegrety((item) => this.givenUp(item));
    return incomplete === '' ? null : incomplete;
  }

  /** Merges received chat items, downloads their files and writes mq.json. */
  async compareAndDownload(serverUuid: string, received: CpDb, address: string): Promise<void> {
    const ctx = this.ctx;
    const db = chatDbOf(ctx, serverUuid);
    const known = new Set(db.items.map((item) => item.uuid));
    const fresh: CpItem[] = [];
    let failed = false;
    for (const item of received.items) {
      if (known.has(item.uuid)) continue;
      if (!isItemFolderName(item.uuid)) {
        ctx.log.warn(
          `Chat item dropped: uuid ${JSON.stringify(item.uuid)?.slice(0, 80)} is not a plain name`,
        );
        continue;
      }
      if (!isTextItem(item) && !checkItemIntegrity(ctx, item, serverUuid)) {
        const code = await downloadFile(ctx, item, serverUuid, address);
        // `gaveUp` must run only for a negative code, because calling it counts a failure. While
        // it returns false the loop stops here.
        if (code < 0 && !this.gaveUp(item)) {
          failed = true;
          break;
        }
      }
      fresh.push(item);
      // Also catches repeats within one reply: A, B, A adds A and B once each.
      known.add(item.uuid);
    }
    // Items already in the list get another try at their missing files. The result code is
    // ignored, so a failure here does not hold back the merge.
    for (const item of db.items) {
      if (this.givenUp(item) || checkItemIntegrity(ctx, item, serverUuid)) continue;
      ctx.log.info(`Trying to download ${item.uuid}`, ZORB_LOG);
      await downloadFile(ctx, item, serverUuid, address);
    }
    // All or nothing: if the second of three new items fails, the first is not added either. The
    // newest local uuid then stays the same, and the next announcement asks from the same point.
    if (!failed) db.items.push(...fresh);
    await CpDb.persistMqJson(ctx, db.toJson(), serverUuid);
    ctx.log.debug(() => `Converted local json ${db.toJson()}`, ZORB_LOG);
  }

  /** An item past the retry limit is no longer asked for: it stays in the list without its file. */
  private givenUp(item: CpItem): boolean {
    const retryDb = this.ctx.retryDb;
    return retryDb?.checkOverFlow(item.uuid ?? '') ?? false;
  }

  /**
   * Counts a failed chat download; past the retry limit the item joins the list without its
   * file, so one broken item never blocks every newer message.
   */
  private gaveUp(item: CpItem): boolean {
    const retryDb = this.ctx.retryDb;
    if (!retryDb) return false;
    const uuid = item.uuid ?? '';
    retryDb.add(uuid);
    this.ctx.retryDbDirty = true;
    // The count is read after `add`, so the failure that brings it to `RETRY_LIMIT` already lets
    // the item in.
    if ((retryDb.retries.get(uuid) ?? 0) < RETRY_LIMIT) return false;
    this.ctx.log.info('Download request over retry limit.');
    return true;
  }
}
