import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DataWithRecord, FileEntry, FileSystem, WritableFile } from '../platform/file-system.ts';
import { DataWriter, DataWriterDown } from './data-writer.ts';
import { type DiskIo, nodeDiskIo, writeDataThenRecordBy } from './disk-io.ts';

/** Names of the temporary files of atomic writes: `.<name>.<pid>-<tag>-<counter>.tmp`. */
const TEMP_NAME = /^\..*\.\d+-[0-9a-f]{8}-\d+\.tmp$/;
/** Opening refuses a symbolic link as the last part of the path (0 where the system has no such flag). */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const OPEN_FOR_WRITE = fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_FOLLOW;
/** Keeps a temporary name within the usual 255-byte limit of a file name. */
const TEMP_BASE_MAX = 100;

/** True for the name of a temporary file left by an atomic write (for example after a crash). */
export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

interface PendingWrites {
  /** Async writes of this path not yet finished. */
  inflight: number;
  /** Id of the newest write whose content is in place. */
  committed: number;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function writeAllSync(io: DiskIo, fd: number, data: Uint8Array, position: number | null): void {
  let offset = 0;
  while (offset < data.length) {
    const written = io.writeSync(
      fd,
      data,
      offset,
      data.length - offset,
      position === null ? null : position + offset,
    );
    offset += written;
  }
}

class NodeWritableFile implements WritableFile {
  private fd: number | null;

  constructor(
    private readonly io: DiskIo,
    fd: number,
    private readonly filePath: string,
  ) {
    this.fd = fd;
  }

  writeAt(data: Uint8Array, position: number): void {
    writeAllSync(this.io, this.openFd(), data, position);
  }

  async write(data: Uint8Array | readonly Uint8Array[], position: number): Promise<void> {
    const fd = this.openFd();
    let blocks = data instanceof Uint8Array ? [data] : data;
    let at = position;
    if (blocks.length > 1) {
      let written = await this.io.writev(fd, blocks, at);
      at += written;
      // A short write leaves the rest to the loop below, block by block.
      const rest: Uint8Array[] = [];
      for (const block of blocks) {
        if (written >= block.length) {
          written -= block.length;
        } else {
          rest.push(block.subarray(written));
          written = 0;
        }
      }
      blocks = rest;
    }
    for (const block of blocks) {
      for (let offset = 0; offset < block.length;) {
        offset += await this.io.write(fd, block, offset, block.length - offset, at + offset);
      }
      at += block.length;
    }
  }

  sync(): void {
    this.io.fsyncSync(this.openFd());
  }

