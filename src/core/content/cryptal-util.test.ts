/*
 * Tests the password encryption of items from the bottom up: first the padded counter-mode cipher
 * against fixed vectors, then `CryptalUtil`, then the rules for the application key string, and
 * last the remembered passwords. Contexts come from `makeCtx`, so each has its own password map,
 * and two contexts agree only through an equal key string. Where exact bytes matter the IV is
 * fixed; elsewhere it is random and the tests compare decrypted text.
 */
import { createCipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../../test/support/test-platform.ts';
import { NodeCrypto } from '../../node/crypto.ts';
import type { CryptoPort } from '../../platform/crypto.ts';
import { ClientContext } from '../app/context.ts';
import { CpItemLike } from '../sync/cp-item.ts';
import { decodeBase64, encodeBase64 } from '../util/base64.ts';
import { AppKeyError } from './app-key.ts';
import {
  AuthyFormatError,
  CryptalUtil,
  authyProtected,
  checkPassword,
  decryptPadded,
  encryptPadded,
  storePassword,
} from './cryptal-util.ts';

/**
 * Whitespace must go first: `Buffer` stops decoding hex at the first character that is not a hex
 * digit, so a spaced vector would be cut short.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

function makeCtx(options: { appKey?: string; crypto?: CryptoPort } = {}) {
  const platform = makeTestPlatform(options.crypto ? { crypto: options.crypto } : {});
  // The key is left out, not passed as undefined, so that the context falls back to its default
  // key string.
  const ctx = new ClientContext(platform, options.appKey === undefined ? {} : { appKey: options.appKey });
  return { ctx, platform };
}

/** The real cipher with a chosen IV, to pin the bytes of an `authy`. */
function fixedIv(iv: Uint8Array): CryptoPort {
  const real = new NodeCrypto();
  return {
    md5HexUpper: (d) => real.md5HexUpper(d),
    aesCtr: (k, c, d) => real.aesCtr(k, c, d),
    // `aesEncryt` asks for 16 bytes, so a 16-byte `iv` is returned whole, as a copy.
    randomBytes: (size) => iv.slice(0, size),
  };
}

describe('the cipher core', () => {
  // NIST SP 800-38A, F.5.5 CTR-AES256.Encrypt (F.5.6 decrypts the same blocks back).
  const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  // The counter ends in ff, so the second block already needs a carry: …feff is followed by …ff00.
  const counter = hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
  const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
                     30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  const cipher = hex(`601ec313775789a5b7a7f504bbf3d228 f443e3ca4d62b59aca84e990cacaf5c5
                      2b0930daa23de94ce87017ba2d84988d dfc9c58db67aada613c2dd08457941a6`);
  const port = new NodeCrypto();

  it('passes the AES-256 counter-mode vectors through the port', () => {
    expect(port.aesCtr(key, counter, plain)).toEqual(cipher);
    expect(port.aesCtr(key, counter, cipher)).toEqual(plain);
  });

  it('pads with PKCS7 before the counter stream: a whole block of 16s after block-sized text', () => {
    const padded = encryptPadded(port, key, counter, plain);
    // 64 bytes are a multiple of 16, so `pad` adds 16 - 0 = 16 more. Without that extra block
    // `unpad` could not tell padding from text.
    expect(padded.length).toBe(80);
    expect(padded.subarray(0, 64)).toEqual(cipher);
    // Decrypting through the port alone leaves the padding in place, where `decryptPadded` would
    // strip it.
    expect(port.aesCtr(key, counter, padded).subarray(64)).toEqual(new Uint8Array(16).fill(16));
    expect(decryptPadded(port, key, counter, padded)).toEqual(plain);
  });
});

describe('CryptalUtil', () => {
  it('builds the cipher key from the application key string and twenty "_"', () => {
    expect(CryptalUtil.keyTransform(makeCtx().ctx)).toBe('rul_wexq_ivo____________________');
    // 4 + 20 = 24 bytes, an AES-192 key; the default 12 + 20 = 32 bytes selects AES-256.
    expect(CryptalUtil.keyTransform(makeCtx({ appKey: 'abcd' }).ctx)).toBe(`abcd${'_'.repeat(20)}`);
  });

  it('writes base64(IV ‖ AES-256-CTR(PKCS7(UTF-8 password))) under the default key', () => {
    const iv = hex('000102030405060708090a0b0c0d0e0f');
    const { ctx } = makeCtx({ crypto: fixedIv(iv) });
    // 17 bytes in UTF-8 (7 ASCII, two of 2 bytes, two of 3), so 15 padding bytes of value 15 fill
    // up two blocks. Counting characters instead of bytes would give another result.
    const password = 'pässwörd-密码';
    const reference = createCipheriv('aes-256-ctr', Buffer.from('rul_wexq_ivo' + '_'.repeat(20)), iv);
    const body = Buffer.from(password, 'utf8');
    const padded = Buffer.concat([body, Buffer.alloc(16 - (body.length % 16), 16 - (body.length % 16))]);
    const expected = Buffer.concat([iv, reference.update(padded), reference.final()]).toString('base64');
    expect(CryptalUtil.aesEncryt(ctx, password)).toBe(expected);
  });

  it('gives back any text it encrypted', () => {
    const { ctx } = makeCtx();
    // The `binary` unit yields no lone surrogates, which UTF-8 could not carry. A leading U+FEFF
    // can occur and survives because the decoder is built with `ignoreBOM`. The empty string
    // becomes one block of pure padding.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (p) => {
        expect(CryptalUtil.aesDecryt(ctx, CryptalUtil.aesEncryt(ctx, p))).toBe(p);
      }),
    );
  });

  it('draws a fresh IV at each encryption', () => {
    const { ctx } = makeCtx();
    const a = CryptalUtil.aesEncryt(ctx, 'secret');
    const b = CryptalUtil.aesEncryt(ctx, 'secret');
    expect(a).not.toBe(b);
    // Under one key, equal IVs would give equal keystreams, so the IV itself must differ and not
    // just the whole text.
    expect(decodeBase64(a).subarray(0, 16)).not.toEqual(decodeBase64(b).subarray(0, 16));
  });

  it('opens on another client with the same key string, and not on one with another', () => {
    const authy = CryptalUtil.aesEncryt(makeCtx().ctx, 'open sesame');
    expect(CryptalUtil.aesDecryt(makeCtx().ctx, authy)).toBe('open sesame');
    // Counter mode does not notice a wrong key; it yields noise. Usually the padding check rejects
    // that, but by chance the last byte can be a valid padding, and then garbage text comes back.
    // Both outcomes are accepted, and `other` stays undefined after a throw.
    let other: string | undefined;
    try {
      other = CryptalUtil.aesDecryt(makeCtx({ appKey: 'abcd' }).ctx, authy);
    } catch (error) {
      expect(error).toBeInstanceOf(AuthyFormatError);
    }
    expect(other).not.toBe('open sesame');
  });

  it('reads malformed UTF-8 with replacement characters', () => {
    const iv = new Uint8Array(16).fill(7);
    const { ctx } = makeCtx();
    const key = new TextEncoder().encode(CryptalUtil.keyTransform(ctx));
    // Encrypts raw bytes because no string encodes to malformed UTF-8: ff is never valid, 41 is
    // "A", and c3 opens a sequence that ends too early.
    const cipher = encryptPadded(ctx.platform.crypto, key, iv, new Uint8Array([0xff, 0x41, 0xc3]));
    const authy = encodeBase64(new Uint8Array([...iv, ...cipher]));
    expect(CryptalUtil.aesDecryt(ctx, authy)).toBe('\uFFFDA\uFFFD');
  });

  describe('refuses an authy that does not decrypt', () => {
    const { ctx } = makeCtx();
    // 16 bytes of IV and one cipher block, 32 in all, the shortest length `aesDecryt` accepts. The
    // samples are built in the describe body because the table below needs them when tests are
    // collected.
    const good = decodeBase64(CryptalUtil.aesEncryt(ctx, 'abc'));
    // Counter mode flips plain bits with cipher bits: turn the padding byte 13 into 0.
    const badPadding = good.slice();
    badPadding[badPadding.length - 1]! ^= 13;
    const ivOnly = good.slice(0, 16);
    // 20 characters pad to 32 bytes, so cutting one leaves 16 + 31. That passes the minimum length
    // and fails only the whole-block check in `decryptPadded`.
    const twoBlocks = decodeBase64(CryptalUtil.aesEncryt(ctx, 'a'.repeat(20)));
    const ragged = twoBlocks.slice(0, twoBlocks.length - 1);

    it.each([
      ['not base64', 'not base64!'],
      ['empty text', ''],
      ['an IV and no cipher text', encodeBase64(ivOnly)],
      ['a cipher text that is not whole blocks', encodeBase64(ragged)],
      ['invalid padding', encodeBase64(badPadding)],
    ])('%s', (_name, authy) => {
      expect(() => CryptalUtil.aesDecryt(ctx, authy)).toThrow(AuthyFormatError);
    });
  });
});

