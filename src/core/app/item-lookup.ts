import { encodeUtf8 } from '../protocol/frame.ts';
import { ChatItem, isTextItem } from '../sync/cp-item.ts';
import type { MediaLookup } from './bridge-host.ts';
import type { ItemSource } from './bridge-protocol.ts';
import type { ClientContext } from './context.ts';
import type { HistoryData } from './history-data.ts';
import { type SnapshotSource, existingItemFiles, fileComplete, isLocked } from './item-snapshots.ts';
import type { MessageData } from './message-data.ts';
import { isPlainSegment } from './storage.ts';

/**
 * Longest id a page may send: a bound on input only. What a page names is looked up among the
 * items shown, whose ids already passed the storage rule (`isItemFolderName`).
 */
const MAX_PAGE_ID_BYTES = 255;

/** An id from a page: one plain path segment of at most 255 bytes. */
export function isItemId(id: unknown): id is string {
  return isPlainSegment(id) && encodeUtf8(id).length <= MAX_PAGE_ID_BYTES;
}

/** `/media/<source>/<serverUuid>/<uuid>`, the ids escaped for a URL path. */
export function mediaUrl(source: ItemSource, serverUuid: string, uuid: string): string {
  return `/media/${source}/${encodeURIComponent(serverUuid)}/${encodeURIComponent(uuid)}`;
}

function lastWithUuid<T extends { uuid?: string }>(list: readonly T[], uuid: string): T | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.uuid === uuid) return list[i]!;
  return null;
}

/** Finds an item a page names by source and ids, in what the engine shows; never in files. */
export class ItemLookup {
  constructor(
    private readonly ctx: ClientContext,
    private readonly messageData: MessageData,
    private readonly historyData: HistoryData,
  ) {}

  /** The item, or null; the board is the selected server's, the last item with the uuid wins. */
  find(source: ItemSource, serverUuid: string, uuid: string): SnapshotSource | null {
    switch (source) {
      case 'msg': {
        const item = lastWithUuid(this.messageData.messageList, uuid);
        return item && item.serverUuid === serverUuid ? item : null;
      }
      case 'chat': {
        const db = this.ctx.globalParams.chartDbMaping.get(serverUuid);
        const item = db ? lastWithUuid(db.items, uuid) : null;
        if (!item || this.ctx.deletedDb?.has(uuid)) return null;
        const chat = ChatItem.fromJsonObj(item.toJson());
        chat.serverUuid = serverUuid;
        return chat;
      }
      case 'history': {
        const history = this.historyData.historyList.find((h) => h.uuid === serverUuid);
        return history ? lastWithUuid(history.list, uuid) : null;
      }
      default:
        return null;
    }
  }

  /** Whether the item's file is whole: the board's own check for its rows, else the files. */
  complete(source: ItemSource, item: SnapshotSource, serverUuid: string): boolean {
    if (source === 'msg') return this.messageData.integrityPassed.has(item.uuid ?? '');
    return fileComplete(this.ctx, item, serverUuid);
  }

  /** The file to serve for an item, after the id, protection and completeness checks. */
  mediaFile(source: ItemSource, serverUuid: string, uuid: string): MediaLookup {
    if (!isItemId(serverUuid) || !isItemId(uuid)) return { status: 'badId' };
    const item = this.find(source, serverUuid, uuid);
    if (!item || isTextItem(item)) return { status: 'notFound' };
    if (isLocked(this.ctx, item)) return { status: 'locked' };
    try {
      const files = existingItemFiles(this.ctx, item, serverUuid);
      if (!files) return { status: 'notFound' };
      if ((item.fileType ?? '').toUpperCase() === 'VIDEO') {
        const path = files.resolveVideoPath(true, false);
        return path === '' ? { status: 'notFound' } : { status: 'ok', path };
      }
      return files.checkIntegrity(true) ? { status: 'ok', path: files.bundlePath } : { status: 'notFound' };
    } catch (error) {
      this.ctx.log.warn(`Media of ${JSON.stringify(uuid)} not served: ${String(error)}`);
      return { status: 'notFound' };
    }
  }
}
