import type { ClientContext } from '../app/context.ts';
import { CpDb, parseItemArray } from '../sync/cp-db.ts';
import type { StoredList } from '../sync/list-types.ts';
import { CpItemLike } from '../sync/cp-item.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import { HistoryService } from './history-service.ts';
import { LikeBeanService } from './like-bean-service.ts';
import { likeSort, sortNewestFirst } from './like-sort.ts';

function buildItems(text: string, serverUuid: string): CpItemLike[] {
  return parseItemArray(text).map((obj) => {
    const item = CpItemLike.fromServerJson(obj);
    item.serverUuid = serverUuid;
    return item;
  });
}

/**
 * The board items of the stored list last read, built and sorted newest first once and reused
 * while the sync layer hands back the same stored list (it drops it whenever cp.json is written):
 * a refresh every 2 s must not parse and sort thousands of items again. The items are shared from
 * one refresh to the next; each refresh clears their stars before matching.
 */
export class BoardListCache {
  private entry: StoredList | null = null;
  private serverUuid = '';
  private items: CpItemLike[] = [];

  itemsOf(entry: StoredList, serverUuid: string): CpItemLike[] {
    if (entry !== this.entry || serverUuid !== this.serverUuid) {
      this.items = sortNewestFirst(buildItems(entry.text, serverUuid));
      this.entry = entry;
      this.serverUuid = serverUuid;
    } else {
      for (const item of this.items) item.likeBean = null;
    }
    return this.items;
  }
}

function selectedServerOf(ctx: ClientContext): ServerInfo | null {
  return ctx.selectedServer;
}

/**
 * The board of the selected server: its stored items with their stars, newest first, starred
 * items on top by level. Empty when no server is selected. Without `cache` every call builds new
 * items; with it, items are shared with the previous call of the same cache.
 */
export async function getMessageList(ctx: ClientContext, cache?: BoardListCache): Promise<CpItemLike[]> {
  const selected = selectedServerOf(ctx);
  if (!selected) return [];
  const uuid = selected.uuid;
  const stored = CpDb.readStoredList(ctx, uuid);
  const stars = await LikeBeanService.readStarIndex(ctx);
  // From here to the return nothing waits, so no one sees shared items half matched.
  const list = cache ? cache.itemsOf(stored, uuid) : sortNewestFirst(buildItems(stored.text, uuid));
  for (const item of list) stars.apply(item);
  return likeSort(list);
}

/** Hands the selected server over to its history and clears the selection, however that ends. */
export async function clearSelectedServerAndMigrateHistory(ctx: ClientContext): Promise<void> {
  ctx.log.info('Running clear and migrate ... ');
  const selected = selectedServerOf(ctx);
  if (!selected) return;
  try {
    await HistoryService.migrateHistory(ctx, selected.uuid, selected.serverName);
  } catch (error) {
    ctx.log.error(`History migration of ${selected.uuid} failed: `, error);
  } finally {
    ctx.selectedServer = null;
  }
}
