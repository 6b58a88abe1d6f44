/*
 * Checks which chat items follow a given uuid and which message an announcement names, on a
 * ChatState alone, with no server running.
 */
import { describe, expect, it } from 'vitest';
import { ChatState } from './chat.ts';

const item = (uuid: string, CreateTime?: unknown) => ({ uuid, CreateTime });

describe('the simulated chat list', () => {
  const chat = new ChatState();
  // b and c share the greatest time, so the tie rule decides between them; d has no CreateTime and
  // can't be newest, yet it is still listed.
  chat.setChatList([item('a', 5), item('b', 9), item('c', 9), item('d')]);

  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['b', ['c', 'd']],
    ['d', []],
    ['unknown', ['a', 'b', 'c', 'd']],
    [7, ['a', 'b', 'c', 'd']],
  ])('kind 2 from %j answers %j', (from, uuids) => {
    expect(chat.itemsAfter(from).map((i) => i['uuid'])).toEqual(uuids);
  });

  it('announces the newest message by creation time, the earlier one on a tie', () => {
    expect(chat.announcement('S')).toEqual({ uuid: 'S', lastMsgUUID: 'b' });
    expect(new ChatState().announcement('S', { lastMsgUUID: 'x' })).toEqual({ uuid: 'S', lastMsgUUID: 'x' });
  });
});
