import { createHash, randomUUID } from 'node:crypto';
import { jsonText, listObjects, toBytes } from './frames.ts';

export type Md5Case = 'upper' | 'lower';

/** An account of the simulated server. */
export interface SimUser {
  id: number;
  name: string;
  password: string;
  role: 'Normal' | 'Admin' | 'Maintainer' | string;
  uuid: string;
}

/** Fields of a content-list item; `cpItem` writes them in the list's key order. */
export interface CpItemFields {
  Ver?: string | null;
  SenderType?: string | null;
  SenderId?: string | null;
  ContentType?: string | null;
  MessageNumber?: number | null;
  FileType?: string | null;
  ContentId?: string | null;
  CreateTime?: number | null;
  fileSize?: number | null;
  uuid?: string | null;
  md5?: string | null;
  lastUpdateTime?: number | null;
  path?: string | null;
  Text?: string | null;
  uploadIntegrity?: number | null;
  [extra: string]: unknown;
}

const CP_ITEM_KEYS = [
  'Ver',
  'SenderType',
  'SenderId',
  'ContentType',
  'MessageNumber',
  'FileType',
  'ContentId',
  'CreateTime',
  'fileSize',
  'uuid',
  'md5',
  'lastUpdateTime',
  'path',
  'Text',
  'uploadIntegrity',
] as const;

/** A content-list item object with every key of the list form, in order; absent ones are null. */
export function cpItem(fields: CpItemFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of CP_ITEM_KEYS) out[key] = fields[key] ?? null;
  for (const [key, value] of Object.entries(fields)) if (!(key in out)) out[key] = value;
  return out;
}

/** MD5 of the bytes (a text as UTF-8) as 32 hexadecimal digits. */
export function md5Hex(data: Uint8Array | string, letterCase: Md5Case = 'upper'): string {
  const hex = createHash('md5').update(toBytes(data)).digest('hex');
  return letterCase === 'upper' ? hex.toUpperCase() : hex;
}

/** What one simulated server holds: its content list, item files, accounts and switches. */
export class BoardState {
  serverName: string;
  readonly serverUuid: string;
  md5Case: Md5Case;
  allowSend = 1;
  freeContentId = 1;
  /** Item uuid → the item's file. */
  readonly files = new Map<string, Uint8Array>();
  users: SimUser[];
  /** Token → user id, for tokens handed out by sign-in. */
  readonly tokens = new Map<string, number>();
  private listText = '[]';
  private explicitContentIds: string[] | null = null;
  private nextTokenSerial = 1;

  constructor(options: { serverName?: string; serverUuid?: string; md5Case?: Md5Case } = {}) {
    this.serverName = options.serverName ?? 'LanSim';
    this.serverUuid = options.serverUuid ?? randomUUID();
    this.md5Case = options.md5Case ?? 'upper';
    this.users = [{ id: 1, name: 'admin', password: 'admin', role: 'Admin', uuid: randomUUID() }];
  }

  /** The content list text served for kind 1, exactly as it was set. */
  get contentListText(): string {
    return this.listText;
  }

  /** MD5 of the content list text, in the letter case chosen for announcements. */
  get contentListMd5(): string {
    return md5Hex(this.listText, this.md5Case);
  }

  /** A string is kept byte for byte; items are written as a JSON array. */
  setContentList(items: readonly object[] | string): void {
    this.listText = jsonText(items);
  }

  /** The content list's items, or [] when the text is not a JSON array (a test may serve anything). */
  contentListItems(): Record<string, unknown>[] {
    return listObjects(this.listText);
  }

  setFile(uuid: string, bytes: Uint8Array | string): void {
    this.files.set(uuid, toBytes(bytes));
  }

  /** Content ids for kind 16: the ones set, or else the distinct "ContentId" texts of the list. */
  get contentIds(): string[] {
    if (this.explicitContentIds) return [...this.explicitContentIds];
    const ids: string[] = [];
    for (const item of this.contentListItems()) {
      const id = item['ContentId'];
      if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  set contentIds(ids: string[] | null) {
    this.explicitContentIds = ids ? [...ids] : null;
  }

  /** Removes an item from the list; the list is written again as JSON. Returns whether it was there. */
  removeItem(uuid: string): boolean {
    const items = this.contentListItems();
    const kept = items.filter((item) => item['uuid'] !== uuid);
    if (kept.length === items.length) return false;
    this.setContentList(kept);
    this.files.delete(uuid);
    return true;
  }

  issueToken(user: SimUser): string {
    const token = `sim-token-${user.id}-${this.nextTokenSerial++}`;
    this.tokens.set(token, user.id);
    return token;
  }

  userOfToken(token: unknown): SimUser | undefined {
    if (typeof token !== 'string') return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.find((u) => u.id === id);
  }

  /** Takes a user out, with every token handed out to it: a later account must not inherit them. */
  removeUser(id: number): boolean {
    const index = this.users.findIndex((u) => u.id === id);
    if (index < 0) return false;
    this.users.splice(index, 1);
    for (const [token, owner] of this.tokens) if (owner === id) this.tokens.delete(token);
    return true;
  }

  /** The last token handed out to a user, or null. */
  lastTokenOf(user: SimUser): string | null {
    let last: string | null = null;
    for (const [token, owner] of this.tokens) if (owner === user.id) last = token;
    return last;
  }

  /** A user record as the user list carries it: the password and the last token included. */
  fullUser(user: SimUser): Record<string, unknown> {
    return { ...this.publicUser(user, this.lastTokenOf(user)), password: user.password };
  }

  /** A user record as replies carry it: no password, the given token. */
  publicUser(user: SimUser, token: string | null = null): Record<string, unknown> {
    return {
      id: user.id,
      name: user.name,
      password: null,
      uuid: user.uuid,
      serverName: this.serverName,
      token,
      role: user.role,
    };
  }
}
