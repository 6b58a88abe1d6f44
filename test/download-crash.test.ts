import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';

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
  const folder = path.join(dir!, 'tovuda', SERVER, UUID);
  const recordPath = path.join(folder, 'packet_record.dat');
  if (!fs.existsSync(recordPath)) return 0;
  const record = fs.readFileSync(recordPath);
  const bundle = fs.readFileSync(path.join(folder, 'bundle.dat'));
  const packets = Math.ceil(SIZE / 1253);
  let claimed = 0;
  for (let n = 1; n <= packets; n++) {
    if ((record[(n - 1) >> 3]! & (0x80 >> ((n - 1) & 7))) === 0) continue;
    claimed++;
    const from = (n - 1) * 1253;
    const to = Math.min(from + 1253, SIZE);
    expect(
      Buffer.compare(bundle.subarray(from, to), Buffer.from(source.subarray(from, to))),
      `packet ${n}`,
    ).toBe(0);
  }
  return claimed;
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
