import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { type JsonObject, isJsonObject, readInt, readObject, readText } from '../util/json-read.ts';

/** Raised when a reply record cannot be read as the record it should be. */
export class UserRecordFormatError extends NorvelaError {
  constructor(message: string) {
    super(ErrorCode.userRecordFormat, message);
  }
}

/** Code of the failure a request reports when no usable reply came. */
export const NO_REPLY_CODE = -1;

/**
 * Why a request reached its callback without a server's answer: none came in time, or what
 * came could not be read. The screens show their own text for it, never one of the engine's.
 */
export type ReplyFailure = 'noReply' | 'badReply';

/** A user as the server reports it. */
export class UserInfo {
  id?: number;
  name?: string;
  password?: string;
  uuid?: string;
  serverName?: string;
  token?: string;
  role?: string;
  /**
   * Uuid of the server that answered the sign-in this record came from. Not part of the record's
   * JSON: the token must only ever go back to that server.
   */
  issuerUuid?: string;

  static fromJson(obj: JsonObject): UserInfo {
    const u = new UserInfo();
    u.id = readInt(obj, 'id');
    u.name = readText(obj, 'name');
    u.password = readText(obj, 'password');
    u.uuid = readText(obj, 'uuid');
    u.serverName = readText(obj, 'serverName');
    u.token = readText(obj, 'token');
    u.role = readText(obj, 'role');
    return u;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      password: this.password ?? null,
      uuid: this.uuid ?? null,
      serverName: this.serverName ?? null,
      token: this.token ?? null,
      role: this.role ?? null,
    };
  }

  /** The record without its secrets (password, token), for the screens and the logs. */
  toPublicJson(): PublicUserJson {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      uuid: this.uuid ?? null,
      serverName: this.serverName ?? null,
      role: this.role ?? null,
    };
  }
}

export interface PublicUserJson {
  id: number | null;
  name: string | null;
  uuid: string | null;
  serverName: string | null;
  role: string | null;
}

/** Reply to sign-in, registration, user deletion and item deletion. */
export class UserInfoResult {
  code?: number;
  message?: string;
  result?: UserInfo;
  /** Set when this is no server's answer; not part of the record's JSON. */
  failure?: ReplyFailure;

  constructor(fields: { code?: number; message?: string; result?: UserInfo; failure?: ReplyFailure } = {}) {
    this.code = fields.code;
    this.message = fields.message;
    this.result = fields.result;
    this.failure = fields.failure;
  }

  /** Reads the record; a "result" that is present (not null) but not an object is refused. */
  static fromJson(obj: JsonObject): UserInfoResult {
    const result = obj['result'];
    if (result !== undefined && result !== null && !isJsonObject(result)) {
      throw new UserRecordFormatError('"result" of a user reply is not an object');
    }
    return new UserInfoResult({
      code: readInt(obj, 'code'),
      message: readText(obj, 'message'),
      result: isJsonObject(result) ? UserInfo.fromJson(result) : undefined,
    });
  }

  /** Reads a reply text; anything but a JSON object is refused. */
  static fromText(text: string): UserInfoResult {
    return UserInfoResult.fromJson(parseObject(text));
  }

  /** The failure handed to a callback when no usable reply came; it has no message. */
  static failed(failure: ReplyFailure): UserInfoResult {
    return new UserInfoResult({ code: NO_REPLY_CODE, failure });
  }

  static noReply(): UserInfoResult {
    return UserInfoResult.failed('noReply');
  }

  get succeeded(): boolean {
    return this.code === 0;
  }

  toJson(): JsonObject {
    return {
      code: this.code ?? null,
      message: this.message ?? null,
      result: this.result ? this.result.toJson() : null,
    };
  }
}

/** Reply to the password change. */
export class UserInfoResults {
  result?: UserInfo[];
  pager?: Pager;
  code?: number;
  message?: string;

  static fromJson(obj: JsonObject): UserInfoResults {
    const r = new UserInfoResults();
    const list = obj['result'];
    // Elements that are not records (null included) are skipped.
    if (Array.isArray(list)) r.result = list.filter(isJsonObject).map((u) => UserInfo.fromJson(u));
    const pager = readObject(obj, 'pager');
    r.pager = pager ? Pager.fromJson(pager) : undefined;
    r.code = readInt(obj, 'code');
    r.message = readText(obj, 'message');
    return r;
  }

  static fromText(text: string): UserInfoResults {
    return UserInfoResults.fromJson(parseObject(text));
  }

  get succeeded(): boolean {
    return this.code === 0;
  }

  toJson(): JsonObject {
    return {
      result: this.result ? this.result.map((u) => u.toJson()) : null,
      pager: this.pager ? this.pager.toJson() : null,
      code: this.code ?? null,
      message: this.message ?? null,
    };
  }
}

const PAGER_FIELDS = [
  ['totalPage', 'int'],
  ['totalCount', 'int'],
  ['currentPage', 'int'],
  ['param', 'int'],
  ['orderBy', 'text'],
  ['orderDirection', 'text'],
  ['orderStr', 'text'],
  ['groupBy', 'text'],
  ['customizedPageSize', 'int'],
  ['sortOrders', 'text'],
  ['state', 'text'],
  ['keyword', 'text'],
  ['name', 'text'],
  ['userId', 'text'],
  ['pageSize', 'int'],
  ['startPoint', 'int'],
] as const;

type PagerKey = (typeof PAGER_FIELDS)[number][0];

/** Paging information; read and carried, never used. */
export class Pager {
  totalPage?: number;
  totalCount?: number;
  currentPage?: number;
  param?: number;
  orderBy?: string;
  orderDirection?: string;
  orderStr?: string;
  groupBy?: string;
  customizedPageSize?: number;
  sortOrders?: string;
  state?: string;
  keyword?: string;
  name?: string;
  userId?: string;
  pageSize?: number;
  startPoint?: number;

  static fromJson(obj: JsonObject): Pager {
    const p = new Pager();
    const target = p as unknown as Record<PagerKey, string | number | undefined>;
    for (const [key, kind] of PAGER_FIELDS)
      target[key] = kind === 'int' ? readInt(obj, key) : readText(obj, key);
    return p;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [key] of PAGER_FIELDS) out[key] = this[key] ?? null;
    return out;
  }
}

function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserRecordFormatError('reply is not JSON');
  }
  if (!isJsonObject(value)) throw new UserRecordFormatError('reply is not a JSON object');
  return value;
}
