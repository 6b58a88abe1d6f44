/**
 * The key tree of the text table, written once: the readers, the writer, the record types and
 * the asset tests all walk these lists. Keys are spelled as the assets spell them.
 */

/** Nested records: key in the table → its text keys, in field order. */
export const LAN_RECORDS = {
  bottom: ['msg', 'star', 'history', 'mine', 'chat', 'server'],
  msg: [
    'img',
    'title',
    'sendMsg',
    'selectContentid',
    'noData',
    'noContentId',
    'fileTyp',
    'selectPic',
    'text',
    'selectVideo',
    'video',
    'noVideo',
    'videoLoading',
    'sendingNotAllowed',
    'passwordNotMatch',
    'compressFailed',
  ],
  star: [
    'title',
    'send',
    'status',
    'delete',
    'warn',
    'changeState',
    'deleteSure',
    'unStar',
    'repatWarn',
    'warnContent',
    'starContent',
    'senderStarHeader',
    'senderHeader',
    'contentStarHeader',
    'contentHeader',
    'sacStarHeader',
    'sacHeader',
  ],
  history: ['sender', 'catage', 'title', 'time', 'details', 'delete', 'pageTitle', 'sureDelete', 'isDown'],
  mine: [
    'userName',
    'clean',
    'setTime',
    'changeLan',
    'isClean',
    'isSave',
    'modifyTitle',
    'signOut',
    'resetPassword',
    'oldPwd',
    'newPwd',
    'pwdRepat',
  ],
  msgDetails: ['star', 'reply', 'starSac', 'starContent', 'starSender', 'cancel', 'isStar', 'unStar'],
  reply: ['pageTitle', 'fileType', 'noFile', 'uploadImg', 'send', 'password', 'pleaseSetPassword'],
  setTime: ['long', 'short', 'day', 'hour', 'min', 'pageTitle', 'subimt', 'success'],
  status: ['long', 'short', 'forever', 'unstar', 'cancal'],
  chat: ['title', 'chat'],
  chatList: ['text', 'picture', 'select', 'send', 'isCheck'],
  contentIdList: ['title', 'placeholder', 'deleteConfirm'],
  server: [
    'title',
    'login',
    'user',
    'pwd',
    'upload',
    'fileList',
    'exit',
    'details',
    'add',
    'delete',
    'modify',
    'text',
    'image',
    'fileType',
    'uploadImage',
    'subimt',
    'exitAlert',
    'deleteAlert',
    'fillTextAlert',
    'selectPictureAlert',
    'fillContentAlert',
    'previous',
    'newFile',
    'changePassword',
    'pwdIsNotDifferent',
    'switchs',
    'chat',
    'message',
    'open',
    'close',
  ],
  useredit: [
    'title',
    'oldPwd',
    'confirm',
    'newPwd',
    'name',
    'change',
    'senderIdList',
    'contentIdList',
    'userList',
    'changeRole',
    'deleteConfirm',
    'manageServer',
  ],
  login: [
    'userPlaceholder',
    'pwdPlaceholder',
    'rember',
    'forgetPassword',
    'login',
    'register',
    'passwordEmpty',
    'userEmpty',
  ],
  register: ['userPlaceholder', 'pwdPlaceholder', 'pwdConfirm', 'title', 'login', 'register'],
  manageServer: ['title', 'allowSendTitle', 'freeContentIdTitle'],
} as const satisfies Record<string, readonly string[]>;

/** The flat texts of the root, in order. */
export const LAN_FLAT_KEYS = [
  'resize',
  'sure',
  'cancel',
  'success',
  'starSuccess',
  'deleteSuccess',
  'save',
  'file',
  'unSuccess',
  'placeholder',
  'noData',
  'updateSuccess',
  'updateFailed',
  'downloadFinish',
  'alert',
  'noWifi',
  'finish',
  'repeatSenderid',
  'repeatContentId',
  'repeatSacId',
  'sacId',
  'senderId',
  'contentId',
  'reback',
  'fileIsBig',
  'fileTypeUnsupport',
  'noServer',
  'pwdAndName',
  'msgListUpdate',
  'chatListUpdate',
  'empty',
  'isEmpty',
  'waiting',
  'serverRepeat',
  'pleaseLogin',
  'photoPermission',
] as const;

/** The texts of one role entry of `role`. */
export const ENUM_TYPE_KEYS = ['type', 'name', 'deleteConfirm'] as const;

/** The key of the role array in the table. */
export const ROLE_KEY = 'role';

/**
 * The union of the record names. A record added to `LAN_RECORDS` joins it at once, and the loops
 * over `LAN_RECORD_KEYS` read and write that record with no further edit.
 */
export type LanRecordKey = keyof typeof LAN_RECORDS;
/**
 * Indexing the tuple by `number` gives the union of its elements. This relies on `as const`:
 * without it the type would widen to `string` and a misspelled key would compile.
 */
export type LanFlatKey = (typeof LAN_FLAT_KEYS)[number];

/** One nested record: each text absent when the asset lacks it. */
export type TextRecord<R extends LanRecordKey> = { readonly [K in (typeof LAN_RECORDS)[R][number]]?: string };

/**
 * These aliases follow the lists, so `Bottom` is an object with six optional texts, `msg` to
 * `server`. Renaming a key in a list turns stale typed uses of it into compile errors.
 */
export type Bottom = TextRecord<'bottom'>;
export type Msg = TextRecord<'msg'>;
/**
 * `star` names this record and also a text inside `bottom` and `msgDetails`; the three are
 * separate entries.
 */
export type Star = TextRecord<'star'>;
/**
 * The DOM typings have a global `History` too, so a module that forgets this import can pick up
 * the wrong type where those typings are loaded.
 */
export type History = TextRecord<'history'>;
export type Mine = TextRecord<'mine'>;
export type MsgDetails = TextRecord<'msgDetails'>;
export type Reply = TextRecord<'reply'>;
/**
 * `subimt` is the spelling looked up in the asset. Lookup is by exact key, so correcting it here
 * alone would leave the text absent.
 */
export type SetTime = TextRecord<'setTime'>;
/**
 * `cancal` is likewise matched letter for letter, and differs from the flat key `cancel`.
 */
export type Status = TextRecord<'status'>;
/**
 * The record holds a text of its own name, so that text is found at `chat.chat`.
 */
export type Chat = TextRecord<'chat'>;
export type ChatList = TextRecord<'chatList'>;
export type ContentIdList = TextRecord<'contentIdList'>;
export type Server = TextRecord<'server'>;
export type Useredit = TextRecord<'useredit'>;
export type Login = TextRecord<'login'>;
export type Register = TextRecord<'register'>;
/**
 * `useredit` has a text called `manageServer`; that one is a string, while this type is the record
 * at the root.
 */
export type ManageServerLan = TextRecord<'manageServer'>;

/**
 * `Object.keys` is typed as `string[]`, so the cast restores the union; it holds because the
 * literal has just these own keys. The order is that of the literal, and `toJson` writes the
 * records in it.
 */
export const LAN_RECORD_KEYS = Object.keys(LAN_RECORDS) as LanRecordKey[];
