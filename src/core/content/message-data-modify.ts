import { currentToken } from '../accounts/login-store.ts';
import { type UserInfoCallback, failedResult, requireSelectedServer } from '../accounts/service-login.ts';
import { UserInfoResult } from '../accounts/user-info.ts';
import type { ClientContext } from '../app/context.ts';
import { JSON_REPLY_DEADLINE_MS } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { type SingleFrameExchange, sendSingleFrame } from '../protocol/single-frame.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import { isJsonObject } from '../util/json-read.ts';

/** An item deletion is sent at most this many times. */
export const DELETE_ITEM_MAX_SENDS = 3;
/** However its sends go, an item deletion reports a failure by this bound. */
export const DELETE_ITEM_DEADLINE_MS = JSON_REPLY_DEADLINE_MS;

/** Deletion of a board item on the selected server. */
export class MessageDataModify {
  constructor(private readonly ctx: ClientContext) {}

  /**
   * Asks the selected server to delete `item`, with the signed-in user's token (only ever sent to
   * the server that issued it), and resolves once sent; the outcome reaches `callback` once. A
   * stalled reply gets the request sent again 5 s after its connection closed, up to 3 sends in
   * all; when no usable reply came by then, or within 100 s, the callback gets a failure
   * (`UserInfoResult.failure` set). Rejects when no server is selected or the connection cannot
   * be opened.
   */
  async deleteItem(item: Pick<CpItemLike, 'uuid'>, callback: UserInfoCallback): Promise<SingleFrameExchange> {
    const ctx = this.ctx;
    const server = requireSelectedServer(ctx);
    let delivered = false;
    const deliver = (result: UserInfoResult): void => {
      if (delivered) return;
      delivered = true;
      callback(result);
    };
    return sendSingleFrame(ctx, {
      host: server.ip,
      kind: RequestKind.deleteItem,
      body: JSON.stringify({ uuid: item.uuid ?? '', token: currentToken(ctx) }),
      logRetry: true,
      maxSends: DELETE_ITEM_MAX_SENDS,
      deadlineMs: DELETE_ITEM_DEADLINE_MS,
      onReply: (json) => {
        let result: UserInfoResult;
        try {
          if (!isJsonObject(json)) throw new TypeError('not a JSON object');
          result = UserInfoResult.fromJson(json);
        } catch (error) {
          ctx.log.error('Item deletion reply not readable: ', error);
          result = UserInfoResult.failed('badReply');
        }
        deliver(result);
      },
      onNoReply: (reason) => deliver(failedResult(reason)),
    });
  }
}
