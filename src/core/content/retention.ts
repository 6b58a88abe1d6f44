import type { ClientContext } from '../app/context.ts';
import { ZORB_LOG_RETENTION } from '../app/log.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import { LikeBeanService } from './like-bean-service.ts';
import { LikeLevel } from './like-level.ts';
import { historyFilePath } from './history-files.ts';
import { type ServerHistory, loadHistory } from './server-history.ts';
import { timestampToTime } from './time-format.ts';

export const DAY_MS = 86_400_000;
/** How long unstarred items, and items whose star has no level, stay. */
export const DEFAULT_KEEP_MS = DAY_MS;
const DEFAULT_SHORT_KEEP_MS = DAY_MS;
const DEFAULT_LONG_KEEP_MS = 7 * DAY_MS;

/** The retention fields of the local settings record. */
export interface RetentionSetting {
  shortTermDeleteDays?: number | null | undefined;
  longTermDeleteDays?: number | null | undefined;
}

export function keepTimes(setting: RetentionSetting | null | undefined): { short: number; long: number } {
  const short = setting?.shortTermDeleteDays;
  const long = setting?.longTermDeleteDays;
  return {
    short: typeof short === 'number' ? short * DAY_MS : DEFAULT_SHORT_KEEP_MS,
    long: typeof long === 'number' ? long * DAY_MS : DEFAULT_LONG_KEEP_MS,
  };
}

/** The log word and whether an item of `age` ms goes, by the star it carries. */
function decide(item: CpItemLike, age: number, short: number, long: number): [string | null, boolean] {
  const star = item.likeBean;
  if (star === null) return ['Not liked', age > DEFAULT_KEEP_MS];
  if (star.likeLevel === LikeLevel.Shortterm) return ['Short term', age > short];
  if (star.likeLevel === LikeLevel.Longterm) return ['Long term', age > long];
  if (star.likeLevel === undefined) return ['Default term', age > DEFAULT_KEEP_MS];
  // Permanent, and any other level (UnLike included), is never removed by age.
  return [null, false];
}

/**
 * The retention pass over one history, in place: items older than their star allows leave the
 * list and their folders are deleted; the file is written once. False when that write failed or
 * an item stayed because its folder could not be deleted.
 *
 * The pass waits only for the star files. It then takes the history as its file stands, so a
 * migration or a deletion that landed meanwhile is neither overwritten nor undone, and decides
 * and writes without waiting again. While a star file could not be read in this run it deletes
 * nothing: items kept by the stars it held would look unstarred.
 */
export async function deleteOutTimeItem(
  ctx: ClientContext,
  history: ServerHistory,
  setting?: RetentionSetting | null,
): Promise<boolean> {
  if (!Array.isArray(history.list)) return true;
  const stars = await LikeBeanService.readStarIndex(ctx);
  const log = ctx.log;
  if (ctx.unreadStarFiles.size > 0) {
    log.warn(
      `Retention pass of ${history.uuid} skipped: ${[...ctx.unreadStarFiles].join(', ')} could not be read in this run`,
      ZORB_LOG_RETENTION,
    );
    return true;
  }
  const path = historyFilePath(ctx, history.uuid);
  // A history deleted meanwhile is not written again.
  if (path !== '' && !ctx.platform.fs.existsSync(path)) {
    history.list = [];
    return true;
  }
  const current = loadHistory(ctx, history.uuid);
  history.list = current.list;
  history.lastUpdate = current.lastUpdate;
  history.serverName = current.serverName;
  for (const item of history.list) stars.apply(item);
  const { short, long } = keepTimes(setting);
  log.info(
    `diffShortTime : ${short}, diffLongTime : ${long}, defaultTime : ${DEFAULT_KEEP_MS}`,
    ZORB_LOG_RETENTION,
  );

  const clock = ctx.platform.clock;
  const now = clock.now();
  const doomed: CpItemLike[] = [];
  for (const item of history.list) {
    const age = item.createTime === undefined ? 0 : now - item.createTime;
    const level = item.likeBean ? (item.likeBean.likeLevel ?? 'null') : 'NULL';
    log.debug(timestampToTime(clock, item.createTime ?? 0));
    log.debug(`Item time diff : ${age} ${age > DEFAULT_KEEP_MS} ${age > short} ${age > long} ${level}`);
    const [word, remove] = decide(item, age, short, long);
    if (word !== null) log.debug(word);
    if (remove) doomed.push(item);
  }
  log.info(`${doomed.length} items to be delete`);
  let removed = true;
  for (const item of doomed) removed = history.removeItem(item.uuid, false) && removed;
  return history.persistHistory() && removed;
}
