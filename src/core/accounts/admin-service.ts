import type { ClientContext } from '../app/context.ts';
import { describeError } from '../app/log.ts';
import { sendJsonRequest } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { isJsonObject, readInt, readText, tryParseJson } from '../util/json-read.ts';
import { tokenFor } from './login-store.ts';
import { requireSelectedServer } from './service-login.ts';
import type { UserInfoResult } from './user-info.ts';

/** A user of the server's user list as the client keeps it: never a password or a token. */
export interface ListedUser {
  id: number | null;
  name: string | null;
  role: string | null;
}

export type UserListReply =
  | { kind: 'users'; users: ListedUser[] }
  | { kind: 'refused'; message: string | null }
  /** No whole reply came. */
  | { kind: 'noReply' }
  /** A reply came that is not the record it should be. */
  | { kind: 'badReply' };

export type ContentIdsReply = { kind: 'ids'; ids: string[] } | { kind: 'noReply' } | { kind: 'badReply' };

/** Only what the administration screens show; the server's records carry passwords and tokens. */
function listedUser(record: Record<string, unknown>): ListedUser {
  return {
    id: readInt(record, 'id') ?? null,
    name: readText(record, 'name') ?? null,
    role: readText(record, 'role') ?? null,
  };
}

/**
 * The administration requests to the selected server (packetized): the user list, role changes,
 * the content ids and the server's switches. Each carries the token of `login` when the selected
 * server issued it, else "". Bodies and the user list's replies are never logged.
 */
export class AdminService {
  constructor(
    private readonly ctx: ClientContext,
    private readonly login: UserInfoResult | null | undefined,
  ) {}

  /** Kind 13: the users, cut to id, name and role before anything else sees them. */
  async userList(): Promise<UserListReply> {
    const text = await this.send(RequestKind.userList, (token) => ({ token, id: 0 }));
    if (text === '') return { kind: 'noReply' };
    const reply = tryParseJson(text);
    if (!isJsonObject(reply)) {
      this.ctx.log.warn('User list reply is not a JSON object');
      return { kind: 'badReply' };
    }
    const code = readInt(reply, 'code');
    this.ctx.log.info(`Return for user list :  , return code : ${code ?? null} ......`);
    if (code !== 0) return { kind: 'refused', message: readText(reply, 'message') ?? null };
    const records = reply['result'];
    const users = Array.isArray(records) ? records.filter(isJsonObject).map(listedUser) : [];
    return { kind: 'users', users };
  }

  /** Kind 14; the reply is not looked at. */
  changeRole(id: number, role: string): Promise<void> {
    return this.unexamined('Role change', RequestKind.changeRole, (token) => ({ token, id, role }));
  }

  /** Kind 16, which needs no token: the server's content ids. */
  async contentIds(): Promise<ContentIdsReply> {
    const text = await this.send(RequestKind.contentIdList, null);
    this.ctx.log.info(`Feteched content id : ${text}`);
    if (text === '') return { kind: 'noReply' };
    const ids = tryParseJson(text);
    if (!Array.isArray(ids)) return { kind: 'badReply' };
    return { kind: 'ids', ids: ids.filter((id): id is string => typeof id === 'string') };
  }

  /** Kind 17; the id goes as typed, also when empty: the server decides. */
  addContentId(contentId: string): Promise<void> {
    return this.unexamined('Content id addition', RequestKind.addContentId, (token) => ({
      token,
      contentId,
    }));
  }

  /** Kind 18. */
  deleteContentId(contentId: string): Promise<void> {
    return this.unexamined('Content id deletion', RequestKind.deleteContentId, (token) => ({
      token,
      contentId,
    }));
  }

  /** Kind 21: the switches as 1 or 0; the selected server's flags follow its next announcement. */
  setSwitches(freeContentId: number, allowSend: number): Promise<void> {
    return this.unexamined('Server switches', RequestKind.manageServer, (token) => ({
      token,
      freeContentId,
      allowSend,
    }));
  }

  /**
   * Sends `body` (given the token, or "{}" when null) to the selected server and resolves with the
   * reply text, "" when none came. The token is taken for the very server the request goes to.
   */
  private send(kind: number, body: ((token: string) => object) | null): Promise<string> {
    const server = requireSelectedServer(this.ctx);
    const text = body === null ? '{}' : JSON.stringify(body(tokenFor(this.ctx, this.login?.result)));
    return sendJsonRequest(this.ctx, server.ip, kind, text);
  }

  /** A request whose reply is not looked at: resolves once it came or the request gave up. */
  private async unexamined(what: string, kind: number, body: (token: string) => object): Promise<void> {
    requireSelectedServer(this.ctx);
    try {
      await this.send(kind, body);
    } catch (error) {
      this.ctx.log.warn(`${what} not sent: ${describeError(error)}`);
    }
  }
}
