import type { ClientContext } from '../app/context.ts';
import { CpDb } from '../sync/cp-db.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import { historyFilePath, historyFolder, historyUuidOf } from './history-files.ts';
import { deleteItemFolder } from './item-folder.ts';
import { LikeBeanService } from './like-bean-service.ts';
import { sortNewestFirst } from './like-sort.ts';
import { type RetentionSetting, deleteOutTimeItem } from './retention.ts';
import { type ServerHistory, loadHistory } from './server-history.ts';

/** Tags, stars and sorts a history's items for display. */
async function assemble(ctx: ClientContext, history: ServerHistory): Promise<ServerHistory> {
  for (const item of history.list) item.serverUuid = history.uuid;
  if (history.list.length > 0) await LikeBeanService.matchLike(ctx, history.list);
  sortNewestFirst(history.list);
  return history;
}

export const HistoryService = {
  loadHistory,

  /**
   * Moves the server's current items into its history; the file is written only when an item was
   * added. An empty cp.json is an empty list. False when that write failed.
   */
  async migrateHistory(
    ctx: ClientContext,
    serverUuid: string,
    serverName: string | undefined,
  ): Promise<boolean> {
    const items = CpDb.loadCpItemLikeList(ctx, serverUuid);
    const history = loadHistory(ctx, serverUuid);
    history.serverName = serverName;
    return history.refreshHistory(items) ? history.persistHistory() : true;
  },

  /** Every server history, each ready for display; in the order the folder listing gives. */
  async getHistory(ctx: ClientContext): Promise<ServerHistory[]> {
    const folder = historyFolder(ctx);
    if (folder === '') return [];
    const fs = ctx.platform.fs;
    const entries = fs.listSync(folder);
    ctx.log.info(`${entries.length} files in history folder`);
    const result: ServerHistory[] = [];
    for (const entry of entries) {
      const uuid = historyUuidOf(entry);
      // Only files a history write makes; anything else is left alone.
      if (uuid === null || !fs.isFileSync(folder + entry)) continue;
      result.push(await assemble(ctx, loadHistory(ctx, uuid)));
    }
    return result;
  },

  /** The retention pass over one history, in place; false when its file could not be written. */
  deleteOutTimeItem(
    ctx: ClientContext,
    history: ServerHistory,
    setting?: RetentionSetting | null,
  ): Promise<boolean> {
    return deleteOutTimeItem(ctx, history, setting);
  },

  /** Removes one item (by its `serverUuid` and `uuid`) from its history file and deletes its folder. */
  deleteHistoryItem(ctx: ClientContext, item: Pick<CpItemLike, 'serverUuid' | 'uuid'>): boolean {
    if (historyFilePath(ctx, item.serverUuid) === '') return false;
    return loadHistory(ctx, item.serverUuid!).removeItem(item.uuid, true);
  },

  /**
   * Deletes the folders of all items of a server history and empties its file. Items whose folder
   * could not be deleted stay in it, to be tried again; false then.
   */
  deleteHistoryList(ctx: ClientContext, history: Pick<ServerHistory, 'uuid'>): boolean {
    ctx.log.info(`Deleting server history : ${history.uuid}`);
    if (historyFilePath(ctx, history.uuid) === '') return false;
    const copy = loadHistory(ctx, history.uuid);
    copy.list = copy.list.filter((item) => !deleteItemFolder(ctx, copy.uuid, item.uuid));
    return copy.persistHistory() && copy.list.length === 0;
  },

  /** Deletes a server's history file itself, after `deleteHistoryList`. True when it is gone. */
  deleteHistoryFile(ctx: ClientContext, serverUuid: string): boolean {
    const path = historyFilePath(ctx, serverUuid);
    if (path === '') return false;
    try {
      ctx.platform.fs.removeSync(path);
      return true;
    } catch (error) {
      ctx.log.error(`History file ${path} could not be deleted: `, error);
      return false;
    }
  },
};
