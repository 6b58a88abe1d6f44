/*
 * Exercises the storage helpers against a real temporary folder, with the clock, permissions,
 * device, paths and toasts replaced by scripted ones. `setup` builds a platform and a context
 * around them, and the tests then read back the files, log lines and toasts. A context has an
 * empty root until `getGlobalPath` has run, which is why `beforeEach` awaits it and the tests of
 * the unresolved state call `setup` alone. The last two groups need no context and check the rules
 * for names that may become part of a path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../src/core/app/context.ts';
import {
  GetPermisionUtils,
  ReadFile,
  SaveFile,
  Utils,
  isItemFolderName,
  isPlainSegment,
  isServerFolderName,
  majorVersion,
  moveAsideCorrupt,
  safeSegment,
} from '../src/core/app/storage.ts';
import { NodeFileSystem } from '../src/node/file-system.ts';
import { createNodePlatform, type NodePlatform } from '../src/node/platform.ts';
import type { Permission, PermissionStatus, Permissions } from '../src/platform/device.ts';
import type { WritableFile } from '../src/platform/file-system.ts';
import { FakeClock } from './support/fake-clock.ts';

/** Records the size of every positional write, so the allocation blocks can be checked. */
class RecordingFileSystem extends NodeFileSystem {
  appends: number[] = [];
  override openForWriteSync(filePath: string): WritableFile {
    const file = super.openForWriteSync(filePath);
    return {
      // Notes the length before passing the write on, so a write that throws is counted as well.
      // Writes through `write` go to the file without being recorded.
      writeAt: (data, position) => {
        this.appends.push(data.length);
        file.writeAt(data, position);
      },
      sync: () => file.sync(),
      flush: () => file.flush(),
      write: (data, position) => file.write(data, position),
      setLength: (size) => file.setLength(size),
      close: () => file.close(),
    };
  }
}

/**
 * Answers `status` and `request` from two separate functions and keeps the order of the calls.
 * Without `answerOf`, a request gives the same answer as a status check.
 */
class ScriptedPermissions implements Permissions {
  requested: Permission[] = [];
  checked: Permission[] = [];
  constructor(
    private readonly statusOf: (p: Permission) => PermissionStatus,
    private readonly answerOf: (p: Permission) => Promise<PermissionStatus> = (p) =>
      Promise.resolve(statusOf(p)),
  ) {}
  request(p: Permission): Promise<PermissionStatus> {
    this.requested.push(p);
    return this.answerOf(p);
  }
  status(p: Permission): Promise<PermissionStatus> {
    this.checked.push(p);
    return Promise.resolve(this.statusOf(p));
  }
}

interface Setup {
  release?: string;
  permissions?: Permissions;
  externalDir?: () => Promise<string | null>;
}

