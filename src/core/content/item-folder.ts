import type { ClientContext } from '../app/context.ts';
import { isItemFolderName, isServerFolderName } from '../app/storage.ts';

/**
 * The folder `<root><serverUuid>/<uuid>/` without creating anything; "" when either id is not a
 * plain path segment or the root is not resolved, so no id can reach a server folder or the root.
 */
export function itemFolderPath(ctx: ClientContext, serverUuid: unknown, uuid: unknown): string {
  if (ctx.globalPath === '' || !isServerFolderName(serverUuid) || !isItemFolderName(uuid)) return '';
  return `${ctx.globalPath}${serverUuid}/${uuid}/`;
}

/** Takes an item out of both integrity maps, so a live item whose files went is fetched again. */
export function forgetItemIntegrity(ctx: ClientContext, serverUuid: string, uuid: string): void {
  ctx.globalParams.integrityDb.delete(serverUuid, uuid);
  ctx.messageData?.forgetItem(uuid);
}

/**
 * Deletes an item's folder with everything in it; a folder that does not exist is passed over.
 * Ids that cannot name an item folder are refused and logged: no folder of theirs is kept.
 * False only when a folder is there and could not be deleted.
 */
export function deleteItemFolder(ctx: ClientContext, serverUuid: unknown, uuid: unknown): boolean {
  const folder = itemFolderPath(ctx, serverUuid, uuid);
  if (folder === '') {
    ctx.log.warn(`Refused to delete item folder ${JSON.stringify(serverUuid)}/${JSON.stringify(uuid)}`);
    return ctx.globalPath !== '';
  }
  const fs = ctx.platform.fs;
  try {
    if (fs.isDirectorySync(folder)) fs.removeSync(folder);
  } catch (error) {
    ctx.log.error(`Item folder ${folder} could not be deleted: `, error);
    return false;
  } finally {
    forgetItemIntegrity(ctx, serverUuid as string, uuid as string);
  }
  return true;
}
