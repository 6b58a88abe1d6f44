/*
 * Measures the sync engine against a simulated server at the scale of a busy network: whole
 * boards, one large item, the delay until a finished download shows, and passes over 10,000 stored
 * items. The groups share one simulator and run strictly one after another, since they change its
 * reply delay and use different ranges of item ids on it. Engine clients get a temporary data
 * folder of their own, so a run finds nothing left by an earlier one. Incomplete board and
 * large-item downloads throw rather than yield a figure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ClientContext, type SyncSettings } from '../src/core/app/context.ts';
import { MessageData } from '../src/core/app/message-data.ts';
import { GetPermisionUtils } from '../src/core/app/storage.ts';
import { encodeUtf8 } from '../src/core/protocol/frame.ts';
import { CpDb } from '../src/core/sync/cp-db.ts';
import { CpItem } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { MessageService } from '../src/core/sync/message-service.ts';
import { RetryDb } from '../src/core/sync/registries.ts';
import { ServerInfo, UdpData } from '../src/core/sync/server-records.ts';
import { runSyncPass } from '../src/core/sync/sync-pass.ts';
import { type NodePlatform, createNodePlatform } from '../src/node/platform.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { bareBoard, mbps, median, verdict } from './bare-client.ts';

const BOARD_ITEMS = 500;
const BIG = 16 * 1024 * 1024;
/**
 * The delay the simulator adds to a reply in the delayed runs; the other measurements need it back
 * at 0.
 */
const RTT_MS = 2;

interface Item {
  uuid: string;
  size: number;
}

