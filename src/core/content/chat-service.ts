import type { ClientContext } from '../app/context.ts';

/** Conversations deleted on this device only. */
export const ChatService = {
  /**
   * Marks every chat item of the chat server's list whose content id is `contentId` as deleted
   * and writes the deletion registry, also when nothing new was added. An item without a content
   * id belongs to the "" conversation, as the chat list groups it. Resolves false when the
   * registry is not loaded or its write did not reach the disk; a server without a chat list
   * changes nothing and resolves true.
   */
  async deleteChatItem(ctx: ClientContext, chatServerUuid: string, contentId: string): Promise<boolean> {
    const db = ctx.globalParams.chartDbMaping.get(chatServerUuid);
    if (!db) return true;
    const deleted = ctx.deletedDb;
    if (!deleted) {
      ctx.log.warn('Chat deletion before the deletion registry was loaded');
      return false;
    }
    const uuids: string[] = [];
    for (const item of db.items) {
      if ((item.contentId ?? '') === contentId && item.uuid !== undefined) uuids.push(item.uuid);
    }
    deleted.add(...uuids);
    return deleted.persistDeletedDb();
  },
};
