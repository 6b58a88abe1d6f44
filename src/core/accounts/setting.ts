import type { ClientContext } from '../app/context.ts';
import type { SetTimeConfig } from '../app/set-time-config.ts';
import { ReadFile, SaveFile, Utils, moveAsideCorrupt } from '../app/storage.ts';
import { type JsonObject, isJsonObject, readInt, readText, tryParseJson } from '../util/json-read.ts';

/** The settings file in the storage root. */
export const SETTING_FILE = 'setting.txt';

export const DEFAULT_LONG_TERM_DELETE_DAYS = 7;
export const DEFAULT_SHORT_TERM_DELETE_DAYS = 1;
export const DEFAULT_USER_NAME = 'quabUser';

const BYTE_ORDER_MARK = '\ufeff';

/** The local settings; every field may be absent. */
export class Setting {
  longTermDeleteDays?: number;
  shortTermDeleteDays?: number;
  userName?: string;
  longTermDeleteDDL?: number;
  shortTermDeleteDDL?: number;
  tempDeleteDDL?: number;

  static fromJson(obj: JsonObject): Setting {
    const s = new Setting();
    s.longTermDeleteDays = readInt(obj, 'longTermDeleteDays');
    s.shortTermDeleteDays = readInt(obj, 'shortTermDeleteDays');
    s.userName = readText(obj, 'userName');
    s.longTermDeleteDDL = readInt(obj, 'longTermDeleteDDL');
    s.shortTermDeleteDDL = readInt(obj, 'shortTermDeleteDDL');
    s.tempDeleteDDL = readInt(obj, 'tempDeleteDDL');
    return s;
  }

  /** The record of a first start. */
  static defaults(times: SetTimeConfig): Setting {
    const s = new Setting();
    s.longTermDeleteDays = DEFAULT_LONG_TERM_DELETE_DAYS;
    s.shortTermDeleteDays = DEFAULT_SHORT_TERM_DELETE_DAYS;
    s.userName = DEFAULT_USER_NAME;
    s.longTermDeleteDDL = times.longTermDeleteDDL;
    s.shortTermDeleteDDL = times.shortTermDeleteDDL;
    s.tempDeleteDDL = times.tempDeleteDDL;
    return s;
  }

  toJson(): SettingJson {
    return {
      longTermDeleteDays: this.longTermDeleteDays ?? null,
      shortTermDeleteDays: this.shortTermDeleteDays ?? null,
      userName: this.userName ?? null,
      longTermDeleteDDL: this.longTermDeleteDDL ?? null,
      shortTermDeleteDDL: this.shortTermDeleteDDL ?? null,
      tempDeleteDDL: this.tempDeleteDDL ?? null,
    };
  }
}

export interface SettingJson {
  longTermDeleteDays: number | null;
  shortTermDeleteDays: number | null;
  userName: string | null;
  longTermDeleteDDL: number | null;
  shortTermDeleteDDL: number | null;
  tempDeleteDDL: number | null;
}

/** The path of "setting.txt" (folder and empty file created when missing); "" before the root is resolved. */
export async function settingPath(ctx: ClientContext): Promise<string> {
  if (ctx.globalPath === '') return '';
  return Utils.joinPath(ctx, ctx.globalPath, SETTING_FILE);
}

/** The settings as read, and whether "setting.txt" itself was read (else nothing may replace it). */
export interface LoadedSetting {
  setting: Setting;
  read: boolean;
}

/**
 * Reads the settings, creating them with the defaults on a first start (an empty or missing
 * file). Text that is not a JSON object is moved aside and the settings start again as on a
 * first start. When the file cannot be read at all (no right to, a disk error, no descriptor
 * left) it stays as it is: the defaults hold in memory and nothing is written. A leading
 * byte-order mark is accepted. Before the storage root is resolved: all fields absent.
 */
export async function readSetting(ctx: ClientContext): Promise<LoadedSetting> {
  if (ctx.globalPath === '') return { setting: new Setting(), read: false };
  let path: string;
  let text: string;
  try {
    path = await settingPath(ctx);
    text = await ReadFile.readFile(ctx, path);
  } catch (error) {
    ctx.log.error('Settings file not readable; the defaults hold until it can be read: ', error);
    return { setting: Setting.defaults(ctx.setTimeConfig), read: false };
  }
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
  if (text !== '') {
    const value = tryParseJson(text);
    if (isJsonObject(value)) return { setting: Setting.fromJson(value), read: true };
    ctx.log.warn('Settings file is not a JSON object');
    moveAsideCorrupt(ctx, path);
  }
  const defaults = Setting.defaults(ctx.setTimeConfig);
  // The defaults hold for this run even when the write fails; the next start tries again.
  await SaveFile.doSave(ctx, path, JSON.stringify(defaults.toJson()));
  return { setting: defaults, read: true };
}

/** Writes the settings file whole; resolves false when it did not reach the disk. */
export async function saveSetting(ctx: ClientContext, setting: Setting): Promise<boolean> {
  const path = await settingPath(ctx);
  if (path === '') return false;
  return SaveFile.doSave(ctx, path, JSON.stringify(setting.toJson()));
}
