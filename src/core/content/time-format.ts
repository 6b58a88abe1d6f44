import type { Clock } from '../../platform/clock.ts';

/** Today's and this year's bounds in local time, in ms since the epoch. */
export interface NowDate {
  y: number;
  /** 1 to 12. */
  m: number;
  d: number;
  /** Today 00:00:00.000. */
  todayStar: number;
  /** Today 23:59:59.000. */
  todayEnd: number;
  /** 1 January of this year, 00:00. */
  yearStar: number;
  /** 1 January of next year, 00:00. */
  yearEnd: number;
}

/** The current local date of `clock`. */
export function getNowDate(clock: Pick<Clock, 'now'>): NowDate {
  const now = new Date(clock.now());
  const y = now.getFullYear();
  const month = now.getMonth();
  const d = now.getDate();
  return {
    y,
    m: month + 1,
    d,
    todayStar: new Date(y, month, d, 0, 0, 0, 0).getTime(),
    todayEnd: new Date(y, month, d, 23, 59, 59, 0).getTime(),
    yearStar: new Date(y, 0, 1).getTime(),
    yearEnd: new Date(y + 1, 0, 1).getTime(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time for display in local time: "hh:mm" today, "M-D  hh:mm" this year, "YYYY-M-D  hh:mm"
 * otherwise (two blanks before the hour). The bounds are exclusive, so midnight and the last
 * second of today show the longer forms.
 */
export function timestampToTime(clock: Pick<Clock, 'now'>, ms: number): string {
  const bounds = getNowDate(clock);
  let pattern: string;
  if (bounds.todayStar < ms && ms < bounds.todayEnd) pattern = 'hh:mm';
  else if (bounds.yearStar < ms && ms < bounds.yearEnd) pattern = 'MM-DD hh:mm';
  else pattern = 'YYYY-MM-DD hh:mm';

  const date = new Date(ms);
  let out = '';
  for (const [run] of pattern.matchAll(/([a-zA-Z])+/g)) {
    switch (run) {
      case 'YYYY':
        out += `${date.getFullYear()}-`;
        break;
      case 'MM':
        out += `${date.getMonth() + 1}-`;
        break;
      case 'DD':
        out += `${date.getDate()}`;
        break;
      case 'hh':
        out += `${out === '' ? '' : '  '}${pad2(date.getHours())}`;
        break;
      case 'mm':
        out += `:${pad2(date.getMinutes())}`;
        break;
      case 'ss':
        out += `:${pad2(date.getSeconds())}`;
        break;
    }
  }
  return out;
}
