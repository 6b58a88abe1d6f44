/*
 * Checks the text table from asset to screen and back: both shipped assets against the key tree,
 * the reading of malformed input, and the change from one language to the other. Tables and raw
 * assets are flattened to paths such as `bottom.msg` or `role[0].name`, so that a failed
 * comparison names the keys at fault. Malformed entries inside an object must become absent, while
 * an asset that is no JSON object must make the load fail.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../../test/support/test-platform.ts';
import { DEFAULT_ASSET_DIR } from '../../node/assets.ts';
import { ClientContext } from '../app/context.ts';
import { Lan, recordOrBlank } from './lan.ts';
import { ENUM_TYPE_KEYS, LAN_FLAT_KEYS, LAN_RECORD_KEYS, LAN_RECORDS } from './lan-keys.ts';
import { En, EN_ASSET, LanAssetError, Zn, ZN_ASSET } from './languages.ts';

/** Every text of the key tree as [path, value]; role texts as "role[i].key". */
function leaves(lan: Lan): [string, string | undefined][] {
  const out: [string, string | undefined][] = [];
  for (const record of LAN_RECORD_KEYS) {
    // An absent record still yields its paths, each with undefined, so a missing record shows up
    // as missing texts. The cast is needed because `key` is a union over all the records.
    for (const key of LAN_RECORDS[record]) out.push([`${record}.${key}`, lan[record]?.[key as never]]);
  }
  for (const key of LAN_FLAT_KEYS) out.push([key, lan[key]]);
  // Unlike the records, an absent role list yields no paths at all, so tests that care about it
  // check `lan.role` separately.
  (lan.role ?? []).forEach((role, i) => {
    for (const key of ENUM_TYPE_KEYS) out.push([`role[${i}].${key}`, role[key]]);
  });
  return out;
}

/** The key paths a parsed asset holds, in the same notation. */
function assetPaths(json: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(json)) {
    // Arrays are tested first because `typeof` gives 'object' for them as well.
    if (Array.isArray(value)) {
      value.forEach((el: Record<string, unknown>, i) =>
        out.push(...Object.keys(el).map((k) => `${key}[${i}].${k}`)),
      );
    } else if (typeof value === 'object' && value !== null) {
      out.push(...Object.keys(value).map((k) => `${key}.${k}`));
    } else {
      out.push(key);
    }
  }
  return out;
}

/**
 * A context that serves just the given texts by path; a path not listed rejects, as a missing
 * asset would.
 */
function ctxWithAssets(assets: Record<string, string>): ClientContext {
  const platform = makeTestPlatform({
    assets: {
      loadText: (path) =>
        path in assets ? Promise.resolve(assets[path]!) : Promise.reject(new Error(`no asset ${path}`)),
    },
  });
  return new ClientContext(platform);
}

const realAssets = new ClientContext(makeTestPlatform());
/**
 * The directory and path are joined without a separator, so `DEFAULT_ASSET_DIR` has to end with
 * one.
 */
const readAsset = (path: string) =>
  JSON.parse(fs.readFileSync(`${DEFAULT_ASSET_DIR}${path}`, 'utf8')) as Record<string, unknown>;

describe.each([
  ['English', En, EN_ASSET],
  ['Chinese', Zn, ZN_ASSET],
])('the %s asset', (_name, language, asset) => {
  it('has every key of the tree, each a non-empty text', async () => {
    const lan = await language.getLan(realAssets);
    // A text of blanks alone counts as empty too.
    const empty = leaves(lan).filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(empty.map(([path]) => path)).toEqual([]);
    // The role codes are the same in both languages, since they are sent to the server rather than
    // shown.
    expect(lan.role?.map((r) => r.type)).toEqual(['Normal', 'Admin', 'Maintainer']);
  });

  it('has no key outside the tree', async () => {
    const lan = await language.getLan(realAssets);
    // The known role paths come from the loaded table, so an element dropped while reading would
    // leave its asset paths unknown and fail the check.
    const known = new Set(leaves(lan).map(([path]) => path));
    expect(assetPaths(readAsset(asset)).filter((path) => !known.has(path))).toEqual([]);
  });

  it('crosses to the screens as plain JSON and reads back the same', async () => {
    const lan = await language.getLan(realAssets);
    const wire = JSON.parse(JSON.stringify(lan.toJson())) as unknown;
    // Comparing with the raw asset proves that reading and writing together neither lose nor add a
    // key.
    expect(wire).toEqual(readAsset(asset));
    expect(Lan.fromJson(wire)).toEqual(lan);
  });
});

