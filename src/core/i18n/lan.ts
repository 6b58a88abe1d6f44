import { type JsonObject, isJsonObject, readText } from '../util/json-read.ts';
import {
  ENUM_TYPE_KEYS,
  LAN_FLAT_KEYS,
  LAN_RECORD_KEYS,
  LAN_RECORDS,
  type LanFlatKey,
  type LanRecordKey,
  ROLE_KEY,
  type TextRecord,
} from './lan-keys.ts';

export type * from './lan-keys.ts';

/** One role of the `role` list: the code sent to the server, its label and its delete prompt. */
export interface EnumType {
  readonly type?: string;
  readonly name?: string;
  readonly deleteConfirm?: string;
}

export const EnumType = {
  fromJson(obj: JsonObject): EnumType {
    return readTexts(obj, ENUM_TYPE_KEYS);
  },
};

/** Every entry of the table; an entry the asset lacks (or gives the wrong kind) is absent. */
export type LanEntries = { readonly [K in LanFlatKey]?: string } & {
  readonly [R in LanRecordKey]?: TextRecord<R>;
} & { readonly role?: readonly EnumType[] };

function readTexts<K extends string>(obj: JsonObject, keys: readonly K[]): { [P in K]?: string } {
  const out: { [P in K]?: string } = {};
  for (const key of keys) {
    const text = readText(obj, key);
    if (text !== undefined) out[key] = text;
  }
  return out;
}

function readRole(value: unknown): EnumType[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonObject).map((element) => EnumType.fromJson(element));
}

/** Copies the known entries only, so nothing but the key tree ever lands on a table. */
function pickEntries(entries: LanEntries): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of LAN_RECORD_KEYS) if (entries[key] !== undefined) out[key] = { ...entries[key] };
  if (entries.role !== undefined) out[ROLE_KEY] = entries.role.map((r) => ({ ...r }));
  for (const key of LAN_FLAT_KEYS) if (entries[key] !== undefined) out[key] = entries[key];
  return out;
}

// The entries are generated from the key lists, so they are typed through this base rather than
// declared field by field a second time.
const LanBase = class {
  constructor(entries: LanEntries) {
    Object.assign(this, pickEntries(entries));
  }
} as new (entries: LanEntries) => LanEntries;

/**
 * The text table the screens draw with. `new Lan()` is the table before any asset is loaded:
 * every entry absent. Tables are never changed; switching language replaces the whole table.
 */
export class Lan extends LanBase {
  constructor(entries: LanEntries = {}) {
    super(entries);
  }

  /** Reads a parsed asset: a missing or wrong-kind key leaves its entry absent, never fails. */
  static fromJson(obj: unknown): Lan {
    if (!isJsonObject(obj)) return new Lan();
    const entries: Record<string, unknown> = {};
    for (const key of LAN_RECORD_KEYS) {
      const value = obj[key];
      if (isJsonObject(value)) entries[key] = readTexts(value, LAN_RECORDS[key]);
    }
    const role = readRole(obj[ROLE_KEY]);
    if (role !== undefined) entries[ROLE_KEY] = role;
    Object.assign(entries, readTexts(obj, LAN_FLAT_KEYS));
    return new Lan(entries as LanEntries);
  }

  /** Plain JSON in the asset's shape; absent entries are left out. */
  toJson(): JsonObject {
    return pickEntries(this) as JsonObject;
  }
}

/** The record `key` of `lan`, or one whose every text is "" when the table lacks it. */
export function recordOrBlank<R extends LanRecordKey>(lan: Lan, key: R): Required<TextRecord<R>> {
  const blank = Object.fromEntries(LAN_RECORDS[key].map((k) => [k, ''])) as Required<TextRecord<R>>;
  return { ...blank, ...lan[key] } as Required<TextRecord<R>>;
}
