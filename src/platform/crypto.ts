/** Digests and ciphers the core needs; the host supplies them. */
export interface CryptoPort {
  /** MD5 of the bytes as 32 hexadecimal digits in upper case. */
  md5HexUpper(data: Uint8Array): string;
  randomBytes(size: number): Uint8Array;
  /** AES in counter mode (no padding); the key is 16, 24 or 32 bytes, the counter block 16 bytes. */
  aesCtr(key: Uint8Array, counterBlock: Uint8Array, data: Uint8Array): Uint8Array;
}
