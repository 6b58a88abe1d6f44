import { DataBuffer } from '../protocol/data-buffer.ts';
import type { CpDb, StoredList } from '../sync/cp-db.ts';

/**
 * The shared containers of one client. Maps keyed by ids from the network are `Map`s, so an id
 * such as "__proto__" is just a key.
 */
export class GlobalParams {
  /** Sender id → passwords entered correctly for that sender's protected items. */
  readonly passwordMap = new Map<string, string[]>();
  /** Chat server uuid → that server's chat list (filled by the chat channel). */
  readonly chartDbMaping = new Map<string, CpDb>();
  /** Server uuid → time of its last usable announcement (ms since the epoch). */
  readonly serverUpdateTime = new Map<string, number>();
  /** Item uuid → 1 when its file passed the integrity check, 0 when it failed. */
  readonly integrityDb = new Map<string, number>();
  /** Uuids of items whose download is in progress. */
  readonly downloadingItem: string[] = [];
  /**
   * Kept for callers that expect one; every connection cuts its own stream with its own
   * `DataBuffer`, so replies of overlapping connections never mix.
   */
  readonly dataBuffer = new DataBuffer();
  /** Server uuid → its parsed cp.json, kept while the file is unchanged. */
  readonly storedLists = new Map<string, StoredList>();
}
