import type { ClientContext } from '../app/context.ts';
import { ZORB_LOG } from '../app/log.ts';
import { CpDb, checkItemIntegrity } from './cp-db.ts';
import { type CpItem, isTextItem } from './cp-item.ts';
import { freshRecordOf } from './item-files.ts';
import { isItemFolderName } from '../app/storage.ts';
import { downloadFile } from './download.ts';
import { MessageService } from './message-service.ts';
import type { RetryRegistry } from './registry-types.ts';
import type { ServerInfo, UdpData } from './server-records.ts';

/** Announcements between retries of incomplete items. */
export const RETRY_EVERY = 10;
/** Announcements between writes of the retry registry. */
export const PERSIST_RETRIES_EVERY = 180;

export interface SyncPassInput {
  udp: UdpData;
  server: ServerInfo;
  announcementCount: number;
  callback: (server: ServerInfo | null) => void;
}

/**
 * One pass for the announcing server, run with the sync guard held: fetch the list when its MD5
 * changed, otherwise check stored items and, every 10th announcement, ask again for incomplete
 * ones within the retry limit. Never waits; the guard is released on every way out.
 */
export function runSyncPass(ctx: ClientContext, input: SyncPassInput): void {
  const { udp, server, announcementCount: n, callback } = input;
  const serverUuid = server.uuid;
  let handedOver = false;
  try {
    const stored = CpDb.readStoredList(ctx, serverUuid);
    if (udp.md5 === undefined || stored.md5 !== udp.md5) {
      handedOver = true;
      callback(server);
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
    const failed = integritySweep(ctx, stored.items, server);
    if (failed.length === 0) return;
    ctx.log.info('Integrity check failed', ZORB_LOG);
    if (n % RETRY_EVERY === 0 && retryDb) retryFailed(ctx, retryDb, failed, server);
  } catch (error) {
    ctx.log.error('Processing broadcast encounter exception.', error);
    handedOver = false;
  } finally {
    if (!handedOver) ctx.isMessageSyncRunning = false;
  }
}

function integritySweep(ctx: ClientContext, items: CpItem[], server: ServerInfo): CpItem[] {
  const integrityDb = ctx.globalParams.integrityDb;
  const failed: CpItem[] = [];
  for (const item of items) {
    // An item whose id cannot name a folder was dropped when its list was fetched.
    if (!isTextItem(item) && !isItemFolderName(item.uuid)) continue;
    const uuid = item.uuid ?? '';
    if (integrityDb.get(server.uuid, uuid) !== 1) {
      // The record as it is on disk now, read into a copy: the stored list's items live on
      // between passes, and a download an earlier pass started is filling this one's record.
      const passed = checkItemIntegrity(ctx, freshRecordOf(item), server.uuid);
      ctx.log.debug(`Running check integrity ${passed} for ${uuid}`);
      integrityDb.set(server.uuid, uuid, passed ? 1 : 0);
    }
    if (integrityDb.get(server.uuid, uuid) === 0 && item.uploadIntegrity === 1) {
      ctx.log.debug(`Integrity check not passed : ${server.uuid} ${uuid}`);
      failed.push(item);
    }
  }
  return failed;
}

function retryFailed(ctx: ClientContext, retryDb: RetryRegistry, failed: CpItem[], server: ServerInfo): void {
  for (const item of failed) {
    const uuid = item.uuid ?? '';
    retryDb.add(uuid);
    ctx.retryDbDirty = true;
    if (retryDb.checkOverFlow(uuid)) {
      ctx.log.info('Download request over retry limit.');
      continue;
    }
    ctx.log.debug(() => `Retry db state : ${retryDb.toJsonStr()}`);
    downloadFile(ctx, item, server.uuid, server.ip).catch((error: unknown) =>
      ctx.log.error('Download exception ! ', error),
    );
  }
}
