/*
 * Checks star requests from the screens, turns each star into a LikeBean and hands it to the code
 * that writes the star files. Each change answers with whether its write landed. The star lists
 * and then the board are reloaded after it, so that both show what the files hold.
 */
import { z } from 'zod';
import { HandlerStar } from '../content/handler-star.ts';
import { LikeBean } from '../content/like-bean.ts';
import { LikeType } from '../content/like-type.ts';
import { type ActionGroup, type ActionHost, empty, field } from './action-kit.ts';
import type { StarSnapshot } from './bridge-protocol.ts';
import type { ClientContext } from './context.ts';
import { InterfaceCom } from './interface-com.ts';

/** Bound of one list write: the stars screen sends the overlapping stars of one star. */
const MAX_STARS = 10_000;

/**
 * Strict: a star with an extra key is refused, while null is accepted for each field.
 */
const starSchema = z.strictObject({
  likeLevel: field.nullable(),
  likeType: field.nullable(),
  senderId: field.nullable(),
  contentId: field.nullable(),
  senderIdType: field.nullable(),
});
const likeType = z.enum([LikeType.contentId, LikeType.senderId, LikeType.senderAndcontentId]);

/**
 * Picks the deletion by the file the star lives in. The handlers are stored detached from
 * HandlerStar, so they must not rely on `this`.
 */
const DELETE_BY_KIND: Record<LikeType, (ctx: ClientContext, bean: LikeBean) => Promise<boolean>> = {
  [LikeType.contentId]: HandlerStar.deleteStarContenId,
  [LikeType.senderId]: HandlerStar.deleteStarSenderId,
  [LikeType.senderAndcontentId]: HandlerStar.deleteStarContentAndSenderId,
};

function beanOf(star: StarSnapshot): LikeBean {
  // Snapshots carry null for an absent field; the bean is given undefined instead.
  return new LikeBean({
    likeLevel: star.likeLevel ?? undefined,
    likeType: star.likeType ?? undefined,
    senderId: star.senderId ?? undefined,
    contentId: star.contentId ?? undefined,
    senderIdType: star.senderIdType ?? undefined,
  });
}

/** The stars screen and the board see a change at once. */
async function reload(host: ActionHost): Promise<void> {
  // Awaited before the board refresh, so the star lists are up to date by the time the board is
  // rebuilt.
  await host.starData.getContentIdList();
  await host.messageData.refresh();
}

/** The actions of the star files: changes, deletions and the stars screen's reload. */
export const STAR_ACTIONS: ActionGroup<'star.modify' | 'star.modifyList' | 'star.delete' | 'stars.reload'> = {
  'star.modify': {
    schema: z.strictObject({ likeType, star: starSchema }),
    exclusive: true,
    run: async (host, { likeType, star }) => {
      const written = await InterfaceCom.modifyLike(host.ctx, likeType as LikeType, beanOf(star));
      // After a failed write nothing is reloaded, and the screen gets false.
      if (written) await reload(host);
      return written;
    },
  },

  'star.modifyList': {
    // The sender-and-content file is the only one written by list.
    schema: z.strictObject({
      likeType: z.literal(LikeType.senderAndcontentId),
      stars: z.array(starSchema).max(MAX_STARS),
    }),
    exclusive: true,
    // likeType serves only the schema check here. The stars go out in one write with one reload
    // after it, whatever their number.
    run: async (host, { stars }) => {
      const written = await InterfaceCom.modifyLikeList(host.ctx, stars.map(beanOf));
      if (written) await reload(host);
      return written;
    },
  },

  'star.delete': {
    schema: z.strictObject({ likeType, star: starSchema }),
    exclusive: true,
    run: async (host, { likeType, star }) => {
      const written = await DELETE_BY_KIND[likeType as LikeType](host.ctx, beanOf(star));
      // Reloads whatever the outcome, unlike the two changes above, so the screens follow the
      // files even when the answer is false.
      await reload(host);
      return written;
    },
  },

  'stars.reload': {
    schema: empty,
    // Reads the star lists again without refreshing the board; null means there is no result to
    // report.
    run: async (host) => {
      await host.starData.getContentIdList();
      return null;
    },
  },
};
