import type { ClientContext } from '../app/context.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import type { CpItemLike } from '../sync/cp-item.ts';
import { closeProgressDialog } from './compress.ts';
import { type PostResult, sendMessage } from './send-message.ts';

function selectedHost(ctx: ClientContext): string | null {
  const server = ctx.selectedServer;
  return server && typeof server.ip === 'string' && server.ip !== '' ? server.ip : null;
}

async function post(ctx: ClientContext, item: CpItemLike, kind: number): Promise<PostResult> {
  const host = selectedHost(ctx);
  if (host === null) {
    ctx.log.warn('Post not sent : no server selected');
    // A video post's compression dialog is already open; nothing else will close it.
    if (item.fileType === 'VIDEO') closeProgressDialog(ctx);
    return {
      success: false,
      reason: 'noServer',
      code: null,
      message: null,
      item: null,
      upload: null,
      uploadEnd: null,
    };
  }
  return sendMessage(ctx, host, item, kind);
}

/** Posts to the message board of the selected server (kind 7). */
export function sendMsg(ctx: ClientContext, item: CpItemLike): Promise<PostResult> {
  return post(ctx, item, RequestKind.postMessage);
}

/** Posts to the chat of the selected server (kind 9). */
export function sendChat(ctx: ClientContext, item: CpItemLike): Promise<PostResult> {
  return post(ctx, item, RequestKind.postChat);
}
