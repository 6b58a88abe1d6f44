import { DataBuffer } from '../protocol/data-buffer.ts';
import type { ItemList, StoredList } from '../sync/list-types.ts';

/**
 * Integrity results of item files, per server: servers may carry the same item, each copy in
 * its own folder, and one copy being complete says nothing of another.
 */
export class ItemIntegrity {
  private readonly byServer = new Map<string, Map<string, number>>();

  /** 1 when the server's copy of the item passed its check, 0 when it failed, else undefined. */
  get(serverUuid: string, uuid: string): number | undefined {
    return this.byServer.get(serverUuid)?.get(uuid);
  }

  has(serverUuid: string, uuid: string): boolean {
    return this.get(serverUuid, uuid) !== undefined;
  }

  set(serverUuid: string, uuid: string, value: number): void {
    let items = this.byServer.get(serverUuid);
    if (!items) {
      items = new Map();
      this.byServer.set(serverUuid, items);
    }
    items.set(uuid, value);
  }

  delete(serverUuid: string, uuid: string): void {
    this.byServer.get(serverUuid)?.delete(uuid);
  }

  /** The item uuids with a result for a server. */
  uuids(serverUuid: string): string[] {
    return [...(this.byServer.get(serverUuid)?.keys() ?? [])];
  }
}

/**
 * The shared containers of one client. Maps keyed by ids from the network are `Map`s, so an id
 * such as "__proto__" is just a key.
 */
export class GlobalParams {
  /** Sender id → passwords entered correctly for that sender's protected items. */
  readonly passwordMap = new Map<string, string[]>();
  /** Chat server uuid → that server's chat list (filled by the chat channel). */
  readonly chartDbMaping = new Map<string, ItemList>();
  /** Server uuid → time of its last usable announcement (ms since the epoch). */
  readonly serverUpdateTime = new Map<string, number>();
  /** Server and item uuid → 1 when the item's file passed the integrity check, 0 when it failed. */
  readonly integrityDb = new ItemIntegrity();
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
