const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time in local time as every screen shows it: "hh:mm" today, "M-D  hh:mm" this year and
 * "YYYY-M-D  hh:mm" otherwise. The bounds are exclusive (midnight shows the longer form).
 */
export function timestampToTime(ms: number, now: number = Date.now()): string {
  const today = new Date(now);
  const y = today.getFullYear();
  const dayStart = new Date(y, today.getMonth(), today.getDate(), 0, 0, 0, 0).getTime();
  const dayEnd = new Date(y, today.getMonth(), today.getDate(), 23, 59, 59, 0).getTime();
  const yearStart = new Date(y, 0, 1).getTime();
  const yearEnd = new Date(y + 1, 0, 1).getTime();
  const date = new Date(ms);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (dayStart < ms && ms < dayEnd) return clock;
  const monthDay = `${date.getMonth() + 1}-${date.getDate()}`;
  if (yearStart < ms && ms < yearEnd) return `${monthDay}  ${clock}`;
  return `${date.getFullYear()}-${monthDay}  ${clock}`;
}
