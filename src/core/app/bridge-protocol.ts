// The messages of the bridge between the engine and a page, one WebSocket per open page. Both
// sides import this module and nothing else of each other; it has type imports only.
import type {
  ContentIdSnapshot,
  ItemDetails,
  PublicUser,
  Snapshots,
  StarSnapshot,
  Topic,
} from './snapshots.ts';

export type * from './snapshots.ts';

/** Bumped when a message changes shape; a page of another version reloads. */
export const BRIDGE_VERSION = 1;

/** Where an item comes from: the selected server's board, its chat, or a server's history. */
export type ItemSource = 'msg' | 'chat' | 'history';

/** A post as the compose and chat screens hand it over; a picked file is named by its upload id. */
export interface PostPayload {
  /** "chat" posts to the chat; anything else to the board. */
  target: 'msg' | 'chat';
  contentId: string;
  fileType: 'TEXT' | 'IMAGE' | 'VIDEO';
  text: string;
  /** Item password; board posts only, "" for none. */
  password: string;
  /** The id `PUT /upload` answered, for a picture or a video. */
  uploadId: string | null;
}

/** A server's answer to a request that needs an account: code 0 is success. */
export interface ServerReply {
  code: number;
  message: string | null;
}

/** A user as the administration screens see it: never a password or a token. */
export interface AdminUser {
  id: number | null;
  name: string | null;
  role: string | null;
}

/**
 * Every action a page may ask for: its payload and what it answers. Payloads are checked against
 * a schema in the engine before anything runs.
 */
export interface Actions {
  /** The home shell's sign-in check, run on every tab tap. */
  'shell.tabTapped': { payload: Record<string, never>; result: null };
  /** Unlocks a protected item's sender when `password` is the item's. Error `passwordNotMatch`. */
  'item.unlock': {
    payload: { source: ItemSource; serverUuid: string; uuid: string; password: string };
    result: null;
  };
  /** One item whole. Errors `locked` (protected, sender not unlocked) and `notFound`. */
  'item.details': { payload: { source: ItemSource; serverUuid: string; uuid: string }; result: ItemDetails };
  /** Asks the selected server to delete a board item (kind 8). */
  'board.deleteItem': { payload: { uuid: string }; result: ServerReply };
  /** Puts one star into the file of `likeType`; false when refused or not written. */
  'star.modify': { payload: { likeType: string; star: StarSnapshot }; result: boolean };
  /** The content ids the compose screen offers (kind 16, and the local ones when free ids are on). */
  'compose.contentIds': { payload: Record<string, never>; result: ContentIdSnapshot[] };
  /**
   * Posts to the board or the chat. `accepted` only when the server took it and its file; else
   * `message` is the server's own (or null) and `reason` says why: "noServer", "noFile",
   * "fileIsBig", "unreachable", "noReply", "badReply", "refused" or "uploadFailed".
   */
  'post.send': {
    payload: PostPayload;
    result: { accepted: boolean; message: string | null; reason: string | null };
  };
  /** Deletes a conversation on this device. */
  'chat.deleteConversation': { payload: { serverUuid: string; contentId: string }; result: boolean };
  /** The testing page's two buttons. */
  'testing.uploadData': { payload: Record<string, never>; result: { first: string; last: string } };
  'testing.addFileMessage': { payload: Record<string, never>; result: boolean };
  /**
   * One sign-in attempt, checks in this order: the remembered-credential entries are reset, then
   * errors `noServer`, `passwordEmpty`, `userEmpty`; then kind 10 at the selected server (error
   * `noReply` when it stays silent). Names and passwords go as typed. A reply of code 0 is stored
   * as "loginInfo" and becomes the signed-in user.
   */
  'user.signIn': {
    payload: { name: string; password: string };
    result: ServerReply & { user: PublicUser | null };
  };
  'user.signOut': { payload: Record<string, never>; result: boolean };
  /** "en" or "zn": every screen switches at once. */
  'user.setLanguage': { payload: { language: 'en' | 'zn' }; result: null };
  /**
   * Kind 11 at the selected server; a password of fewer than 6 characters or an empty name is
   * `badRequest`. Errors `noServer`, `noReply`.
   */
  'user.register': { payload: { name: string; password: string }; result: ServerReply };
  /** Kind 20 at the selected server; every field non-empty. Errors `noServer`, `noReply`. */
  'user.resetPassword': {
    payload: { name: string; password: string; newPassword: string };
    result: ServerReply;
  };
  /**
   * Saves both retention periods (whole days, 1 or more, else `badRequest`) into "setting.txt";
   * without a settings record a default one with them. False when the write did not land.
   */
  'settings.saveRetention': {
    payload: { shortTermDeleteDays: number; longTermDeleteDays: number };
    result: boolean;
  };
  /** Reloads the content ids and the three star lists. */
  'stars.reload': { payload: Record<string, never>; result: null };
  /** Puts several sender-and-content stars (the only kind) in one rewrite; false when not written. */
  'star.modifyList': { payload: { likeType: string; stars: StarSnapshot[] }; result: boolean };
  /** Removes a star from the file of its kind; false when not written. */
  'star.delete': { payload: { likeType: string; star: StarSnapshot }; result: boolean };
  /** Opening the history tab: reload, then a retention pass over every history. */
  'history.open': { payload: Record<string, never>; result: null };
  /** Deletes a history item and its files; `notFound` for one the history does not show. */
  'history.deleteItem': { payload: { serverUuid: string; uuid: string }; result: boolean };
  /**
   * Deletes a server's whole history, its items' folders and its file; false (the file kept) when
   * that did not land. `notFound` for a server the history does not show.
   */
  'history.deleteServer': { payload: { serverUuid: string }; result: boolean };
  /**
   * Kind 13: the users of the selected server, cut to id, name and role. Errors `refused` (with
   * the server's message), `noReply`, `failed` (unreadable reply), `noServer`.
   */
  'admin.listUsers': { payload: Record<string, never>; result: AdminUser[] };
  /** Kind 14; the reply is not looked at: null once it came or the request gave up. */
  'admin.setRole': { payload: { id: number; role: string }; result: null };
  /**
   * Kind 15, with the signed-in user's token or else the stored sign-in's. Errors `pleaseLogin`
   * (no token for the selected server: nothing sent), `noReply`, `noServer`.
   */
  'admin.deleteUser': { payload: { id: number }; result: ServerReply };
  /** Kind 16: the server's content ids. Errors `noReply`, `failed`, `noServer`. */
  'admin.contentIds': { payload: Record<string, never>; result: string[] };
  /** Kind 17; like kind 14, its reply is not looked at. */
  'admin.addContentId': { payload: { contentId: string }; result: null };
  /** Kind 18; like kind 14, its reply is not looked at. */
  'admin.deleteContentId': { payload: { contentId: string }; result: null };
  /**
   * Kind 21: the selected server's two switches, 1 or 0; like kind 14, its reply is not looked
   * at. The flags shown follow the server's next announcement.
   */
  'admin.setSwitches': { payload: { allowSend: number; freeContentId: number }; result: null };
}

