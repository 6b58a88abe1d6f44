import type { BoardItem, StarSnapshot, StarsSnapshot } from '../../../core/app/bridge-protocol.ts';

export type LikeType = 'LikeType.contentId' | 'LikeType.senderAndcontentId' | 'LikeType.senderId';
export type LikeLevel =
  'LikeLevel.Permanent' | 'LikeLevel.Longterm' | 'LikeLevel.Shortterm' | 'LikeLevel.UnLike';

export const UNLIKE: LikeLevel = 'LikeLevel.UnLike';

/** The type sheet's entries, in order, with their label keys. */
export const LIKE_TYPES: readonly { type: LikeType; label: string }[] = [
  { type: 'LikeType.contentId', label: 'msgDetails.starContent' },
  { type: 'LikeType.senderAndcontentId', label: 'msgDetails.starSac' },
  { type: 'LikeType.senderId', label: 'msgDetails.starSender' },
];

/** The level sheet's entries, in order, with their label keys. */
export const LIKE_LEVELS: readonly { level: LikeLevel; label: string }[] = [
  { level: 'LikeLevel.Permanent', label: 'status.forever' },
  { level: 'LikeLevel.Longterm', label: 'status.long' },
  { level: 'LikeLevel.Shortterm', label: 'status.short' },
  { level: UNLIKE, label: 'status.unstar' },
];

export function isStarred(star: StarSnapshot | null): boolean {
  return star !== null && star.likeLevel !== UNLIKE;
}

export function likeTypeFromString(text: string | null | undefined): LikeType | null {
  return LIKE_TYPES.find((entry) => entry.type === text)?.type ?? null;
}

/** A star of another type that covers the same item, and the records the dialog may unstar. */
export interface StarConflict {
  requested: LikeType;
  conflictType: LikeType;
  senderContent: StarSnapshot | null;
  content: StarSnapshot | null;
  sender: StarSnapshot | null;
  /** Table keys of the dialog's message and first button. */
  messageKey: 'repeatContentId' | 'repeatSenderid';
  firstKey: 'contentId' | 'senderId';
}

function lastMatch(
  list: readonly StarSnapshot[],
  test: (star: StarSnapshot) => boolean,
): StarSnapshot | null {
  let found: StarSnapshot | null = null;
  for (const star of list) if (test(star)) found = star;
  return found;
}

/**
 * The conflict test before a star is given. It applies only to an item whose star was taken
 * back (a record at "LikeLevel.UnLike"); levels of the scanned records do not matter, and a
 * later match wins over an earlier one.
 */
export function findConflict(
  item: Pick<BoardItem, 'star' | 'contentId' | 'senderId'>,
  requested: LikeType,
  stars: Pick<StarsSnapshot, 'contentStars' | 'senderStars' | 'senderContentStars'>,
): StarConflict | null {
  if (item.star === null || item.star.likeLevel !== UNLIKE) return null;
  const sameContent = (star: StarSnapshot) => star.contentId === item.contentId;
  const sameSender = (star: StarSnapshot) => star.senderId === item.senderId;
  let conflictType: LikeType | null = null;
  let senderContent: StarSnapshot | null = null;
  let content: StarSnapshot | null = null;
  let sender: StarSnapshot | null = null;
  if (requested === 'LikeType.senderAndcontentId') {
    content = lastMatch(stars.contentStars, sameContent);
    if (content) conflictType = 'LikeType.contentId';
    sender = lastMatch(stars.senderStars, sameSender);
    if (sender) conflictType = 'LikeType.senderId';
  } else {
    senderContent = lastMatch(
      stars.senderContentStars,
      requested === 'LikeType.contentId' ? sameContent : sameSender,
    );
    if (senderContent) conflictType = 'LikeType.senderAndcontentId';
  }
  if (conflictType === null) return null;
  const firstKey =
    requested === 'LikeType.senderId'
      ? 'senderId'
      : requested === 'LikeType.contentId' || conflictType === 'LikeType.contentId'
        ? 'contentId'
        : 'senderId';
  return {
    requested,
    conflictType,
    senderContent,
    content,
    sender,
    messageKey: conflictType === 'LikeType.contentId' ? 'repeatContentId' : 'repeatSenderid',
    firstKey,
  };
}

/** A write that keeps the single-type star: the sender-and-content record is unstarred. */
export function keepSingleType(conflict: StarConflict): {
  writes: [LikeType, StarSnapshot][];
  next: LikeType;
} {
  const writes: [LikeType, StarSnapshot][] = [];
  if (conflict.senderContent)
    writes.push(['LikeType.senderAndcontentId', { ...conflict.senderContent, likeLevel: UNLIKE }]);
  const next =
    conflict.requested === 'LikeType.senderAndcontentId' ? conflict.conflictType : conflict.requested;
  return { writes, next };
}

/** Writes that keep the sender-and-content star: the content and sender records are unstarred. */
export function keepSenderContent(conflict: StarConflict): {
  writes: [LikeType, StarSnapshot][];
  next: LikeType;
} {
  const writes: [LikeType, StarSnapshot][] = [];
  if (conflict.content) writes.push(['LikeType.contentId', { ...conflict.content, likeLevel: UNLIKE }]);
  if (conflict.sender) writes.push(['LikeType.senderId', { ...conflict.sender, likeLevel: UNLIKE }]);
  return { writes, next: 'LikeType.senderAndcontentId' };
}
