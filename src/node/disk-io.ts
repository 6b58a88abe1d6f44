import fs from 'node:fs';
import fsp from 'node:fs/promises';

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
  fsyncSync(fd: number): void;
  ftruncateSync(fd: number, length: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  open(path: string, flags: string, mode: number): Promise<DiskHandle>;
}

export const nodeDiskIo: DiskIo = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, data, offset, length, position) => fs.writeSync(fd, data, offset, length, position),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  ftruncateSync: (fd, length) => fs.ftruncateSync(fd, length),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
};
