import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DataWithRecord } from '../platform/file-system.ts';

/** An open file of an async whole-file write. */
export interface DiskHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The node:fs calls through which the file system adapter puts bytes on disk, in one place so
 * that a test can hand the adapter calls that fail on cue and see the order they come in.
 */
export interface DiskIo {
  openSync(path: string, flags: string | number, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number, position: number | null): number;
  /** A positional write on the thread pool; resolves with the bytes written. */
  write(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** A positional write of several blocks in one call, on the thread pool; resolves with the bytes written. */
  writev(fd: number, data: readonly Uint8Array[], position: number): Promise<number>;
  fsyncSync(fd: number): void;
  /** fsync on the thread pool. */
  fsync(fd: number): Promise<void>;
  ftruncateSync(fd: number, length: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  open(path: string, flags: string, mode: number): Promise<DiskHandle>;
  /** Opens on the thread pool; resolves with the descriptor. */
  openFd(path: string, flags: number, mode: number): Promise<number>;
}

export const nodeDiskIo: DiskIo = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, data, offset, length, position) => fs.writeSync(fd, data, offset, length, position),
  write: (fd, data, offset, length, position) =>
    new Promise((resolve, reject) =>
      fs.write(fd, data, offset, length, position, (error, written) =>
        error ? reject(error) : resolve(written),
      ),
    ),
  writev: (fd, data, position) =>
    new Promise((resolve, reject) =>
      fs.writev(fd, data as Uint8Array[], position, (error, written) =>
        error ? reject(error) : resolve(written),
      ),
    ),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  fsync: (fd) =>
    new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve()))),
  ftruncateSync: (fd, length) => fs.ftruncateSync(fd, length),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  openFd: (path, flags, mode) =>
    new Promise((resolve, reject) =>
      fs.open(path, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))),
    ),
};

const OPEN_EMPTIED =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

/** Makes the folder when missing, in a parent that is a folder; a link in either place is refused. */
async function makeFolder(folder: string): Promise<void> {
  const parent = path.dirname(folder);
  if (!(await fsp.lstat(parent)).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a folder, '${parent}'`), { code: 'ENOTDIR', path: parent });
  }
  try {
    await fsp.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fsp.lstat(folder)).isDirectory())
      throw error;
  }
}

/**
 * `writeDataThenRecord` through `io`, a call per step, in the order the data writer's worker
 * takes them, so a disk that fails on cue sees each of its writes.
 */
export async function writeDataThenRecordBy(io: DiskIo, job: DataWithRecord): Promise<void> {
  if (job.folder) await makeFolder(job.folder);
  const fd = await io.openFd(job.path, OPEN_EMPTIED, 0o666);
  try {
    let end = 0;
    for (const run of job.runs) {
      let at = run.position;
      for (const block of run.blocks) {
        for (let offset = 0; offset < block.length;) {
          offset += await io.write(fd, block, offset, block.length - offset, at + offset);
        }
        at += block.length;
      }
      end = Math.max(end, at);
    }
    if (end < job.length) io.ftruncateSync(fd, job.length);
    await io.fsync(fd);
    const recordFd = await io.openFd(job.recordPath, OPEN_EMPTIED, 0o666);
    try {
      for (let offset = 0; offset < job.record.length;) {
        offset += io.writeSync(recordFd, job.record, offset, job.record.length - offset, offset);
      }
    } finally {
      io.closeSync(recordFd);
    }
  } finally {
    io.closeSync(fd);
  }
}
