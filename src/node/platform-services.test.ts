/*
 * Tests the small services behind the Node platform one by one, then the platform put together
 * from them. Clock, interface table, environment, home folder and log outputs are handed in where
 * a result would otherwise depend on the machine or on real time. The last block works on real
 * folders: it builds a platform in a temporary one, lets the client code set its storage root
 * there, and closes the platform before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock.ts';
import { ClientContext } from '../core/app/context.ts';
import { GetPermisionUtils, SaveFile } from '../core/app/storage.ts';
import type { ConnectivityKind } from '../platform/device.ts';
import { NodeConnectivity, connectivityOf, type InterfaceTable } from './connectivity.ts';
import { NodeCrypto } from './crypto.ts';
import { resolveDataDir, UsageError } from './data-dir.ts';
import { NodeAppPaths, NodeDeviceInfo, NodePermissions } from './device.ts';
import { ConsoleLogger, parseLogLevel } from './logger.ts';
import { createNodePlatform } from './platform.ts';

/**
 * Builds one row of an interface table. The cases vary only family, address and the internal flag;
 * the cast covers the fixed filler in the other fields.
 */
const iface = (family: 'IPv4' | 'IPv6', address: string, internal = false): os.NetworkInterfaceInfo =>
  ({ family, address, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;

describe('connectivity', () => {
  // In these cases an IPv4 address decides the result: loopback alone is enough for 'wifi', while
  // an interface with nothing but IPv6 counts as 'none'.
  it.each<[string, InterfaceTable, ConnectivityKind]>([
    ['loopback only', { lo: [iface('IPv4', '127.0.0.1', true)] }, 'wifi'],
    ['a LAN address', { eth0: [iface('IPv6', 'fe80::1'), iface('IPv4', '192.168.1.7')] }, 'wifi'],
    ['IPv6 only', { eth0: [iface('IPv6', 'fe80::1')] }, 'none'],
    ['no interfaces', {}, 'none'],
  ])('%s counts as %s', (_name, table, kind) => {
    expect(connectivityOf(table)).toBe(kind);
  });

  it('polls every 5 s while listened to, reports changes only, and stops with the last listener', async () => {
    const clock = new FakeClock();
    let table: InterfaceTable = { lo: [iface('IPv4', '127.0.0.1', true)] };
    const connectivity = new NodeConnectivity(clock, { interfaces: () => table });
    expect(await connectivity.current()).toBe('wifi');

    const seen: ConnectivityKind[] = [];
    const off = connectivity.onChange((kind) => seen.push(kind));
    // The first poll finds the same table as before, so the listener hears nothing.
    await clock.advance(5_000);
    expect(seen).toEqual([]);

    table = {};
    // The table changed just after the poll at 5 000 ms. At 9 999 ms the change is still unseen,
    // and the next millisecond brings the poll that reports it.
    await clock.advance(4_999);
    expect(seen).toEqual([]);
    await clock.advance(1);
    expect(seen).toEqual(['none']);
    // Two more polls pass, at 15 000 and 20 000 ms, and neither repeats the unchanged 'none'.
    await clock.advance(10_000);
    expect(seen).toEqual(['none']);

    table = { eth0: [iface('IPv4', '10.0.0.2')] };
    await clock.advance(5_000);
    expect(seen).toEqual(['none', 'wifi']);

    off();
    // Nothing may stay scheduled on the clock once the only listener is gone.
    expect(clock.pending).toBe(0);
  });

  // The error must not reach the caller of current(), which gets an ordinary answer instead.
  it('reads a failing interface query as no network', async () => {
    const connectivity = new NodeConnectivity(new FakeClock(), {
      interfaces: () => {
        throw new Error('uv_interface_addresses');
      },
    });
    expect(await connectivity.current()).toBe('none');
  });
});

describe('NodeCrypto', () => {
  const crypto = new NodeCrypto();
  const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

  it('gives the MD5 in upper-case hex', () => {
    expect(crypto.md5HexUpper(new TextEncoder().encode('abc'))).toBe('900150983CD24FB0D6963F7D28E17F72');
    // Empty input has a digest of its own and is no error.
    expect(crypto.md5HexUpper(new Uint8Array())).toBe('D41D8CD98F00B204E9800998ECF8427E');
  });

  it.each([
    [
      'AES-128',
      '2b7e151628aed2a6abf7158809cf4f3c',
      '874d6191b620e3261bef6864990db6ce9806f66b7970fdff8617187bb9fffdff',
    ],
    [
      'AES-256',
      '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5',
    ],
  ])('%s in counter mode matches the published test vectors and undoes itself', (_name, key, expected) => {
    // The plain text is 32 bytes, two AES blocks, so the vectors also cover the step of the
    // counter: for the second block the ending fdfeff becomes fdff00, with a carry into the next
    // byte.
    const counter = hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plain = hex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');
    const sealed = crypto.aesCtr(hex(key), counter, plain);
    expect(Buffer.from(sealed).toString('hex')).toBe(expected);
    // Counter mode XORs the data with a key stream, so the same call with the same key and counter
    // block turns the sealed bytes back.
    expect(crypto.aesCtr(hex(key), counter, sealed)).toEqual(plain);
  });

  it('refuses keys and counter blocks of other sizes', () => {
    expect(() => crypto.aesCtr(new Uint8Array(20), new Uint8Array(16), new Uint8Array(1))).toThrow(
      RangeError,
    );
    // The key has a valid size here, so the error can only come from the 8-byte counter block.
    expect(() => crypto.aesCtr(new Uint8Array(16), new Uint8Array(8), new Uint8Array(1))).toThrow(RangeError);
  });

  it('gives random bytes of the asked size', () => {
    const a = crypto.randomBytes(32);
    expect(a).toHaveLength(32);
    // Two draws of 32 bytes are equal with negligible chance, so this fails only if the output
    // repeats.
    expect(a).not.toEqual(crypto.randomBytes(32));
  });
});

describe('ConsoleLogger', () => {
  it('filters by level, prefixes time, level and channel, and sends warnings to the error stream', () => {
    const out: string[] = [];
    const err: string[] = [];
    const logger = new ConsoleLogger({
      level: 'info',
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // Months count from 0 in Date.UTC, so this is 2 January; the fixed time lets the lines below
      // be compared whole.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
    logger.log('debug', 'hidden');
    logger.log('info', 'Release version 8, sdk version 0');
    logger.log('warn', 'Downloading .... Dropped.', 'ZorbLog');
    logger.log('error', 'boom');
    expect([logger.enabled('debug'), logger.enabled('info'), logger.enabled('error')]).toEqual([
      false,
      true,
      true,
    ]);
    // The debug line is missing because its rank 0 lies below the rank 1 of 'info'. Without a
    // channel, the brackets are left out as well.
    expect(out).toEqual(['2026-01-02T03:04:05.006Z INFO Release version 8, sdk version 0\n']);
    expect(err).toEqual([
      '2026-01-02T03:04:05.006Z WARN [ZorbLog] Downloading .... Dropped.\n',
      '2026-01-02T03:04:05.006Z ERROR boom\n',
    ]);
  });

  // 'constructor' is a name that plain objects inherit, so a lookup that did not ask for own keys
  // would take it for a level.
  it.each([
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['verbose', null],
    ['constructor', null],
  ])('parses the level %j as %j', (text, level) => {
    expect(parseLogLevel(text)).toBe(level);
  });
});

describe('resolveDataDir', () => {
  const home = () => '/home/u';
  // The cases set sources against each other to fix their order: the option beats
  // NORVELA_DATA_DIR, which beats XDG_DATA_HOME, which beats the folder under home.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['--data-dir DIR', ['--port', '1', '--data-dir', '/srv/n'], { NORVELA_DATA_DIR: '/env' }, '/srv/n'],
    ['--data-dir=DIR', ['--data-dir=/srv/m'], {}, '/srv/m'],
    ['the environment', [], { NORVELA_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' }, '/env'],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/xdg' }, '/xdg/norvela'],
    ['a relative XDG_DATA_HOME is ignored', [], { XDG_DATA_HOME: 'rel' }, '/home/u/.local/share/norvela'],
    ['the default', [], {}, '/home/u/.local/share/norvela'],
    ['arguments after -- are not options', ['--', '--data-dir', '/x'], {}, '/home/u/.local/share/norvela'],
  ])('takes %s', (_name, argv, env, expected) => {
    // The expected path is resolved too, so the comparison also holds where resolving adds a drive
    // letter.
    expect(resolveDataDir({ argv, env, homedir: home })).toBe(path.resolve(expected));
  });

  it('makes a relative folder absolute', () => {
    expect(resolveDataDir({ argv: ['--data-dir', 'data'], env: {}, homedir: home })).toBe(
      path.resolve('data'),
    );
  });

  // A value can be missing in three ways: nothing follows, another option follows, or the text
  // after `=` is empty.
  it.each([[['--data-dir']], [['--data-dir', '--port']], [['--data-dir=']]])('refuses %j', (argv) => {
    expect(() => resolveDataDir({ argv, env: {}, homedir: home })).toThrow(UsageError);
  });
});

describe('device services', () => {
  it('reports the OS release, SDK level 0 and every permission granted', async () => {
    expect(await new NodeDeviceInfo().releaseVersion()).toBe(os.release());
    expect(await new NodeDeviceInfo().sdkLevel()).toBe(0);
    const permissions = new NodePermissions();
    expect(await permissions.request('storage')).toBe('granted');
    expect(await permissions.status('camera')).toBe('granted');
  });

  // A trailing slash is dropped, and an empty folder name comes back as null rather than as an
  // empty path.
  it.each([
    ['/data/norvela/', '/data/norvela'],
    ['/data/norvela', '/data/norvela'],
    ['', null],
  ])('gives the data folder %j as %j', async (dir, expected) => {
    expect(await new NodeAppPaths(dir).externalFilesDir()).toBe(expected);
  });
});

describe('createNodePlatform', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its folders, so a later test does not remove
    // them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates the data folder and roots the storage in it', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-platform-'));
    dirs.push(base);
    // Two levels are missing below the temporary folder, so the platform has to create parents as
    // well.
    const dataDir = path.join(base, 'nested', 'data');
    const lines: string[] = [];
    const platform = createNodePlatform({
      dataDir,
      keyring: null,
      logger: { log: (level, text) => lines.push(`${level} ${text}`) },
    });
    try {
      const ctx = new ClientContext(platform);
      // This call has to come first: the checks and writes below rely on the ctx.globalPath it
      // leaves behind.
      expect(await GetPermisionUtils.getGlobalPath(ctx)).toBe(true);
      expect(ctx.globalPath).toBe(`${dataDir}/tovuda/`);
      expect(lines).toContain(`info Release version ${os.release()}, sdk version 0`);
      expect(lines).toContain('info 申请成功');

      // A plain mkdirSync throws if the folder exists, so this also shows that finding the root
      // did not create it.
      fs.mkdirSync(ctx.globalPath);
      expect(SaveFile.doSaveSync(ctx, `${ctx.globalPath}setting.txt`, '{}')).toBe(true);
      await platform.secureStore.write('loginInfo', '{"name":"a"}');
      expect(await platform.secureStore.read('loginInfo')).toBe('{"name":"a"}');
      // Both sides read the live interfaces of the machine, so the test holds with or without a
      // network.
      expect(await platform.connectivity.current()).toBe(connectivityOf(os.networkInterfaces()));
    } finally {
      platform.close();
    }
  });
});
