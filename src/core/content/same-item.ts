import type { CpItemLike } from '../sync/cp-item.ts';
import type { LikeBean } from './like-bean.ts';

/** The fields of an item's JSON form other than its star, all texts or integers. */
const ITEM_FIELDS = [
  'ver',
  'senderType',
  'senderId',
  'contentType',
  'messageNumber',
  'fileType',
  'contentId',
  'createTime',
  'fileSize',
  'uuid',
  'md5',
  'lastUpdateTime',
  'text',
  'serverUuid',
  'uploadIntegrity',
  'authy',
] as const satisfies readonly (keyof CpItemLike)[];

const STAR_FIELDS = ['likeLevel', 'likeType', 'senderId', 'contentId', 'senderIdType'] as const;

function sameStar(a: LikeBean | null, b: LikeBean | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  for (const field of STAR_FIELDS) if ((a[field] ?? null) !== (b[field] ?? null)) return false;
  return true;
}

/**
 * Whether two items have the same JSON form, compared field by field: what comparing their JSON
 * texts gives, without building them (a board holds thousands of items and refreshes every 2 s).
 */
export function sameItemJson(a: CpItemLike, b: CpItemLike): boolean {
  for (const field of ITEM_FIELDS) if ((a[field] ?? null) !== (b[field] ?? null)) return false;
  return sameStar(a.likeBean, b.likeBean);
}

export function sameItemJsonList(a: readonly CpItemLike[], b: readonly CpItemLike[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameItemJson(a[i]!, b[i]!)) return false;
  return true;
}
