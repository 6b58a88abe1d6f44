import { jsonText, listObjects } from './frames.ts';
import type { SimHandler } from './types.ts';

/**
 * The chat channel of one simulated server: its chat list, served by kind 2 from a given uuid on.
 * Chat pictures and videos are item files like the board's (`LanSim.setFile`), served by kind 12.
 */
export class ChatState {
  private listText = '[]';

  /** A string is kept byte for byte; items are written as a JSON array. */
  setChatList(items: readonly object[] | string): void {
    this.listText = jsonText(items);
  }

  get chatListText(): string {
    return this.listText;
  }

  /** The chat list's item objects; [] when the text is not a JSON array. */
  items(): Record<string, unknown>[] {
    return listObjects(this.listText);
  }

  /** Appends items to the list, which is written again as JSON. */
  append(...items: object[]): void {
    this.setChatList([...this.items(), ...items]);
  }

  /**
   * The uuid of the newest message: the item with the greatest positive "CreateTime", the earlier
   * one on equal times; "" when no item qualifies.
   */
  get newestUuid(): string {
    let best: Record<string, unknown> | undefined;
    for (const item of this.items()) {
      const time = item['CreateTime'];
      if (typeof time !== 'number' || time <= 0) continue;
      if (!best || time > (best['CreateTime'] as number)) best = item;
    }
    const uuid = best?.['uuid'];
    return typeof uuid === 'string' ? uuid : '';
  }

  /** The items after the one with `uuid`, in list order; the whole list for "" or an unknown uuid. */
  itemsAfter(uuid: unknown): Record<string, unknown>[] {
    const items = this.items();
    if (typeof uuid !== 'string' || uuid === '') return items;
    const at = items.findIndex((item) => item['uuid'] === uuid);
    return at < 0 ? items : items.slice(at + 1);
  }

  /** A chat announcement: the server uuid and the newest message's uuid (or the one given). */
  announcement(serverUuid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    const base: Record<string, unknown> = { uuid: serverUuid, lastMsgUUID: this.newestUuid };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete base[key];
      else base[key] = value;
    }
    return base;
  }
}

/** Kind 2: {"socketUUID": S} → the chat items after S, packetized. */
export function chatListHandler(chat: ChatState): SimHandler {
  return (request, kit) => {
    const body = request.json;
    const from =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)['socketUUID']
        : undefined;
    return kit.packetized(chat.itemsAfter(from));
  };
}
