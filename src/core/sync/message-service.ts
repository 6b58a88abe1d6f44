import type { ClientContext } from '../app/context.ts';
import { ZORB_LOG } from '../app/log.ts';
import { SaveFile, isItemFolderName } from '../app/storage.ts';
import { ContentId, contentIdPath, readContentIds } from '../content/content-id.ts';
import { runExchange } from '../protocol/exchange.ts';
import { PacketHeader } from '../protocol/frame.ts';
import { PacketizedReply } from '../protocol/packetized-reply.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { CpDb, checkItemIntegrity } from './cp-db.ts';
import { type CpItem, isTextItem } from './cp-item.ts';
import { downloadFile } from './download.ts';
import type { ServerInfo } from './server-records.ts';
import { UnreachableError } from '../util/errors.ts';

/** Bound of the content-list wait: 1000 waits of 100 ms. */
export const LIST_FETCH_DEADLINE_MS = 100_000;

/** One fetch of a server's content list, its storage and the downloads it calls for. */
export class MessageService {
  port = 0;

  constructor(
    private readonly ctx: ClientContext,
    readonly serverInfo: ServerInfo,
  ) {}

  /** Fetches the list and reconciles it; ends with the sync guard released, however it ends. */
  async download(): Promise<void> {
    try {
      const reply = await this.fetchList();
      if (reply === '') return;
      await this.compareAndDownloadFiles(reply);
    } finally {
      this.ctx.isMessageSyncRunning = false;
    }
  }

  /** Asks for the content list; "" when no whole reply came within the bound. */
  async fetchList(): Promise<string> {
    const ctx = this.ctx;
    const { ip } = this.serverInfo;
    this.port = ctx.ports.serverTcpPort;
    ctx.log.info(`Connect to server : ${ip}:${this.port}`);
    const request = PacketHeader.of({
      length: 0,
      type: RequestKind.contentList,
      oeder: ctx.packetSerial,
      totalCount: 1,
      count: 0,
      fileSize: 0,
    });
    const reply = new PacketizedReply();
    const end = await runExchange(ctx, {
      host: ip,
      port: this.port,
      what: 'Content list',
      deadlineMs: LIST_FETCH_DEADLINE_MS,
      maxHeldBytes: ctx.limits.maxListBytes,
      held: () => reply.held,
      send: (link) => {
        link.write(request.toBinaryList());
        ctx.nextPacketSerial();
      },
      onPacket: (packet) => {
        ctx.log.debug(`Packet length ==> ${packet.packetHeader.length}`);
        return reply.add(packet) === 'partial' ? 'more' : 'done';
      },
      afterChunk: (packets) => {
        if (packets === 0) ctx.log.debug('Packet resolver not found no packet!');
        ctx.log.debug(reply.count === 0 ? 'No packet received ! ' : 'Not all packet received ! ');
      },
    });
    if (end.kind === 'error') {
      // A server that cannot be reached ends the pass with an error, as before.
      if (end.error instanceof UnreachableError) throw end.error;
      ctx.log.error('Content list reply unreadable: ', end.error);
      return '';
    }
    if (end.kind !== 'done' || !reply.whole) return '';
    let text: string;
    try {
      text = reply.text();
    } catch (error) {
      ctx.log.error('Content list reply unreadable: ', error);
      return '';
    }
    ctx.log.debug(`Cp JSON received with length ${text.length} : ${text}`);
    ctx.log.debug(`Cp Json fetched ! ${text}`, ZORB_LOG);
    return text;
  }

  /** Stores the new list and downloads, one after another, the files it lacks. */
  async compareAndDownloadFiles(text: string): Promise<void> {
    const ctx = this.ctx;
    try {
      if (text === '') return;
      const serverUuid = this.serverInfo.uuid;
      const fresh = CpDb.initByJson(ctx, text, serverUuid);
      void MessageService.saveContentId(ctx, fresh.items).catch((error: unknown) =>
        ctx.log.error('Saving content ids failed: ', error),
      );
      const stored = CpDb.readLocalCpJson(ctx, serverUuid);
      let toDownload: CpItem[];
      if (stored === '') {
        toDownload = fresh.items;
      } else {
        const known = new Set(CpDb.initByJson(ctx, stored, serverUuid).items.map((item) => item.uuid));
        toDownload = fresh.items.filter((item) => this.needsDownload(item, known));
      }
      await CpDb.persistCpJson(ctx, text, serverUuid);
      ctx.log.info(`Items to download : ${toDownload.length}`);
      for (const item of toDownload) {
        // An id that cannot name a folder is dropped here, so it never stops the items after it.
        if (!isTextItem(item) && !isItemFolderName(item.uuid)) {
          ctx.log.warn(`Item dropped: uuid ${JSON.stringify(item.uuid)?.slice(0, 80)} is not a plain name`);
          continue;
        }
        ctx.log.info(`Downloading .... ${item.uuid}`);
        await downloadFile(ctx, item, serverUuid, this.serverInfo.ip);
        ctx.log.info(`Downloaded .... ${item.uuid}`);
      }
    } finally {
      ctx.isMessageSyncRunning = false;
    }
  }

  private needsDownload(item: CpItem, known: Set<string | undefined>): boolean {
    if (!known.has(item.uuid)) return true;
    if (isTextItem(item)) return false;
    const integrityDb = this.ctx.globalParams.integrityDb;
    const uuid = item.uuid ?? '';
    if (!integrityDb.has(this.serverInfo.uuid, uuid)) {
      integrityDb.set(
        this.serverInfo.uuid,
        uuid,
        checkItemIntegrity(this.ctx, item, this.serverInfo.uuid) ? 1 : 0,
      );
    }
    return integrityDb.get(this.serverInfo.uuid, uuid) === 0 && item.uploadIntegrity === 1;
  }

  /** Merges the content ids of `items` into `contentId.json`, then reloads the stars. */
  static async saveContentId(ctx: ClientContext, items: CpItem[]): Promise<void> {
    const path = contentIdPath(ctx);
    if (path === '') return;
    // Read, merge and write in one turn: merges that overlapped at their waits would each write
    // a list without the other's ids, and the last write would drop them.
    const existing = readContentIds(ctx, path);
    const known = new Set(existing.map((entry) => entry.contentId));
    const added: ContentId[] = [];
    for (const item of items) {
      if (item.contentId === undefined) continue;
      added.push(new ContentId(item.contentId, item.contentType));
    }
    const result = MessageService.unRepeat([...existing, ...added.filter((c) => !known.has(c.contentId))]);
    const json = JSON.stringify(result.map((entry) => entry.toJson()));
    ctx.log.debug(`Saving content id list : ${json} to file : ${path}`);
    if (SaveFile.doSaveSync(ctx, path, json)) await ctx.starData?.getContentIdList();
  }

  /** One entry per content id, the first one of each. */
  static unRepeat(list: ContentId[]): ContentId[] {
    const seen = new Map<string | undefined, ContentId>();
    for (const entry of list) if (!seen.has(entry.contentId)) seen.set(entry.contentId, entry);
    return [...seen.values()];
  }
}
