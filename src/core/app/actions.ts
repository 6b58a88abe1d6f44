import { z } from 'zod';
import { ServiceLogin } from '../accounts/service-login.ts';
import { NO_REPLY_CODE, type UserInfoResult } from '../accounts/user-info.ts';
import { ContentId } from '../content/content-id.ts';
import { CryptalUtil, authyProtected, storePassword } from '../content/cryptal-util.ts';
import { LikeBean } from '../content/like-bean.ts';
import { LikeType } from '../content/like-type.ts';
import { ChatService } from '../content/chat-service.ts';
import { MessageDataModify } from '../content/message-data-modify.ts';
import { buildFilePackets, outputBinary } from '../posting/file-packets.ts';
import { sendMessage } from '../posting/send-message.ts';
import { JSON_REPLY_DEADLINE_MS, sendJsonRequest } from '../protocol/json-request.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { CpItemLike, PACKET_UUID_SIZE, isTextItem } from '../sync/cp-item.ts';
import { tryParseJson } from '../util/json-read.ts';
import { ActionError } from './action-error.ts';
import type { ActionPayload, ActionResult, ActionType, ItemSource, PostPayload } from './bridge-protocol.ts';
import type { ChatData } from './chat-data.ts';
import type { ClientContext } from './context.ts';
import type { HistoryData } from './history-data.ts';
import { InterfaceCom } from './interface-com.ts';
import { type ItemLookup, isItemId, mediaUrl } from './item-lookup.ts';
import {
  type SnapshotSource,
  boardItemOf,
  contentIdSnapshot,
  isLocked,
  isUnlocked,
} from './item-snapshots.ts';
import type { MessageData } from './message-data.ts';
import type { PickedFileStore } from './picked-files.ts';
import type { StarData } from './star-data.ts';
import type { LanguageCode, UserInfoData } from './user-info-data.ts';

/** The testing page's development values. */
export interface TestingSettings {
  serverAddress: string;
  /** The test file; null is "compressed.mp4" in the storage root. */
  file: string | null;
  /** The item uuid the test packets carry (47 characters, as the wire's uuid field). */
  uuid: string;
}

export const DEFAULT_TESTING: TestingSettings = {
  serverAddress: '127.0.0.1',
  file: null,
  uuid: 'c7a8b3e2-5d1f-4e6a-9b0c-2f3e4d5a6b7c-testupload',
};

/** What the actions work on: the engine's view models and services. */
export interface ActionHost {
  readonly ctx: ClientContext;
  readonly messageData: MessageData;
  readonly starData: StarData;
  readonly chatData: ChatData;
  readonly userInfoData: UserInfoData;
  readonly historyData: HistoryData;
  readonly pickedFiles: PickedFileStore;
  readonly items: ItemLookup;
  readonly testing: TestingSettings;
  /** Loads the table of `language` and shows it; false when it could not be loaded. */
  applyLanguage(language: LanguageCode): Promise<boolean>;
}

export interface ActionSpec<A extends ActionType> {
  schema: z.ZodType<ActionPayload<A>>;
  /** A second call while one is running is answered `busy`: these write. */
  exclusive?: boolean;
  run(host: ActionHost, payload: ActionPayload<A>): Promise<ActionResult<A>>;
}

/** The actions of the screens built so far; the others of the protocol come with their screens. */
type BuiltAction =
  | 'shell.tabTapped'
  | 'item.unlock'
  | 'item.details'
  | 'board.deleteItem'
  | 'star.modify'
  | 'compose.contentIds'
  | 'post.send'
  | 'chat.deleteConversation'
  | 'testing.uploadData'
  | 'testing.addFileMessage'
  | 'user.signIn'
  | 'user.signOut'
  | 'user.setLanguage'
  | 'history.open';

type ActionTable = { [A in BuiltAction]: ActionSpec<A> } & {
  [A in Exclude<ActionType, BuiltAction>]?: ActionSpec<A>;
};

const MAX_TEXT = 1_000_000;
const MAX_FIELD = 1000;

