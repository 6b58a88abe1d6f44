import type { ClientContext } from '../app/context.ts';
import { JSON_REPLY_DEADLINE_MS, requestJson } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { type NoReplyReason, type SingleFrameExchange, sendSingleFrame } from '../protocol/single-frame.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { isJsonObject } from '../util/json-read.ts';
import { currentOrStoredToken, selectedServerOf } from './login-store.ts';
import { type UserInfo, UserInfoResult, UserInfoResults } from './user-info.ts';

/** What `login` completes with once its callback has run. */
export const LOGIN_RETURNED = 'Login returned';
/**
 * A registration that hears nothing for this long (no reply byte, no stall that hands it over
 * to a sign-in) reports that no reply came: the bound of a packetized request.
 */
export const REGISTER_SILENCE_MS = JSON_REPLY_DEADLINE_MS;
/** However its bytes trickle in, a registration reports no reply once this bound has passed. */
export const REGISTER_DEADLINE_MS = 10 * REGISTER_SILENCE_MS;

/** Raised by a request that needs a selected server while none is selected. */
export class NoSelectedServerError extends NorvelaError {
  constructor() {
    super(ErrorCode.noServer, 'no server selected');
  }
}

export type UserInfoCallback = (result: UserInfoResult) => void;
export type UserInfoResultsCallback = (result: UserInfoResults) => void;

/** The selected server, or a `NoSelectedServerError`. */
export function requireSelectedServer(ctx: ClientContext): ServerInfo {
  const server = selectedServerOf(ctx);
  if (!server) throw new NoSelectedServerError();
  return server;
}

/** What a callback gets when a single-frame request ends without a reply to hand over. */
export function failedResult(reason: NoReplyReason): UserInfoResult {
  return UserInfoResult.failed(reason === 'badReply' ? 'badReply' : 'noReply');
}

/** A callback that runs at most once; later calls are dropped. */
function once<T>(callback: (value: T) => void): (value: T) => void {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    callback(value);
  };
}

/**
 * The account requests to the selected server: sign-in (packetized), registration, password
 * change and user deletion (single frame, sent again after a stall). Neither bodies nor replies
 * are logged: they hold passwords and tokens.
 */
export class ServiceLogin {
  constructor(private readonly ctx: ClientContext) {}

  /**
   * Signs in and hands the reply to `callback`; completes with "Login returned" after it ran.
   * No reply within the request's bound reaches the callback as a failure (`NO_REPLY_CODE`).
   * Rejects when the connection cannot be opened or the reply is not a JSON object.
   */
  async login(name: string, password: string, callback: UserInfoCallback): Promise<string> {
    return this.loginAt(requireSelectedServer(this.ctx), name, password, callback);
  }

  /**
   * Registers; resolves once the request is sent. When the reply stalls, a sign-in with the same
   * credentials goes to the same server 5 s after the connection closed, and its reply reaches
   * `callback`. A registration that gets no reply reaches `callback` as a failure.
   */
  async register(name: string, password: string, callback: UserInfoCallback): Promise<SingleFrameExchange> {
    const ctx = this.ctx;
    const server = requireSelectedServer(ctx);
    // The bounds and the sign-in after a stall call back outside any caller's reach.
    const deliver = once((result: UserInfoResult) => {
      try {
        callback(result);
      } catch (error) {
        ctx.log.error('Registration callback failed: ', error);
      }
    });
    return sendSingleFrame(ctx, {
      host: server.ip,
      kind: RequestKind.register,
      body: JSON.stringify({ name, password }),
      silenceMs: REGISTER_SILENCE_MS,
      deadlineMs: REGISTER_DEADLINE_MS,
      onReply: (json) =>
        deliver(this.readUserInfoResult(json, 'Registration') ?? UserInfoResult.failed('badReply')),
      onNoReply: (reason) => deliver(failedResult(reason)),
      retry: () => {
        // The same server: the credentials were meant for it, whatever is selected now.
        this.loginAt(server, name, password, deliver).catch((error: unknown) => {
          ctx.log.error('Sign-in after a stalled registration failed: ', error);
          deliver(UserInfoResult.noReply());
        });
      },
    });
  }

  /** Changes the password; resolves once sent. A stalled reply gets the request sent again. */
  async resetUserPwd(
    name: string,
    password: string,
    newPassword: string,
    callback: UserInfoResultsCallback,
  ): Promise<SingleFrameExchange> {
    const server = requireSelectedServer(this.ctx);
    const deliver = once(callback);
    return sendSingleFrame(this.ctx, {
      host: server.ip,
      kind: RequestKind.resetPassword,
      body: JSON.stringify({ name, password, newPassword }),
      logRetry: true,
      onReply: (json) => {
        if (!isJsonObject(json)) {
          this.ctx.log.error('Password change reply is not a JSON object');
          return;
        }
        deliver(UserInfoResults.fromJson(json));
      },
    });
  }

  /**
   * Deletes a user with the signed-in user's token, or without one that of `stored` (only ever
   * sent to the server that issued it); resolves once sent. A stalled reply gets the request
   * sent again.
   */
  async deleteUser(
    id: number,
    callback: UserInfoCallback,
    stored?: UserInfo | null,
  ): Promise<SingleFrameExchange> {
    const server = requireSelectedServer(this.ctx);
    const deliver = once(callback);
    return sendSingleFrame(this.ctx, {
      host: server.ip,
      kind: RequestKind.deleteUser,
      body: JSON.stringify({ id, token: currentOrStoredToken(this.ctx, stored) }),
      onReply: (json) => {
        const result = this.readUserInfoResult(json, 'User deletion');
        if (result) deliver(result);
      },
    });
  }

  private async loginAt(
    server: ServerInfo,
    name: string,
    password: string,
    callback: UserInfoCallback,
  ): Promise<string> {
    const reply = await requestJson(
      this.ctx,
      server.ip,
      RequestKind.login,
      JSON.stringify({ name, password }),
    );
    let result: UserInfoResult;
    if (reply.kind === 'noReply') {
      this.ctx.log.warn(`Sign-in got no reply (${reply.end.kind})`);
      result = UserInfoResult.noReply();
    } else {
      result = UserInfoResult.fromText(reply.text);
      if (result.result) result.result.issuerUuid = server.uuid;
    }
    callback(result);
    return LOGIN_RETURNED;
  }

  /** The reply as a `UserInfoResult`, or null (logged) when it is not one. */
  private readUserInfoResult(json: unknown, what: string): UserInfoResult | null {
    try {
      if (isJsonObject(json)) return UserInfoResult.fromJson(json);
      this.ctx.log.error(`${what} reply is not a JSON object`);
    } catch (error) {
      this.ctx.log.error(`${what} reply not readable: `, error);
    }
    return null;
  }
}
