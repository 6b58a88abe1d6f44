import type { ClientContext } from '../app/context.ts';
import type { CryptoPort } from '../../platform/crypto.ts';
import { decodeBase64, encodeBase64 } from '../util/base64.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { KEY_SUFFIX, cipherKeyBytes } from './app-key.ts';

const BLOCK = 16;

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD instead of failing: the text is only ever compared.
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** An `authy` text that no encryption of this client could have made. */
export class AuthyFormatError extends NorvelaError {
  constructor(reason: string) {
    super(ErrorCode.badAuthy, `authy cannot be decrypted: ${reason}`);
  }
}

function pad(data: Uint8Array): Uint8Array {
  const n = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

function unpad(data: Uint8Array): Uint8Array {
  const n = data[data.length - 1] ?? 0;
  if (n < 1 || n > BLOCK || n > data.length) throw new AuthyFormatError('bad padding');
  for (let i = data.length - n; i < data.length; i++) {
    if (data[i] !== n) throw new AuthyFormatError('bad padding');
  }
  return data.subarray(0, data.length - n);
}

/** AES in counter mode with PKCS7 padding; encryption and decryption share the keystream. */
export function encryptPadded(
  crypto: CryptoPort,
  key: Uint8Array,
  iv: Uint8Array,
  plain: Uint8Array,
): Uint8Array {
  return crypto.aesCtr(key, iv, pad(plain));
}

export function decryptPadded(
  crypto: CryptoPort,
  key: Uint8Array,
  iv: Uint8Array,
  cipher: Uint8Array,
): Uint8Array {
  if (cipher.length === 0 || cipher.length % BLOCK !== 0)
    throw new AuthyFormatError('bad cipher text length');
  return unpad(crypto.aesCtr(key, iv, cipher));
}

/**
 * Item passwords. `authy` is base64(IV ‖ cipher text): the IV travels with the cipher text so
 * any client with the same application key string can decrypt it.
 */
export class CryptalUtil {
  /** The cipher key text: the application key string followed by twenty "_". */
  static keyTransform(ctx: ClientContext): string {
    return ctx.appKey + KEY_SUFFIX;
  }

  static aesEncryt(ctx: ClientContext, password: string): string {
    const key = cipherKeyBytes(ctx.appKey);
    const iv = ctx.platform.crypto.randomBytes(BLOCK);
    const cipher = encryptPadded(ctx.platform.crypto, key, iv, utf8.encode(password));
    const out = new Uint8Array(BLOCK + cipher.length);
    out.set(iv);
    out.set(cipher, BLOCK);
    return encodeBase64(out);
  }

  /** Throws `AuthyFormatError` for text that does not decrypt. */
  static aesDecryt(ctx: ClientContext, authy: string): string {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(authy);
    } catch {
      throw new AuthyFormatError('not base64');
    }
    if (bytes.length < 2 * BLOCK) throw new AuthyFormatError('too short');
    const key = cipherKeyBytes(ctx.appKey);
    const plain = decryptPadded(ctx.platform.crypto, key, bytes.subarray(0, BLOCK), bytes.subarray(BLOCK));
    return utf8Lenient.decode(plain);
  }
}

/** An item is protected when its `authy` is present and not empty text. */
export function authyProtected(item: { readonly authy?: string | null | undefined }): boolean {
  return typeof item.authy === 'string' && item.authy !== '';
}

/**
 * Whether `authy` decrypts to a password already entered correctly for `senderId` in this run.
 * Throws like `aesDecryt` when `authy` does not decrypt.
 */
export function checkPassword(ctx: ClientContext, senderId: string, authy: string): boolean {
  const password = CryptalUtil.aesDecryt(ctx, authy);
  const known = ctx.globalParams.passwordMap.get(senderId);
  return known !== undefined && known.includes(password);
}

/** Remembers `password` for `senderId` until the client stops (memory only, each once). */
export function storePassword(ctx: ClientContext, senderId: string, password: string): void {
  const map = ctx.globalParams.passwordMap;
  const known = map.get(senderId) ?? [];
  if (!known.includes(password)) known.push(password);
  map.set(senderId, known);
}
