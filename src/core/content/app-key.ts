import { ErrorCode, NorvelaError } from '../util/errors.ts';

/** The application key string a client starts with unless told otherwise. */
export const DEFAULT_APP_KEY = 'rul_wexq_ivo';

/** What the application key string is padded with to make the cipher key. */
export const KEY_SUFFIX = '_'.repeat(20);
const AES_KEY_SIZES = [16, 24, 32];

const utf8 = new TextEncoder();

/** Refused at start: the application key string cannot make an AES key. */
export class AppKeyError extends NorvelaError {
  constructor(keyBytes: number) {
    // The key itself stays out of the message; its length is enough to fix it.
    super(
      ErrorCode.badAppKey,
      `the application key string gives a ${keyBytes}-byte cipher key; it must give 16, 24 or 32 bytes ` +
        `(a key string of 4 or 12 UTF-8 bytes)`,
    );
  }
}

/** The cipher key bytes for `appKey`; throws `AppKeyError` when they are not an AES key size. */
export function cipherKeyBytes(appKey: string): Uint8Array {
  const key = utf8.encode(appKey + KEY_SUFFIX);
  if (!AES_KEY_SIZES.includes(key.length)) throw new AppKeyError(key.length);
  return key;
}