describe('storage root and file helpers', () => {
  let dataDir: string;
  let platform: NodePlatform;
  let files: RecordingFileSystem;
  let lines: string[];
  let toasts: string[];
  let ctx: ClientContext;

  // Replaces the shared `files`, `lines`, `toasts` and `platform`, so after a second call in a
  // test the assertions see what happened since that call. The outer `ctx` still belongs to the
  // first call; use the returned context instead.
  function setup(options: Setup = {}): ClientContext {
    files = new RecordingFileSystem();
    lines = [];
    toasts = [];
    const base = createNodePlatform({
      dataDir,
      keyring: null,
      logger: { log: (level, text) => lines.push(`${level} ${text}`) },
    });
    // The later keys override those of `base`, while the rest, such as `close`, stay real. The
    // fixed clock makes names that contain the time predictable.
    platform = {
      ...base,
      clock: new FakeClock(Date.UTC(2026, 0, 1)),
      fs: files,
      device: { releaseVersion: async () => options.release ?? '8.1.0', sdkLevel: async () => 27 },
      permissions: options.permissions ?? new ScriptedPermissions(() => 'granted'),
      paths: { externalFilesDir: options.externalDir ?? (async () => dataDir) },
      toaster: { toast: (text) => toasts.push(text) },
    };
    return new ClientContext(platform);
  }

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-storage-'));
    ctx = setup();
    await GetPermisionUtils.getGlobalPath(ctx);
  });
  afterEach(() => {
    platform.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe('storage root', () => {
    it('is the external files folder followed by "/tovuda/", created by the first helper that joins under it', () => {
      expect(ctx.globalPath).toBe(`${dataDir}/tovuda/`);
      // Resolving the root only works out the path. Tests that write below it with plain `fs`
      // calls must therefore create the folder first.
      expect(fs.existsSync(ctx.globalPath)).toBe(false);
      Utils.joinPathSyncAndCreate(ctx, ctx.globalPath, 'retrys.json');
      expect(fs.readdirSync(ctx.globalPath)).toEqual(['retrys.json']);
    });

    it.each([
      ['no folder', async () => null],
      ['a relative folder', async () => 'data'],
      [
        'a failing path service',
        async () => {
          throw new Error('no storage');
        },
      ],
    ])('with %s stays unresolved and says so', async (_name, externalDir) => {
      const fresh = setup({ externalDir });
      expect(await GetPermisionUtils.getGlobalPath(fresh)).toBe(false);
      // The root stays the empty string, which the path builders take as "not resolved", rather
      // than a relative path that would depend on the working directory.
      expect(fresh.globalPath).toBe('');
      expect(lines.some((l) => l.startsWith('warn ') || l.startsWith('error '))).toBe(true);
    });

    it('strips a trailing "/" of the folder', async () => {
      const fresh = setup({ externalDir: async () => `${dataDir}/` });
      await GetPermisionUtils.getGlobalPath(fresh);
      expect(fresh.globalPath).toBe(`${dataDir}/tovuda/`);
    });
  });

  describe('permissions', () => {
    // The major version picks the branch: below 13 one permission is requested and checked, from
    // 13 on three are requested and one checked. A release that cannot be read as a version takes
    // the older branch.
    it.each([
      ['8.1.0', ['storage'], 'storage'],
      ['12', ['storage'], 'storage'],
      ['6.8.0-45-generic', ['storage'], 'storage'],
      ['not a version', ['storage'], 'storage'],
      ['13', ['manageExternalStorage', 'photos', 'videos'], 'manageExternalStorage'],
      ['14.0.1', ['manageExternalStorage', 'photos', 'videos'], 'manageExternalStorage'],
    ])('release %j requests %j and checks %s', async (release, requested, checked) => {
      const permissions = new ScriptedPermissions(() => 'granted');
      const fresh = setup({ release, permissions });
      await GetPermisionUtils.getPermise(fresh);
      expect(permissions.requested).toEqual(requested);
      expect(permissions.checked).toEqual([checked]);
      expect(lines).toContain(`info Release version ${release}, sdk version 27`);
    });

    it('from 13 on does not wait for the answers; below 13 it waits for the storage answer', async () => {
      // This promise never settles, so if `getPermise` waited for a request on release 13, the
      // next `await` would hang until the test timed out.
      const never = () => new Promise<PermissionStatus>(() => {});
      const newer = new ScriptedPermissions(() => 'granted', never);
      await GetPermisionUtils.getPermise(setup({ release: '13', permissions: newer }));
      expect(newer.checked).toEqual(['manageExternalStorage']);

      // Does nothing until `request` is called; the promise's executor then puts the real resolver
      // here, and the test decides when the answer arrives.
      let answer: (s: PermissionStatus) => void = () => {};
      const older = new ScriptedPermissions(
        () => 'granted',
        () => new Promise((resolve) => (answer = resolve)),
      );
      const done = GetPermisionUtils.getPermise(setup({ release: '8.1.0', permissions: older }));
      // One turn of the event loop lets all pending promise callbacks run. If `checked` is still
      // empty after it, the code is really waiting for the answer and not merely a few microtasks
      // behind.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(older.checked).toEqual([]);
      answer('granted');
      await done;
      expect(older.checked).toEqual(['storage']);
    });

    // The two denied states show a toast and log no outcome. Other states show nothing and log one
    // outcome line, where `restricted` and `limited` count as failure.
    it.each<[PermissionStatus, string[], string | null]>([
      ['denied', ['您需要在设置中心存储权限，才能保存文件'], null],
      ['permanentlyDenied', ['您已经永久禁用了存储权限需要在设置中心存储权限，才能保存文件'], null],
      ['granted', [], 'info 申请成功'],
      ['restricted', [], 'info 申请失败'],
      ['limited', [], 'info 申请失败'],
    ])('status %s shows %j and logs %j', async (status, expectedToasts, expectedLine) => {
      const fresh = setup({ permissions: new ScriptedPermissions(() => status) });
      await GetPermisionUtils.getPermise(fresh);
      expect(toasts).toEqual(expectedToasts);
      if (expectedLine) expect(lines).toContain(expectedLine);
      // Counts both outcome lines together, so a run that logged success and failure at once would
      // fail here even though the expected line is present.
      expect(lines.filter((l) => l.endsWith('申请成功') || l.endsWith('申请失败'))).toHaveLength(
        expectedLine ? 1 : 0,
      );
    });

    // Both calls reject, yet the root is still resolved: the permission answer is no condition for
    // having a storage path.
    it('a failing permission service never stops the resolution', async () => {
      const broken: Permissions = {
        request: () => Promise.reject(new Error('no service')),
        status: () => Promise.reject(new Error('no service')),
      };
      const fresh = setup({ permissions: broken });
      expect(await GetPermisionUtils.getGlobalPath(fresh)).toBe(true);
      expect(fresh.globalPath).toBe(`${dataDir}/tovuda/`);
    });

    // The columns after the name are the current status, the answers for photos and camera, the
    // result and the requests made. The camera answer differs from the photos answer in one row
    // each way, which shows that photos alone decides: denied camera still gives true, granted
    // camera still gives false.
    it.each<[string, PermissionStatus, PermissionStatus, PermissionStatus, boolean, Permission[]]>([
      ['already granted', 'granted', 'denied', 'denied', true, []],
      ['granted when asked', 'denied', 'granted', 'denied', true, ['photos', 'camera']],
      ['refused when asked', 'denied', 'denied', 'granted', false, ['photos', 'camera']],
    ])('photo permission %s', async (_name, current, photos, camera, result, requested) => {
      const permissions = new ScriptedPermissions(
        () => current,
        async (p) => (p === 'photos' ? photos : camera),
      );
      const fresh = setup({ permissions });
      expect(await Utils.requestPhotosPermission(fresh)).toBe(result);
      expect(permissions.requested).toEqual(requested);
      expect(lines).toContain(`info 获取权限： ${current}`);
      if (requested.length > 0) {
        expect(lines).toContain(`info 相机： ${camera}`);
        expect(lines).toContain(`info statues:: ${photos}`);
      }
    });

    // An empty release gives 0, which is below 13 and so leads to the single storage request.
    it.each([
      ['8.1.0', 8],
      ['13', 13],
      ['10.0', 10],
      ['', 0],
    ])('reads the major version of %j as %d', (release, major) => {
      expect(majorVersion(release)).toBe(major);
    });
  });

  describe('allocateEmptyFile', () => {
    // Sizes above 1000000 are written in blocks of 1000000, smaller ones in blocks of 1000, and
    // the last block holds the rest. So 2500 becomes 1000, 1000 and 500, while 1000001 becomes
    // 1000000 and 1.
    it.each<[number, number[]]>([
      [0, []],
      [999, [999]],
      [2500, [1000, 1000, 500]],
      [1_000_001, [1_000_000, 1]],
      [2_500_000, [1_000_000, 1_000_000, 500_000]],
    ])('of %d bytes writes blocks %j and leaves a file of that length', (size, blocks) => {
      const file = `${ctx.globalPath}bundle.dat`;
      fs.mkdirSync(ctx.globalPath);
      Utils.allocateEmptyFile(ctx, file, size);
      expect(files.appends).toEqual(blocks);
      expect(lines).toContain(`info Alocating empty file : ${size}`);
      // A size of 0 needs no block, so the file is never created; callers cannot count on it being
      // there afterwards.
      if (size === 0) expect(fs.existsSync(file)).toBe(false);
      else expect(fs.statSync(file).size).toBe(size);
    });

    it('uses blocks of 1000 bytes up to a size of 1000000, and writes zeros', () => {
      const file = `${ctx.globalPath}packet_record.dat`;
      fs.mkdirSync(ctx.globalPath);
      Utils.allocateEmptyFile(ctx, file, 1_000_000);
      // Exactly 1000000 still belongs to the small blocks, giving 1000 writes of 1000 bytes. One
      // byte more would switch to the large block.
      expect(files.appends).toHaveLength(1000);
      expect(new Set(files.appends)).toEqual(new Set([1000]));
      const content = fs.readFileSync(file);
      expect(content.length).toBe(1_000_000);
      expect(content.every((b) => b === 0)).toBe(true);
    });

    // None of these is a whole number of bytes from 0 up. They are turned down before the file is
    // opened, so not even an empty file appears.
    it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
      'refuses the size %d and writes nothing',
      (size) => {
        const file = `${ctx.globalPath}bundle.dat`;
        fs.mkdirSync(ctx.globalPath);
        Utils.allocateEmptyFile(ctx, file, size);
        expect(files.appends).toEqual([]);
        expect(fs.existsSync(file)).toBe(false);
      },
    );
  });

  // Pads on the left with zeros to eight digits, so "101" gains five. Text that is already longer
  // is returned unchanged, not cut to a byte.
  it.each([
    ['101', '00000101'],
    ['', '00000000'],
    ['11111111', '11111111'],
    ['101010101', '101010101'],
  ])('appendBinaryByte(%j) is %j', (text, padded) => {
    expect(Utils.appendBinaryByte(text)).toBe(padded);
  });

  describe('whole-file reads and writes', () => {
    // Runs after the outer `beforeEach`, which has already resolved the root that is created here.
    beforeEach(() => fs.mkdirSync(ctx.globalPath));

    it('reading a missing file creates it empty and gives "", sync and async', async () => {
      const a = `${ctx.globalPath}setting.txt`;
      expect(ReadFile.readFileSync(ctx, a)).toBe('');
      expect(fs.readFileSync(a, 'utf8')).toBe('');
      const b = `${ctx.globalPath}likeSenderId.txt`;
      expect(await ReadFile.readFile(ctx, b)).toBe('');
      expect(fs.existsSync(b)).toBe(true);
    });

    // The mark has to survive because a default `TextDecoder` drops it, and the text read would
    // then differ from what is on disk.
    it('reads UTF-8 text exactly, a byte-order mark included', async () => {
      const p = `${ctx.globalPath}cp.json`;
      fs.writeFileSync(p, '\uFEFF[{"Title":"你好"}]');
      expect(ReadFile.readFileSync(ctx, p)).toBe('\uFEFF[{"Title":"你好"}]');
      expect(await ReadFile.readFile(ctx, p)).toBe('\uFEFF[{"Title":"你好"}]');
    });

    it('saves replace the whole content and report success', async () => {
      const p = `${ctx.globalPath}deleted.json`;
      // The first text is longer than the second, so a save that wrote over the start without
      // shortening the file would leave a visible tail.
      expect(SaveFile.doSaveSync(ctx, p, '{"a":"long content"}')).toBe(true);
      expect(await SaveFile.doSave(ctx, p, '{}')).toBe(true);
      expect(fs.readFileSync(p, 'utf8')).toBe('{}');
    });

    it('a failed save is logged, not thrown, and reported as false', async () => {
      // The parent folder does not exist and a save does not create it, so both variants fail with
      // ENOENT and each logs one line.
      const p = `${ctx.globalPath}missing-folder/x.json`;
      expect(SaveFile.doSaveSync(ctx, p, '{}')).toBe(false);
      expect(await SaveFile.doSave(ctx, p, '{}')).toBe(false);
      const errors = lines.filter((l) => l.startsWith('error 存储文件错误：'));
      expect(errors).toHaveLength(2);
      expect(errors[0]).toContain('ENOENT');
    });

    it('a read error other than a missing file is thrown, not read as empty', () => {
      // The path is a folder, which exists but cannot be read as a file. Giving "" here would make
      // it look like the missing file of the first test.
      expect(() => ReadFile.readFileSync(ctx, ctx.globalPath)).toThrow();
    });
  });

  describe('path helpers', () => {
    it('getCpjsonPathSync of a new server creates the server folder and an empty cp.json', () => {
      const p = Utils.getCpjsonPathSync(ctx, 'server-1');
      expect(p).toBe(`${dataDir}/tovuda/server-1/cp.json`);
      expect(fs.readFileSync(p, 'utf8')).toBe('');
      expect(Utils.getMqjsonPathSync(ctx, 'server-1')).toBe(`${dataDir}/tovuda/server-1/mq.json`);
      expect(fs.readdirSync(`${dataDir}/tovuda/server-1`).sort()).toEqual(['cp.json', 'mq.json']);
    });

    it('never truncates a file that exists', async () => {
      const p = Utils.getCpjsonPathSync(ctx, 's');
      // Gives the file content, so that any helper below that created it afresh would be noticed
      // by the final read.
      fs.writeFileSync(p, '[1]');
      expect(Utils.getCpjsonPathSync(ctx, 's')).toBe(p);
      expect(await Utils.joinPath(ctx, `${ctx.globalPath}s/`, 'cp.json')).toBe(p);
      await Utils.isFileExist(ctx, p);
      expect(Utils.isFileExistSyncCreate(ctx, p)).toBe(true);
      expect(fs.readFileSync(p, 'utf8')).toBe('[1]');
    });

    it('join, exist and create helpers, waiting and not', async () => {
      const server = Utils.joinFolderSync(ctx, ctx.globalPath, 'srv');
      expect(server).toBe(`${ctx.globalPath}srv/`);
      const item = Utils.joinFolderSync(ctx, server, 'item');
      expect(fs.statSync(item).isDirectory()).toBe(true);

      const record = await Utils.joinPath(ctx, `${item}`, 'packet_record.dat');
      expect(Utils.isFileExistSync(ctx, record)).toBe(true);
      // The path exists but is a folder, and this helper answers true for files alone.
      expect(Utils.isFileExistSync(ctx, item)).toBe(false);

      const fresh = `${item}bundle.dat`;
      // The answer describes the state before the call: false the first time, although the file is
      // there afterwards, and true the second time.
      expect(Utils.isFileExistSyncCreate(ctx, fresh)).toBe(false);
      expect(Utils.isFileExistSyncCreate(ctx, fresh)).toBe(true);
      await Utils.isFileExist(ctx, `${item}bundle.mp4`);
      expect(fs.existsSync(`${item}bundle.mp4`)).toBe(true);

      const history = `${ctx.globalPath}history`;
      expect(await Utils.isDirExist(ctx, history)).toBe(false);
      await Utils.createDirectory(ctx, history);
      // Despite its name this returns a plain boolean, and `createDirectoryAsync` below also
      // finishes, or throws, before it returns.
      expect(Utils.isDirExistAsync(ctx, history)).toBe(true);
      Utils.createDirectoryAsync(ctx, `${history}/x`);
      expect(await Utils.isDirExist(ctx, `${history}/x`)).toBe(true);
      // Only the last folder of a path is created. Here "a" is missing, so creating "b" inside it
      // throws.
      expect(() => Utils.createDirectoryAsync(ctx, `${history}/a/b`)).toThrow();
    });

    it.each(['../x', 'a/b', '', '.', '..', 'a\\b'])('refuses the name %j and builds no path', (name) => {
      expect(Utils.getCpjsonPathSync(ctx, name)).toBe('');
      expect(Utils.joinPathSyncAndCreate(ctx, ctx.globalPath, name)).toBe('');
      // Not even the root folder was made, so the name is checked before anything is created.
      expect(fs.readdirSync(dataDir)).toEqual([]);
      expect(lines.some((l) => l.startsWith('warn Refused path segment'))).toBe(true);
    });
  });

  describe('before the root is resolved', () => {
    it('path builders give "", reads of it give their empty result, and nothing is written anywhere', async () => {
      const early = setup();
      expect(early.globalPath).toBe('');
      // With an empty root, "setting.txt" is a relative path and would land in the working
      // directory. Comparing its listing before and after shows that nothing did.
      const cwdBefore = fs.readdirSync(process.cwd());

      expect(Utils.getCpjsonPathSync(early, 'server-1')).toBe('');
      expect(Utils.joinPathSyncAndCreate(early, early.globalPath, 'setting.txt')).toBe('');
      expect(ReadFile.readFileSync(early, '')).toBe('');
      expect(await ReadFile.readFile(early, `${early.globalPath}setting.txt`)).toBe('');
      expect(Utils.isFileExistSync(early, '')).toBe(false);
      expect(Utils.isFileExistSyncCreate(early, 'likeContentId.txt')).toBe(false);
      expect(await Utils.isDirExist(early, 'history')).toBe(false);
      Utils.allocateEmptyFile(early, 'bundle.dat', 10);
      expect(SaveFile.doSaveSync(early, 'setting.txt', '{}')).toBe(false);
      expect(await SaveFile.doSave(early, '', '{}')).toBe(false);

      expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
      // Just the two saves log an error; the reads, checks and the allocation before them return
      // quietly.
      expect(lines.filter((l) => l.startsWith('error 存储文件错误：'))).toHaveLength(2);
    });
  });

  describe('moveAsideCorrupt', () => {
    it('keeps the unreadable file under a new name and logs it', () => {
      fs.mkdirSync(ctx.globalPath);
      const p = `${ctx.globalPath}retrys.json`;
      fs.writeFileSync(p, '{"broken');
      moveAsideCorrupt(ctx, p);
      const aside = `${p}.corrupt-${Date.UTC(2026, 0, 1)}`;
      expect(fs.readFileSync(aside, 'utf8')).toBe('{"broken');
      expect(fs.existsSync(p)).toBe(false);
      expect(lines.some((l) => l.startsWith('warn ') && l.includes(aside))).toBe(true);

      fs.writeFileSync(p, 'again');
      // The fake clock has not moved, so the second file would get the same name as the first. The
      // suffix "-2" keeps both, and the last check shows that the earlier one was not overwritten.
      moveAsideCorrupt(ctx, p);
      expect(fs.readFileSync(`${aside}-2`, 'utf8')).toBe('again');
      expect(fs.readFileSync(aside, 'utf8')).toBe('{"broken');
    });
  });
});