describe('the application key string', () => {
  it.each([
    ['the default', undefined],
    ['12 ASCII characters', 'abcdefghijkl'],
    ['4 characters (AES-192)', 'abcd'],
    ['12 UTF-8 bytes in 6 characters', 'éééééé'],
  ])('accepts %s', (_name, appKey) => {
    const { ctx } = makeCtx(appKey === undefined ? {} : { appKey });
    expect(CryptalUtil.aesDecryt(ctx, CryptalUtil.aesEncryt(ctx, 'pw'))).toBe('pw');
  });

  // With the 20-byte suffix these give 20, 31, 33 and 44 bytes, none of them an AES key length.
  // The last row shows that bytes count, not characters.
  it.each([
    ['empty', ''],
    ['11 characters', 'rul_wexq_iv'],
    ['13 characters', 'rul_wexq_ivo!'],
    ['12 characters of 24 UTF-8 bytes', 'ключключключ'],
  ])('refuses %s at start', (_name, appKey) => {
    const attempt = () => new ClientContext(makeTestPlatform(), { appKey });
    expect(attempt).toThrow(AppKeyError);
    try {
      attempt();
    } catch (error) {
      expect((error as AppKeyError).code).toBe('NORVELA_BAD_APP_KEY');
      // Every string contains the empty string, so that row has to skip the check that the message
      // does not reveal the key.
      if (appKey !== '') expect((error as Error).message).not.toContain(appKey);
    }
  });

  it('is not an enumerable field of the context', () => {
    const { ctx } = makeCtx({ appKey: 'wxyz' });
    expect(ctx.appKey).toBe('wxyz');
    // `Object.keys` sees enumerable fields only, so a context that is spread or serialized does
    // not carry the key along.
    expect(Object.keys(ctx)).not.toContain('appKey');
    expect(Object.values(ctx)).not.toContain('wxyz');
  });
});

