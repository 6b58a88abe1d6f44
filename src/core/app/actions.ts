/*
 * Builds the table that maps action names to a payload schema and a run function. Runs for the
 * shell, single items, posting, chat, testing and language are written here; the account, admin,
 * star and history groups are spread in at the end, where a later group would replace an earlier
 * entry of the same name. A run receives the host and the payload, returns the answer's value, and
 * reports an expected failure by throwing an ActionError. Runs keep no state of their own: the
 * selected server, stored passwords, picked files and testing settings are all reached through the
 * host.
 */
import { z } from 'zod';
import type { ContentIdsReply } from '../accounts/admin-service.ts';
import type { UserInfoResult } from '../accounts/user-info.ts';
import { ContentId } from '../content/content-id.ts';
import { CryptalUtil, authyProtected, storePassword } from '../content/cryptal-util.ts';
import { ChatService } from '../content/chat-service.ts';
import { MessageDataModify } from '../content/message-data-modify.ts';
import { buildFilePackets, outputBinary } from '../posting/file-packets.ts';
import { sendMessage } from '../posting/send-message.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { CpItemLike, PACKET_UUID_SIZE, isTextItem } from '../sync/cp-item.ts';
import { ACCOUNT_ACTIONS } from './account-actions.ts';
import { ActionError } from './action-error.ts';
import {
  type ActionGroup,
  type ActionHost,
  type ActionSpec,
  MAX_FIELD,
  MAX_TEXT,
  awaitReply,
  empty,
  id,
  requireItem,
  requireServer,
  unreachable,
} from './action-kit.ts';
import { ADMIN_ACTIONS, adminService } from './admin-actions.ts';
import type { ActionResult, ActionType, PostPayload } from './bridge-protocol.ts';
import { HISTORY_ACTIONS } from './history-actions.ts';
import { InterfaceCom } from './interface-com.ts';
import { mediaUrl } from './item-lookup.ts';
import { boardItemOf, contentIdSnapshot, isLocked, isUnlocked } from './item-snapshots.ts';
import { STAR_ACTIONS } from './star-actions.ts';

/**
 * Both item actions use these three fields; item.unlock spreads the shape and adds its password. A
 * strict object refuses unknown keys instead of dropping them.
 */
const itemRef = z.strictObject({ source: z.enum(['msg', 'chat', 'history']), serverUuid: id, uuid: id });

/** The ids the compose screen offers: the server's (kind 16), and the local ones when free ids are on. */
async function contentIds(host: ActionHost): Promise<ContentId[]> {
  const ctx = host.ctx;
  const local = host.starData.contentIdList;
  // Without a selected server nothing is requested, so this ordinary case logs no warning.
  if (!ctx.selectedServer) return local;
  let reply: ContentIdsReply = { kind: 'noReply' };
  try {
    // A failure here is logged and not passed on, unlike in admin.contentIds, because the compose
    // screen can still work with the local ids.
    reply = await adminService(host).contentIds();
  } catch (error) {
    ctx.log.warn(`Content id list not fetched: ${error instanceof Error ? error.message : String(error)}`);
  }
  // No reply, or not a list: the local ids stay on offer.
  if (reply.kind !== 'ids') return local;
  const ids = reply.ids.map((text) => new ContentId(text));
  // Read again after the await, with `?.`, because the selection can change or be cleared while
  // the reply is on its way.
  if (ctx.selectedServer?.freeContentId === 1) {
    const known = new Set(ids.map((c) => c.contentId));
    // The server's ids keep their order and come first. With a, b from the server and b, c stored
    // locally, the result is a, b, c.
    for (const c of local) if (!known.has(c.contentId)) ids.push(c);
  }
  return ids;
}

