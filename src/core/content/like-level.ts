/**
 * Star levels, kept and compared only in their text forms ("LikeLevel.Permanent"); no numeric
 * index of a level is stored anywhere.
 */
export const LikeLevel = {
  UnLike: 'LikeLevel.UnLike',
  Shortterm: 'LikeLevel.Shortterm',
  Longterm: 'LikeLevel.Longterm',
  Permanent: 'LikeLevel.Permanent',
} as const;

export type LikeLevel = (typeof LikeLevel)[keyof typeof LikeLevel];

/** Whether a level text puts a star in force: present and not `UnLike`. */
export function isLevelInForce(level: string | undefined | null): level is string {
  return level !== undefined && level !== null && level !== LikeLevel.UnLike;
}

export const LikeLevelList = {
  /** A new list of the levels in the order of every level selection dialog. */
  LevelList(): LikeLevel[] {
    return [LikeLevel.Permanent, LikeLevel.Longterm, LikeLevel.Shortterm, LikeLevel.UnLike];
  },
};