describe('Lan.fromJson', () => {
  it('leaves every entry empty on a table made without an asset', () => {
    const lan = new Lan();
    expect(leaves(lan).filter(([, value]) => value !== undefined)).toEqual([]);
    expect(lan.role).toBeUndefined();
    expect(lan.toJson()).toEqual({});
  });

  it.each([
    ['missing', {}],
    ['null', { bottom: null }],
    ['a text', { bottom: 'Board' }],
    ['an array', { bottom: ['Board'] }],
  ])('gives no bottom when the key is %s, and the shell draws blank labels', (_name, json) => {
    // The good `noServer` beside the bad `bottom` shows that one wrong entry does not spoil the
    // rest.
    const lan = Lan.fromJson({ ...json, noServer: 'No server' });
    expect(lan.bottom).toBeUndefined();
    expect(recordOrBlank(lan, 'bottom')).toEqual({
      msg: '',
      star: '',
      history: '',
      mine: '',
      chat: '',
      server: '',
    });
    expect(lan.noServer).toBe('No server');
  });

  it('builds a present record and leaves its missing or wrong-kind texts empty', () => {
    const lan = Lan.fromJson({ bottom: { msg: 'Board', star: 5, chat: null, extra: 'x' }, sure: true });
    expect(lan.bottom).toEqual({ msg: 'Board' });
    expect(recordOrBlank(lan, 'bottom').star).toBe('');
    expect(lan.sure).toBeUndefined();
    expect(lan.toJson()).toEqual({ bottom: { msg: 'Board' } });
  });

  it('skips role elements that are not objects', () => {
    const lan = Lan.fromJson({
      role: [1, null, 'Admin', ['Admin'], { type: 'Admin', name: 'Administrator', deleteConfirm: 7 }, {}],
    });
    // `['Admin']` is dropped because an array is not a JSON object here, while `{}` stays as a
    // role with no texts.
    expect(lan.role).toEqual([{ type: 'Admin', name: 'Administrator' }, {}]);
  });

  it.each([
    ['a text', 'Normal'],
    ['an object', { type: 'Normal' }],
    ['null', null],
  ])('gives no role list when role is %s', (_name, role) => {
    expect(Lan.fromJson({ role }).role).toBeUndefined();
  });

  it.each([null, 'text', 3, [{ sure: 'OK' }]])('gives an empty table for the root %j', (root) => {
    expect(Lan.fromJson(root)).toEqual(new Lan());
  });

  it('keeps only the keys of the tree', () => {
    // In an object literal `__proto__:` sets the prototype instead of adding a key, so 'x' is an
    // inherited `sure` and 'OK' the own one.
    const lan = Lan.fromJson({ __proto__: { sure: 'x' }, constructor: 'x', toJson: 'x', sure: 'OK' });
    expect(lan.sure).toBe('OK');
    // A text called `toJson` must not shadow the method.
    expect(typeof lan.toJson).toBe('function');
    expect(Object.keys(lan)).toEqual(['sure']);
  });
});

describe('switching language', () => {
  it('replaces every text and back again', async () => {
    const en = await En.getLan(realAssets);
    const zn = await Zn.getLan(realAssets);
    const enTexts = new Map(leaves(en));
    // Role codes are left out, as they are meant to be equal in both languages.
    const untranslated = leaves(zn).filter(
      ([path, value]) => !/^role\[\d+\]\.type$/.test(path) && value === enTexts.get(path),
    );
    expect(untranslated.map(([path]) => path)).toEqual([]);
    expect(await En.getLan(realAssets)).toEqual(en);
  });

  it('takes the new table whole: a text the new asset lacks is not kept from the old one', async () => {
    const ctx = ctxWithAssets({
      [EN_ASSET]: JSON.stringify({ bottom: { msg: 'Board' }, sure: 'OK' }),
      [ZN_ASSET]: JSON.stringify({ sure: '确定' }),
    });
    expect((await En.getLan(ctx)).bottom?.msg).toBe('Board');
    const zn = await Zn.getLan(ctx);
    expect(zn.bottom).toBeUndefined();
    expect(zn.sure).toBe('确定');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"sure": "OK"'],
    ['empty', ''],
    ['a JSON array', '[]'],
    ['a JSON text', '"OK"'],
  ])('fails, so the caller keeps its table, when the asset is %s', async (_name, text) => {
    const ctx = ctxWithAssets(text === undefined ? {} : { [ZN_ASSET]: text });
    // One load is awaited twice: a rejected promise gives the same error to each `expect`.
    const load = Zn.getLan(ctx);
    await expect(load).rejects.toBeInstanceOf(LanAssetError);
    await expect(load).rejects.toMatchObject({ code: 'NORVELA_LAN_ASSET', asset: ZN_ASSET });
  });
});
