import type { ClientContext } from '../app/context.ts';
import type { LikeBean } from './like-bean.ts';
import { isLevelInForce } from './like-level.ts';
import { LikeType } from './like-type.ts';
import { readStarFile } from './star-files.ts';

/** What star matching reads and sets on an item. */
export interface StarTarget {
  contentId?: string | undefined;
  senderId?: string | undefined;
  likeBean: LikeBean | null;
}

function matchesContent(star: LikeBean, item: StarTarget): boolean {
  return (
    star.contentId !== undefined &&
    item.contentId !== undefined &&
    star.contentId.trim() === item.contentId.trim()
  );
}

function matchesSender(star: LikeBean, item: StarTarget): boolean {
  return star.senderId !== undefined && star.senderId === item.senderId;
}

function matchesPair(star: LikeBean, item: StarTarget): boolean {
  return (
    star.contentId !== undefined &&
    star.senderId !== undefined &&
    star.contentId === item.contentId &&
    star.senderId === item.senderId
  );
}

/** Unambiguous key of a (content id, sender id) pair. */
function pairKey(contentId: string, senderId: string): string {
  return `${contentId.length}:${contentId}${senderId}`;
}

/**
 * The three star lists indexed by the ids they match on, each key holding its list's last star in
 * force. Applying it gives what `matchItem` gives, at one lookup per list instead of a scan.
 */
export class StarIndex {
  private readonly content = new Map<string, LikeBean>();
  private readonly sender = new Map<string, LikeBean>();
  private readonly pair = new Map<string, LikeBean>();

  constructor(
    contentStars: readonly LikeBean[],
    senderStars: readonly LikeBean[],
    senderContentStars: readonly LikeBean[],
  ) {
    for (const star of contentStars) {
      if (isLevelInForce(star.likeLevel) && star.contentId !== undefined)
        this.content.set(star.contentId.trim(), star);
    }
    for (const star of senderStars) {
      if (isLevelInForce(star.likeLevel) && star.senderId !== undefined) this.sender.set(star.senderId, star);
    }
    for (const star of senderContentStars) {
      if (isLevelInForce(star.likeLevel) && star.contentId !== undefined && star.senderId !== undefined)
        this.pair.set(pairKey(star.contentId, star.senderId), star);
    }
  }

  apply(item: StarTarget): void {
    const { contentId, senderId } = item;
    const star =
      (contentId !== undefined && senderId !== undefined
        ? this.pair.get(pairKey(contentId, senderId))
        : undefined) ??
      (senderId !== undefined ? this.sender.get(senderId) : undefined) ??
      (contentId !== undefined ? this.content.get(contentId.trim()) : undefined);
    if (star !== undefined) item.likeBean = star;
  }
}

export const LikeBeanService = {
  /**
   * The stars of `kind` for display: a damaged file is moved aside and a file that cannot be
   * read is logged; either reads as empty, so the board keeps the stars it can read.
   */
  async readLikeList(ctx: ClientContext, kind: LikeType): Promise<LikeBean[]> {
    try {
      return await readStarFile(ctx, kind);
    } catch (error) {
      ctx.log.error(`Star file of ${kind} cannot be read: `, error);
      return [];
    }
  },

  /** Reads the three star files, in matching order, into one index. */
  async readStarIndex(ctx: ClientContext): Promise<StarIndex> {
    const contentStars = await LikeBeanService.readLikeList(ctx, LikeType.contentId);
    const senderStars = await LikeBeanService.readLikeList(ctx, LikeType.senderId);
    const senderContentStars = await LikeBeanService.readLikeList(ctx, LikeType.senderAndcontentId);
    return new StarIndex(contentStars, senderStars, senderContentStars);
  },

  /** Reads the three star files and attaches to each item the star that applies, in place. */
  async matchLike(ctx: ClientContext, list: readonly StarTarget[]): Promise<void> {
    const index = await LikeBeanService.readStarIndex(ctx);
    for (const item of list) index.apply(item);
  },

  /**
   * Attaches the star that applies to one item: every matching star in force replaces the one
   * before, so a sender-and-content star beats a sender star, which beats a content star, and
   * within a list the last match wins. No match leaves `likeBean` as it was.
   */
  matchItem(
    item: StarTarget,
    contentStars: readonly LikeBean[],
    senderStars: readonly LikeBean[],
    senderContentStars: readonly LikeBean[],
  ): void {
    const lists: [readonly LikeBean[], (star: LikeBean, item: StarTarget) => boolean][] = [
      [contentStars, matchesContent],
      [senderStars, matchesSender],
      [senderContentStars, matchesPair],
    ];
    for (const [stars, matches] of lists) {
      for (const star of stars)
        if (isLevelInForce(star.likeLevel) && matches(star, item)) item.likeBean = star;
    }
  },
};
