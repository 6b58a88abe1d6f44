import type { ClientContext } from '../app/context.ts';
import { JSON_REPLY_DEADLINE_MS, sendJsonRequest } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { type SingleFrameExchange, sendSingleFrame } from '../protocol/single-frame.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import { isJsonObject } from '../util/json-read.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import { currentOrStoredToken, selectedServerOf } from './login-store.ts';
import { type UserInfo, UserInfoResult, UserInfoResults } from './user-info.ts';

/** What `login` completes with once its callback has run. */
export const LOGIN_RETURNED = 'Login returned';
/**
 * How long a registration waits for its reply, or for a stall that hands it over to a sign-in,
 * before it reports that no reply came: the bound of a packetized request.
 */
export const REGISTER_REPLY_DEADLINE_MS = JSON_REPLY_DEADLINE_MS;

/** Raised by a request that needs a selected server while none is selected. */
export class NoSelectedServerError extends Error {
  readonly code = 'NORVELA_NO_SERVER';
  constructor() {
    super('no server selected');
    this.name = 'NoSelectedServerError';
  }
}

export type UserInfoCallback = (result: UserInfoResult) => void;
export type UserInfoResultsCallback = (result: UserInfoResults) => void;

/** A request in flight that can be stopped (its connection, timers and retries). */
export interface RequestHandle {
  cancel(): void;
}

/** The selected server, or a `NoSelectedServerError`. */
export function requireSelectedServer(ctx: ClientContext): ServerInfo {
  const server = selectedServerOf(ctx);
  if (!server) throw new NoSelectedServerError();
  return server;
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
  async register(name: string, password: string, callback: UserInfoCallback): Promise<RequestHandle> {
    const ctx = this.ctx;
    const server = requireSelectedServer(ctx);
    const clock = ctx.platform.clock;
    // Its deadline timer and the sign-in after a stall call back outside any caller's reach.
    const deliver = once((result: UserInfoResult) => {
      try {
        callback(result);
      } catch (error) {
        ctx.log.error('Registration callback failed: ', error);
      }
    });
    let settled = false;
    let deadline: TimerHandle | null = null;
    const settle = (): void => {
      settled = true;
      if (deadline !== null) clock.clearTimeout(deadline);
      deadline = null;
    };

    const exchange = await sendSingleFrame(ctx, {
      host: server.ip,
      kind: RequestKind.register,
      body: JSON.stringify({ name, password }),
      onReply: (json) => {
        const result = this.readUserInfoResult(json, 'Registration');
        if (!result) return;
        settle();
        deliver(result);
      },
      retry: () => {
        settle();
        // The same server: the credentials were meant for it, whatever is selected now.
        this.loginAt(server, name, password, deliver).catch((error: unknown) => {
          ctx.log.error('Sign-in after a stalled registration failed: ', error);
          deliver(UserInfoResult.noReply());
        });
      },
    });
    if (!settled) {
      deadline = clock.setTimeout(() => {
        deadline = null;
        exchange.cancel();
        ctx.log.warn('Registration got no reply');
        deliver(UserInfoResult.noReply());
      }, REGISTER_REPLY_DEADLINE_MS);
    }
    return {
      cancel: () => {
        settle();
        exchange.cancel();
      },
    };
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
    const text = await sendJsonRequest(
      this.ctx,
      server.ip,
      RequestKind.login,
      JSON.stringify({ name, password }),
    );
    let result: UserInfoResult;
    if (text === '') {
      this.ctx.log.warn('Sign-in got no reply');
      result = UserInfoResult.noReply();
    } else {
      result = UserInfoResult.fromText(text);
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
