import { currentToken } from '../accounts/login-store.ts';
import { type UserInfoCallback, requireSelectedServer } from '../accounts/service-login.ts';
import { UserInfoResult } from '../accounts/user-info.ts';
import type { ClientContext } from '../app/context.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { type SingleFrameExchange, sendSingleFrame } from '../protocol/single-frame.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import { isJsonObject } from '../util/json-read.ts';

/** Deletion of a board item on the selected server. */
export class MessageDataModify {
  constructor(private readonly ctx: ClientContext) {}

  /**
   * Asks the selected server to delete `item`, with the signed-in user's token (only ever sent to
   * the server that issued it), and resolves once sent; the reply reaches `callback` once. A
   * stalled reply gets the request sent again 5 s after its connection closed, without limit.
   * Rejects when no server is selected or the connection cannot be opened.
   */
  async deleteItem(item: Pick<CpItemLike, 'uuid'>, callback: UserInfoCallback): Promise<SingleFrameExchange> {
    const ctx = this.ctx;
    const server = requireSelectedServer(ctx);
    let delivered = false;
    return sendSingleFrame(ctx, {
      host: server.ip,
      kind: RequestKind.deleteItem,
      body: JSON.stringify({ uuid: item.uuid ?? '', token: currentToken(ctx) }),
      logRetry: true,
      onReply: (json) => {
        if (delivered) return;
        let result: UserInfoResult;
        try {
          if (!isJsonObject(json)) throw new TypeError('not a JSON object');
          result = UserInfoResult.fromJson(json);
        } catch (error) {
          ctx.log.error('Item deletion reply not readable: ', error);
          return;
        }
        delivered = true;
        callback(result);
      },
    });
  }
}
