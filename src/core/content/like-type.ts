/** Star kinds in their text forms ("LikeType.senderId"), in declaration order. */
export type LikeType = 'LikeType.senderId' | 'LikeType.senderAndcontentId' | 'LikeType.contentId';

const KINDS: readonly LikeType[] = ['LikeType.senderId', 'LikeType.senderAndcontentId', 'LikeType.contentId'];

export const LikeType = {
  /** A star on every item of one sender. */
  senderId: 'LikeType.senderId',
  /** A star on the items of one sender under one content id. */
  senderAndcontentId: 'LikeType.senderAndcontentId',
  /** A star on one content item, found by its content id. */
  contentId: 'LikeType.contentId',

  /** The kind whose text form is `text`; undefined for anything else, "senderId" included. */
  likeTypeFromString(text: string | undefined | null): LikeType | undefined {
    return KINDS.find((kind) => kind === text);
  },
} as const;

export const LikeTypeArr = {
  /** A new list of the kinds in the order of the star buttons of the details screen. */
  LikeTypeList(): LikeType[] {
    return [LikeType.contentId, LikeType.senderAndcontentId, LikeType.senderId];
  },
};