export type ActionType = keyof Actions;
export type ActionPayload<A extends ActionType> = Actions[A]['payload'];
export type ActionResult<A extends ActionType> = Actions[A]['result'];

/** Typed failures a screen can match on. */
export type BridgeErrorCode =
  | 'badRequest'
  | 'unknownAction'
  | 'noServer'
  | 'notFound'
  | 'locked'
  | 'passwordNotMatch'
  | 'noReply'
  | 'refused'
  | 'fileIsBig'
  | 'pleaseLogin'
  | 'passwordEmpty'
  | 'userEmpty'
  | 'notAllowed'
  | 'busy'
  | 'failed';

export interface BridgeError {
  code: BridgeErrorCode;
  /** A server's own message, or detail for a developer; screens show texts from the table. */
  message?: string;
}

/** Engine to page. */
export type EngineMessage =
  | { t: 'hello'; version: number }
  | { [K in Topic]: { t: 'snapshot'; topic: K; data: Snapshots[K] } }[Topic]
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: BridgeError };

/** Page to engine. */
export interface PageMessage {
  t: 'action';
  /** Chosen by the page; the answer carries it back. */
  id: number;
  type: string;
  payload: unknown;
}

/** The HTTP paths of the UI server. */
export const PATHS = {
  /** POST `{token}`: exchanges the start token for the session cookie. GET: 204 with a valid cookie, else 401. */
  session: '/session',
  /** The WebSocket of the bridge. */
  bridge: '/bridge',
  /** PUT the raw body of a picked file; `?kind=image|video&name=...`; answers `{id}`. */
  upload: '/upload',
  /** GET `/media/<kind>/<serverUuid>/<itemUuid>` with kind `msg`, `chat` or `history`. */
  media: '/media',
} as const;
