import { randomBytes } from 'node:crypto';

/** Length in bytes of an item uuid on the wire; data frames carry it in front of the file data. */
export const ITEM_UUID_BYTES = 47;

/**
 * An item uuid of the server's form: sixteen two-digit upper-case hex groups joined by "-"
 * (47 characters). With a seed the result is the same on every run; without, it is random.
 */
export function makeItemUuid(seed?: number): string {
  let bytes: Uint8Array;
  if (seed === undefined) {
    bytes = randomBytes(16);
  } else {
    // A small xorshift keeps seeded uuids stable across runs and distinct for nearby seeds.
    bytes = new Uint8Array(16);
    let x = (seed ^ 0x9e3779b9) >>> 0 || 1;
    for (let i = 0; i < 16; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      bytes[i] = x & 0xff;
    }
  }
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('-');
}
