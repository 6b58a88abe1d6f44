import type { TimerHandle } from '../../platform/clock.ts';
import { type ChatMsgList, getChatList } from '../sync/chat-list.ts';
import type { ChatItem } from '../sync/cp-item.ts';
import type { ClientContext } from './context.ts';
import { fileComplete } from './item-snapshots.ts';
import type { ChatMessage, ChatSnapshot } from './snapshots.ts';
import { ViewModel } from './view-model.ts';

export const CHAT_REFRESH_MS = 1000;

/** The conversations of the selected server, refreshed every second. */
export class ChatData extends ViewModel<ChatSnapshot> {
  chatList: ChatMsgList[] = [];
  refreshTimer: TimerHandle | null = null;
  private lastJson = '[]';
  private conversations: ChatSnapshot['conversations'] = [];
  /** "server/uuid" of the messages whose file was found whole; a whole file stays whole. */
  private readonly complete = new Set<string>();

  constructor(private readonly ctx: ClientContext) {
    super();
  }

  /** Starts the 1 s refresh unless it is running. */
  getData(): void {
    if (this.refreshTimer !== null) return;
    this.refreshTimer = this.ctx.platform.clock.setInterval(() => this.refresh(), CHAT_REFRESH_MS);
  }

  cancelTimer(): void {
    if (this.refreshTimer !== null) this.ctx.platform.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  /** One refresh: publish the list when it, or a message's file being whole, changed. */
  refresh(): void {
    try {
      const list = getChatList(this.ctx);
      const conversations = list.map((c) => ({
        contentId: c.contentId,
        messages: c.chatUdpList.map((item) => this.messageOf(item)),
      }));
      const json = JSON.stringify(conversations);
      if (json === this.lastJson) return;
      this.lastJson = json;
      this.chatList = list;
      this.conversations = conversations;
      this.notifyListeners();
    } catch (error) {
      this.ctx.log.error('Chat list refresh failed: ', error);
    }
  }

  private messageOf(item: ChatItem): ChatMessage {
    const key = `${item.serverUuid}/${item.uuid ?? ''}`;
    let complete = this.complete.has(key);
    if (!complete && fileComplete(this.ctx, item, item.serverUuid)) {
      this.complete.add(key);
      complete = true;
    }
    return {
      uuid: item.uuid ?? '',
      serverUuid: item.serverUuid,
      senderId: item.senderId ?? null,
      contentId: item.contentId ?? null,
      fileType: item.fileType ?? null,
      text: item.text ?? null,
      createTime: item.createTime ?? null,
      complete,
    };
  }

  protected buildSnapshot(): ChatSnapshot {
    return { conversations: this.conversations };
  }
}
