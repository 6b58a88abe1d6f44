import type { TimerHandle } from '../../platform/clock.ts';
import { type ChatMsgList, getChatList } from '../sync/chat-list.ts';
import type { ClientContext } from './context.ts';
import { ViewModel } from './view-model.ts';

export const CHAT_REFRESH_MS = 1000;

export interface ChatDataSnapshot {
  chatList: ReturnType<ChatMsgList['toJson']>[];
}

/** The conversations of the selected server, refreshed every second. */
export class ChatData extends ViewModel<ChatDataSnapshot> {
  chatList: ChatMsgList[] = [];
  refreshTimer: TimerHandle | null = null;
  private lastJson = '[]';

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

  /** One refresh: publish the list when its JSON form changed. */
  refresh(): void {
    try {
      const list = getChatList(this.ctx);
      const json = JSON.stringify(list.map((c) => c.toJson()));
      if (json === this.lastJson) return;
      this.lastJson = json;
      this.chatList = list;
      this.notifyListeners();
    } catch (error) {
      this.ctx.log.error('Chat list refresh failed: ', error);
    }
  }

  protected buildSnapshot(): ChatDataSnapshot {
    return { chatList: this.chatList.map((c) => c.toJson()) };
  }
}
