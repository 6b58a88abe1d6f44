import type { PermissionStatus, Permission } from '../../platform/device.ts';
import type { WritableFile } from '../../platform/file-system.ts';
import type { ClientContext } from './context.ts';
import { describeError } from './log.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';

/**
 * The storage root and the file helpers every stored file goes through.
 *
 * Paths are texts with "/" separators; folder paths end in "/". A path that is "" or relative
 * names no file: it is what path builders give while the storage root is not resolved
 * (`globalPath` is ""), so reads of it return their empty result ("" or false), creations do
 * nothing, and writes report failure. Nothing is ever created relative to the working folder.
 */

/** Folder under the external files directory that holds every file of the client. */
export const STORAGE_FOLDER = 'tovuda';

/** True when `path` can name a file: absolute, as every path built from a resolved root is. */
function isRooted(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * True when `name` is one plain path segment: not "", "." or "..", and without "/", "\" or NUL.
 * Every id from outside (server uuid, item uuid, history file name) passes this before it
 * becomes part of a path.
 */
export function isPlainSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * Longest server or item id, in UTF-8 bytes. Real ids have 36 to 47 characters; every file name
 * built from one (a history file, a temporary file, a `.corrupt-` copy) must fit in 255 bytes.
 */
export const MAX_ID_BYTES = 128;

/**
 * Names the client itself uses directly in the storage root, in lower case: on a file system
 * that ignores case, "SETTING.TXT" is setting.txt.
 */
const ROOT_NAMES = new Set(
  [
    'history',
    'retrys.json',
    'deleted.json',
    'setting.txt',
    'likeContentId.txt',
    'likeSenderId.txt',
    'likeContentAndSender.txt',
    'senderId.json',
    'contentId.json',
    'deleteContentId.json',
    'compressed.mp4',
  ].map((name) => name.toLowerCase()),
);
/** Names the client itself uses in a server's folder, in lower case. */
const SERVER_FOLDER_NAMES = new Set(['cp.json', 'mq.json']);

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
const utf8Encoder = new TextEncoder();

/**
 * True when an id from outside can name a folder of its own: a plain segment of at most
 * `MAX_ID_BYTES` bytes, without control characters, and neither hidden (temporary files start
 * with ".") nor a `.corrupt-` name.
 */
function isStorableId(name: unknown): name is string {
  return (
    isPlainSegment(name) &&
    name.length <= MAX_ID_BYTES &&
    utf8Encoder.encode(name).length <= MAX_ID_BYTES &&
    !CONTROL_CHAR.test(name) &&
    !name.startsWith('.') &&
    !name.includes('.corrupt-')
  );
}

/** True when a server uuid can name its folder in the storage root without meeting the client's own files. */
export function isServerFolderName(name: unknown): name is string {
  return isStorableId(name) && !ROOT_NAMES.has(name.toLowerCase());
}

/** True when an item uuid can name its folder in its server's folder without meeting the lists there. */
export function isItemFolderName(name: unknown): name is string {
  return isStorableId(name) && !SERVER_FOLDER_NAMES.has(name.toLowerCase());
}

/** `name` when it is a plain path segment (see `isPlainSegment`), else null. */
export function safeSegment(name: unknown): string | null {
  return isPlainSegment(name) ? name : null;
}

function refuseSegment(ctx: ClientContext, name: string): '' {
  ctx.log.warn(`Refused path segment ${JSON.stringify(name)}`);
  return '';
}

/**
 * Moves a state file that cannot be read to `<name>.corrupt-<time>` (kept for inspection, never
 * deleted), so the state it held starts empty instead of stopping the client.
 */
export function moveAsideCorrupt(ctx: ClientContext, path: string): void {
  if (isRooted(path) && ctx.platform.fs.existsSync(path)) setAside(ctx, path, 'Unreadable file');
}

/** Renames the entry at `path` (a symbolic link itself, not what it points to) to a free `.corrupt-` name. */
function setAside(ctx: ClientContext, path: string, what: string): void {
  const fs = ctx.platform.fs;
  const taken = (p: string) => fs.existsSync(p) || fs.isSymlinkSync(p);
  const stamp = ctx.platform.clock.now();
  let target = `${path}.corrupt-${stamp}`;
  for (let n = 2; taken(target) && n < 100; n++) target = `${path}.corrupt-${stamp}-${n}`;
  try {
    fs.moveSync(path, target);
    ctx.log.warn(`${what} moved aside: ${path} -> ${target}`);
  } catch (error) {
    ctx.log.error(`${what} could not be moved aside: ${path}: `, error);
  }
}

/**
 * Sets aside a symbolic link found where the client keeps a file or folder of its own, so
 * nothing is ever written through it to a place outside the storage root. The link is kept, under
 * a `.corrupt-` name, and what it points to is left alone.
 */
export function setAsideSymlink(ctx: ClientContext, path: string): void {
  const entry = path.replace(/\/+$/, '');
  if (isRooted(entry) && ctx.platform.fs.isSymlinkSync(entry)) setAside(ctx, entry, 'Symbolic link');
}

/**
 * Opens a stored file for positional writes, creating it when missing: a symbolic link in its
 * place is set aside first (and the adapter refuses to open through one).
 */
export function openStoredFileSync(ctx: ClientContext, path: string): WritableFile {
  setAsideSymlink(ctx, path);
  return ctx.platform.fs.openForWriteSync(path);
}

/**
 * Removes the temporary files that whole-file writes of an earlier run left when it ended in the
 * middle of one: in the root, the history folder and every server folder.
 */
export function removeCrashLeftovers(ctx: ClientContext): void {
  const root = ctx.globalPath;
  const fs = ctx.platform.fs;
  if (!isRooted(root) || !fs.isDirectorySync(root)) return;
  const folders = [root, `${root}history/`];
  for (const name of fs.listSync(root)) {
    if (isServerFolderName(name) && fs.isDirectorySync(`${root}${name}`)) folders.push(`${root}${name}/`);
  }
  let removed = 0;
  for (const folder of folders) {
    try {
      removed += fs.removeStaleTempFilesSync(folder).length;
    } catch (error) {
      ctx.log.warn(`Temporary files in ${folder} not cleared: ${describeError(error)}`);
    }
  }
  if (removed > 0) ctx.log.info(`Removed ${removed} temporary files an earlier run left`);
}

/** Creates an empty file unless one exists; never truncates (a concurrent write may have landed). */
function createEmptyFileSync(ctx: ClientContext, path: string): void {
  openStoredFileSync(ctx, path).close();
}

const ZERO_BLOCK_SMALL = 1000;
const ZERO_BLOCK_LARGE = 1_000_000;

export const GetPermisionUtils = {
  /**
   * Resolves the storage root into `ctx.globalPath` (the external files directory + "/tovuda/"),
   * then asks for the permissions. Returns false, leaving `globalPath` "", when the platform has
   * no usable directory; the services that need the root cannot start then.
   */
  async getGlobalPath(ctx: ClientContext): Promise<boolean> {
    let dir: string | null;
    try {
      dir = await ctx.platform.paths.externalFilesDir();
    } catch (error) {
      ctx.log.error('External files directory unavailable: ', error);
      return false;
    }
    if (dir === null || !isRooted(dir)) {
      ctx.log.warn(`No external files directory: ${String(dir)}`);
      return false;
    }
    ctx.globalPath = `${dir.replace(/\/+$/, '')}/${STORAGE_FOLDER}/`;
    await GetPermisionUtils.getPermise(ctx);
    return true;
  },

  /** Asks for the storage permissions by the platform's release; the outcome never stops start-up. */
  async getPermise(ctx: ClientContext): Promise<void> {
    const { device, permissions, toaster } = ctx.platform;
    try {
      const release = await device.releaseVersion();
      const sdk = await device.sdkLevel();
      ctx.log.info(`Release version ${release}, sdk version ${sdk}`);

      let checked: Permission;
      if (majorVersion(release) < 13) {
        await permissions.request('storage');
        checked = 'storage';
      } else {
        // Requested back to back without waiting; only the checked permission's status is read.
        for (const p of ['manageExternalStorage', 'photos', 'videos'] as const) {
          permissions.request(p).catch((error: unknown) => {
            ctx.log.warn(`Permission request ${p} failed: ${describeError(error)}`);
          });
        }
        checked = 'manageExternalStorage';
      }

      const status = await permissions.status(checked);
      ctx.log.info(`Permission ${checked}: ${status}`);
      if (status === 'denied') toaster.toast('您需要在设置中心存储权限，才能保存文件');
      else if (status === 'permanentlyDenied')
        toaster.toast('您已经永久禁用了存储权限需要在设置中心存储权限，才能保存文件');
      else if (status === 'granted') ctx.log.info('申请成功');
      else ctx.log.info('申请失败');
    } catch (error) {
      ctx.log.error('Permission check failed: ', error);
    }
  },
};

/** The number before the first dot of a release text ("8.1.0" → 8); 0 when there is none. */
export function majorVersion(release: string): number {
  const match = /^\s*(\d+)/.exec(release.split('.')[0] ?? '');
  return match ? Number(match[1]) : 0;
}

export const Utils = {
  /** Photo (and camera) permission before the picture picker; true when photos are granted. */
  async requestPhotosPermission(ctx: ClientContext): Promise<boolean> {
    const permissions = ctx.platform.permissions;
    try {
      const current = await permissions.status('photos');
      ctx.log.info(`获取权限： ${current}`);
      if (current === 'granted') return true;
      const photos: PermissionStatus = await permissions.request('photos');
      const camera: PermissionStatus = await permissions.request('camera');
      ctx.log.info(`相机： ${camera}`);
      ctx.log.info(`statues:: ${photos}`);
      return photos === 'granted';
    } catch (error) {
      ctx.log.error('Photo permission check failed: ', error);
      return false;
    }
  },

  /** Creates `parent` if missing, then `parent + name + "/"`; returns that folder path. */
  joinFolderSync(ctx: ClientContext, parent: string, name: string): string {
    if (!isRooted(parent)) return '';
    if (!isPlainSegment(name)) return refuseSegment(ctx, name);
    const fs = ctx.platform.fs;
    fs.mkdirSync(parent);
    const folder = `${parent}${name}/`;
    setAsideSymlink(ctx, folder);
    fs.mkdirSync(folder);
    return folder;
  },

  /** Creates `folder` if missing and an empty `folder + fileName` if missing; returns the file path. */
  joinPathSyncAndCreate(ctx: ClientContext, folder: string, fileName: string): string {
    if (!isRooted(folder)) return '';
    if (!isPlainSegment(fileName)) return refuseSegment(ctx, fileName);
    ctx.platform.fs.mkdirSync(folder);
    const path = folder + fileName;
    setAsideSymlink(ctx, path);
    if (!ctx.platform.fs.isFileSync(path)) createEmptyFileSync(ctx, path);
    return path;
  },

  /** The waiting form of `joinPathSyncAndCreate`. */
  async joinPath(ctx: ClientContext, folder: string, fileName: string): Promise<string> {
    if (!isRooted(folder)) return '';
    if (!isPlainSegment(fileName)) return refuseSegment(ctx, fileName);
    const fs = ctx.platform.fs;
    await fs.mkdir(folder);
    const path = folder + fileName;
    setAsideSymlink(ctx, path);
    if (!(await fs.exists(path))) createEmptyFileSync(ctx, path);
    return path;
  },

  /** The server's cp.json (folder and empty file created when missing); "" before the root is resolved. */
  getCpjsonPathSync(ctx: ClientContext, serverUuid: string): string {
    return serverListPath(ctx, serverUuid, 'cp.json');
  },

  /** The server's mq.json (folder and empty file created when missing); "" before the root is resolved. */
  getMqjsonPathSync(ctx: ClientContext, serverUuid: string): string {
    return serverListPath(ctx, serverUuid, 'mq.json');
  },

  /** Waits, and creates an empty file at `path` if there is none. */
  async isFileExist(ctx: ClientContext, path: string): Promise<void> {
    if (!isRooted(path)) return;
    if (!(await ctx.platform.fs.exists(path))) createEmptyFileSync(ctx, path);
  },

  isFileExistSync(ctx: ClientContext, path: string): boolean {
    return isRooted(path) && ctx.platform.fs.isFileSync(path);
  },

  /** Creates an empty file at `path` if there is none; returns whether a file was there before. */
  isFileExistSyncCreate(ctx: ClientContext, path: string): boolean {
    if (!isRooted(path)) return false;
    if (ctx.platform.fs.isFileSync(path)) return true;
    createEmptyFileSync(ctx, path);
    return false;
  },

  /** Waits; whether a folder exists at `path`. */
  isDirExist(ctx: ClientContext, path: string): Promise<boolean> {
    return isRooted(path) ? ctx.platform.fs.isDirectory(path) : Promise.resolve(false);
  },

  /** Does not wait (despite its name); whether a folder exists at `path`. */
  isDirExistAsync(ctx: ClientContext, path: string): boolean {
    return isRooted(path) && ctx.platform.fs.isDirectorySync(path);
  },

  /** Waits; creates the folder (its parent must exist). */
  async createDirectory(ctx: ClientContext, path: string): Promise<void> {
    if (isRooted(path)) await ctx.platform.fs.mkdir(path);
  },

  /** Does not wait (despite its name); creates the folder (its parent must exist). */
  createDirectoryAsync(ctx: ClientContext, path: string): void {
    if (isRooted(path)) ctx.platform.fs.mkdirSync(path);
  },

  /**
   * Appends `size` zero bytes to the file at `path` in blocks: 1000 bytes up to a size of
   * 1000000, 1000000 bytes above, then the remainder. The file is opened once and flushed once
   * at the end; a flush per block would cost a disk sync per kilobyte. Size 0 touches nothing.
   */
  allocateEmptyFile(ctx: ClientContext, path: string, size: number): void {
    ctx.log.info(`Alocating empty file : ${size}`);
    if (!Number.isSafeInteger(size) || size < 0) {
      ctx.log.warn(`Refused to allocate a file of size ${size}`);
      return;
    }
    if (size === 0 || !isRooted(path)) return;
    const block = size <= ZERO_BLOCK_LARGE ? ZERO_BLOCK_SMALL : ZERO_BLOCK_LARGE;
    const zeros = new Uint8Array(block);
    const fs = ctx.platform.fs;
    let position = Math.max(0, fs.sizeSync(path));
    const file = openStoredFileSync(ctx, path);
    try {
      for (let i = Math.floor(size / block); i > 0; i--, position += block) file.writeAt(zeros, position);
      const rest = size % block;
      if (rest !== 0) file.writeAt(zeros.subarray(0, rest), position);
      file.sync();
    } finally {
      file.close();
    }
  },

  /** Pads a bit text with leading "0" to 8 characters ("101" → "00000101"). */
  appendBinaryByte(text: string): string {
    return text.padStart(8, '0');
  },
};

function serverListPath(ctx: ClientContext, serverUuid: string, fileName: string): string {
  const folder = Utils.joinFolderSync(ctx, ctx.globalPath, serverUuid);
  return folder === '' ? '' : Utils.joinPathSyncAndCreate(ctx, folder, fileName);
}

/** Whole-file text writes. Errors are logged, never thrown; the result says whether it worked. */
export const SaveFile = {
  /** Counted among the writes under way until it lands, so stopping waits for it. */
  doSave(ctx: ClientContext, filePath: string, content: string): Promise<boolean> {
    return ctx.writes.track(save(ctx, filePath, content));
  },

  doSaveSync(ctx: ClientContext, filePath: string, content: string): boolean {
    try {
      requireRooted(filePath);
      setAsideSymlink(ctx, filePath);
      ctx.platform.fs.writeFileSync(filePath, content);
      return true;
    } catch (error) {
      ctx.log.error('存储文件错误：', error);
      return false;
    }
  },
};

async function save(ctx: ClientContext, filePath: string, content: string): Promise<boolean> {
  try {
    requireRooted(filePath);
    setAsideSymlink(ctx, filePath);
    await ctx.platform.fs.writeFile(filePath, content);
    return true;
  } catch (error) {
    ctx.log.error('存储文件错误：', error);
    return false;
  }
}

function requireRooted(path: string): void {
  if (!isRooted(path))
    throw new NorvelaError(ErrorCode.noStorage, `no storage path: ${JSON.stringify(path)}`);
}

// Keeps a byte-order mark: stored lists are compared by the digest of their exact text.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Whole-file text reads. A missing file is created empty and reads as "". Other read errors
 * are thrown: reporting them as "" could get a file overwritten with empty state.
 */
export const ReadFile = {
  async readFile(ctx: ClientContext, filePath: string): Promise<string> {
    if (!isRooted(filePath)) return '';
    const fs = ctx.platform.fs;
    if (!(await fs.exists(filePath))) {
      createEmptyFileSync(ctx, filePath);
      return '';
    }
    return utf8.decode(await fs.readFile(filePath));
  },

  readFileSync(ctx: ClientContext, filePath: string): string {
    if (!isRooted(filePath)) return '';
    const fs = ctx.platform.fs;
    if (!fs.existsSync(filePath)) {
      createEmptyFileSync(ctx, filePath);
      return '';
    }
    return utf8.decode(fs.readFileSync(filePath));
  },
};
