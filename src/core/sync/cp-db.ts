import type { ClientContext } from '../app/context.ts';
import { ReadFile, SaveFile, Utils, isServerFolderName, moveAsideCorrupt } from '../app/storage.ts';
import { isJsonObject } from '../util/json-read.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { CpItem, CpItemLike, isTextItem } from './cp-item.ts';
import { type ItemFileFields, ItemFiles } from './item-files.ts';
import type { ItemList, StoredList } from './list-types.ts';

/** Raised when a stored or received list is not a JSON array of objects. */
export class ListFormatError extends NorvelaError {
  constructor(message: string) {
    super(ErrorCode.listFormat, message);
  }
}

/** Parses a list text: "" is an empty list; anything but an array of objects is refused. */
export function parseItemArray(text: string): Record<string, unknown>[] {
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ListFormatError('list is not JSON');
  }
  if (!Array.isArray(value)) throw new ListFormatError('list is not a JSON array');
  if (!value.every(isJsonObject)) throw new ListFormatError('list holds a value that is not an object');
  return value;
}

function serverFile(ctx: ClientContext, serverUuid: string, name: 'cp.json' | 'mq.json'): string {
  if (ctx.globalPath === '' || !isServerFolderName(serverUuid)) return '';
  return name === 'cp.json'
    ? Utils.getCpjsonPathSync(ctx, serverUuid)
    : Utils.getMqjsonPathSync(ctx, serverUuid);
}

/** A content or chat list in memory. */
export class CpDb implements ItemList {
  items: CpItem[] = [];
  uuid: string | undefined;

  constructor(private readonly ctx: ClientContext) {}

  /** Builds the list from its text; the server folder is created when a server uuid is given. */
  static initByJson(ctx: ClientContext, text: string, serverUuid?: string | null): CpDb {
    const db = new CpDb(ctx);
    db.items = parseItemArray(text).map((obj) => CpItem.fromJson(obj));
    if (serverUuid) {
      db.uuid = serverUuid;
      if (ctx.globalPath !== '' && isServerFolderName(serverUuid))
        Utils.joinFolderSync(ctx, ctx.globalPath, serverUuid);
    }
    return db;
  }

  static readLocalCpJson(ctx: ClientContext, serverUuid: string): string {
    const path = serverFile(ctx, serverUuid, 'cp.json');
    return path === '' ? '' : ReadFile.readFileSync(ctx, path);
  }

  static async persistCpJson(ctx: ClientContext, text: string, serverUuid: string): Promise<boolean> {
    const path = serverFile(ctx, serverUuid, 'cp.json');
    if (path === '') return false;
    const cache = ctx.globalParams.storedLists;
    cache.delete(serverUuid);
    try {
      return await SaveFile.doSave(ctx, path, text);
    } finally {
      // A read while the write was under way cached the old file, whose size may equal the new one's.
      cache.delete(serverUuid);
    }
  }

  /**
   * The stored board list of a server with its MD5 and items, parsed once and reused while the
   * file keeps its size: every announcement needs it, and a list of thousands of items is too
   * costly to read and parse each time. Every write of cp.json goes through `persistCpJson`,
   * which drops the cached copy.
   */
  static readStoredList(ctx: ClientContext, serverUuid: string): StoredList {
    const path = serverFile(ctx, serverUuid, 'cp.json');
    if (path === '')
      return { text: '', md5: ctx.platform.crypto.md5HexUpper(new Uint8Array(0)), items: [], size: 0 };
    const cache = ctx.globalParams.storedLists;
    const size = ctx.platform.fs.sizeSync(path);
    const cached = cache.get(serverUuid);
    if (cached && cached.size === size) return cached;
    let bytes = ctx.platform.fs.readFileSync(path);
    let text = new TextDecoder().decode(bytes);
    let items: CpItem[];
    try {
      items = CpDb.initByJson(ctx, text, serverUuid).items;
    } catch (error) {
      if (!(error instanceof ListFormatError)) throw error;
      // A damaged list is kept aside and fetched again from the server.
      moveAsideCorrupt(ctx, path);
      Utils.isFileExistSyncCreate(ctx, path);
      bytes = new Uint8Array(0);
      text = '';
      items = [];
    }
    const entry: StoredList = {
      text,
      md5: ctx.platform.crypto.md5HexUpper(bytes),
      items,
      size: bytes.length,
    };
    cache.set(serverUuid, entry);
    return entry;
  }

  static readLocalMqJson(ctx: ClientContext, serverUuid: string): string {
    const path = serverFile(ctx, serverUuid, 'mq.json');
    return path === '' ? '' : ReadFile.readFileSync(ctx, path);
  }

  static persistMqJson(ctx: ClientContext, text: string, serverUuid: string): Promise<boolean> {
    const path = serverFile(ctx, serverUuid, 'mq.json');
    return path === '' ? Promise.resolve(false) : SaveFile.doSave(ctx, path, text);
  }

  /** The board entries of a server's stored list, each tagged with the server. */
  static loadCpItemLikeList(ctx: ClientContext, serverUuid: string): CpItemLike[] {
    const text = CpDb.readLocalCpJson(ctx, serverUuid);
    return parseItemArray(text).map((obj) => {
      const item = CpItemLike.fromServerJson(obj);
      item.serverUuid = serverUuid;
      return item;
    });
  }

  toJson(): string {
    return JSON.stringify(this.items.map((item) => item.toJson()));
  }

  /** The uuid of the first item (not skipped) whose file is incomplete, "" when all pass. */
  checkAllIntegrety(skip: (item: CpItem) => boolean = () => false): string {
    for (const item of this.items) {
      if (skip(item)) continue;
      if (!checkItemIntegrity(this.ctx, item, this.uuid ?? '')) return item.uuid ?? '';
    }
    return '';
  }

  /** The uuid of the newest item; items without a positive `createTime` never qualify. */
  findLatestUuid(): string {
    let best: CpItem | undefined;
    for (const item of this.items) {
      const time = item.createTime;
      if (time === undefined || time <= 0) continue;
      if (!best || time > best.createTime!) best = item;
    }
    return best?.uuid ?? '';
  }
}

/**
 * The integrity check of one list item against its server's folder. An item whose id cannot
 * name a folder is never complete.
 */
export function checkItemIntegrity(ctx: ClientContext, item: ItemFileFields, serverUuid: string): boolean {
  if (isTextItem(item)) return true;
  try {
    return new ItemFiles(ctx, item, serverUuid).checkIntegrity();
  } catch (error) {
    ctx.log.warn(`Integrity check skipped for ${JSON.stringify(item.uuid)}: ${String(error)}`);
    return false;
  }
}