const id = z.string().refine(isItemId, {
  message: 'must be a plain name of at most 255 bytes (no "/", "\\", NUL, "." or "..")',
});
const field = z.string().max(MAX_FIELD);
const empty = z.strictObject({}) as z.ZodType<Record<string, never>>;
const itemRef = z.strictObject({ source: z.enum(['msg', 'chat', 'history']), serverUuid: id, uuid: id });
const starSchema = z.strictObject({
  likeLevel: field.nullable(),
  likeType: field.nullable(),
  senderId: field.nullable(),
  contentId: field.nullable(),
  senderIdType: field.nullable(),
});
const likeTypes = [LikeType.contentId, LikeType.senderId, LikeType.senderAndcontentId] as [
  string,
  ...string[],
];

function requireServer(ctx: ClientContext) {
  const server = ctx.selectedServer;
  if (!server) throw new ActionError('noServer');
  return server;
}

function requireItem(host: ActionHost, source: ItemSource, serverUuid: string, uuid: string): SnapshotSource {
  const item = host.items.find(source, serverUuid, uuid);
  if (!item) throw new ActionError('notFound');
  return item;
}

/** Waits for the reply `start` hands to its callback, within the reply bound; null when none came. */
function awaitReply<T>(
  ctx: ClientContext,
  start: (callback: (reply: T) => void) => Promise<{ cancel(): void }>,
): Promise<T | null> {
  const clock = ctx.platform.clock;
  return new Promise<T | null>((resolve, reject) => {
    let exchange: { cancel(): void } | null = null;
    let settled = false;
    const settle = (reply: T | null): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      resolve(reply);
      // The reply is in hand: no retry of the request may follow.
      queueMicrotask(() => exchange?.cancel());
    };
    const deadline = clock.setTimeout(() => settle(null), JSON_REPLY_DEADLINE_MS);
    start(settle).then(
      (started) => {
        exchange = started;
        if (settled) started.cancel();
      },
      (error: unknown) => {
        settled = true;
        clock.clearTimeout(deadline);
        reject(error);
      },
    );
  });
}

function unreachable(ctx: ClientContext, what: string, error: unknown): ActionError {
  ctx.log.warn(`${what} not sent: ${error instanceof Error ? error.message : String(error)}`);
  return new ActionError('failed', 'the server could not be reached');
}

async function contentIds(host: ActionHost): Promise<ContentId[]> {
  const ctx = host.ctx;
  const local = host.starData.contentIdList;
  const server = ctx.selectedServer;
  if (!server) return local;
  let reply = '';
  try {
    reply = await sendJsonRequest(ctx, server.ip, RequestKind.contentIdList, '{}');
  } catch (error) {
    ctx.log.warn(`Content id list not fetched: ${error instanceof Error ? error.message : String(error)}`);
  }
  ctx.log.info(`Feteched content id : ${reply}`);
  const parsed = tryParseJson(reply);
  // No reply, or not a list of texts: the local ids stay on offer.
  if (!Array.isArray(parsed)) return local;
  const ids = parsed.filter((v): v is string => typeof v === 'string').map((text) => new ContentId(text));
  if (ctx.selectedServer?.freeContentId === 1) {
    const known = new Set(ids.map((c) => c.contentId));
    for (const c of local) if (!known.has(c.contentId)) ids.push(c);
  }
  return ids;
}

