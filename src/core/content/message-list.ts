import type { ClientContext } from '../app/context.ts';
import { CpDb, type StoredList } from '../sync/cp-db.ts';
import { CpItemLike } from '../sync/cp-item.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import type { JsonObject } from '../util/json-read.ts';
import { HistoryService } from './history-service.ts';
import { LikeBeanService } from './like-bean-service.ts';
import { likeSort, sortNewestFirst } from './like-sort.ts';

/**
 * The parsed objects of the stored list last read, reused while the sync layer hands back the
 * same stored list (it drops it whenever cp.json is written), so a refresh does not parse
 * thousands of items again.
 */
export class BoardListCache {
  private entry: StoredList | null = null;
  private objects: JsonObject[] = [];

  objectsOf(entry: StoredList): JsonObject[] {
    if (entry !== this.entry) {
      this.objects = parseObjects(entry.text);
      this.entry = entry;
    }
    return this.objects;
  }
}

function parseObjects(text: string): JsonObject[] {
  // The stored list has been checked to be an array of objects when it was read.
  return text === '' ? [] : (JSON.parse(text) as JsonObject[]);
}

function selectedServerOf(ctx: ClientContext): ServerInfo | null {
  return (ctx.selectedServer as ServerInfo | null) ?? null;
}

/**
 * The board of the selected server: its stored items with their stars, newest first, starred
 * items on top by level. Empty when no server is selected.
 */
export async function getMessageList(ctx: ClientContext, cache?: BoardListCache): Promise<CpItemLike[]> {
  const selected = selectedServerOf(ctx);
  if (!selected) return [];
  const uuid = selected.uuid;
  const stored = CpDb.readStoredList(ctx, uuid);
  const objects = cache ? cache.objectsOf(stored) : parseObjects(stored.text);
  const list = objects.map((obj) => {
    const item = CpItemLike.fromJson(obj);
    item.serverUuid = uuid;
    return item;
  });
  await LikeBeanService.matchLike(ctx, list);
  return likeSort(sortNewestFirst(list));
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
