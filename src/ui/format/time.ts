const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time for display in local time, as the engine writes it: "hh:mm" today, "M-D  hh:mm" this
 * year, "YYYY-M-D  hh:mm" otherwise. Bounds are exclusive: midnight and the last second of
 * today take the longer forms.
 */
export function timestampToTime(ms: number, now = Date.now()): string {
  const today = new Date(now);
  const y = today.getFullYear();
  const todayStart = new Date(y, today.getMonth(), today.getDate()).getTime();
  const todayEnd = new Date(y, today.getMonth(), today.getDate(), 23, 59, 59).getTime();
  const yearStart = new Date(y, 0, 1).getTime();
  const yearEnd = new Date(y + 1, 0, 1).getTime();
  const date = new Date(ms);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (todayStart < ms && ms < todayEnd) return clock;
  const monthDay = `${date.getMonth() + 1}-${date.getDate()}  ${clock}`;
  if (yearStart < ms && ms < yearEnd) return monthDay;
  return `${date.getFullYear()}-${monthDay}`;
}

/** The time an item shows: its last update when it has one, else its creation. */
export function itemTime(item: { lastUpdateTime: number | null; createTime: number | null }): number {
  return item.lastUpdateTime ? item.lastUpdateTime : (item.createTime ?? 0);
}
