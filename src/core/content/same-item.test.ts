/*
 * Property tests that hold the field-by-field comparison of two items to the answer that comparing
 * their JSON texts gives. Random raw objects become pairs that differ in at most one field, and
 * both sides pass through `CpItemLike.fromJson` before a test sees them. A second property pins
 * the key order and the round trip of the JSON form that the first one relies on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CpItemLike } from '../sync/cp-item.ts';
import { sameItemJson } from './same-item.ts';

/**
 * Few values, so equal ones come up often. '' here and 0 below are drawn because `eq` folds only
 * absent and null together.
 */
const text = fc.option(fc.constantFrom('a', 'b', ''), { nil: undefined });
const int = fc.option(fc.constantFrom(0, 1, 2), { nil: undefined });
const star = fc.option(
  fc.record({ likeLevel: text, likeType: text, senderId: text, contentId: text, senderIdType: text }),
  { nil: undefined },
);
const fields = {
  Ver: text,
  SenderType: text,
  SenderId: text,
  ContentType: text,
  MessageNumber: int,
  FileType: text,
  ContentId: text,
  CreateTime: int,
  fileSize: int,
  uuid: text,
  md5: text,
  lastUpdateTime: int,
  likeBean: star,
  Text: text,
  serverUuid: text,
  uploadIntegrity: int,
  authy: text,
  path: text,
};
const raw = fc.record(fields);
const keys = Object.keys(fields) as (keyof typeof fields)[];
// A copy with at most one field taken from another item, so both answers come up often.
const pair = fc
  .tuple(raw, raw, fc.option(fc.constantFrom(...keys), { nil: undefined }))
  .map(([a, other, key]) => {
    // The value taken can equal the one it replaces, so a drawn key does not guarantee a
    // difference.
    const b = key === undefined ? { ...a } : { ...a, [key]: other[key] };
    return [CpItemLike.fromJson(a), CpItemLike.fromJson(b)] as const;
  });

/**
 * `path` is generated above but is not listed here: an item carrying one must not write it.
 */
const BOARD_KEYS = [
  'Ver',
  'SenderType',
  'SenderId',
  'ContentType',
  'MessageNumber',
  'FileType',
  'ContentId',
  'CreateTime',
  'fileSize',
  'uuid',
  'md5',
  'lastUpdateTime',
  'likeBean',
  'Text',
  'serverUuid',
  'uploadIntegrity',
  'authy',
];

describe('sameItemJson', () => {
  it('agrees with comparing the JSON texts', () => {
    fc.assert(
      fc.property(pair, ([a, b]) => {
        expect(sameItemJson(a, b)).toBe(JSON.stringify(a.toJson()) === JSON.stringify(b.toJson()));
      }),
      { numRuns: 5000 },
    );
  });

  it('is the board form, written key by key in order, that reads back the same', () => {
    fc.assert(
      fc.property(pair, ([a]) => {
        const json = a.toJson();
        expect(Object.keys(json)).toEqual(BOARD_KEYS);
        expect(
          CpItemLike.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).toJson(),
        ).toEqual(json);
      }),
      { numRuns: 500 },
    );
  });
});
