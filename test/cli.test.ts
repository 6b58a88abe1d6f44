import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the engine, waits until it is listening, sends `signal`; resolves with exit code and output. */
function runUntilSignal(
  args: string[],
  signal: NodeJS.Signals,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/node/main.ts', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let signalled = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!signalled && output.includes('Board listener:') && child.pid !== undefined) {
        signalled = true;
        process.kill(child.pid, signal);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const safety = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(safety);
      resolve({ code, output });
    });
  });
}

describe('command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'resolves the storage root, logs it and ends with 0 on %s',
    async (signal) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-cli-'));
      const { code, output } = await runUntilSignal(['--data-dir', dir], signal);
      expect(output).toContain(`Storage root: ${dir}/tovuda/`);
      expect(code).toBe(0);
      expect(fs.existsSync(path.join(dir, 'tovuda', 'deleted.json'))).toBe(true);
    },
  );

  it('refuses a bad option value with a usage error', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/node/main.ts', '--log-level', 'loud'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('--log-level');
  });
});
