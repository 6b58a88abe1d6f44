import type { ClientContext } from '../app/context.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import { type PostResult, sendMessage } from './send-message.ts';

function selectedHost(ctx: ClientContext): string | null {
  const server = ctx.selectedServer as ServerInfo | null;
  return server && typeof server.ip === 'string' && server.ip !== '' ? server.ip : null;
}

async function post(ctx: ClientContext, item: CpItemLike, kind: number): Promise<PostResult> {
  const host = selectedHost(ctx);
  if (host === null) {
    ctx.log.warn('Post not sent : no server selected');
    // A video post's compression dialog is already open; nothing else will close it.
    if (item.fileType === 'VIDEO') ctx.postProgress?.closeProgressDialog?.();
    return { success: false, reason: 'noServer', code: null, message: null, item: null, upload: null };
  }
  return sendMessage(ctx, host, item, kind);
}

/** The posting entry points of the screens' facade: both post to the selected server. */
export const InterfaceCom = {
  /** Posts to the message board (kind 7). */
  sendMsg: (ctx: ClientContext, item: CpItemLike): Promise<PostResult> =>
    post(ctx, item, RequestKind.postMessage),
  /** Posts to the chat (kind 9). */
  sendChat: (ctx: ClientContext, item: CpItemLike): Promise<PostResult> =>
    post(ctx, item, RequestKind.postChat),
};
