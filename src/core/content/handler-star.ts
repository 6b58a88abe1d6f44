import type { ClientContext } from '../app/context.ts';
import { type ContentId, readContentIds } from './content-id.ts';
import type { LikeBean } from './like-bean.ts';
import { LikeType } from './like-type.ts';
import { changeStarFile, readStarFile, readStarFileSync, writeStarFile } from './star-files.ts';

/**
 * Rewrites the file of `kind` without the records `drop` selects, keeping the others in order.
 * True only when the kept list reached the disk.
 */
function deleteStars(
  ctx: ClientContext,
  kind: LikeType,
  drop: (record: LikeBean) => boolean,
): Promise<boolean> {
  if (ctx.globalPath === '') return Promise.resolve(false);
  return changeStarFile(ctx, kind, () => {
    let current: LikeBean[];
    try {
      current = readStarFileSync(ctx, kind);
    } catch (error) {
      ctx.log.error(`Star file of ${kind} cannot be read: `, error);
      return Promise.resolve(false);
    }
    return writeStarFile(
      ctx,
      kind,
      current.filter((record) => !drop(record)),
    );
  });
}

export const HandlerStar = {
  /** The stars of `kind`; empty, touching no file, while the storage root is not resolved. */
  getStarList(ctx: ClientContext, kind: LikeType): Promise<LikeBean[]> {
    return readStarFile(ctx, kind);
  },

  /** The content ids of `contentId.json`; a file that is not JSON is moved aside and reads as empty. */
  async getContentId(ctx: ClientContext): Promise<ContentId[]> {
    return readContentIds(ctx);
  },

  deleteStarContenId(ctx: ClientContext, bean: LikeBean): Promise<boolean> {
    return deleteStars(ctx, LikeType.contentId, (r) => r.contentId === bean.contentId);
  },

  deleteStarSenderId(ctx: ClientContext, bean: LikeBean): Promise<boolean> {
    return deleteStars(ctx, LikeType.senderId, (r) => r.senderId === bean.senderId);
  },

  deleteStarContentAndSenderId(ctx: ClientContext, bean: LikeBean): Promise<boolean> {
    return deleteStars(
      ctx,
      LikeType.senderAndcontentId,
      (r) => r.senderId === bean.senderId && r.contentId === bean.contentId,
    );
  },
};