describe('path segments', () => {
  it.each(['../x', 'a/b', '', '.', '..', 'a\\b', 'a\0b', '/abs', 'x/'])('refuses %j', (name) => {
    expect(safeSegment(name)).toBeNull();
    expect(isPlainSegment(name)).toBe(false);
  });

  // Dots are refused only as the exact names "." and ".."; "..." and a leading dot pass here,
  // though the stricter id checks below do refuse some hidden names.
  it.each(['0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9', 'server-1', 'a.json', '...', '.hidden'])(
    'accepts %j',
    (name) => {
      expect(safeSegment(name)).toBe(name);
      expect(isPlainSegment(name)).toBe(true);
    },
  );

  it('refuses what is not text', () => {
    expect(safeSegment(42)).toBeNull();
    expect(safeSegment(null)).toBeNull();
  });
});

describe('ids from outside', () => {
  // The limit is 128 bytes of UTF-8, not characters: 42 three-byte characters take 126 bytes and
  // pass, 43 take 129 and fail. Reserved names depend on the level, ignoring case. Item folders
  // sit beside "cp.json" and "mq.json" inside a server folder, while server folders sit beside
  // "history" and the star files under the root, so each level refuses its own neighbours.
  it.each<[string, string, boolean, boolean]>([
    ['a real uuid', '0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9', true, true],
    ['128 bytes', 'x'.repeat(128), true, true],
    ['129 bytes', 'x'.repeat(129), false, false],
    ['42 three-byte characters', '中'.repeat(42), true, true],
    ['43 three-byte characters (129 bytes)', '中'.repeat(43), false, false],
    ['a newline', 'a\nb', false, false],
    ['NUL', 'a\0b', false, false],
    ['DEL', 'a\u007f', false, false],
    ['U+001F', '\u001f', false, false],
    ['a hidden name', '.cp.json.1-ab-2.tmp', false, false],
    ['a set-aside name', 'x.json.corrupt-17', false, false],
    ['the board list', 'cp.json', true, false],
    ['the chat list in another case', 'MQ.JSON', true, false],
    ['the history folder', 'history', false, true],
    ['a star file in another case', 'likecontentid.TXT', false, true],
    ['a path', '../x', false, false],
  ])('%s (%j): server %s, item %s', (_name, id, server, item) => {
    expect([isServerFolderName(id), isItemFolderName(id)]).toEqual([server, item]);
  });
});
