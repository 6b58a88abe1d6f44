import lock from './lock.svg';
import person from './person.svg';
import reply from './reply.svg';
import st01 from './st01.svg';
import st02 from './st02.svg';
import starfor01 from './starfor01.svg';
import stars from './stars.svg';
import unstar from './unstar.svg';

/** The screens' pictures, as built asset addresses. */
export const Images = {
  lock,
  /** Permanent star. */
  starfor01,
  /** Long-term star. */
  stars,
  /** Short-term star. */
  unstar,
  /** Starred (details screen). */
  st01,
  /** Not starred (details screen). */
  st02,
  reply,
  person,
} as const;

const LEVEL_IMAGES: Record<string, string> = {
  'LikeLevel.Permanent': starfor01,
  'LikeLevel.Longterm': stars,
  'LikeLevel.Shortterm': unstar,
};

/** The picture of a star level; none for no star, "LikeLevel.UnLike" and anything else. */
export function starLevelImage(level: string | null | undefined): string | null {
  return (level && LEVEL_IMAGES[level]) ?? null;
}
