/*
 * Registers one vitest suite that checks a FileSystem adapter purely through its public calls, so
 * the same expectations can be run against different implementations. Each test gets a new fixture
 * from the caller's factory, works below its root and hands it back for cleanup. Many checks list
 * the whole folder, so they rely on that root starting empty. Sync and async variants are mixed on
 * the same paths because both must see the same state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/platform/file-system.ts';

export interface FileSystemFixture {
  fs: FileSystem;
  /** An empty folder to work in, without a trailing "/". */
  root: string;
  cleanup(): void | Promise<void>;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (...values: number[]) => Uint8Array.from(values);

/** The behaviour every FileSystem adapter must show; run it on each adapter. */
export function describeFileSystemContract(name: string, makeFixture: () => FileSystemFixture): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fx: FileSystemFixture;
    let fs: FileSystem;
    let root: string;

    beforeEach(() => {
      fx = makeFixture();
      fs = fx.fs;
      root = fx.root;
    });
    // Returning the result lets vitest wait for a cleanup that is asynchronous.
    afterEach(() => fx.cleanup());

    it('writes and reads whole files, sync and async, text and bytes, replacing earlier content', async () => {
      const p = `${root}/a.json`;
      fs.writeFileSync(p, '{"long":"content that is longer"}');
      // Shorter than the first content, so a write that failed to truncate would leave a tail of
      // the old text behind.
      fs.writeFileSync(p, '{"a":"é"}');
      expect(text(fs.readFileSync(p))).toBe('{"a":"é"}');

      await fs.writeFile(p, bytes(1, 2, 3));
      expect([...(await fs.readFile(p))]).toEqual([1, 2, 3]);
      expect(fs.sizeSync(p)).toBe(3);
      // An exact listing also catches temporary files left beside the target.
      expect(fs.listSync(root)).toEqual(['a.json']);
    });

    it('reports missing files: reads reject, size is -1, existence is false', async () => {
      const p = `${root}/missing`;
      expect(() => fs.readFileSync(p)).toThrow();
      await expect(fs.readFile(p)).rejects.toThrow();
      // Asking for the size of a missing file gives -1 rather than throwing, unlike reading it.
      expect(fs.sizeSync(p)).toBe(-1);
      expect(fs.existsSync(p)).toBe(false);
      expect(await fs.exists(p)).toBe(false);
      expect(fs.isFileSync(p)).toBe(false);
      expect(fs.isDirectorySync(p)).toBe(false);
      expect(await fs.isDirectory(p)).toBe(false);
    });

    it('tells files from folders', async () => {
      fs.mkdirSync(`${root}/d`);
      fs.writeFileSync(`${root}/f`, 'x');
      expect(fs.entrySync(`${root}/f`)).toEqual({ kind: 'file', size: 1 });
      // The array's awaits run one after the other, so the first call creates the folder and the
      // second finds it. The two spellings must name the same folder, with or without the trailing
      // slash.
      expect([await fs.createFolder(`${root}/e/`), await fs.createFolder(`${root}/e`)]).toEqual([
        true,
        false,
      ]);
      // A file in the way gives false here, whereas `mkdir` rejects in that case. A missing parent
      // is still an error.
      expect(await fs.createFolder(`${root}/f`)).toBe(false);
      await expect(fs.createFolder(`${root}/none/e`)).rejects.toThrow();
      expect(fs.entrySync(`${root}/d/`)?.kind).toBe('directory');
      expect(fs.entrySync(`${root}/none`)).toBeNull();
      // The parent is a file, which systems may report with a different error than a missing name;
      // both must come out as null.
      expect(fs.entrySync(`${root}/f/under`)).toBeNull();
      expect([fs.isFileSync(`${root}/f`), fs.isDirectorySync(`${root}/f`)]).toEqual([true, false]);
      expect([fs.isFileSync(`${root}/d`), fs.isDirectorySync(`${root}/d`)]).toEqual([false, true]);
      expect(await fs.isDirectory(`${root}/d/`)).toBe(true);
      // A folder has no file size, so it gives the same -1 as a missing path.
      expect(fs.sizeSync(`${root}/d`)).toBe(-1);
      expect(await fs.exists(`${root}/d`)).toBe(true);
    });

    it('creates one folder level at a time; an existing folder is fine, a file in the way is not', async () => {
      // `x` does not exist yet, and creating it on the way would break the one-level rule.
      expect(() => fs.mkdirSync(`${root}/x/y`)).toThrow();
      await expect(fs.mkdir(`${root}/x/y`)).rejects.toThrow();
      fs.mkdirSync(`${root}/x/`);
      fs.mkdirSync(`${root}/x/`);
      await fs.mkdir(`${root}/x/y`);
      await fs.mkdir(`${root}/x/y`);
      expect(fs.isDirectorySync(`${root}/x/y`)).toBe(true);

      fs.writeFileSync(`${root}/file`, '');
      expect(() => fs.mkdirSync(`${root}/file`)).toThrow();
      await expect(fs.mkdir(`${root}/file`)).rejects.toThrow();
    });

    it('lists the names in a folder', async () => {
      fs.mkdirSync(`${root}/sub`);
      fs.writeFileSync(`${root}/one.txt`, '1');
      await fs.writeFile(`${root}/two.txt`, '2');
      // Sorted first because the contract sets no order for the names.
      expect(fs.listSync(root).sort()).toEqual(['one.txt', 'sub', 'two.txt']);
      expect((await fs.list(root)).sort()).toEqual(['one.txt', 'sub', 'two.txt']);
      expect(() => fs.listSync(`${root}/none`)).toThrow();
    });

    it('appends and creates on append', () => {
      const p = `${root}/log.bin`;
      fs.appendFileSync(p, bytes(1, 2));
      fs.appendFileSync(p, bytes(3));
      expect([...fs.readFileSync(p)]).toEqual([1, 2, 3]);
    });

    it('writes at positions without truncating, and creates the file when missing', async () => {
      const p = `${root}/data.bin`;
      fs.writeFileSync(p, bytes(0, 0, 0, 0, 0, 0));
      const file = fs.openForWriteSync(p);
      // Positions are absolute and may go backwards: 9, 9 fill offsets 4 and 5, then 7 lands at
      // offset 1, and the other zeros must survive.
      file.writeAt(bytes(9, 9), 4);
      file.writeAt(bytes(7), 1);
      file.sync();
      file.close();
      // A second close must do nothing, while writing after it must throw.
      file.close();
      expect([...fs.readFileSync(p)]).toEqual([0, 7, 0, 0, 9, 9]);
      expect(() => file.writeAt(bytes(1), 0)).toThrow();

      const fresh = fs.openForWriteSync(`${root}/new.bin`);
      // Writing one byte at offset 2 of an empty file makes it 3 long with zeros in the gap;
      // `setLength(5)` then adds two more zeros.
      fresh.writeAt(bytes(5), 2);
      fresh.setLength(5);
      fresh.close();
      expect([...fs.readFileSync(`${root}/new.bin`)]).toEqual([0, 0, 5, 0, 0]);

      // Opened without blocking, flushed without blocking: the same file.
      const later = await fs.openForWrite(`${root}/new.bin`);
      later.writeAt(bytes(6), 0);
      // The buffers go back to back from offset 3, filling 3 and 4. The 5 at offset 2 shows that
      // opening kept the earlier content.
      await later.write([bytes(8), bytes(8)], 3);
      await later.flush();
      later.close();
      expect([...fs.readFileSync(`${root}/new.bin`)]).toEqual([6, 0, 5, 8, 8]);
      // A missing file is created on opening, but a missing folder is not.
      await expect(fs.openForWrite(`${root}/missing/x.bin`)).rejects.toThrow();
    });

    it('moves files and folders', async () => {
      fs.mkdirSync(`${root}/from`);
      fs.writeFileSync(`${root}/from/f`, 'x');
      fs.moveSync(`${root}/from`, `${root}/to`);
      expect(text(fs.readFileSync(`${root}/to/f`))).toBe('x');
      await fs.move(`${root}/to/f`, `${root}/g`);
      expect(fs.existsSync(`${root}/to/f`)).toBe(false);
      expect(text(await fs.readFile(`${root}/g`))).toBe('x');
      expect(() => fs.moveSync(`${root}/none`, `${root}/else`)).toThrow();
    });

    it('removes recursively; a missing path is not an error', async () => {
      fs.mkdirSync(`${root}/t`);
      fs.mkdirSync(`${root}/t/u`);
      fs.writeFileSync(`${root}/t/u/f`, 'x');
      fs.removeSync(`${root}/t`);
      expect(fs.existsSync(`${root}/t`)).toBe(false);
      // Repeats the removal on purpose: the path is already gone, and the call must still succeed.
      fs.removeSync(`${root}/t`);
      fs.writeFileSync(`${root}/f`, 'x');
      await fs.remove(`${root}/f`);
      await fs.remove(`${root}/f`);
      expect(fs.listSync(root)).toEqual([]);
    });

    it('of overlapping async writes of one path, the last one started stays', async () => {
      const p = `${root}/state.json`;
      const big = JSON.stringify({ v: 'x'.repeat(2_000_000) });
      // The first write is much larger, so it tends to finish last.
      await Promise.all([fs.writeFile(p, big), fs.writeFile(p, '{"v":2}'), fs.writeFile(p, '{"v":3}')]);
      // Start order decides, not finish order, so an adapter has to queue or discard older writes
      // to the same path.
      expect(text(fs.readFileSync(p))).toBe('{"v":3}');

      // Deliberately not awaited, so the sync write below starts while this one may still be under
      // way and must win over it.
      const slow = fs.writeFile(p, big);
      fs.writeFileSync(p, '{"v":"sync"}');
      // Checking before this settles could pass too early, since the older write might still
      // replace the content afterwards.
      await slow;
      expect(text(fs.readFileSync(p))).toBe('{"v":"sync"}');
      expect(fs.listSync(root)).toEqual(['state.json']);
    });

    it('a failed write leaves the earlier content and no stray files', async () => {
      fs.mkdirSync(`${root}/d`);
      fs.writeFileSync(`${root}/d/keep`, 'old');
      expect(() => fs.writeFileSync(`${root}/d/none/x`, 'new')).toThrow();
      // The target is an existing folder, so the write must reject and leave that folder and its
      // contents alone.
      await expect(fs.writeFile(`${root}/d`, 'new')).rejects.toThrow();
      expect(text(fs.readFileSync(`${root}/d/keep`))).toBe('old');
      expect(fs.listSync(`${root}/d`)).toEqual(['keep']);
    });
  });
}
