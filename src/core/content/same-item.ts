import type { CpItemLike } from '../sync/cp-item.ts';
import type { LikeBean } from './like-bean.ts';

/** Absent and null write the same JSON. */
const eq = (a: string | number | undefined, b: string | number | undefined) => (a ?? null) === (b ?? null);

/** Whether two stars have the same JSON form. */
export function sameStar(a: LikeBean | null, b: LikeBean | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    eq(a.likeLevel, b.likeLevel) &&
    eq(a.likeType, b.likeType) &&
    eq(a.senderId, b.senderId) &&
    eq(a.contentId, b.contentId) &&
    eq(a.senderIdType, b.senderIdType)
  );
}

/**
 * Whether two items have the same JSON form apart from their stars. Compared field by field,
 * written out: a board holds thousands of items and is compared every 2 s.
 */
export function sameItemFields(a: CpItemLike, b: CpItemLike): boolean {
  return (
    eq(a.uuid, b.uuid) &&
    eq(a.createTime, b.createTime) &&
    eq(a.ver, b.ver) &&
    eq(a.senderType, b.senderType) &&
    eq(a.senderId, b.senderId) &&
    eq(a.contentType, b.contentType) &&
    eq(a.messageNumber, b.messageNumber) &&
    eq(a.fileType, b.fileType) &&
    eq(a.contentId, b.contentId) &&
    eq(a.fileSize, b.fileSize) &&
    eq(a.md5, b.md5) &&
    eq(a.lastUpdateTime, b.lastUpdateTime) &&
    eq(a.text, b.text) &&
    eq(a.serverUuid, b.serverUuid) &&
    eq(a.uploadIntegrity, b.uploadIntegrity) &&
    eq(a.authy, b.authy)
  );
}

/** Whether two items have the same JSON form: what comparing their JSON texts gives. */
export function sameItemJson(a: CpItemLike, b: CpItemLike): boolean {
  return sameItemFields(a, b) && sameStar(a.likeBean, b.likeBean);
}
