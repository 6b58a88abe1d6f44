import type { ContentId } from '../content/content-id.ts';
import { authyProtected, checkPassword } from '../content/cryptal-util.ts';
import type { LikeBean } from '../content/like-bean.ts';
import { sameStar } from '../content/same-item.ts';
import { type ItemFields, isTextItem } from '../sync/cp-item.ts';
import { ItemFiles, freshRecordOf } from '../sync/item-files.ts';
import { itemFolderPath } from '../content/item-folder.ts';
import type { ClientContext } from './context.ts';
import type { BoardItem, ContentIdSnapshot, StarSnapshot } from './snapshots.ts';

/** What a board, chat or history item gives its snapshot. */
export type SnapshotSource = ItemFields & {
  serverUuid?: string;
  authy?: string;
  likeBean?: LikeBean | null;
};

export function starSnapshot(bean: LikeBean | null | undefined): StarSnapshot | null {
  if (!bean) return null;
  return {
    likeLevel: bean.likeLevel ?? null,
    likeType: bean.likeType ?? null,
    senderId: bean.senderId ?? null,
    contentId: bean.contentId ?? null,
    senderIdType: bean.senderIdType ?? null,
  };
}

export function contentIdSnapshot(id: ContentId): ContentIdSnapshot {
  return { contentId: id.contentId ?? null, type: id.type ?? null };
}

/** Whether a protected item's sender was unlocked with this item's password in this run. */
export function isUnlocked(ctx: ClientContext, item: SnapshotSource): boolean {
  if (!authyProtected(item)) return false;
  try {
    return checkPassword(ctx, item.senderId ?? '', item.authy!);
  } catch {
    // An authy that does not decrypt can never be unlocked.
    return false;
  }
}

/** Protected and not unlocked: its text, details and file stay in the engine. */
export function isLocked(ctx: ClientContext, item: SnapshotSource): boolean {
  return authyProtected(item) && !isUnlocked(ctx, item);
}

/**
 * The files of an item whose folder exists, or null: looking at an item must not create its
 * folder. Never throws.
 */
export function existingItemFiles(
  ctx: ClientContext,
  item: SnapshotSource,
  serverUuid: string,
): ItemFiles | null {
  const folder = itemFolderPath(ctx, serverUuid, item.uuid);
  if (folder === '' || !ctx.platform.fs.isDirectorySync(folder)) return null;
  try {
    return new ItemFiles(ctx, freshRecordOf(item), serverUuid);
  } catch {
    return null;
  }
}

/** Whether the item's file is on disk whole (always true for text); never throws. */
export function fileComplete(ctx: ClientContext, item: SnapshotSource, serverUuid: string): boolean {
  if (isTextItem(item)) return true;
  try {
    return existingItemFiles(ctx, item, serverUuid)?.checkIntegrity(true) ?? false;
  } catch {
    return false;
  }
}

/** The board form of an item; a protected item's text stays out. */
export function boardItemOf(item: SnapshotSource, complete: boolean, unlocked: boolean): BoardItem {
  const locked = authyProtected(item);
  return {
    uuid: item.uuid ?? '',
    serverUuid: item.serverUuid ?? '',
    senderId: item.senderId ?? null,
    senderType: item.senderType ?? null,
    contentId: item.contentId ?? null,
    contentType: item.contentType ?? null,
    fileType: item.fileType ?? null,
    createTime: item.createTime ?? null,
    lastUpdateTime: item.lastUpdateTime ?? null,
    fileSize: item.fileSize ?? null,
    uploadIntegrity: item.uploadIntegrity ?? null,
    text: locked ? '' : (item.text ?? ''),
    protected: locked,
    unlocked,
    complete,
    star: starSnapshot(item.likeBean),
  };
}

/** Passwords remembered so far; the map only grows, so a new count means a sender may be unlocked. */
function passwordCount(ctx: ClientContext): number {
  let count = 0;
  for (const list of ctx.globalParams.passwordMap.values()) count += list.length;
  return count;
}

interface Entry {
  snapshot: BoardItem;
  star: LikeBean | null;
  complete: boolean;
  unlocked: boolean;
  /** `passwordCount` when `unlocked` was worked out. */
  passwords: number;
}

/**
 * Board snapshots of items, kept per item object while its star, completeness and lock state are
 * unchanged: a board of thousands of items is published again for each change of one of them.
 */
export class ItemSnapshotCache {
  private entries = new WeakMap<object, Entry>();
  private texts = new WeakMap<BoardItem, string>();

  constructor(private readonly ctx: ClientContext) {}

  build(items: readonly SnapshotSource[], complete: (item: SnapshotSource) => boolean): BoardItem[] {
    const passwords = passwordCount(this.ctx);
    const out = new Array<BoardItem>(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const entry = this.entries.get(item);
      const star = item.likeBean ?? null;
      const done = complete(item);
      // Decrypting every protected item on each build would cost more than the build itself.
      const unlocked = entry && entry.passwords === passwords ? entry.unlocked : isUnlocked(this.ctx, item);
      if (entry && entry.complete === done && entry.unlocked === unlocked && sameStar(entry.star, star)) {
        entry.passwords = passwords;
        out[i] = entry.snapshot;
        continue;
      }
      const snapshot = boardItemOf(item, done, unlocked);
      this.entries.set(item, { snapshot, star, complete: done, unlocked, passwords });
      out[i] = snapshot;
    }
    return out;
  }

  /** The JSON text of a list of snapshots this cache built, each row's text kept with the row. */
  toJsonText(items: readonly BoardItem[]): string {
    const texts = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let text = this.texts.get(item);
      if (text === undefined) {
        text = JSON.stringify(item);
        this.texts.set(item, text);
      }
      texts[i] = text;
    }
    return `[${texts.join(',')}]`;
  }
}
