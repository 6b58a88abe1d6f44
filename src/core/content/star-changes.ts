import type { ClientContext } from '../app/context.ts';
import type { LikeBean } from './like-bean.ts';
import { LikeType } from './like-type.ts';
import { changeStarFile, readStarFile, writeStarFile } from './star-files.ts';

/** The ids that make two records of one kind the same star. */
function sameKey(kind: LikeType, a: LikeBean, b: LikeBean): boolean {
  switch (kind) {
    case LikeType.contentId:
      return a.contentId === b.contentId;
    case LikeType.senderId:
      return a.senderId === b.senderId;
    case LikeType.senderAndcontentId:
      return a.senderId === b.senderId && a.contentId === b.contentId;
  }
}

async function readForChange(ctx: ClientContext, kind: LikeType): Promise<LikeBean[] | null> {
  try {
    return await readStarFile(ctx, kind);
  } catch (error) {
    // Writing after a failed read would replace stars we could not see.
    ctx.log.error(`Star file of ${kind} cannot be read: `, error);
    return null;
  }
}

/**
 * Puts one star into the file of `kind`: every record with the same ids is replaced at its
 * place, or the star is appended. False when refused (no `likeType`) or when the file could not
 * be read or written.
 */
export async function modifyLike(ctx: ClientContext, kind: LikeType, bean: LikeBean): Promise<boolean> {
  if (bean.likeType === undefined || bean.likeType === '') {
    ctx.log.info('错误 likeBean.likeType 或者 likeType 不存在');
    return false;
  }
  if (LikeType.likeTypeFromString(kind) === undefined) {
    ctx.log.warn(`Refused star of unknown kind ${JSON.stringify(kind)}`);
    return false;
  }
  return changeStarFile(ctx, kind, () => putStar(ctx, kind, bean));
}

async function putStar(ctx: ClientContext, kind: LikeType, bean: LikeBean): Promise<boolean> {
  const current = await readForChange(ctx, kind);
  if (current === null) return false;
  let matched = false;
  const next = current.map((record) => {
    if (!sameKey(kind, record, bean)) return record;
    matched = true;
    return bean;
  });
  if (!matched) next.push(bean);
  return writeStarFile(ctx, kind, next);
}

/**
 * Puts several sender-and-content stars in one rewrite: each replaces the last record of its pair,
 * or is appended, in the order given, after all existing records. False when the file could not
 * be read or written.
 */
export function modifyLikeList(ctx: ClientContext, beans: readonly LikeBean[]): Promise<boolean> {
  return changeStarFile(ctx, LikeType.senderAndcontentId, () => putPairStars(ctx, beans));
}

async function putPairStars(ctx: ClientContext, beans: readonly LikeBean[]): Promise<boolean> {
  const kind = LikeType.senderAndcontentId;
  const list = await readForChange(ctx, kind);
  if (list === null) return false;
  const added: LikeBean[] = [];
  for (const bean of beans) {
    let last = -1;
    for (let i = 0; i < list.length; i++) if (sameKey(kind, list[i]!, bean)) last = i;
    if (last >= 0) list[last] = bean;
    else added.push(bean);
  }
  return writeStarFile(ctx, kind, [...list, ...added]);
}