/** The board or chat item a post makes, with the picked file the engine itself names. */
async function post(host: ActionHost, payload: PostPayload): Promise<ActionResult<'post.send'>> {
  const ctx = host.ctx;
  requireServer(ctx);
  const chat = payload.target === 'chat';
  // Null stands for a text post. Such a post never looks at uploadId, neither here nor when the
  // picked file is discarded.
  const kind = payload.fileType === 'IMAGE' ? 'image' : payload.fileType === 'VIDEO' ? 'video' : null;
  let localFilePath: string | undefined;
  if (kind !== null) {
    if (payload.uploadId === null)
      throw new ActionError('badRequest', 'a picture or video post needs its upload');
    // The page knows only the upload id. An upload that is not committed, or was picked as the
    // other kind, has no path here and is refused.
    const path = host.pickedFiles.pathOf(payload.uploadId, kind);
    if (path === null) throw new ActionError('badRequest', `no finished ${kind} upload with that id`);
    localFilePath = path;
  } else if (payload.text === '') {
    // Only a text post needs text; a picture or video may go out with an empty one.
    throw new ActionError('badRequest', 'a text post needs a text');
  }
  const item = new CpItemLike();
  item.ver = '0';
  item.uuid = '';
  item.contentId = payload.contentId;
  item.fileType = payload.fileType;
  item.text = payload.text;
  item.createTime = ctx.platform.clock.now();
  item.senderId = ctx.shell.senderName;
  if (chat) {
    // The password branch is the `else` of this one, so a chat post ignores any password in its
    // payload.
    item.contentType = 'ContentIdType.global';
    item.senderType = 'SenderIdType.global';
  } else if (payload.password !== '') {
    // The item carries the password encrypted. item.unlock later decrypts this field and compares
    // it with what the user typed.
    item.authy = CryptalUtil.aesEncryt(ctx, payload.password);
  }
  if (localFilePath !== undefined) item.localFilePath = localFilePath;

  // The chosen function is called without InterfaceCom as its receiver, so neither sendChat nor
  // sendMsg may depend on `this`.
  const result = await (chat ? InterfaceCom.sendChat : InterfaceCom.sendMsg)(ctx, item);
  // The reply to the message can come before its file has finished uploading, so the action waits
  // for both. Null means there was no upload to wait for.
  const uploadEnd = result.uploadEnd ? await result.uploadEnd : null;
  const uploaded = uploadEnd === null || uploadEnd === 'complete';
  // When this is false the picked file is kept, so the page can post again with the same uploadId.
  const accepted = result.success && uploaded;
  // The server has the file: the page's copy is not needed again.
  if (accepted && payload.uploadId !== null && kind !== null) host.pickedFiles.discard(payload.uploadId);
  // A message the server took whose upload ended as anything but 'complete' gives 'uploadFailed'.
  // If the message itself failed, its own reason is passed on, whatever the upload did.
  const reason = accepted ? null : result.success ? 'uploadFailed' : result.reason;
  return { accepted, message: result.message, reason };
}

function testFile(host: ActionHost): string {
  // The name is appended directly, so globalPath has to end with a separator.
  return host.testing.file ?? `${host.ctx.globalPath}compressed.mp4`;
}

/** The shell, board, details, compose, chat, testing page and language actions. */
const OTHER_ACTIONS: ActionGroup<
  | 'shell.tabTapped'
  | 'item.unlock'
  | 'item.details'
  | 'board.deleteItem'
  | 'compose.contentIds'
  | 'post.send'
  | 'chat.deleteConversation'
  | 'testing.uploadData'
  | 'testing.addFileMessage'
  | 'user.setLanguage'
