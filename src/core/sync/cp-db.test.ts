/*
 * Checks that saving a board list replaces the parsed copy held in memory, even when the new file
 * has the same byte size as the old one. One read fills the cache, a second lands in the middle of
 * the save, and a third must return the new text, items and MD5.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { CpDb } from './cp-db.ts';

const SERVER = 'server-1';

let client: NodeClient;
beforeEach(async () => {
  client = await makeNodeClient();
});
afterEach(() => client.dispose());

describe('stored board list', () => {
  it('shows a new list of the same size even when it was read while the write was under way', async () => {
    // An upload finishing flips "uploadIntegrity" 0 to 1: the list changes, its size does not.
    const before = '[{"uuid":"a","uploadIntegrity":0}]';
    const after = '[{"uuid":"a","uploadIntegrity":1}]';
    fs.mkdirSync(`${client.root}${SERVER}`);
    fs.writeFileSync(`${client.root}${SERVER}/cp.json`, before);
    expect(CpDb.readStoredList(client.ctx, SERVER).text).toBe(before);

    // persistCpJson drops the cached copy before it starts saving, so the read below loads the old
    // file and caches it again. Only the second drop, after the save, lets the new text show.
    const writing = CpDb.persistCpJson(client.ctx, after, SERVER);
    // The board refresh reads meanwhile and still sees the old file.
    expect(CpDb.readStoredList(client.ctx, SERVER).text).toBe(before);
    expect(await writing).toBe(true);

    const stored = CpDb.readStoredList(client.ctx, SERVER);
    expect(stored.text).toBe(after);
    expect(stored.items[0]?.uploadIntegrity).toBe(1);
    expect(stored.md5).toBe(client.platform.crypto.md5HexUpper(new TextEncoder().encode(after)));
  });
});
