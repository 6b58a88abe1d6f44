// What the screens see of the engine: plain JSON, with no imports, so that the browser side can
// take these types as they are. Nothing here ever holds a token, a password, an `authy` value,
// a decrypted password or the application key.

/** A star as stored, levels and kinds in their text forms ("LikeLevel.Permanent"). */
export interface StarSnapshot {
  likeLevel: string | null;
  likeType: string | null;
  senderId: string | null;
  contentId: string | null;
  senderIdType: string | null;
}

/** One row of the board, or one item of a history. */
export interface BoardItem {
  uuid: string;
  serverUuid: string;
  senderId: string | null;
  senderType: string | null;
  contentId: string | null;
  contentType: string | null;
  /** As the server gave it ("TEXT", "IMAGE", "VIDEO", any case). */
  fileType: string | null;
  createTime: number | null;
  lastUpdateTime: number | null;
  fileSize: number | null;
  uploadIntegrity: number | null;
  /** The item's text; "" for a protected item (see `ItemDetails`). */
  text: string;
  /** The item carries a password (its `authy` stays in the engine). */
  protected: boolean;
  /** A protected item whose sender the user has unlocked in this run. */
  unlocked: boolean;
  /** The item's file passed its integrity check (always true for text). */
  complete: boolean;
  star: StarSnapshot | null;
}

/** One item as the details screen shows it; only given out when it is not locked. */
export interface ItemDetails extends BoardItem {
  /** `/media/<kind>/<serverUuid>/<itemUuid>` when the item has a file, else null. */
  mediaUrl: string | null;
}

export interface BoardSnapshot {
  items: BoardItem[];
}

/** The text table: groups of texts by key, and top-level texts. */
export type LanSnapshot = Record<string, string | Record<string, string>>;

export interface ProgressSnapshot {
  /** The file upload in progress, or null. */
  uploading: { currentPacket: number; totalPackets: number } | null;
  /** Video compression progress from 0 to 1 while a compression runs, else null. */
  compressPercentage: number | null;
  /** The last compression failed (cleared when the next one starts). */
  compressFailed: boolean;
}

export interface ServerSnapshot {
  uuid: string;
  serverName: string | null;
  allowSend: number | null;
  freeContentId: number | null;
}

export interface ShellSnapshot {
  /** Whether a server is selected. */
  selected: boolean;
  server: ServerSnapshot | null;
  servers: ServerSnapshot[];
  /** The signed-in user of this run (`userInfo`), without token or password. */
  user: { name: string | null; role: string | null } | null;
  /** The name this client posts and chats under. */
  senderName: string;
  listeners: { board: string; chat: string };
}

export interface ContentIdSnapshot {
  contentId: string | null;
  type: string | null;
}

export interface StarsSnapshot {
  contentIdList: ContentIdSnapshot[];
  contentStars: StarSnapshot[];
  senderStars: StarSnapshot[];
  senderContentStars: StarSnapshot[];
}

export interface ChatMessage {
  uuid: string;
  serverUuid: string;
  senderId: string | null;
  contentId: string | null;
  fileType: string | null;
  text: string | null;
  createTime: number | null;
  /** The message's file is on disk whole (always true for text). */
  complete: boolean;
}

export interface Conversation {
  contentId: string;
  /** In chat list order (the screen shows them reversed). */
  messages: ChatMessage[];
}

export interface ChatSnapshot {
  conversations: Conversation[];
}

export interface PublicUser {
  id: number | null;
  name: string | null;
  uuid: string | null;
  serverName: string | null;
  role: string | null;
}

export interface SettingSnapshot {
  longTermDeleteDays: number | null;
  shortTermDeleteDays: number | null;
  userName: string | null;
}

export interface UserSnapshot {
  setting: SettingSnapshot | null;
  loginInfo: {
    code: number | null;
    message: string | null;
    result: PublicUser | null;
    /** Its user holds a token other than "" (the token itself stays in the engine). */
    signedIn: boolean;
    /** Uuid of the server that issued the sign-in, when known. */
    serverUuid: string | null;
  } | null;
  /** "en" or "zn". */
  language: string;
}

export interface ServerHistorySnapshot {
  uuid: string;
  serverName: string | null;
  lastUpdate: number;
  items: BoardItem[];
}

export interface HistorySnapshot {
  /** False until the first retention pass of this run has ended. */
  loaded: boolean;
  histories: ServerHistorySnapshot[];
}

/** Every snapshot the bridge carries, by topic. */
export interface Snapshots {
  shell: ShellSnapshot;
  board: BoardSnapshot;
  lan: LanSnapshot;
  progress: ProgressSnapshot;
  stars: StarsSnapshot;
  chat: ChatSnapshot;
  user: UserSnapshot;
  history: HistorySnapshot;
}

export type Topic = keyof Snapshots;
