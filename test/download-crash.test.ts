import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { claimedPackets } from './support/claimed-packets.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const SERVER = 'crash-server';
const UUID = makeItemUuid(77);
const SIZE = 24 * 1024 * 1024;

let sim: LanSim | undefined;
let dir: string | undefined;
afterEach(async () => {
  await sim?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the child; kills it after `killAfterMs` unless it finishes first. */
function runChild(port: number, killAfterMs: number | null): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    const item = JSON.stringify(
      cpItem({ uuid: UUID, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 }),
    );
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'test/support/download-child.ts'),
        dir!,
        String(port),
        SERVER,
        item,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // Wait until the child is really downloading before the timer starts.
      if (killAfterMs !== null && output.includes('attempt 0') && child.pid !== undefined) {
        const pid = child.pid;
        killAfterMs = null;
        setTimeout(
          () => {
            if (child.exitCode === null) process.kill(pid, 'SIGKILL');
          },
          Math.floor(Math.random() * 150),
        );
      }
    });
    const safety = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(safety);
      resolve(signal === 'SIGKILL' ? 'killed' : 'done');
    });
  });
}

/** Every packet the record claims holds the source's bytes in "bundle.dat". */
function checkRecord(source: Uint8Array): number {
  return claimedPackets(path.join(dir!, 'tovuda', SERVER, UUID), source);
}

it(
  'a download killed mid-way never leaves a record claiming data that is not on disk',
  { timeout: 120_000 },
  async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-crash-'));
    const source = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i++) source[i] = (i * 7 + (i >> 11)) & 0xff;
    sim = await LanSim.start();
    sim.setFile(UUID, source);
    // Each connection gets a few ranges and is then closed, so the child persists partial records.
    sim.injectFault({ kind: Kind.fileDownload, stopAfterFrames: 4000, close: true });

    let claimedBefore = 0;
    for (let round = 0; round < 6; round++) {
      await runChild(sim.tcpPort, 1);
      const claimed = checkRecord(source);
      expect(claimed).toBeGreaterThanOrEqual(claimedBefore);
      claimedBefore = claimed;
    }
    expect(await runChild(sim.tcpPort, null)).toBe('done');
    expect(checkRecord(source)).toBe(Math.ceil(SIZE / 1253));
  },
);
