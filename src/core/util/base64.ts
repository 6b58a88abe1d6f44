/** Standard base64 (RFC 4648 alphabet, "=" padding) over bytes, without any host codec. */
import { ErrorCode, NorvelaError } from './errors.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Maps a character code to its 6-bit value, with -1 for ASCII characters outside the alphabet, "="
 * included. The elements are signed so that -1 can be stored.
 */
const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Raised for text that is not padded standard base64. */
export class Base64FormatError extends NorvelaError {
  constructor(reason: string) {
    super(ErrorCode.badBase64, `not valid base64: ${reason}`);
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Three bytes make 24 bits, read out as four 6-bit indexes. The loop leaves i at the first of
  // the zero to two bytes left over.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // For 'f' (0x66) the indexes are 25 and 32, giving 'Zg' before the padding.
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Decodes padded standard base64. Anything else (other alphabets, whitespace, missing or
 * misplaced padding) is refused rather than guessed at.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('length is not a multiple of 4');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const isPad = last && j >= 4 - padding;
      // Codes from 128 up lie past the table and would read as undefined, which the check below
      // would let through.
      const v = isPad ? 0 : c < 128 ? DECODE[c]! : -1;
      if (v < 0) throw new Base64FormatError(`unexpected character at ${i + j}`);
      n = (n << 6) | v;
    }
    out[o++] = n >> 16;
    // Padding went in as zero bits and out is already shorter by it, so these checks drop the
    // surplus bytes: 'Zg==' writes one byte.
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
