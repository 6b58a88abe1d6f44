import type { BoardItem } from '../../core/app/bridge-protocol.ts';

const SHORT_TEXT = 10;

/** A text cut to its first ten characters and "..." when it is longer; whole otherwise. */
export function shortText(text: string): string {
  // By code points, so a cut never splits a character in two.
  const chars = Array.from(text);
  return chars.length > SHORT_TEXT ? `${chars.slice(0, SHORT_TEXT).join('')}...` : text;
}

/** The one-line summary of an item's content on the board. */
export function contentLine(item: BoardItem, t: (key: string) => string): string {
  const type = (item.fileType ?? '').toUpperCase();
  if (type === 'TEXT') return item.protected ? '****' : shortText(item.text);
  const label = `[${t(type === 'IMAGE' ? 'msg.img' : 'msg.video')}]`;
  if (item.uploadIntegrity !== 1) return `${label}(loading...)`;
  return item.complete ? label : `${label}(downloading...)`;
}
