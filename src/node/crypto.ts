/*
 * Does the `CryptoPort` work on node:crypto, copying byte results into plain Uint8Arrays so that
 * callers get no Buffer.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { CryptoPort } from '../platform/crypto.ts';

/**
 * Keyed by bytes, not bits: a 16-byte key picks AES-128, and a length not listed here makes
 * `aesCtr` throw.
 */
const CTR_BY_KEY_LENGTH: Record<number, string> = { 16: 'aes-128-ctr', 24: 'aes-192-ctr', 32: 'aes-256-ctr' };

export class NodeCrypto implements CryptoPort {
  md5HexUpper(data: Uint8Array): string {
    return createHash('md5').update(data).digest('hex').toUpperCase();
  }

  randomBytes(size: number): Uint8Array {
    return new Uint8Array(randomBytes(size));
  }

  aesCtr(key: Uint8Array, counterBlock: Uint8Array, data: Uint8Array): Uint8Array {
    const algorithm = CTR_BY_KEY_LENGTH[key.length];
    if (!algorithm) throw new RangeError(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
    if (counterBlock.length !== 16)
      throw new RangeError(`counter block must be 16 bytes, got ${counterBlock.length}`);
    const cipher = createCipheriv(algorithm, key, counterBlock);
    // CTR adds no padding, so the output is as long as the input, and the same call decrypts.
    return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
  }
}