describe('protected items and remembered passwords', () => {
  it.each([
    ['no authy', {}, false],
    ['an empty authy', { authy: '' }, false],
    ['a null authy', { authy: null }, false],
    ['a non-text authy', { authy: 5 }, false],
    ['an authy', { authy: 'AAAA' }, true],
  ])('an item with %s is protected: %s', (_name, json, expected) => {
    // The check looks only at type and emptiness: "AAAA" counts as protected although its 3 bytes
    // could never decrypt.
    expect(authyProtected(CpItemLike.fromJson(json))).toBe(expected);
  });

  describe('after the right password for one item of sender S', () => {
    const { ctx, platform } = makeCtx();
    const first = CryptalUtil.aesEncryt(ctx, 'tulip');
    storePassword(ctx, 'S', CryptalUtil.aesDecryt(ctx, first));

    it.each([
      ['a second item of S with the same password opens', 'S', 'tulip', true],
      ['an item of S with another password still asks', 'S', 'rose', false],
      ['an item of another sender with the same password still asks', 'T', 'tulip', false],
    ])('%s', (_name, sender, password, opens) => {
      // Each call encrypts anew with another IV, so a match can come only from the decrypted
      // password, looked up under that sender.
      expect(checkPassword(ctx, sender, CryptalUtil.aesEncryt(ctx, password))).toBe(opens);
    });

    it('logs no password', () => {
      expect(platform.lines.join('\n')).not.toMatch(/tulip|rose/);
    });
  });

  it('keeps a password entered twice once, in the order entered', () => {
    const { ctx } = makeCtx();
    storePassword(ctx, 'S', 'a');
    storePassword(ctx, 'S', 'b');
    storePassword(ctx, 'S', 'a');
    // The third call finds "a" already in the list and leaves the order as it was.
    expect(ctx.globalParams.passwordMap.get('S')).toEqual(['a', 'b']);
  });

  it('asks again after a restart', () => {
    const before = makeCtx().ctx;
    const authy = CryptalUtil.aesEncryt(before, 'tulip');
    storePassword(before, 'S', 'tulip');
    expect(checkPassword(before, 'S', authy)).toBe(true);
    // The new context has the same key, so the `authy` still decrypts; only its empty password map
    // makes the check false.
    expect(checkPassword(makeCtx().ctx, 'S', authy)).toBe(false);
  });

  it('lets an undecryptable authy fail the check instead of unlocking', () => {
    const { ctx } = makeCtx();
    // An empty password is remembered on purpose: if a failed decryption were read as empty text,
    // it would match here and unlock the item.
    storePassword(ctx, 'S', '');
    expect(() => checkPassword(ctx, 'S', 'AAAA')).toThrow(AuthyFormatError);
  });
});
