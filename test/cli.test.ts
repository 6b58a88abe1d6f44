/*
 * Starts the real command as a child process and judges it from outside, by its output, its exit
 * code and the files it leaves. `folders` prepares a temporary directory and the environment, and
 * `run` spawns the command and collects both output streams. For a run that stays up, `run` hands
 * the printed address to the test's callback and then sends the signal that should end it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from './support/http-client.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Holds one folder per test: a second call of `folders` in the same test would leave the first
 * folder behind.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder, and a built UI of one page that the command serves as it is. */
function folders(): { dataDir: string; env: NodeJS.ProcessEnv } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-cli-'));
  const uiDir = path.join(dir, 'ui');
  fs.mkdirSync(uiDir);
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Norvela</title>');
  // The data folder is named but not created, so the command has to make it itself.
  return { dataDir: path.join(dir, 'data'), env: { ...process.env, NORVELA_UI_DIR: uiDir } };
}

/**
 * `code` is null when a signal ended the process instead of a normal exit, so a run killed by the
 * time limit fails the checks on the code.
 */
interface Run {
  code: number | null;
  output: string;
}

/**
 * Runs the command; `whenReady` gets the printed address once it is there, and its promise ends
 * the run with `signal`. A run that does not end by itself within 20 s is killed.
 */
function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  whenReady?: { signal: NodeJS.Signals; then: (url: URL) => Promise<void> },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The working directory must be the repository root, since the script path is relative and
    // `tsx` is resolved from there. Node is started directly, without a shell, so the pid is that
    // of the command and signals reach it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/node/main.ts', ...args], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let ready = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, because a line may arrive split over several chunks. The
      // newline in the pattern keeps a half-printed address from matching.
      const printed = /Norvela is at (\S+)\n/.exec(output);
      if (!ready && printed && whenReady && child.pid !== undefined) {
        // Later chunks still match the same line; this flag keeps the callback from running twice.
        ready = true;
        const pid = child.pid;
        // A failed check in the callback rejects the run, and the signal is sent even then so that
        // the child does not stay behind. The `exit` event that follows cannot change a promise
        // already rejected.
        whenReady
          .then(new URL(printed[1]!))
          .catch(reject)
          .finally(() => process.kill(pid, whenReady.signal));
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
    'starts the engine and the screens, prints their address and ends with 0 on %s',
    async (signal) => {
      const { dataDir, env } = folders();
      // Filled by the callback and checked after the run: if no address was printed, it stays
      // empty and the comparison with the two statuses fails.
      const seen: number[] = [];
      const { code, output } = await run(['--data-dir', dataDir, '--no-open'], env, {
        signal,
        async then(url) {
          expect(url.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);
          const port = Number(url.port);
          seen.push((await rawRequest(port)).status);
          // The token is in the URL fragment, which HTTP clients do not send to the server, so it
          // has to be posted in a body.
          const token = url.hash.slice('#token='.length);
          const session = await rawRequest(port, {
            method: 'POST',
            path: '/session',
            headers: { origin: url.origin },
            body: JSON.stringify({ token }),
          });
          seen.push(session.status);
        },
      });
      expect(output).toContain(`Storage root: ${dataDir}/tovuda/`);
      expect(seen).toEqual([200, 204]);
      expect(code).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'tovuda', 'deleted.json'))).toBe(true);
    },
  );

  it('a --port in use is a clear error and exit code 1', async () => {
    const { dataDir, env } = folders();
    // Listening on port 0 lets the system pick a free port. The server keeps it until the
    // `finally` block, so the command is sure to find it taken.
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const { code, output } = await run(['--port', String(port), '--no-open', '--data-dir', dataDir], env);
      expect(code).toBe(1);
      expect(output).toContain(`norvela: port ${port} is already in use\n`);
      expect(output).not.toContain('Norvela is at');
    } finally {
      busy.close();
    }
  });

  // Usage errors end with 2, a failed start with 1. 65536 is one above the highest port. In the
  // last two rows another option follows where the value should be, as `--data-dir` is appended
  // after `--port`, and it must not be taken as that value.
  it.each([
    [['--log-level', 'loud'], '--log-level must be one of'],
    [['--port', 'eighty'], '--port must be a number from 0 to 65535'],
    [['--port', '65536'], '--port must be a number from 0 to 65535'],
    [['--port'], '--port needs a value'],
    [['--host', '--no-open'], '--host needs a value'],
  ])('%j is a usage error', async (args, message) => {
    const { dataDir, env } = folders();
    const { code, output } = await run([...args, '--data-dir', dataDir], env);
    expect(code).toBe(2);
    expect(output).toContain(`norvela: ${message}`);
  });
});
