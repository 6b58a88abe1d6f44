/*
 * Checks `parseRange` against a table of headers and file sizes, comparing the whole answer
 * object.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range.ts';

describe('parseRange', () => {
  // In 100 bytes the last offset is 99, so `99-` yields one byte and `100-` none. The huge suffix
  // is clamped to start 0.
  it.each([
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-0', 100, { kind: 'part', start: 0, end: 0 }],
    ['bytes=99-', 100, { kind: 'part', start: 99, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=100-200', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-1', 0, { kind: 'unsatisfiable' }],
    ['bytes=-', 100, { kind: 'whole' }],
    ['bytes=-99999999999999999999', 100, { kind: 'part', start: 0, end: 99 }],
    ['bytes = 5 - 9', 100, { kind: 'part', start: 5, end: 9 }],
    ['bytes=1.5-2', 100, { kind: 'whole' }],
    ['bytes=0x10-', 100, { kind: 'whole' }],
  ])('%s of %i bytes', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});
