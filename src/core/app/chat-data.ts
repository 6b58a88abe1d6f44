import { type ChatMsgList, getChatList } from '../sync/chat-list.ts';
import type { ChatItem } from '../sync/cp-item.ts';
import { type ClientContext, REFRESH_SOON_MS, type SyncChange } from './context.ts';
import { fileComplete } from './item-snapshots.ts';
import type { ChatMessage, ChatSnapshot } from './snapshots.ts';
import { RefreshSchedule } from './refresh-schedule.ts';
import { ViewModel } from './view-model.ts';

export const CHAT_REFRESH_MS = 1000;

/** The conversations of the selected server, refreshed every second. */
export class ChatData extends ViewModel<ChatSnapshot> {
  chatList: ChatMsgList[] = [];
  private lastJson = '[]';
  private conversations: ChatSnapshot['conversations'] = [];
  /** "server/uuid" of the messages whose file was found whole; a whole file stays whole. */
  private readonly complete = new Set<string>();
  /** "server/uuid" of the messages found incomplete since the last 1 s refresh (see `MessageData`). */
  private readonly incomplete = new Set<string>();
  private readonly schedule: RefreshSchedule;

  constructor(private readonly ctx: ClientContext) {
    super();
    this.schedule = new RefreshSchedule(ctx.platform.clock, CHAT_REFRESH_MS, REFRESH_SOON_MS, (full) =>
      this.refresh(full),
    );
    ctx.syncListeners.add(this.onSync);
  }

  private readonly onSync = (change: SyncChange): void => {
    if (change.kind === 'list') return;
    if (change.kind === 'item') this.incomplete.delete(`${change.serverUuid}/${change.uuid}`);
    if (change.serverUuid !== this.ctx.selectedServer?.uuid) return;
    this.schedule.requestSoon();
  };

  /** Starts the 1 s refresh unless it is running. */
  getData(): void {
    this.schedule.start();
  }

  cancelTimer(): void {
    this.schedule.cancel();
  }

  override dispose(): void {
    this.cancelTimer();
    this.ctx.syncListeners.delete(this.onSync);
    super.dispose();
  }

  /**
   * One refresh: publish the list when it, or a message's file being whole, changed. A refresh
   * for a sync change (`full` false) skips the files found incomplete since the last 1 s refresh
   * that no download has touched since.
   */
  refresh(full = true): void {
    if (full) this.incomplete.clear();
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
    if (!complete && !this.incomplete.has(key)) {
      if (fileComplete(this.ctx, item, item.serverUuid)) {
        this.complete.add(key);
        complete = true;
      } else {
        this.incomplete.add(key);
      }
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
