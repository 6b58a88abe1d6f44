import type { StarSnapshot, StarsSnapshot } from '../../../core/app/bridge-protocol.ts';

export const KIND = {
  contentId: 'LikeType.contentId',
  senderId: 'LikeType.senderId',
  senderAndcontentId: 'LikeType.senderAndcontentId',
} as const;

export type StarKind = (typeof KIND)[keyof typeof KIND];

export const UNLIKE = 'LikeLevel.UnLike';

/** The levels in the order of every level sheet, with their names in the text table. */
export const LEVELS = [
  { level: 'LikeLevel.Permanent', text: 'status.forever' },
  { level: 'LikeLevel.Longterm', text: 'status.long' },
  { level: 'LikeLevel.Shortterm', text: 'status.short' },
  { level: UNLIKE, text: 'status.unstar' },
] as const;

/** One star write: the star goes into the file of `likeType`. */
export interface StarWrite {
  likeType: StarKind;
  star: StarSnapshot;
}

/** What the overlap dialog says, and the writes that follow the new level when the user goes on. */
export interface Overlap {
  message: 'repeatSacId' | 'repeatSenderid' | 'repeatContentId';
  confirm: 'contentId' | 'senderId' | 'sacId';
  /** Sender-and-content stars to put at `UnLike` in one rewrite. */
  unlikeList: StarSnapshot[];
  /** Content or sender stars to put at `UnLike`, one write each. */
  unlikeEach: StarWrite[];
}

type Lists = Pick<StarsSnapshot, 'contentStars' | 'senderStars' | 'senderContentStars'>;

const unliked = (star: StarSnapshot): StarSnapshot => ({ ...star, likeLevel: UNLIKE });

/** A star that keeps items: a level other than `UnLike` (an absent level keeps nothing). */
const inForce = (s: StarSnapshot) => s.likeLevel !== UNLIKE && s.likeLevel !== 'null' && s.likeLevel !== null;

/**
 * The stars in force that a new level for `star` would overlap. A content or sender star
 * overlaps the sender-and-content stars under it; a sender-and-content star overlaps the
 * content star of its content id and the sender star of its sender.
 */
export function findOverlap(kind: StarKind, star: StarSnapshot, lists: Lists): Overlap | null {
  if (kind === KIND.contentId || kind === KIND.senderId) {
    const key = kind === KIND.contentId ? 'contentId' : 'senderId';
    const under = lists.senderContentStars.filter((s) => s[key] === star[key] && inForce(s));
    if (under.length === 0) return null;
    return {
      message: 'repeatSacId',
      confirm: kind === KIND.contentId ? 'contentId' : 'senderId',
      unlikeList: under.map(unliked),
      unlikeEach: [],
    };
  }
  const content = lists.contentStars.find((s) => s.contentId === star.contentId && inForce(s));
  const sender = lists.senderStars.find((s) => s.senderId === star.senderId && inForce(s));
  if (!content && !sender) return null;
  const unlikeEach: StarWrite[] = [];
  // The overlapped star itself goes to UnLike, so its own fields stay as they were.
  if (content) unlikeEach.push({ likeType: KIND.contentId, star: unliked(content) });
  if (sender) unlikeEach.push({ likeType: KIND.senderId, star: unliked(sender) });
  return {
    message: sender ? 'repeatSenderid' : 'repeatContentId',
    confirm: 'sacId',
    unlikeList: [],
    unlikeEach,
  };
}
