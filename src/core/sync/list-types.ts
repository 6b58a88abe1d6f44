import type { CpItem } from './cp-item.ts';

/**
 * The shapes of content and chat lists that the shared containers hold. The list class (`CpDb`)
 * needs the client context, so the containers refer to these instead.
 */

/** A server's stored board list as text, with its MD5 and items. */
export interface StoredList {
  text: string;
  md5: string;
  items: CpItem[];
  size: number;
}

/** A chat list in memory (a `CpDb`). */
export interface ItemList {
  items: CpItem[];
  uuid: string | undefined;
  toJson(): string;
  checkAllIntegrety(skip?: (item: CpItem) => boolean): string;
  findLatestUuid(): string;
}