/** The board or chat item a post makes, with the picked file the engine itself names. */
async function post(host: ActionHost, payload: PostPayload): Promise<ActionResult<'post.send'>> {
  const ctx = host.ctx;
  requireServer(ctx);
  const chat = payload.target === 'chat';
  const kind = payload.fileType === 'IMAGE' ? 'image' : payload.fileType === 'VIDEO' ? 'video' : null;
  let localFilePath: string | undefined;
  if (kind !== null) {
    if (payload.uploadId === null)
      throw new ActionError('badRequest', 'a picture or video post needs its upload');
    const path = host.pickedFiles.pathOf(payload.uploadId, kind);
    if (path === null) throw new ActionError('badRequest', `no finished ${kind} upload with that id`);
    localFilePath = path;
  } else if (payload.text === '') {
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
    item.contentType = 'ContentIdType.global';
    item.senderType = 'SenderIdType.global';
  } else if (payload.password !== '') {
    item.authy = CryptalUtil.aesEncryt(ctx, payload.password);
  }
  if (localFilePath !== undefined) item.localFilePath = localFilePath;

  const result = await (chat ? InterfaceCom.sendChat : InterfaceCom.sendMsg)(ctx, item);
  const uploadEnd = result.uploadEnd ? await result.uploadEnd : null;
  const uploaded = uploadEnd === null || uploadEnd === 'complete';
  const accepted = result.success && uploaded;
  // The server has the file: the page's copy is not needed again.
  if (accepted && payload.uploadId !== null && kind !== null) host.pickedFiles.discard(payload.uploadId);
  const reason = accepted ? null : result.success ? 'uploadFailed' : result.reason;
  return { accepted, message: result.message, reason };
}

async function signIn(
  host: ActionHost,
  { name, password }: { name: string; password: string },
): Promise<ActionResult<'user.signIn'>> {
  const ctx = host.ctx;
  requireServer(ctx);
  let result: UserInfoResult | undefined;
  try {
    await new ServiceLogin(ctx).login(name, password, (reply) => (result = reply));
  } catch (error) {
    throw unreachable(ctx, 'Sign-in', error);
  }
  if (!result || result.code === NO_REPLY_CODE) throw new ActionError('noReply');
  if (result.succeeded) await host.userInfoData.signIn(result);
  return {
    code: result.code ?? null,
    message: result.message ?? null,
    user: result.result ? result.result.toPublicJson() : null,
  } as ActionResult<'user.signIn'>;
}

function testFile(host: ActionHost): string {
  return host.testing.file ?? `${host.ctx.globalPath}compressed.mp4`;
}

/** Every action a page may send, with the schema its payload must pass. */
export const ACTIONS: ActionTable = {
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
      if (!authyProtected(item)) return null;
      let known: string;
      try {
        known = CryptalUtil.aesDecryt(ctx, item.authy!);
      } catch {
        throw new ActionError('failed', "the item's password cannot be read");
      }
      if (known !== password) throw new ActionError('passwordNotMatch');
      storePassword(ctx, item.senderId ?? '', password);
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
        reply = await awaitReply<UserInfoResult>(ctx, (callback) =>
          new MessageDataModify(ctx).deleteItem({ uuid }, callback),
        );
      } catch (error) {
        throw unreachable(ctx, 'Item deletion', error);
      }
      if (!reply) throw new ActionError('noReply');
      return { code: reply.code ?? null, message: reply.message ?? null } as ActionResult<'board.deleteItem'>;
    },
  },

  'star.modify': {
    schema: z.strictObject({ likeType: z.enum(likeTypes), star: starSchema }),
    exclusive: true,
    run: async (host, { likeType, star }) => {
      const ctx = host.ctx;
      const bean = new LikeBean({
        likeLevel: star.likeLevel ?? undefined,
        likeType: star.likeType ?? undefined,
        senderId: star.senderId ?? undefined,
        contentId: star.contentId ?? undefined,
        senderIdType: star.senderIdType ?? undefined,
      });
      const written = await InterfaceCom.modifyLike(ctx, likeType as LikeType, bean);
      if (written) {
        await host.starData.getContentIdList();
        await host.messageData.refresh();
      }
      return written;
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
      const result = await sendMessage(ctx, host.testing.serverAddress, item, RequestKind.postMessage, false);
      return result.success;
    },
  },

  'user.signIn': {
    schema: z.strictObject({ name: z.string().min(1).max(MAX_FIELD), password: z.string().max(MAX_FIELD) }),
    exclusive: true,
    run: signIn,
  },

  'user.signOut': {
    schema: empty,
    run: (host) => host.userInfoData.signOut(),
  },

  'history.open': {
    schema: empty,
    run: async (host) => {
      await host.historyData.runRetention();
      return null;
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
