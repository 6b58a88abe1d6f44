import type { ClientContext } from '../app/context.ts';
import { ZORB_LOG } from '../app/log.ts';
import { WorkSlicer } from '../util/work-slicer.ts';
import { CpDb, checkItemIntegrity } from './cp-db.ts';
import type { CpItem } from './cp-item.ts';
import { freshRecordOf } from './item-files.ts';
import { downloadFile } from './download.ts';
import type { StoredList } from './list-types.ts';
import { MessageService } from './message-service.ts';
import type { RetryRegistry } from './registry-types.ts';
import type { ServerInfo, UdpData } from './server-records.ts';

/** Announcements between retries of incomplete items. */
export const RETRY_EVERY = 10;
/** Announcements between writes of the retry registry. */
export const PERSIST_RETRIES_EVERY = 180;
/** Item folders checked between two yields of a pass. */
const CHECKS_PER_SLICE = 64;
/** Items asked for again between two yields of a retry pass. */
const RETRIES_PER_SLICE = 512;

export interface SyncPassInput {
  udp: UdpData;
  server: ServerInfo;
  /** The number of this server's announcement in the listening period, from 1. */
  announcementCount: number;
  /** Fetches the content list; the pass ends when it does. */
  callback: (server: ServerInfo) => Promise<void> | void;
}

/**
 * One pass for the announcing server, run in that server's turn: fetch the list when its MD5
 * changed, otherwise check stored items and, every 10th announcement, ask again for incomplete
 * ones within the retry limit. Resolves when the pass is over (a fetch included); never rejects.
 *
 * An item's check result is kept until a download of it ends, the only writer of its files: a
 * pass over thousands of incomplete items then costs a lookup per item, not a disk read. Items
 * never checked are checked in slices, so the event loop is never held for long.
 */
export async function runSyncPass(ctx: ClientContext, input: SyncPassInput): Promise<void> {
  const { udp, server, announcementCount: n, callback } = input;
  try {
    const stored = CpDb.readStoredList(ctx, server.uuid);
    if (udp.md5 === undefined || stored.md5 !== udp.md5) {
      await callback(server);
      return;
    }
    const retryDb = ctx.retryDb;
    if (n % PERSIST_RETRIES_EVERY === 0 && ctx.retryDbDirty && retryDb) {
      void retryDb.persistRetryDb();
      ctx.retryDbDirty = false;
    }
    if (n < 2) {
      void MessageService.saveContentId(ctx, stored.items).catch((error: unknown) =>
        ctx.log.error('Saving content ids failed: ', error),
      );
    }
    const failed = await integritySweep(ctx, stored, server);
    if (failed.length === 0) return;
    ctx.log.info('Integrity check failed', ZORB_LOG);
    if (n % RETRY_EVERY === 0 && retryDb) await retryFailed(ctx, retryDb, failed, server);
  } catch (error) {
    ctx.log.error('Processing broadcast encounter exception.', error);
  }
}

async function integritySweep(ctx: ClientContext, stored: StoredList, server: ServerInfo): Promise<CpItem[]> {
  const failed: CpItem[] = [];
  if (stored.fileItems.length === 0) return failed;
  const results = ctx.globalParams.integrityDb.of(server.uuid);
  const slicer = new WorkSlicer(ctx.platform.clock, CHECKS_PER_SLICE);
  for (const item of stored.fileItems) {
    const uuid = item.uuid!;
    let value = results.get(uuid);
    if (value === undefined) {
      // The record as it is on disk now, read into a copy: the stored list's items live on
      // between passes, and a download an earlier pass started is filling this one's record.
      const passed = checkItemIntegrity(ctx, freshRecordOf(item), server.uuid);
      ctx.log.debug(() => `Running check integrity ${passed} for ${uuid}`);
      value = passed ? 1 : 0;
      results.set(uuid, value);
      if (slicer.due()) await slicer.yield();
    }
    if (value === 0 && item.uploadIntegrity === 1) {
      ctx.log.debug(() => `Integrity check not passed : ${server.uuid} ${uuid}`);
      failed.push(item);
    }
  }
  return failed;
}

/** Asks again for the failed items, through the server's download line, in list order. */
async function retryFailed(
  ctx: ClientContext,
  retryDb: RetryRegistry,
  failed: CpItem[],
  server: ServerInfo,
): Promise<void> {
  const slicer = new WorkSlicer(ctx.platform.clock, RETRIES_PER_SLICE);
  for (const item of failed) {
    if (slicer.due()) await slicer.yield();
    const uuid = item.uuid ?? '';
    retryDb.add(uuid);
    ctx.retryDbDirty = true;
    if (retryDb.checkOverFlow(uuid)) {
      ctx.log.info('Download request over retry limit.');
      continue;
    }
    ctx.log.debug(() => `Retry db state : ${retryDb.toJsonStr()}`);
    ctx.itemDownloads
      .add(server.uuid, uuid, (release) => downloadFile(ctx, item, server.uuid, server.ip, release))
      .catch((error: unknown) => ctx.log.error('Download exception ! ', error));
  }
}