  flush(): Promise<void> {
    try {
      return this.io.fsync(this.openFd());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  setLength(size: number): void {
    this.io.ftruncateSync(this.openFd(), size);
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    this.io.closeSync(fd);
  }

  private openFd(): number {
    if (this.fd === null) throw new Error(`file already closed: ${this.filePath}`);
    return this.fd;
  }
}

export interface AtomicWriteOptions {
  /** Permission bits of the new file (default 0o666 before the umask). */
  mode?: number;
}

/**
 * Files on the local disk through node:fs.
 *
 * Whole-file writes go to a temporary file in the same folder, are flushed, then renamed over
 * the target, so a reader or a crash sees the old or the new content, never a mix. Each write
 * takes an id in start order; the rename of an async write happens synchronously after its
 * check, so a write never replaces the content of a write started after it.
 */
export class NodeFileSystem implements FileSystem {
  private readonly tag = randomBytes(4).toString('hex');
  private tempCounter = 0;
  private writeSeq = 0;
  private readonly pending = new Map<string, PendingWrites>();

  /** `io` puts the bytes on disk; tests pass one that fails on cue, or a writer that cannot start. */
  constructor(
    private readonly io: DiskIo = nodeDiskIo,
    private readonly dataWriter = new DataWriter(),
  ) {}

  /** Starts the thread that writes item data, so the first download does not wait for it. */
  prepare(): Promise<void> {
    return this.dataWriter.ready();
  }

  /** Stops the thread that writes item data. */
  close(): void {
    this.dataWriter.close();
  }

  readFileSync(filePath: string): Uint8Array {
    return fs.readFileSync(filePath);
  }

  readFile(filePath: string): Promise<Uint8Array> {
    return fsp.readFile(filePath);
  }

  writeFileSync(filePath: string, data: Uint8Array | string, options: AtomicWriteOptions = {}): void {
    const id = ++this.writeSeq;
    const temp = this.tempPathFor(filePath);
    try {
      const fd = this.io.openSync(temp, 'wx', options.mode ?? 0o666);
      try {
        writeAllSync(this.io, fd, toBytes(data), null);
        this.io.fsyncSync(fd);
      } finally {
        this.io.closeSync(fd);
      }
      this.io.renameSync(temp, filePath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    const entry = this.pending.get(path.resolve(filePath));
    if (entry) entry.committed = id;
  }

  async writeFile(
    filePath: string,
    data: Uint8Array | string,
    options: AtomicWriteOptions = {},
  ): Promise<void> {
    const id = ++this.writeSeq;
    const key = path.resolve(filePath);
    let entry = this.pending.get(key);
    if (!entry) {
      entry = { inflight: 0, committed: 0 };
      this.pending.set(key, entry);
    }
    entry.inflight++;
    const temp = this.tempPathFor(filePath);
    try {
      const handle = await this.io.open(temp, 'wx', options.mode ?? 0o666);
      try {
        await handle.writeFile(toBytes(data));
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Check and rename in one turn of the event loop: no other write can commit in between.
      if (id > entry.committed) {
        this.io.renameSync(temp, filePath);
        entry.committed = id;
      } else {
        fs.rmSync(temp, { force: true });
      }
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    } finally {
      entry.inflight--;
      if (entry.inflight === 0 && this.pending.get(key) === entry) this.pending.delete(key);
    }
  }

  appendFileSync(filePath: string, data: Uint8Array): void {
    const fd = this.io.openSync(filePath, 'a');
    try {
      writeAllSync(this.io, fd, data, null);
      this.io.fsyncSync(fd);
    } finally {
      this.io.closeSync(fd);
    }
  }

  openForWriteSync(filePath: string): WritableFile {
    // Not 'a': on Linux an append-mode descriptor ignores the position of every write.
    const fd = this.io.openSync(filePath, OPEN_FOR_WRITE, 0o666);
    return new NodeWritableFile(this.io, fd, filePath);
  }

  async openForWrite(filePath: string): Promise<WritableFile> {
    const fd = await this.io.openFd(filePath, OPEN_FOR_WRITE, 0o666);
    return new NodeWritableFile(this.io, fd, filePath);
  }

  async writeDataThenRecord(job: DataWithRecord): Promise<void> {
    // A disk handed in sees every call; the real one gets the whole job in one message.
    if (this.io !== nodeDiskIo) return writeDataThenRecordBy(this.io, job);
    try {
      await this.dataWriter.write(job);
    } catch (error) {
      // Without its thread the job is done here, a call per step: it writes both files whole.
      if (!(error instanceof DataWriterDown)) throw error;
      await writeDataThenRecordBy(this.io, job);
    }
  }

  existsSync(filePath: string): boolean {
    return fs.existsSync(filePath);
  }

  async exists(filePath: string): Promise<boolean> {
    try {
      await fsp.access(filePath);
      return true;
    } catch {
      return false;
    }
  }

  isFileSync(filePath: string): boolean {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  isDirectorySync(filePath: string): boolean {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isDirectory() ?? false;
  }

  async isDirectory(filePath: string): Promise<boolean> {
    try {
      return (await fsp.stat(filePath)).isDirectory();
    } catch {
      return false;
    }
  }

  isSymlinkSync(filePath: string): boolean {
    return fs.lstatSync(withoutTrailingSlash(filePath), { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
  }

  entrySync(filePath: string): FileEntry | null {
    try {
      const stat = fs.lstatSync(withoutTrailingSlash(filePath), { throwIfNoEntry: false });
      return stat ? entryOf(stat) : null;
    } catch (error) {
      // A path through a file names nothing.
      if (isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
  }

  sizeSync(filePath: string): number {
    const stat = fs.statSync(filePath, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : -1;
  }

  mkdirSync(filePath: string): void {
    try {
      fs.mkdirSync(filePath);
    } catch (error) {
      if (!isCode(error, 'EEXIST') || !this.isDirectorySync(filePath)) throw error;
    }
  }

  async mkdir(filePath: string): Promise<void> {
    try {
      await fsp.mkdir(filePath);
    } catch (error) {
      if (!isCode(error, 'EEXIST') || !(await this.isDirectory(filePath))) throw error;
    }
  }

  createFolder(filePath: string): Promise<boolean> {
    return new Promise((resolve, reject) =>
      fs.mkdir(withoutTrailingSlash(filePath), (error) => {
        if (!error) resolve(true);
        else if (isCode(error, 'EEXIST')) resolve(false);
        else reject(error);
      }),
    );
  }

  listSync(filePath: string): string[] {
    return fs.readdirSync(filePath).filter((name) => !isAtomicTempName(name));
  }

  async list(filePath: string): Promise<string[]> {
    return (await fsp.readdir(filePath)).filter((name) => !isAtomicTempName(name));
  }

  removeStaleTempFilesSync(folder: string): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return [];
      throw error;
    }
    // This instance's own tag marks the writes under way in this process.
    const own = `-${this.tag}-`;
    const stale = names.filter((name) => isAtomicTempName(name) && !name.includes(own));
    for (const name of stale) fs.rmSync(path.join(folder, name), { force: true });
    return stale;
  }

  moveSync(from: string, to: string): void {
    try {
      fs.renameSync(from, to);
    } catch (error) {
      if (!isCode(error, 'EXDEV')) throw error;
      fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
      fs.rmSync(from, { recursive: true, force: true });
    }
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(from, to);
    } catch (error) {
      if (!isCode(error, 'EXDEV')) throw error;
      await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false });
      await fsp.rm(from, { recursive: true, force: true });
    }
  }

  // Without the trailing "/", a symbolic link is removed itself instead of failing.
  removeSync(filePath: string): void {
    fs.rmSync(withoutTrailingSlash(filePath), { recursive: true, force: true });
  }

  remove(filePath: string): Promise<void> {
    return fsp.rm(withoutTrailingSlash(filePath), { recursive: true, force: true });
  }

  private tempPathFor(filePath: string): string {
    const base = path.basename(filePath).slice(0, TEMP_BASE_MAX);
    const name = `.${base}.${process.pid}-${this.tag}-${++this.tempCounter}.tmp`;
    return path.join(path.dirname(filePath), name);
  }
}

function entryOf(stat: fs.Stats): FileEntry {
  const kind = stat.isSymbolicLink()
    ? 'link'
    : stat.isFile()
      ? 'file'
      : stat.isDirectory()
        ? 'directory'
        : 'other';
  return { kind, size: stat.size };
}

function withoutTrailingSlash(filePath: string): string {
  return filePath.length > 1 ? filePath.replace(/\/+$/, '') : filePath;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
