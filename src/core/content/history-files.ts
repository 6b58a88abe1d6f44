import type { ClientContext } from '../app/context.ts';
import { Utils, isServerFolderName } from '../app/storage.ts';

export const HISTORY_FOLDER = 'history';
export const HISTORY_SUFFIX = '.json';

/** `<root>history/`, created when missing; "" while the root is not resolved. */
export function historyFolder(ctx: ClientContext): string {
  return ctx.globalPath === '' ? '' : Utils.joinFolderSync(ctx, ctx.globalPath, HISTORY_FOLDER);
}

/**
 * The history file of a server, `<root>history/<uuid>.json`, without creating it; "" for a uuid
 * that is not a plain path segment or while the root is not resolved.
 */
export function historyFilePath(ctx: ClientContext, serverUuid: unknown): string {
  if (ctx.globalPath === '' || !isServerFolderName(serverUuid)) return '';
  return `${ctx.globalPath}${HISTORY_FOLDER}/${serverUuid}${HISTORY_SUFFIX}`;
}

/** The server uuid a history folder entry names, or null for an entry no history write makes. */
export function historyUuidOf(entry: string): string | null {
  if (!entry.endsWith(HISTORY_SUFFIX)) return null;
  const uuid = entry.slice(0, -HISTORY_SUFFIX.length);
  return isServerFolderName(uuid) ? uuid : null;
}