> = {
  'shell.tabTapped': {
    schema: empty,
    run: async (host) => {
      await host.userInfoData.restoreUserInfo();
      return null;
    },
  },

  'item.unlock': {
    schema: z.strictObject({ ...itemRef.shape, password: z.string().max(MAX_FIELD) }),
    run: async (host, { source, serverUuid, uuid, password }) => {
      const ctx = host.ctx;
      const item = requireItem(host, source, serverUuid, uuid);
      // An unprotected item has nothing to unlock: the action succeeds without looking at the
      // password.
      if (!authyProtected(item)) return null;
      let known: string;
      try {
        known = CryptalUtil.aesDecryt(ctx, item.authy!);
      } catch {
        throw new ActionError('failed', "the item's password cannot be read");
      }
      if (known !== password) throw new ActionError('passwordNotMatch');
      // Stored under the sender, not the item, so the sender's other items with the same password
      // open too. This comes after the comparison, so a wrong guess stores nothing.
      storePassword(ctx, item.senderId ?? '', password);
      // Board and history rows both show whether they are unlocked, so both view models must be
      // told once the password is stored.
      host.messageData.passwordsChanged();
      host.historyData.passwordsChanged();
      return null;
    },
  },

  'item.details': {
    schema: itemRef,
    run: async (host, { source, serverUuid, uuid }) => {
      const ctx = host.ctx;
      const item = requireItem(host, source, serverUuid, uuid);
      // The engine's own check: a page that skips the password dialog gets nothing.
      if (isLocked(ctx, item)) throw new ActionError('locked');
      const complete = host.items.complete(source, item, serverUuid);
      // `text` and `mediaUrl` come after the spread, so the item's full text wins over the one in
      // the board row, which is empty for a locked item.
      return {
        ...boardItemOf(item, complete, isUnlocked(ctx, item)),
        text: item.text ?? '',
        mediaUrl: isTextItem(item) ? null : mediaUrl(source, serverUuid, uuid),
      };
    },
  },

  'board.deleteItem': {
    schema: z.strictObject({ uuid: id }),
    run: async (host, { uuid }) => {
      const ctx = host.ctx;
      requireServer(ctx);
      let reply: UserInfoResult | null;
      try {
        // awaitReply turns the callback interface into a promise. What it throws becomes the error
        // made by unreachable, while a delivered reply is sorted out below.
        reply = await awaitReply<UserInfoResult>(ctx, (callback) =>
          new MessageDataModify(ctx).deleteItem({ uuid }, callback),
        );
      } catch (error) {
        throw unreachable(ctx, 'Item deletion', error);
      }
      if (!reply || reply.failure === 'noReply') throw new ActionError('noReply');
      if (reply.failure === 'badReply') throw new ActionError('failed', 'the reply could not be read');
      // A server that refuses still gets its code passed on as a normal answer, so the page has to
      // check for code 0 itself.
      return { code: reply.code ?? null, message: reply.message ?? null } as ActionResult<'board.deleteItem'>;
    },
  },

  'compose.contentIds': {
    schema: empty,
    run: async (host) => (await contentIds(host)).map(contentIdSnapshot),
  },

  'post.send': {
    schema: z.strictObject({
      target: z.enum(['msg', 'chat']),
      contentId: z.string().min(1, 'contentId is empty').max(MAX_FIELD),
      fileType: z.enum(['TEXT', 'IMAGE', 'VIDEO']),
      text: z.string().max(MAX_TEXT),
      password: z.string().max(MAX_FIELD),
      uploadId: z.string().max(MAX_FIELD).nullable(),
    }),
    exclusive: true,
    run: post,
  },

  'chat.deleteConversation': {
    schema: z.strictObject({ serverUuid: id, contentId: z.string().max(MAX_FIELD) }),
    run: async (host, { serverUuid, contentId }) => {
      const deleted = await ChatService.deleteChatItem(host.ctx, serverUuid, contentId);
      // The refresh runs whether or not the deletion succeeded, so the chat list shown follows
      // what is really stored.
      host.chatData.refresh();
      return deleted;
    },
  },

  'testing.uploadData': {
    schema: empty,
    run: async (host) => {
      const ctx = host.ctx;
      ctx.log.info(ctx.globalPath);
      let bytes: Uint8Array;
      try {
        bytes = ctx.platform.fs.readFileSync(testFile(host));
      } catch {
        throw new ActionError('notFound', 'the test file is missing');
      }
      const packets = buildFilePackets(ctx, bytes, host.testing.uuid);
      // Gives an empty string for an index without a packet. With no packets at all, `last` asks
      // for index -1 and also gets the empty string; with one packet, `first` and `last` are
      // equal.
      const text = (n: number) => {
        const packet = packets[n];
        return packet ? outputBinary(ctx.log, packet.payload, PACKET_UUID_SIZE) : '';
      };
      return { first: text(0), last: text(packets.length - 1) };
    },
  },

  'testing.addFileMessage': {
    schema: empty,
    exclusive: true,
    run: async (host) => {
      const ctx = host.ctx;
      const item = new CpItemLike();
      item.ver = '0';
      item.uuid = '';
      item.contentId = 'testingupload';
      item.fileType = 'VIDEO';
      item.text = '';
      item.createTime = ctx.platform.clock.now();
      item.senderId = 'Tester';
      item.localFilePath = testFile(host);
      // Goes straight to the testing address, so unlike post.send this run does not ask for a
      // selected server.
      const result = await sendMessage(ctx, host.testing.serverAddress, item, RequestKind.postMessage, false);
      return result.success;
    },
  },

  'user.setLanguage': {
    schema: z.strictObject({ language: z.enum(['en', 'zn']) }),
    run: async (host, { language }) => {
      if (!(await host.applyLanguage(language)))
        throw new ActionError('failed', 'the text table did not load');
      return null;
    },
  },
};

/** Every action a page may send, with the schema its payload must pass. */
export const ACTIONS: { [A in ActionType]: ActionSpec<A> } = {
  ...OTHER_ACTIONS,
  ...ACCOUNT_ACTIONS,
  ...ADMIN_ACTIONS,
  ...STAR_ACTIONS,
  ...HISTORY_ACTIONS,
};
