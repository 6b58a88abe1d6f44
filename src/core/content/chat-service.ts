import type { ClientContext } from '../app/context.ts';
import { DeletedDb } from '../sync/registries.ts';

/** Conversations deleted on this device only. */
export const ChatService = {
  /**
   * Marks every chat item of the chat server's list whose content id is `contentId` as deleted
   * and writes the deletion registry, also when nothing new was added. An item without a content
   * id belongs to the "" conversation, as the chat list groups it. A registry not loaded yet is
   * loaded here (empty when there is no file). Resolves false when the registry's write did not
   * reach the disk; a server without a chat list changes nothing and resolves true.
   */
  async deleteChatItem(ctx: ClientContext, chatServerUuid: string, contentId: string): Promise<boolean> {
    const db = ctx.globalParams.chartDbMaping.get(chatServerUuid);
    if (!db) return true;
    const deleted = (ctx.deletedDb ??= DeletedDb.load(ctx));
    const uuids: string[] = [];
    for (const item of db.items) {
      if ((item.contentId ?? '') === contentId && item.uuid !== undefined) uuids.push(item.uuid);
    }
    deleted.add(...uuids);
    return deleted.persistDeletedDb();
  },
};
