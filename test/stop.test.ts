import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
const RUNS = 20;
const AT_ONCE = 4;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the child, sends SIGTERM once it has started `changes` star changes; resolves on exit. */
function runUntilTerm(dir: string, changes: number): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'test/support/star-burst-child.ts'), dir],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    let signalled = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!signalled && output.includes(`start ${changes}\n`) && child.pid !== undefined) {
        signalled = true;
        process.kill(child.pid, 'SIGTERM');
      }
    });
    const safety = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(safety);
      resolve({ code, lines: output.split('\n').filter(Boolean) });
    });
  });
}

/** Names of the files under `dir` that end like a temporary file. */
function tempFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => path.basename(name).endsWith('.tmp'));
}

async function oneRun(run: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-stop-'));
  dirs.push(dir);
  const { code, lines } = await runUntilTerm(dir, 3 + ((run * 7) % 30));
  expect(code, `run ${run}`).toBe(0);
  // Every change started before the signal was taken is on disk, in order; none after it ran.
  const stop = lines.indexOf('stop');
  expect(stop, `run ${run}`).toBeGreaterThan(0);
  const started = lines.slice(0, stop).filter((line) => line.startsWith('start ')).length;
  const stars = JSON.parse(fs.readFileSync(path.join(dir, 'tovuda', 'likeContentId.txt'), 'utf8')) as {
    contentId: string;
  }[];
  expect(
    stars.map((star) => star.contentId),
    `run ${run}`,
  ).toEqual(Array.from({ length: started }, (_, i) => `c${i}`));
  expect(tempFiles(dir), `run ${run}`).toEqual([]);
}

it(
  `a SIGTERM during a burst of star changes leaves every change on disk and no temporary file, ${RUNS} runs`,
  { timeout: 180_000 },
  async () => {
    for (let first = 0; first < RUNS; first += AT_ONCE) {
      const batch = Array.from({ length: Math.min(AT_ONCE, RUNS - first) }, (_, i) => oneRun(first + i));
      // Every child has ended before a failure is reported and the folders are removed.
      for (const result of await Promise.allSettled(batch))
        if (result.status === 'rejected') throw result.reason;
    }
  },
);
