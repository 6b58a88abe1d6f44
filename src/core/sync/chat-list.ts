import type { ClientContext } from '../app/context.ts';
import type { JsonObject } from '../util/json-read.ts';
import { chatDbOf } from './chat-broadcast.ts';
import { ChatItem } from './cp-item.ts';

/** One conversation: the chat items of one content id, in chat list order. */
export class ChatMsgList {
  constructor(
    public contentId: string,
    public chatUdpList: ChatItem[] = [],
  ) {}

  toJson(): { contentId: string; chatUdpList: JsonObject[] } {
    return { contentId: this.contentId, chatUdpList: this.chatUdpList.map((item) => item.toJson()) };
  }
}

/** The conversations of the selected server, deleted items left out, in order of first occurrence. */
export function getChatList(ctx: ClientContext): ChatMsgList[] {
  const selected = ctx.selectedServer;
  if (!selected) return [];
  const serverUuid = selected.uuid;
  const db = chatDbOf(ctx, serverUuid, false);
  const deleted = ctx.deletedDb;
  const conversations = new Map<string, ChatMsgList>();
  for (const item of db.items) {
    if (deleted?.has(item.uuid)) continue;
    const chat = ChatItem.fromJsonObj(item.toJson());
    chat.serverUuid = serverUuid;
    // Conversations are keyed by content id; an item without one joins the "" conversation.
    const key = chat.contentId ?? '';
    let list = conversations.get(key);
    if (!list) {
      list = new ChatMsgList(key);
      conversations.set(key, list);
    }
    list.chatUdpList.push(chat);
  }
  return [...conversations.values()];
}
