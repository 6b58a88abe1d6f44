/*
 * Exercises both registries against real files in a temporary client folder. Each test writes or
 * omits a registry file, loads it, and looks at the resulting state or at what a persist left on
 * disk. Damaged input must give an empty registry, not an exception.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { DeletedDb, RetryDb } from './registries.ts';

let client: NodeClient;
beforeEach(async () => {
  client = await makeNodeClient();
});
afterEach(() => client.dispose());

describe('retry registry', () => {
  it('counts adds and overflows at the 100th', () => {
    const db = RetryDb.load(client.ctx);
    expect(db.checkOverFlow('never')).toBe(false);
    // 99 is one short of `RETRY_LIMIT`; the comparison is >=, so the next add tips it.
    for (let i = 1; i <= 99; i++) db.add('u');
    expect(db.retries.get('u')).toBe(99);
    expect(db.checkOverFlow('u')).toBe(false);
    db.add('u');
    expect(db.checkOverFlow('u')).toBe(true);
  });

  it.each([
    ['', {}],
    ['{"a":5}', { a: 5 }],
    ['{"a":"5","b":2}', { b: 2 }],
    ['{"__proto__":3}', { ['__proto__']: 3 }],
  ])('loads %j', (text, expected) => {
    // Empty text loads as an empty registry, and the string "5" is skipped while its neighbour `b`
    // survives.
    fs.writeFileSync(`${client.root}retrys.json`, text);
    expect(Object.fromEntries(RetryDb.load(client.ctx).retries)).toEqual(expected);
  });

  it('creates a missing file and survives a damaged one, keeping it aside', () => {
    expect(RetryDb.load(client.ctx).retries.size).toBe(0);
    expect(fs.existsSync(`${client.root}retrys.json`)).toBe(true);
    fs.writeFileSync(`${client.root}retrys.json`, '{not json');
    expect(RetryDb.load(client.ctx).retries.size).toBe(0);
    expect(fs.readdirSync(client.root).some((n) => n.startsWith('retrys.json.corrupt-'))).toBe(true);
  });

  it('persists and reloads', async () => {
    const db = RetryDb.load(client.ctx);
    db.add('x');
    db.add('x');
    expect(await db.persistRetryDb()).toBe(true);
    expect(RetryDb.load(client.ctx).retries.get('x')).toBe(2);
  });
});

describe('deletion registry', () => {
  it('loads in order and ignores repeats', async () => {
    fs.writeFileSync(`${client.root}deleted.json`, '["a","b"]');
    const db = DeletedDb.load(client.ctx);
    expect(db.deleted).toEqual(['a', 'b']);
    // False tells the caller nothing changed; the list keeps its order.
    expect(db.add('a')).toBe(false);
    expect(db.deleted).toEqual(['a', 'b']);
    db.add('c');
    await db.persistDeletedDb();
    expect(JSON.parse(fs.readFileSync(`${client.root}deleted.json`, 'utf8'))).toEqual(['a', 'b', 'c']);
  });

  // The first two parse but fail the shape check, the third fails parsing. One non-string entry
  // discards the whole list, unlike the retry registry, which skips bad entries singly.
  it.each(['[1,"a"]', '{"a":1}', 'nope'])('starts empty from the unreadable %j', (text) => {
    fs.writeFileSync(`${client.root}deleted.json`, text);
    expect(DeletedDb.load(client.ctx).deleted).toEqual([]);
  });
});