/** A client of its own, logging errors only, in a fresh data folder. */
async function client(port: number, sync: Partial<SyncSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-'));
  const platform: NodePlatform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
  const ctx = new ClientContext(platform, { ports: { serverTcpPort: port }, sync });
  await GetPermisionUtils.getGlobalPath(ctx);
  fs.mkdirSync(ctx.globalPath, { recursive: true });
  // A running client's disk thread is up long before its first board.
  await platform.warmUp();
  return {
    ctx,
    dispose() {
      platform.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sets one byte in 64 and leaves the rest zero, which is quick to make. The seed tells files
 * apart: with seed 7 the bytes set run 7, 71, 135, 199 and then repeat.
 */
function fileOf(size: number, seed: number): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i += 64) data[i] = (i + seed) & 0xff;
  return data;
}

/** Puts the pictures' files on the server; returns their content list as JSON text. */
function picturesOn(sim: LanSim, items: readonly Item[], createTime: (i: number) => number): string {
  // The index serves as the seed, so neighbouring pictures differ in content even when their sizes
  // are equal.
  for (const [i, item] of items.entries()) sim.setFile(item.uuid, fileOf(item.size, i));
  const list = items.map((item, i) =>
    cpItem({
      uuid: item.uuid,
      FileType: 'IMAGE',
      fileSize: item.size,
      CreateTime: createTime(i),
      uploadIntegrity: 1,
    }),
  );
  return JSON.stringify(list);
}

/** A board of 500 pictures of 4 to 40 KB on the server. */
function boardOn(sim: LanSim): { items: Item[]; text: string } {
  // The sizes are spread but the same in each run: item 0 has 4096 bytes, item 1 has 12,015, and
  // item 5 wraps round to 6827. They stay below 40,960. The ids start at 10,000, clear of the
  // ranges the other groups use on the same simulator.
  const items = Array.from({ length: BOARD_ITEMS }, (_, i) => ({
    uuid: makeItemUuid(10_000 + i),
    size: 4096 + ((i * 7919) % (36 * 1024)),
  }));
  // Creation times fall as the index rises, so the list runs from newest to oldest and no two
  // items tie.
  return { items, text: picturesOn(sim, items, (i) => 1e12 - i) };
}

/**
 * Counts engine board runs, so that each gets a server id that hasn't been used before.
 */
let serverRun = 0;

/**
 * Clients whose folders are removed once the boards are measured: removing thousands of files
 * is disk work that the next run's flushes would wait behind.
 */
const boardClients: { dispose(): void }[] = [];

/** The engine fetching a whole board it has never seen, under a server folder of its own. */
async function engineBoard(port: number, text: string, sync: Partial<SyncSettings>): Promise<number> {
  const c = await client(port, sync);
  try {
    const server = new ServerInfo('127.0.0.1', `bench-board-${++serverRun}`);
    const started = performance.now();
    await new MessageService(c.ctx, server).compareAndDownloadFiles(text);
    const ms = performance.now() - started;
    const whole = c.ctx.globalParams.integrityDb.of(server.uuid);
    // Counts the items recorded as complete. A run that skipped or lost some would look faster
    // than it was, so anything but 500 throws.
    if ([...whole.values()].filter((v) => v === 1).length !== BOARD_ITEMS)
      throw new Error('board incomplete');
    return ms;
  } finally {
    // Handed over even when the run fails, and not disposed of here, so that the deleting stays
    // out of the runs that follow.
    boardClients.push(c);
  }
}

/**
 * Gives the engine the same shape as the bare client, one item at a time on one connection, so
 * that comparing the two shows the engine's own cost and not the gain from parallel work.
 */
const SEQUENTIAL: Partial<SyncSettings> = { itemsAtOnce: 1, connectionsPerItem: 1 };
/** Runs of a second or less each, on a machine whose disk and scheduler vary from one to the next. */
const UNDELAYED_RUNS = 5;
const WARM_UP_BOARDS = 3;

async function benchBoards(sim: LanSim): Promise<string[]> {
  const { items, text } = boardOn(sim);
  const out: string[] = [];

  sim.latencyMs = 0;
  // The engine's code takes a few boards to be compiled at its best; a running client is past that.
  for (let run = 0; run < WARM_UP_BOARDS; run++) {
    // The three variants are warmed up in the order they are measured in, and their times are
    // dropped.
    await bareBoard('127.0.0.1', sim.tcpPort, items);
    await engineBoard(sim.tcpPort, text, SEQUENTIAL);
    await engineBoard(sim.tcpPort, text, {});
  }
  const bare: number[] = [];
  const sequential: number[] = [];
  const parallel: number[] = [];
  // The variants take turns within a round, so a slow spell on the machine is spread over them
  // instead of falling on one.
  for (let run = 0; run < UNDELAYED_RUNS; run++) {
    bare.push(await bareBoard('127.0.0.1', sim.tcpPort, items));
    sequential.push(await engineBoard(sim.tcpPort, text, SEQUENTIAL));
    parallel.push(await engineBoard(sim.tcpPort, text, {}));
  }
  // Times are compared here, so the bare one goes on top and a higher ratio is better: 300 ms
  // against 400 ms gives 0.75, which meets the 0.6 target.
  const ratio0 = median(bare) / median(sequential);
  out.push(
    `board of ${BOARD_ITEMS} items of 4-40 KB, no added delay, medians of ${UNDELAYED_RUNS} after ${WARM_UP_BOARDS} warm-up boards: bare client one after another ` +
      `${median(bare).toFixed(0)} ms, engine one after another ${median(sequential).toFixed(0)} ms, ` +
      `engine in parallel ${median(parallel).toFixed(0)} ms`,
  );
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  out.push(
    `  runs in ms: bare ${runs(bare)}; one after another ${runs(sequential)}; in parallel ${runs(parallel)}`,
  );
  out.push(
    `  engine one after another / bare: ${ratio0.toFixed(3)} (target at least 0.6: ${verdict(ratio0 >= 0.6)})`,
  );
  out.push(`  engine in parallel / bare: ${(median(bare) / median(parallel)).toFixed(3)}`);

  // From here on replies are delayed, which shows what fetching in parallel gains when time goes
  // into waiting.
  sim.latencyMs = RTT_MS;
  const delayed = { bare: [] as number[], sequential: [] as number[], parallel: [] as number[] };
  for (let run = 0; run < 3; run++) {
    delayed.bare.push(await bareBoard('127.0.0.1', sim.tcpPort, items));
    delayed.sequential.push(await engineBoard(sim.tcpPort, text, SEQUENTIAL));
    delayed.parallel.push(await engineBoard(sim.tcpPort, text, {}));
  }
  const bare2 = median(delayed.bare);
  const sequential2 = median(delayed.sequential);
  const parallel2 = median(delayed.parallel);
  // The slower time goes on top: 3000 ms one after another against 600 ms in parallel is 5.0x.
  const speedup = sequential2 / parallel2;
  // Waiting that both sides share pulls this towards 1, hence a stricter target than without
  // delay. If 300 and 400 ms both grow by 1000 ms of waiting, the ratio goes from 0.75 to 0.929.
  const ratio2 = bare2 / sequential2;
  out.push(
    `board of ${BOARD_ITEMS} items at ${RTT_MS} ms a reply, medians of 3: bare client one after another ${bare2.toFixed(0)} ms, ` +
      `engine one after another ${sequential2.toFixed(0)} ms, engine in parallel ${parallel2.toFixed(0)} ms`,
  );
  out.push(
    `  in parallel / one after another: ${speedup.toFixed(1)}x faster (target at least 3x: ${verdict(speedup >= 3)})`,
  );
  out.push(
    `  engine one after another / bare: ${ratio2.toFixed(3)} (target at least 0.85: ${verdict(ratio2 >= 0.85)})`,
  );
  sim.latencyMs = 0;
  // `splice(0)` empties the shared list as it hands the clients over, so none of them can be
  // disposed of twice.
  for (const c of boardClients.splice(0)) c.dispose();
  return out;
}

async function engineItem(port: number, uuid: string, size: number, sync: Partial<SyncSettings>) {
  const c = await client(port, sync);
  try {
    const item = CpItem.fromJson(cpItem({ uuid, FileType: 'VIDEO', fileSize: size, uploadIntegrity: 1 }));
    const started = performance.now();
    await downloadFile(c.ctx, item, 'bench-big', '127.0.0.1');
    const ms = performance.now() - started;
    // Checked after the clock is read, so the lookup isn't timed; a partial item throws instead of
    // passing for a fast one.
    if (c.ctx.globalParams.integrityDb.get('bench-big', uuid) !== 1) throw new Error('item incomplete');
    return ms;
  } finally {
    c.dispose();
  }
}

async function benchBigItem(sim: LanSim): Promise<string[]> {
  const uuid = makeItemUuid(2);
  sim.setFile(uuid, fileOf(BIG, 7));
  sim.latencyMs = RTT_MS;
  // One run of each, not a median: a single fetch at this size is made of many delayed replies, so
  // the delay is already repeated within it.
  const one = await engineItem(sim.tcpPort, uuid, BIG, { connectionsPerItem: 1 });
  const split = await engineItem(sim.tcpPort, uuid, BIG, {});
  sim.latencyMs = 0;
  const speedup = one / split;
  return [
    `16 MB item at ${RTT_MS} ms a reply: one connection ${mbps(BIG, one).toFixed(1)} MB/s, ` +
      `split over 4 ${mbps(BIG, split).toFixed(1)} MB/s`,
    `  split / one connection: ${speedup.toFixed(1)}x faster (target at least 3x: ${verdict(speedup >= 3)})`,
  ];
}

/** From a download's completion to the item showing complete in the board's snapshot. */
async function benchCompletionToBoard(sim: LanSim): Promise<string[]> {
  const c = await client(sim.tcpPort);
  const board = new MessageData(c.ctx);
  try {
    const serverUuid = 'bench-shown';
    const items = Array.from({ length: 10 }, (_, i) => ({ uuid: makeItemUuid(300 + i), size: 30_000 }));
    // Stores the list locally and, through `picturesOn`, puts the files on the server. The board
    // can then show the ten items before any of them is downloaded.
    await CpDb.persistCpJson(
      c.ctx,
      picturesOn(sim, items, (i) => i + 1),
      serverUuid,
    );
    c.ctx.selectedServer = new ServerInfo('127.0.0.1', serverUuid);
    c.ctx.globalParams.serverUpdateTime.set(serverUuid, Date.now());
    board.getData();
    await board.refresh();
    const delays: number[] = [];
    for (const item of items) {
      // Set when the engine reports the item. If that report never came, it would stay 0 and the
      // delay would come out as the whole age of the process clock, which is hard to overlook.
      let completed = 0;
      const listener = (change: { kind: string; uuid?: string }) => {
        if (change.kind === 'item' && change.uuid === item.uuid) completed = performance.now();
      };
      // This listener and the board subscription below are both in place before the download
      // starts, so neither event can slip by unseen.
      c.ctx.syncListeners.add(listener);
      const shown = new Promise<number>((resolve) => {
        // `off` has no value until `subscribe` returns, so the callback must not find a complete
        // row during that call; it would throw on using `off`.
        const off = board.subscribe(() => {
          const row = board.getSnapshot().items.find((i) => i.uuid === item.uuid);
          if (row?.complete) {
            off();
            resolve(performance.now());
          }
        });
      });
      const cp = CpItem.fromJson(
        cpItem({ uuid: item.uuid, FileType: 'IMAGE', fileSize: item.size, uploadIntegrity: 1 }),
      );
      await downloadFile(c.ctx, cp, serverUuid, '127.0.0.1');
      // The download may finish before the board has shown it, so the wait for the row comes first
      // and the completion time is read after it.
      delays.push((await shown) - completed);
      c.ctx.syncListeners.delete(listener);
    }
    // The target is held against the slowest of the ten, since a median would hide a single late
    // row.
    const worst = Math.max(...delays);
    return [
      `file completion to the item in the board snapshot, 10 items: median ${median(delays).toFixed(1)} ms, ` +
        `worst ${worst.toFixed(1)} ms (target under 100 ms: ${verdict(worst < 100)})`,
    ];
  } finally {
    board.dispose();
    c.dispose();
  }
}

interface PassFigures {
  /** Time the event loop was busy (not waiting for I/O) while the pass ran. */
  busyMs: number;
  /**
   * Ends when the pass itself resolves; the drain isn't in it.
   */
  wallMs: number;
  /**
   * The largest delay sampled over the pass and its drain.
   */
  longestBlockMs: number;
}

/**
 * One pass, with the time it kept the event loop busy, its wall time and the longest the event
 * loop was held meanwhile (`drain` included, for work the pass leaves running).
 */
async function timedPass(
  run: () => Promise<void>,
  drain: () => Promise<void> = async () => {},
): Promise<PassFigures> {
  // Samples with a 1 ms timer. A long synchronous stretch holds that timer back and shows up as a
  // large delay.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  await run();
  // Passing the earlier reading gives the difference since then, in milliseconds. It has to be
  // read before the drain, or the work of the queued downloads would count as the pass's own.
  const busyMs = performance.eventLoopUtilization(loop).active;
  const wallMs = performance.now() - started;
  await drain();
  histogram.disable();
  // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
  return { busyMs, wallMs, longestBlockMs: histogram.max / 1e6 };
}

/**
 * Writes the list straight to disk and returns the announcement that goes with it. The md5 is
 * taken from the very text that was written, so the two agree to the byte; serializing the items a
 * second time could break that.
 */
function storeList(ctx: ClientContext, serverUuid: string, items: Record<string, unknown>[]): UdpData {
  const text = JSON.stringify(items);
  fs.mkdirSync(`${ctx.globalPath}${serverUuid}`, { recursive: true });
  fs.writeFileSync(`${ctx.globalPath}${serverUuid}/cp.json`, text);
  return UdpData.fromJson({ uuid: serverUuid, md5: ctx.platform.crypto.md5HexUpper(encodeUtf8(text)) });
}

async function benchPasses(sim: LanSim): Promise<string[]> {
  const c = await client(sim.tcpPort);
  const ctx = c.ctx;
  ctx.retryDb = RetryDb.load(ctx);
  const out: string[] = [];
  try {
    // 10,000 stored items, all complete and known: the pass every announcement runs.
    const complete = 'bench-complete';
    const items = Array.from({ length: 10_000 }, (_, i) =>
      cpItem({
        uuid: makeItemUuid(20_000 + i),
        FileType: i % 3 === 0 ? 'TEXT' : 'IMAGE',
        fileSize: 5000,
        CreateTime: i + 1,
        uploadIntegrity: 1,
        Text: `item ${i}`,
      }),
    );
    const udp = storeList(ctx, complete, items);
    for (const item of items) {
      // Text items get no folder or files. With one in three a text, 6666 of the 10,000 items are
      // pictures that need them.
      if (item['FileType'] === 'TEXT') continue;
      const folder = `${ctx.globalPath}${complete}/${item['uuid'] as string}`;
      // Not recursive, so it relies on `storeList` having made the server's folder already.
      fs.mkdirSync(folder);
      fs.writeFileSync(`${folder}/bundle.dat`, new Uint8Array(5000));
      // A picture of 5000 bytes takes 4 packets at the 1253 bytes used in bare-client.ts, so one
      // record byte is enough, and 0xff sets those 4 bits along with the spare ones.
      fs.writeFileSync(`${folder}/packet_record.dat`, Uint8Array.from([0xff]));
    }
    const server = new ServerInfo('127.0.0.1', complete);
    const pass = (n: number) => runSyncPass(ctx, { udp, server, announcementCount: n, callback: () => {} });
    await pass(2); // reads the list and checks every item once
    const runs = 200;
    const cpu = process.cpuUsage();
    // The counts run 4, 14, 24 up to 1994 and never reach a multiple of 10, which keeps the retry
    // pass out of this average.
    for (let i = 0; i < runs; i++) await pass(3 + i * 10 + 1);
    const used = process.cpuUsage(cpu);
    // CPU time comes in microseconds for the whole process, its other threads included: 300,000
    // over 200 passes is 1.5 ms each. A single pass would be too short to measure well.
    const perPass = (used.user + used.system) / 1000 / runs;
    out.push(
      `announcement pass, 10,000 stored complete items: ${perPass.toFixed(3)} ms CPU ` +
        `(target under 2 ms: ${verdict(perPass < 2)})`,
    );

    out.push(...(await benchIncomplete(sim)));
  } finally {
    c.dispose();
  }
  return out;
}

/**
 * 10,000 listed items whose downloads fail (the server has none of their files): the pass every
 * announcement runs over them, and the retry pass every 10th. During the retry pass the server
 * holds its answers, so the CPU counted is the pass's own; the downloads it queued then run out.
 */
async function benchIncomplete(sim: LanSim): Promise<string[]> {
  const c = await client(sim.tcpPort, { downloadSilenceMs: 200 });
  const ctx = c.ctx;
  ctx.retryDb = RetryDb.load(ctx);
  try {
    const serverUuid = 'bench-incomplete';
    // No group puts files with ids from 40,000 on the simulator, which is what makes these
    // downloads fail.
    const missing = Array.from({ length: 10_000 }, (_, i) =>
      cpItem({
        uuid: makeItemUuid(40_000 + i),
        FileType: 'IMAGE',
        fileSize: 5000,
        CreateTime: i + 1,
        uploadIntegrity: 1,
      }),
    );
    const udp = storeList(ctx, serverUuid, missing);
    const server = new ServerInfo('127.0.0.1', serverUuid);
    const pass = (n: number) => runSyncPass(ctx, { udp, server, announcementCount: n, callback: () => {} });
    // The counts 1, 3 and 10 pick the kind of pass: the first meets the items unchecked, the
    // second is an ordinary one, and only the third is a retry pass.
    const first = await timedPass(() => pass(1));
    const normal = await timedPass(() => pass(3));
    // Kind 12 is the type `bareDownload` puts in the header of its range requests. Leaving those
    // unanswered keeps the queued downloads waiting while the pass is timed.
    const held = sim.injectFault({ kind: 12, noAnswer: true });
    let drainMs = 0;
    const retry = await timedPass(
      () => pass(10),
      async () => {
        // Lifted before the wait begins, so the downloads can get their answers and end.
        held.clear();
        const started = performance.now();
        // Polls every 5 ms and gives up after 12,000 tries, about 60 s, so a stuck queue ends in a
        // note in the report and not in an endless wait.
        for (let i = 0; i < 12_000 && !ctx.itemDownloads.idle; i++)
          await new Promise((r) => setTimeout(r, 5));
        drainMs = performance.now() - started;
      },
    );
    // With a target, both limits must hold: 40 ms of busy time with a 120 ms block is still NOT
    // met.
    const line = (what: string, f: PassFigures, target: boolean) =>
      `${what}: ${f.busyMs.toFixed(1)} ms of blocking work over ${f.wallMs.toFixed(0)} ms, longest ` +
      `event-loop block ${f.longestBlockMs.toFixed(1)} ms` +
      `${target ? ` (targets under 50 ms and 100 ms: ${verdict(f.busyMs < 50 && f.longestBlockMs < 100)})` : ''}`;
    // Takes in the first pass too, whose own line carries no verdict, so a long block there still
    // counts against the target.
    const maxBlock = Math.max(first.longestBlockMs, normal.longestBlockMs, retry.longestBlockMs);
    return [
      line('first pass over 10,000 incomplete items, each checked on disk once', first, false),
      line('normal pass over 10,000 incomplete items', normal, true),
      line('retry pass over 10,000 incomplete items', retry, true),
      `  its 10,000 downloads, 4 at a time, ran out in ${(drainMs / 1000).toFixed(1)} s` +
        `${ctx.itemDownloads.idle ? '' : ' (NOT all ended within 60 s)'}; the block above includes them`,
      `  longest event-loop block in all three: ${maxBlock.toFixed(1)} ms (target under 100 ms: ${verdict(maxBlock < 100)})`,
    ];
  } finally {
    c.dispose();
  }
}

export async function benchSyncScale(): Promise<string[]> {
  const sim = await LanSim.start({ keepHistory: false });
  try {
    // Each `await` finishes before the next group starts. Running them side by side would mix
    // their delays on the shared simulator and add one group's CPU time to another's.
    return [
      ...(await benchBoards(sim)),
      ...(await benchBigItem(sim)),
      ...(await benchCompletionToBoard(sim)),
      ...(await benchPasses(sim)),
    ];
  } finally {
    await sim.stop();
  }
}
