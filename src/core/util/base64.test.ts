/*
 * Checks the encoder and the decoder against fixed pairs, against Node's Buffer on generated byte
 * arrays, and with malformed texts that must raise Base64FormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64.ts';

const utf8 = new TextEncoder();

describe('base64', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    expect(encodeBase64(utf8.encode(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(utf8.encode(plain));
  });

  it('agrees with the host codec on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  // A "=" counts as padding only at the end of the last group, so 'Zg==Zg==' is refused at index 2
  // although its length is a multiple of 4.
  it.each(['Zg=', 'Zg=a', 'Z===', '====', '=Zm9', 'Zm9v\n', 'Zm9-', 'Zm_v', 'Zm 9', 'Zm9vé===', 'Zg==Zg=='])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(Base64FormatError);
    },
  );
});
