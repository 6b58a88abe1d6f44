/*
 * Times the fetch of one 64 MB item from a local simulated server, once with the bare client and
 * twice with the engine, on one connection and with its default settings. The two engine contexts
 * share a platform, a temporary data folder and a storage path, so their runs must never overlap:
 * each clears the server folder before it starts. The timings end up as medians, and their rates
 * form the report lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClientContext, type SyncSettings } from '../src/core/app/context.ts';
import { GetPermisionUtils } from '../src/core/app/storage.ts';
import { CpItem } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { createNodePlatform } from '../src/node/platform.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { bareDownload, mbps, median, verdict } from './bare-client.ts';

const SIZE = 64 * 1024 * 1024;
const RUNS = 5;
const SERVER = 'bench-server';

/** The 64 MB item on plain loopback: the engine writing to disk against the bare client. */
export async function benchDownload(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-'));
  const sim = await LanSim.start({ keepHistory: false });
  const platform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
  try {
    const uuid = makeItemUuid(1);
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 0xff;
    sim.setFile(uuid, data);
    const contextOf = (sync: Partial<SyncSettings>) =>
      new ClientContext(platform, { ports: { serverTcpPort: sim.tcpPort }, sync });
    const split = contextOf({});
    const single = contextOf({ connectionsPerItem: 1 });
    // The storage path is resolved on one context and copied to the other, so both write to the
    // same folder on the same disk.
    await GetPermisionUtils.getGlobalPath(split);
    single.globalPath = split.globalPath;

    let complete = true;
    const engine = async (ctx: ClientContext) => {
      // Clearing comes before the clock starts, so deleting the previous 64 MB isn't counted. With
      // `force`, the first run doesn't fail on a folder that isn't there yet.
      fs.rmSync(`${ctx.globalPath}${SERVER}`, { recursive: true, force: true });
      const item = CpItem.fromJson(cpItem({ uuid, FileType: 'VIDEO', fileSize: SIZE, uploadIntegrity: 1 }));
      const started = performance.now();
      await downloadFile(ctx, item, SERVER, '127.0.0.1');
      const ms = performance.now() - started;
      // One incomplete run, the warm-up included, keeps this false for good; the report then says
      // INCOMPLETE instead of throwing.
      complete &&= ctx.globalParams.integrityDb.get(SERVER, uuid) === 1;
      ctx.globalParams.integrityDb.delete(SERVER, uuid);
      return ms;
    };
    const bare = () => bareDownload('127.0.0.1', sim.tcpPort, uuid, SIZE);

    // A warm server and a warm client first; then runs in turn, so a busy moment weighs on all.
    await bare();
    await engine(single);
    const times = { bare: [] as number[], single: [] as number[], split: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      times.bare.push(await bare());
      times.single.push(await engine(single));
      times.split.push(await engine(split));
    }
    const rate = (ms: number[]) => mbps(SIZE, median(ms));
    // Both rates cover the same bytes, so this equals the bare median time over the engine's: 100
    // ms against 110 ms is 640 against 581.8 MB/s, or 0.909.
    const ratio = rate(times.single) / rate(times.bare);
    return [
      `64 MB item on loopback, medians of ${RUNS}${complete ? '' : ' (INCOMPLETE)'}: bare client without disk ` +
        `${rate(times.bare).toFixed(1)} MB/s, engine to disk on one connection ${rate(times.single).toFixed(1)} MB/s, ` +
        `engine split over 4 ${rate(times.split).toFixed(1)} MB/s`,
      `  engine on one connection / bare: ${ratio.toFixed(3)} (target at least 0.88: ${verdict(ratio >= 0.88)})`,
    ];
  } finally {
    platform.close();
    await sim.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
