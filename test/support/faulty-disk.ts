/*
 * Passes disk calls through to a wrapped DiskIo while logging them, and can make one chosen
 * changing call fail. Writes, fsyncs, truncates and renames first go through one shared gate that
 * counts the call, throws if it is the chosen one, and otherwise logs it. Opens and closes are
 * logged but not counted, so they don't shift the failure point. Calls on a bare descriptor carry
 * no file name, so opening one stores its name in a map that later calls read and closing clears.
 */
import path from 'node:path';
import { type DiskHandle, type DiskIo, nodeDiskIo } from '../../src/node/disk-io.ts';

/** One call that reached the disk: the file's name, and for a rename where it went. */
export interface DiskOp {
  op: 'open' | 'write' | 'fsync' | 'truncate' | 'close' | 'rename';
  name: string;
  to?: string;
}

/**
 * The real disk calls, logged in order, with the N-th write from a chosen point failing with
 * EIO. Writes are the calls that change what the disk holds: write, fsync, truncate and rename.
 */
export class FaultyDisk implements DiskIo {
  readonly ops: DiskOp[] = [];
  /** Writes seen so far. */
  writes = 0;
  /**
   * Compared with the running count, which is at least 1 by then, so the initial 0 means no
   * failure.
   */
  private failAt = 0;
  private readonly names = new Map<number, string>();

  constructor(private readonly real: DiskIo = nodeDiskIo) {}

  /** Makes the `n`-th write from now fail. */
  failNth(n: number): void {
    // After 3 writes, `failNth(2)` stores 5: the fourth write passes, the fifth throws, and the
    // sixth passes again.
    this.failAt = this.writes + n;
  }

  openSync(file: string, flags: string | number, mode?: number): number {
    const fd = this.real.openSync(file, flags, mode);
    this.names.set(fd, path.basename(file));
    this.ops.push({ op: 'open', name: path.basename(file) });
    return fd;
  }

  writeSync(fd: number, data: Uint8Array, offset: number, length: number, position: number | null): number {
    this.disk('write', this.nameOf(fd));
    return this.real.writeSync(fd, data, offset, length, position);
  }

  async writev(fd: number, data: readonly Uint8Array[], position: number): Promise<number> {
    // Counts as one write however many buffers are passed. In the async methods the injected error
    // arrives as a rejection, not a synchronous throw.
    this.disk('write', this.nameOf(fd));
    return this.real.writev(fd, data, position);
  }

  async write(
    fd: number,
    data: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    this.disk('write', this.nameOf(fd));
    return this.real.write(fd, data, offset, length, position);
  }

  fsyncSync(fd: number): void {
    this.disk('fsync', this.nameOf(fd));
    this.real.fsyncSync(fd);
  }

  async fsync(fd: number): Promise<void> {
    this.disk('fsync', this.nameOf(fd));
    await this.real.fsync(fd);
  }

  ftruncateSync(fd: number, length: number): void {
    this.disk('truncate', this.nameOf(fd));
    this.real.ftruncateSync(fd, length);
  }

  closeSync(fd: number): void {
    // The name has to be read before the next line forgets it; the system may give the same number
    // to another file later.
    this.ops.push({ op: 'close', name: this.nameOf(fd) });
    this.names.delete(fd);
    this.real.closeSync(fd);
  }

  renameSync(from: string, to: string): void {
    this.disk('rename', path.basename(from), path.basename(to));
    this.real.renameSync(from, to);
  }

  async openFd(file: string, flags: number, mode: number): Promise<number> {
    const fd = await this.real.openFd(file, flags, mode);
    this.names.set(fd, path.basename(file));
    this.ops.push({ op: 'open', name: path.basename(file) });
    return fd;
  }

  async open(file: string, flags: string, mode: number): Promise<DiskHandle> {
    const handle = await this.real.open(file, flags, mode);
    const name = path.basename(file);
    this.ops.push({ op: 'open', name });
    // This handle exposes no descriptor here, so its methods keep the name by closure instead of
    // using the map.
    return {
      writeFile: async (data) => {
        this.disk('write', name);
        await handle.writeFile(data);
      },
      sync: async () => {
        this.disk('fsync', name);
        await handle.sync();
      },
      close: async () => {
        this.ops.push({ op: 'close', name });
        await handle.close();
      },
    };
  }

  private disk(op: DiskOp['op'], name: string, to?: string): void {
    this.writes++;
    // Throwing here comes before both the log entry and the real call, so a failed operation is
    // counted but leaves no trace in `ops` or on the disk.
    if (this.writes === this.failAt)
      throw Object.assign(new Error(`EIO: i/o error, ${op} '${name}'`), { code: 'EIO' });
    this.ops.push(to === undefined ? { op, name } : { op, name, to });
  }

  private nameOf(fd: number): string {
    return this.names.get(fd) ?? `fd ${fd}`;
  }
}
