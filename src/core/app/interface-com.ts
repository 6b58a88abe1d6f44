import { clearSelectedServerAndMigrateHistory, getMessageList } from '../content/message-list.ts';
import { modifyLike, modifyLikeList } from '../content/star-changes.ts';
import { sendChat, sendMsg } from '../posting/post.ts';

/**
 * The entry points the screens call. Each takes the client's context first; add new ones here
 * as their services land, keeping the work in the services themselves.
 */
export const InterfaceCom = {
  /** Puts one star into the file of its kind; false when refused or not written. */
  modifyLike,
  /** Puts several sender-and-content stars in one rewrite; false when not written. */
  modifyLikeList,
  /** The assembled board of the selected server. */
  getMessageList,
  /** Hands the selected server over to its history and clears the selection. */
  clearSelectedServerAndMigrateHistory,
  /** Posts an item to the selected server's board; the result says whether it was accepted. */
  sendMsg,
  /** Posts an item to the selected server's chat; the result says whether it was accepted. */
  sendChat,
};
