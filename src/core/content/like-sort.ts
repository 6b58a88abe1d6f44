import { LikeLevel } from './like-level.ts';
import type { LikeBean } from './like-bean.ts';

interface Sortable {
  createTime?: number | undefined;
  likeBean: LikeBean | null;
}

/** Newest first by `createTime`, in place; an item without one compares equal to any other. */
export function sortNewestFirst<T extends Pick<Sortable, 'createTime'>>(list: T[]): T[] {
  return list.sort((a, b) =>
    a.createTime === undefined || b.createTime === undefined ? 0 : b.createTime - a.createTime,
  );
}

/**
 * Permanent stars, then long-term, then short-term, then everything else, each part in its own
 * order. An item whose star has an unknown level (or none) stays, with the unstarred items.
 */
export function likeSort<T extends Pick<Sortable, 'likeBean'>>(list: readonly T[]): T[] {
  const permanent: T[] = [];
  const long: T[] = [];
  const short: T[] = [];
  const rest: T[] = [];
  for (const item of list) {
    const level = item.likeBean?.likeLevel;
    if (level === LikeLevel.Permanent) permanent.push(item);
    else if (level === LikeLevel.Longterm) long.push(item);
    else if (level === LikeLevel.Shortterm) short.push(item);
    else rest.push(item);
  }
  return [...permanent, ...long, ...short, ...rest];
}
