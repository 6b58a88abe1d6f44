// Checks the bounds of a local day and year, and the short or long text picked from them, against
// a clock frozen at one instant. Expected bounds are written as UTC instants and inputs as local
// times, so both depend on the zone pinned here: New York has a clock change on 8 March 2026,
// which the last test needs.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { getNowDate, timestampToTime } from './time-format.ts';

/**
 * Months count from 1 here, so 3 is March; Date itself counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();
const at = (now: number) => ({ now: () => now });

describe('getNowDate', () => {
  it('gives the local day and year bounds', () => {
    // 02:30 UTC on 8 March is still 7 March in New York.
    const date = getNowDate(at(Date.UTC(2026, 2, 8, 2, 30)));
    // New York is five hours behind UTC on these dates, so local midnight is 05:00 UTC and
    // 23:59:59 falls on the next UTC day.
    expect(date).toEqual({
      y: 2026,
      m: 3,
      d: 7,
      todayStar: Date.UTC(2026, 2, 7, 5),
      todayEnd: Date.UTC(2026, 2, 8, 4, 59, 59),
      yearStar: Date.UTC(2026, 0, 1, 5),
      yearEnd: Date.UTC(2027, 0, 1, 5),
    });
  });
});

describe('timestampToTime', () => {
  const now = local(2026, 3, 7, 15, 0);
  it.each([
    ['today 09:05', local(2026, 3, 7, 9, 5), '09:05'],
    ['today 00:30', local(2026, 3, 7, 0, 30), '00:30'],
    ['today 23:59:58', local(2026, 3, 7, 23, 59, 58), '23:59'],
    ['midnight today, exactly', local(2026, 3, 7), '3-7  00:00'],
    ['the last second of today', local(2026, 3, 7, 23, 59, 59), '3-7  23:59'],
    ['yesterday', local(2026, 3, 6, 18, 30), '3-6  18:30'],
    ['another day this year', local(2026, 11, 25, 7, 4), '11-25  07:04'],
    ['1 January 00:00:00.000 of this year, exactly', local(2026, 1, 1), '2026-1-1  00:00'],
    ['a minute into this year', local(2026, 1, 1, 0, 1), '1-1  00:01'],
    ['another year', local(2021, 12, 25, 18, 30), '2021-12-25  18:30'],
    ['next year', local(2027, 1, 1), '2027-1-1  00:00'],
  ])('%s', (_name, ms, text) => {
    expect(timestampToTime(at(now), ms)).toBe(text);
  });

  it('uses the local day on the day clocks move forward', () => {
    // This day lasts 23 hours: 00:30 lies before the jump from 02:00 to 03:00 and 03:15 after it.
    const dstDay = local(2026, 3, 8, 12);
    expect(timestampToTime(at(dstDay), local(2026, 3, 8, 0, 30))).toBe('00:30');
    expect(timestampToTime(at(dstDay), local(2026, 3, 8, 3, 15))).toBe('03:15');
    expect(timestampToTime(at(dstDay), local(2026, 3, 7, 23, 30))).toBe('3-7  23:30');
  });
});
