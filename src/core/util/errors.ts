/**
 * The codes of the engine's own errors. They are stable: screens, the UI server and tests match
 * on them, never on message texts.
 */
export const ErrorCode = {
  /** A request needs a selected server and none is selected. */
  noServer: 'NORVELA_NO_SERVER',
  /** The server could not be reached (refused, unreachable, no such host). */
  unreachable: 'NORVELA_UNREACHABLE',
  /** A request body does not fit the frame that must carry it. */
  requestTooLarge: 'NORVELA_REQUEST_TOO_LARGE',
  /** Reply bytes that do not form the text they should (not UTF-8). */
  replyFormat: 'NORVELA_REPLY_FORMAT',
  /** A reply that is not the user record it should be. */
  userRecordFormat: 'NORVELA_USER_RECORD_FORMAT',
  /** A content or chat list that is not an array of items. */
  listFormat: 'NORVELA_LIST_FORMAT',
  /** A history file that is not a list of items. */
  historyFormat: 'NORVELA_HISTORY_FORMAT',
  /** An id from outside that cannot name a file or folder. */
  unsafeId: 'NORVELA_UNSAFE_ID',
  /** The storage root is not resolved yet, or a path lies outside it. */
  noStorage: 'NORVELA_NO_STORAGE',
  /** A star kind that names no star file. */
  unknownLikeType: 'NORVELA_UNKNOWN_LIKE_TYPE',
  /** The application key string gives no usable cipher key. */
  badAppKey: 'NORVELA_BAD_APP_KEY',
  /** An item password record that cannot be decrypted. */
  badAuthy: 'NORVELA_BAD_AUTHY',
  /** Text that is not base64. */
  badBase64: 'NORVELA_BAD_BASE64',
  /** A text table asset that cannot be loaded. */
  lanAsset: 'NORVELA_LAN_ASSET',
  /** A command-line option the engine cannot use. */
  usage: 'NORVELA_USAGE',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Base of every error the engine raises itself; `code` says what went wrong. */
export class NorvelaError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // Subclasses set their own name; a bare NorvelaError shows as such.
    this.name = new.target.name;
  }
}

/** The server could not be reached; `cause` is the platform's error. */
export class UnreachableError extends NorvelaError {
  constructor(host: string, port: number, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(ErrorCode.unreachable, `cannot reach ${host}:${port}: ${detail}`, { cause });
  }
}
