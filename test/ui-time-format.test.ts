/*
 * Formats the same instants with the engine's formatter and the screens' one against a single
 * fixed now, and compares the texts without pinning their wording.
 */
import { describe, expect, it } from 'vitest';
import { timestampToTime as engineTime } from '../src/core/content/time-format.ts';
import { timestampToTime as screenTime } from '../src/ui/format/time.ts';

// The screens format times themselves; they must write what the engine writes.
describe('times on the screens', () => {
  // Months count from 0, so 5 is June. Times are local, and the cases sit on both sides of the day
  // and year borders.
  const now = new Date(2024, 5, 15, 13, 30).getTime();
  const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).getTime();
  it.each([
    ['earlier today', at(2024, 5, 15, 9, 5)],
    ['today at midnight', at(2024, 5, 15, 0, 0)],
    ['the last second of today', at(2024, 5, 15, 23, 59, 59)],
    ['this year', at(2024, 0, 2, 3, 4)],
    ['the first instant of this year', at(2024, 0, 1)],
    ['last year', at(2023, 11, 31, 23, 59)],
    ['next year', at(2025, 0, 1, 0, 1)],
    ['the epoch', 0],
  ])('%s', (_name, ms) => {
    expect(screenTime(ms, now)).toBe(engineTime({ now: () => now }, ms));
  });
});
