import type { ClientContext } from '../app/context.ts';
import { SaveFile, moveAsideCorrupt } from '../app/storage.ts';
import { CpItemLike } from '../sync/cp-item.ts';
import { type JsonObject, isJsonObject, readText, tryParseJson } from '../util/json-read.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { historyFilePath, historyFolder } from './history-files.ts';
import { deleteItemFolder } from './item-folder.ts';

/** Raised when a history file's content is not a history. */
export class HistoryFormatError extends NorvelaError {
  constructor(message: string) {
    super(ErrorCode.historyFormat, message);
  }
}

function listJson(items: readonly CpItemLike[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

/** The history of one server: the items moved in from its content list. */
export class ServerHistory {
  /** Reserved; always null. */
  readonly udpData = null;
  /** Reserved; always null. */
  readonly ip = null;
  list: CpItemLike[] = [];
  /** Time of the last migration that added an item; 0 when none. */
  lastUpdate = 0;
  serverName: string | undefined;

  constructor(
    private readonly ctx: ClientContext,
    readonly uuid: string,
  ) {}

  /**
   * Reads a history file's parsed content leniently: "lastUpdate" absent, null or "" is 0, "list"
   * absent or null is empty. Anything else that is not a history is a `HistoryFormatError`.
   */
  static fromJson(ctx: ClientContext, uuid: string, value: unknown): ServerHistory {
    if (!isJsonObject(value)) throw new HistoryFormatError('history is not a JSON object');
    const history = new ServerHistory(ctx, uuid);
    const lastUpdate = value['lastUpdate'];
    if (typeof lastUpdate === 'number' && Number.isInteger(lastUpdate)) history.lastUpdate = lastUpdate;
    else if (lastUpdate !== undefined && lastUpdate !== null && lastUpdate !== '')
      throw new HistoryFormatError('"lastUpdate" is not an integer');
    const list = value['list'];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || !list.every(isJsonObject))
        throw new HistoryFormatError('"list" is not an array of objects');
      history.list = list.map((obj) => {
        const item = CpItemLike.fromJson(obj);
        item.serverUuid = uuid;
        return item;
      });
    }
    history.serverName = readText(value, 'serverName');
    return history;
  }

  toJson(): JsonObject {
    return {
      udpData: null,
      ip: null,
      list: this.list.map((item) => item.toJson()),
      uuid: this.uuid,
      lastUpdate: this.lastUpdate,
      serverName: this.serverName ?? null,
    };
  }

  /** Appends the items not yet here that have a positive `createTime`; true when any was added. */
  refreshHistory(items: readonly CpItemLike[]): boolean {
    const log = this.ctx.log;
    log.debug(() => `Refresh list : ${listJson(items)}`);
    const known = new Set(this.list.map((item) => item.uuid));
    let added = false;
    for (const item of items) {
      const contains = known.has(item.uuid);
      log.debug(`Contains item : ${contains} ${item.uuid}`);
      if (contains || item.createTime === undefined || item.createTime <= 0) continue;
      this.list.push(item);
      known.add(item.uuid);
      added = true;
    }
    if (added) this.lastUpdate = this.ctx.platform.clock.now();
    log.debug(() => `Refresh history ret : ${added} and list : ${listJson(this.list)}`);
    return added;
  }

  /**
   * Removes the first item with `uuid` and deletes its folder; with `persist` the file is written
   * afterwards (also when nothing matched). An item whose folder could not be deleted stays, so
   * its files are tried again later instead of being lost to the client. False when the folder
   * or the write failed.
   */
  removeItem(uuid: string | undefined, persist = true): boolean {
    const at = this.list.findIndex((item) => item.uuid === uuid);
    const removed = at < 0 || deleteItemFolder(this.ctx, this.uuid, uuid);
    if (at >= 0 && removed) this.list.splice(at, 1);
    return (persist ? this.persistHistory() : true) && removed;
  }

  /** Writes the whole history file; true when it reached the disk. */
  persistHistory(): boolean {
    const path = historyFilePath(this.ctx, this.uuid);
    if (path === '' || historyFolder(this.ctx) === '') {
      this.ctx.log.warn(`History of ${JSON.stringify(this.uuid)} has no file to write`);
      return false;
    }
    return SaveFile.doSaveSync(this.ctx, path, JSON.stringify(this.toJson()));
  }
}

const utf8 = new TextDecoder();

/**
 * Reads one history file. A missing file is an empty history; a file that is not a history is
 * moved aside and its history starts empty. Read errors of the disk itself are thrown.
 */
export function loadHistory(ctx: ClientContext, uuid: string): ServerHistory {
  const path = historyFilePath(ctx, uuid);
  if (path === '') return new ServerHistory(ctx, uuid);
  const fs = ctx.platform.fs;
  const text = fs.existsSync(path) ? utf8.decode(fs.readFileSync(path)) : '{}';
  try {
    const value = text === '' ? {} : tryParseJson(text);
    if (value === undefined) throw new HistoryFormatError('history is not JSON');
    return ServerHistory.fromJson(ctx, uuid, value);
  } catch (error) {
    if (!(error instanceof HistoryFormatError)) throw error;
    ctx.log.warn(`History ${uuid} cannot be read: ${error.message}`);
    moveAsideCorrupt(ctx, path);
    return new ServerHistory(ctx, uuid);
  }
}
