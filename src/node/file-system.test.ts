/*
 * Checks `NodeFileSystem` on real temporary folders: the shared contract first, then whole-file
 * writes, links and leftover temporary files, then data written together with its record, and last
 * a writer killed in mid-stream. Past the contract, each test gets a fresh root that is removed
 * after it, so tests share no files. The data and record tests run once per way of making the
 * adapter and expect the same files and error codes from each. The kill test needs a child
 * process, as SIGKILL would end the test run itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyDisk } from '../../test/support/faulty-disk.ts';
import { describeFileSystemContract } from '../../test/support/file-system-contract.ts';
import { DataWriter } from './data-writer.ts';
import { NodeFileSystem } from './file-system.ts';

/**
 * Also the child's working directory in the kill test, from which Node resolves the bare `tsx` of
 * `--import`.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-fs-'));
}

describeFileSystemContract('NodeFileSystem', () => {
  const root = tempDir();
  return { fs: new NodeFileSystem(), root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
});

describe('NodeFileSystem whole-file writes', () => {
  let root: string;
  let nfs: NodeFileSystem;
  beforeEach(() => {
    root = tempDir();
    nfs = new NodeFileSystem();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('a reader running while a large write is under way sees the old or the new file, never a mix', async () => {
    const p = path.join(root, 'cp.json');
    // Three million characters keep the write going over several turns of the event loop, so that
    // reads can land inside it.
    const before = JSON.stringify({ v: 'a'.repeat(3_000_000) });
    const after = JSON.stringify({ v: 'b'.repeat(3_000_000) });
    nfs.writeFileSync(p, before);

    let done = false;
    const write = nfs.writeFile(p, after).finally(() => (done = true));
    const seen = new Set<string>();
    for (let i = 0; i < 100_000 && !done; i++) {
      const content = fs.readFileSync(p, 'utf8');
      expect([before, after]).toContain(content);
      seen.add(content === before ? 'before' : 'after');
      // The read above is synchronous; without giving up the turn here the write could never
      // progress or set `done`.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await write;
    // Shows that a read landed before the file was replaced; otherwise the loop might have seen
    // only the new content and proved nothing.
    expect(seen.has('before')).toBe(true);
    expect(fs.readFileSync(p, 'utf8')).toBe(after);
  });

  it('many overlapping writes of one path end with the last one started, whatever order they finish in', async () => {
    const p = path.join(root, 'retrys.json');
    // All twenty start before any is awaited: i = 0 pads with 1,000,000 characters, i = 19 with
    // 50,000.
    const writes = Array.from({ length: 20 }, (_, i) =>
      // Sizes fall as i grows, so the late writes tend to finish first.
      nfs.writeFile(p, JSON.stringify({ i, pad: 'x'.repeat((20 - i) * 50_000) })),
    );
    await Promise.all(writes);
    expect(JSON.parse(fs.readFileSync(p, 'utf8')).i).toBe(19);
    // The overtaken writes must not leave temporary files behind either, so this lists with
    // node:fs, which hides nothing.
    expect(fs.readdirSync(root)).toEqual(['retrys.json']);
  });

  it('writes of different paths do not hold each other back', async () => {
    await Promise.all([nfs.writeFile(path.join(root, 'a'), 'A'), nfs.writeFile(path.join(root, 'b'), 'B')]);
    nfs.writeFileSync(path.join(root, 'c'), 'C');
    expect(['a', 'b', 'c'].map((n) => fs.readFileSync(path.join(root, n), 'utf8'))).toEqual(['A', 'B', 'C']);
  });

  it('hides temporary files left by a crash from listings', () => {
    nfs.writeFileSync(path.join(root, 'cp.json'), '[]');
    fs.writeFileSync(path.join(root, '.cp.json.4242-0badf00d-7.tmp'), '[{"tor');
    expect(nfs.listSync(root)).toEqual(['cp.json']);
  });

  it('clears the temporary files of other runs, never one of its own writes under way', async () => {
    const stale = '.cp.json.4242-0badf00d-7.tmp';
    fs.writeFileSync(path.join(root, stale), '[{"tor');
    const big = 'x'.repeat(8_000_000);
    const write = nfs.writeFile(path.join(root, 'big.json'), big);
    const temps = () => fs.readdirSync(root).filter((n) => n.endsWith('.tmp'));
    // Waits until the big write's own temporary file shows beside the stale one, two in all, so
    // the clearing below runs in the middle of the write.
    for (let i = 0; i < 10_000 && temps().length < 2; i++) await new Promise((r) => setImmediate(r));
    expect(temps()).toHaveLength(2);
    expect(nfs.removeStaleTempFilesSync(root)).toEqual([stale]);
    await write;
    expect(fs.readFileSync(path.join(root, 'big.json'), 'utf8')).toBe(big);
    // A folder that does not exist counts as having nothing to clear; it does not throw.
    expect(nfs.removeStaleTempFilesSync(path.join(root, 'none'))).toEqual([]);
  });

  it('never writes through a symbolic link, and removes a link itself', async () => {
    const outside = tempDir();
    try {
      const victim = path.join(outside, 'victim');
      fs.writeFileSync(victim, 'keep');
      const file = path.join(root, 'bundle.dat');
      fs.symlinkSync(victim, file);
      const folder = path.join(root, 'item');
      fs.symlinkSync(outside, folder);
      // With a trailing slash, a POSIX lstat follows the link to its folder, so the slashed cases
      // check that the adapter still sees the link itself.
      expect([nfs.isSymlinkSync(file), nfs.isSymlinkSync(`${folder}/`), nfs.isSymlinkSync(root)]).toEqual([
        true,
        true,
        false,
      ]);
      expect([nfs.entrySync(file)?.kind, nfs.entrySync(`${folder}/`)?.kind]).toEqual(['link', 'link']);
      // Opening in place refuses a link, while `writeFileSync` below replaces the link with a
      // regular file.
      expect(() => nfs.openForWriteSync(file)).toThrow(/ELOOP/);
      await expect(nfs.openForWrite(file)).rejects.toThrow(/ELOOP/);
      nfs.removeSync(`${folder}/`);
      nfs.writeFileSync(file, 'new');
      expect([fs.lstatSync(file).isFile(), fs.existsSync(folder)]).toEqual([true, false]);
      // Reading whatever the outside folder holds catches a changed victim, a deleted one and a
      // stray new file in one check.
      expect(fs.readdirSync(outside).map((n) => fs.readFileSync(path.join(outside, n), 'utf8'))).toEqual([
        'keep',
      ]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('gives a new file the requested mode', () => {
    if (process.platform === 'win32') return;
    const p = path.join(root, 'key');
    nfs.writeFileSync(p, 'secret', { mode: 0o600 });
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(p).mode & 0o777).toBe(0o600);
  });
});

// The last row names a worker module that does not exist: `DataWriter` then rejects with
// `DataWriterDown`, and the adapter has to make the writes itself.
describe.each([
  ['through its worker', () => new NodeFileSystem()],
  ['call by call, on a disk handed in', () => new NodeFileSystem(new FaultyDisk())],
  [
    'call by call, when its worker cannot start',
    () => new NodeFileSystem(undefined, new DataWriter(new URL('./no-such-worker.mjs', import.meta.url))),
  ],
])('NodeFileSystem data then record, %s', (_, make) => {
  let root: string;
  let nfs: NodeFileSystem;
  beforeEach(() => {
    root = tempDir();
    nfs = make();
  });
  afterEach(() => {
    // Stops a worker the test may have started before its folder is removed.
    nfs.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const job = (runs: { position: number; blocks: Uint8Array[] }[], length: number) => ({
    path: path.join(root, 'bundle.dat'),
    runs,
    length,
    recordPath: path.join(root, 'packet_record.dat'),
    record: Uint8Array.of(0xc0, 0x80),
  });

  it('writes both files afresh, the data at its positions and at its length', async () => {
    // Longer leftovers in both places must not survive.
    fs.writeFileSync(path.join(root, 'bundle.dat'), 'x'.repeat(40));
    fs.writeFileSync(path.join(root, 'packet_record.dat'), 'old record');
    const blocks = [Uint8Array.of(1, 2), Uint8Array.of(3)];
    await nfs.writeDataThenRecord(
      job(
        [
          { position: 8, blocks: [Uint8Array.of(9)] },
          { position: 0, blocks },
        ],
        12,
      ),
    );
    // The run at 0 fills bytes 0 to 2 and the run at 8 puts down the 9, though it is given first.
    // The gap from 3 to 7 reads as zeros, and the data's end at 9 is extended to the length of 12.
    expect([...fs.readFileSync(path.join(root, 'bundle.dat'))]).toEqual([1, 2, 3, 0, 0, 0, 0, 0, 9, 0, 0, 0]);
    expect([...fs.readFileSync(path.join(root, 'packet_record.dat'))]).toEqual([0xc0, 0x80]);
  });

  it("refuses a link in the data file's place and writes no record; a missing folder fails saying so", async () => {
    const outside = tempDir();
    try {
      fs.writeFileSync(path.join(outside, 'victim'), 'keep');
      fs.symlinkSync(path.join(outside, 'victim'), path.join(root, 'bundle.dat'));
      await expect(
        nfs.writeDataThenRecord(job([{ position: 0, blocks: [Uint8Array.of(1)] }], 4)),
      ).rejects.toMatchObject({
        code: 'ELOOP',
      });
      expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('keep');
      // A record claims the data beside it, so none may appear when the data file could not be
      // opened.
      expect(fs.existsSync(path.join(root, 'packet_record.dat'))).toBe(false);
      // The job names no `folder` to make, so the missing parent has to surface as ENOENT.
      const gone = { ...job([], 4), path: path.join(root, 'no-folder', 'bundle.dat') };
      await expect(nfs.writeDataThenRecord(gone)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('NodeFileSystem under SIGKILL', () => {
  let root: string;
  beforeEach(() => {
    root = tempDir();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Starts the writer, kills it after it reported `reports` progress lines, resolves on exit. */
  function runAndKill(target: string, reports: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(repoRoot, 'test/support/crash-writer.ts'), target],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let lines = 0;
      let lastReported = -1;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // One chunk may carry several lines; the filter drops the empty piece after the last
        // newline.
        for (const line of chunk.split('\n').filter(Boolean)) {
          lines++;
          lastReported = Number(line);
        }
        if (lines >= reports && child.pid !== undefined && child.exitCode === null) {
          process.kill(child.pid, 'SIGKILL');
        }
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        // A writer that ended by itself was not interrupted, so the round would prove nothing and
        // fails.
        if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed (${signal})`));
        else resolve(lastReported);
      });
    });
  }

  it('a writer killed in the middle of a stream of writes never leaves the file unparsable', async () => {
    const target = path.join(root, 'state.json');
    // The rounds share one target, so each later writer starts over what a killed one left, and
    // the differing counts move the moment of the kill.
    for (const reports of [1, 2, 3, 4, 5, 6, 8, 10]) {
      const lastReported = await runAndKill(target, reports);
      const state = JSON.parse(fs.readFileSync(target, 'utf8')) as { i: number };
      // The writer may get further between its last line read here and the kill, so the file may
      // be ahead of that number but not behind it.
      expect(state.i).toBeGreaterThanOrEqual(lastReported);
      expect(new NodeFileSystem().listSync(root)).toEqual(['state.json']);
    }
  });
});
