/*
 * Measures how long the engine takes to refresh and send a board of 10,000 items, and how much
 * memory that holds. The parent process writes the list, item records and star files to a
 * temporary folder, then forks this same module with a flag and the folder's path. The flag is
 * looked for when the module loads: the child finds it, measures against the files and sends its
 * report lines back as one message. The parent waits for the child to exit before it deletes the
 * folder.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClientContext } from '../src/core/app/context.ts';
import { Engine } from '../src/core/app/engine.ts';
import { GetPermisionUtils } from '../src/core/app/storage.ts';
import { LikeBean } from '../src/core/content/like-bean.ts';
import { LikeLevel } from '../src/core/content/like-level.ts';
import { LikeType } from '../src/core/content/like-type.ts';
import { STAR_FILES } from '../src/core/content/star-files.ts';
import { CpDb } from '../src/core/sync/cp-db.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { createNodePlatform } from '../src/node/platform.ts';
import type { Logger } from '../src/platform/logger.ts';

const ITEMS = 10_000;
/**
 * Keep this divisible by 3: `stars` makes a third of it for each kind, and a fraction would be cut
 * off while the report still printed the full number.
 */
const STARS = 300;
const IMAGES_EVERY = 10;
const RUNS = 50;
const SERVER = 'bench-server';
const CHILD_FLAG = '--message-list-child';

const quiet: Logger = { log() {} };

/**
 * Builds the same item for the same `n`, so runs compare. Creation times are shuffled: 7919 shares
 * no factor with 10,000, so each item gets its own second, but out of order (item 1 at 7919 s,
 * item 2 at 5838 s), which leaves the board real sorting to do. Sender and content ids repeat
 * after 400 and 700 items, so one star can match many items.
 */
function item(n: number): Record<string, unknown> {
  const image = n % IMAGES_EVERY === 0;
  return {
    Ver: '1.0',
    SenderType: 'Global',
    SenderId: `sender-${n % 400}`,
    ContentType: 'Global',
    MessageNumber: n,
    FileType: image ? 'IMAGE' : 'TEXT',
    ContentId: `content-${n % 700}`,
    CreateTime: 1_700_000_000_000 + ((n * 7919) % ITEMS) * 1000,
    fileSize: image ? 40_000 : 120,
    uuid: `item-${String(n).padStart(6, '0')}-0000-0000-0000-000000000000`,
    md5: 'D41D8CD98F00B204E9800998ECF8427E',
    lastUpdateTime: null,
    path: `/data/${n}`,
    Text: `Message number ${n}: ${'lorem ipsum dolor sit amet '.repeat(4)}`,
    uploadIntegrity: 1,
    ...(n % 50 === 0 ? { authy: 'QUJDREVGR0hJSktMTU5PUA==' } : {}),
  };
}

/** 100 stars of each kind over the ids the items use; a few at UnLike. */
function stars(kind: LikeType, offset: number): LikeBean[] {
  const levels = [LikeLevel.Permanent, LikeLevel.Longterm, LikeLevel.Shortterm, LikeLevel.UnLike];
  return Array.from({ length: STARS / 3 }, (_, i) => {
    // Steps of 3 from offsets 0, 1 and 2 keep the kinds on different ids: the first takes 0, 3, 6
    // up to 297, the second 1, 4, 7 up to 298. The highest is 299, below both moduli, so no id
    // repeats within a kind.
    const n = offset + i * 3;
    return new LikeBean({
      likeLevel: levels[i % levels.length],
      likeType: kind,
      senderId: `sender-${n % 400}`,
      contentId: `content-${n % 700}`,
      senderIdType: 'Global',
    });
  });
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample, without averaging two middle ones as `median` in bare-client.ts does.
  // With 50 samples the median is index 25 and p95 index 47; with 10 or 20 samples p95 is simply
  // the slowest one. The samples must not be empty.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return `median ${at(0.5).toFixed(2)} ms, mean ${mean.toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Writes the board, its item records and the star files under `dataDir`'s storage root. */
async function writeFixture(dataDir: string): Promise<void> {
  const platform = createNodePlatform({ dataDir, logger: quiet, keyring: null });
  const ctx = new ClientContext(platform);
  try {
    await GetPermisionUtils.getGlobalPath(ctx);
    fs.mkdirSync(ctx.globalPath, { recursive: true });
    const list = Array.from({ length: ITEMS }, (_, n) => item(n));
    await CpDb.persistCpJson(ctx, JSON.stringify(list), SERVER);
    for (const entry of list) {
      if (entry['FileType'] !== 'IMAGE') continue;
      const folder = `${ctx.globalPath}${SERVER}/${entry['uuid'] as string}/`;
      fs.mkdirSync(folder, { recursive: true });
      // Four bytes of ones set 32 packet bits. An image of 40,000 bytes, at the 1253 bytes a
      // packet used in bare-client.ts, takes 31.92 packets, so 32, and each one is marked as
      // received. Only the record is written, without the image's bytes.
      fs.writeFileSync(`${folder}packet_record.dat`, new Uint8Array(4).fill(0xff));
    }
    const kinds = [LikeType.contentId, LikeType.senderId, LikeType.senderAndcontentId] as const;
    // The kind's position in the array doubles as the id offset for `stars`, which is what keeps
    // the three files on separate ids.
    kinds.forEach((kind, k) => {
      const json = JSON.stringify(stars(kind, k).map((s) => s.toJson()));
      fs.writeFileSync(`${ctx.globalPath}${STAR_FILES[kind]}`, json);
    });
  } finally {
    // Closed here, before the child is forked, so the two processes don't hold the data folder
    // open at the same time.
    platform.close();
  }
}

/**
 * The measurement itself, in a process of its own that does nothing but load the board, so its
 * resident memory is the engine's with the board loaded.
 */
async function measure(dataDir: string): Promise<string[]> {
  // Read before the platform and context exist, but after the module's imports, so loaded code is
  // already part of the baseline.
  const baseline = process.memoryUsage().rss;
  const platform = createNodePlatform({ dataDir, logger: quiet, keyring: null });
  const ctx = new ClientContext(platform);
  try {
    await GetPermisionUtils.getGlobalPath(ctx);
    const listBytes = fs.statSync(`${ctx.globalPath}${SERVER}/cp.json`).size;
    ctx.selectedServer = new ServerInfo('127.0.0.1', SERVER, 'Bench');
    const engine = new Engine(ctx);
    const board = engine.messageData;
    // The update time is set before the clock starts, so only the refresh itself is measured.
    const refresh = async () => {
      ctx.globalParams.serverUpdateTime.set(SERVER, ctx.platform.clock.now());
      const t0 = performance.now();
      await board.refresh();
      return performance.now() - t0;
    };

    const cold = await refresh();
    // A board of the wrong length would make the later figures meaningless, so the bench stops
    // here.
    if (board.messageList.length !== ITEMS) throw new Error(`board shows ${board.messageList.length} items`);
    const starred = board.messageList.filter((i) => i.likeBean !== null).length;
    // These five results are dropped, which keeps the refreshes right after the cold load out of
    // the steady figures.
    for (let i = 0; i < 5; i++) await refresh();
    const steady: number[] = [];
    for (let i = 0; i < RUNS; i++) steady.push(await refresh());

    // A star change makes the next refresh publish a new list.
    const starFile = `${ctx.globalPath}${STAR_FILES[LikeType.senderId]}`;
    // Kept as text so the original stars can be put back byte for byte after the changes below.
    const senderStars = fs.readFileSync(starFile, 'utf8');
    const changeStar = async (i: number) => {
      // Alternating levels make each write differ from the one before: even calls write Permanent,
      // odd ones Shortterm. The same level twice would leave the file's content unchanged, and the
      // refresh would have no star change to publish. The write replaces the whole file with a
      // single star and happens outside the timed part.
      const level = i % 2 === 0 ? LikeLevel.Permanent : LikeLevel.Shortterm;
      fs.writeFileSync(
        starFile,
        JSON.stringify([new LikeBean({ likeLevel: level, senderId: 'sender-1' }).toJson()]),
      );
      return refresh();
    };
    const changed: number[] = [];
    for (let i = 0; i < 10; i++) changed.push(await changeStar(i));
    // With the 100 sender stars back and one more refresh, the memory reading and the first send
    // describe the full fixture, not the one-star file.
    fs.writeFileSync(starFile, senderStars);
    await refresh();
    // The screens' copy of the board, as the bridge would take it.
    board.getSnapshot();
    const memory = process.memoryUsage();

    // What a page gets when it connects: every topic, of which the board is all but the whole.
    const sendBoard = () => {
      // This is read as soon as `connect` returns, so the size is right only if the board snapshot
      // reaches the callback during that call; otherwise it stays 0.
      let bytes = 0;
      const t0 = performance.now();
      const page = engine.bridge.connect((message, text) => {
        if (message.t === 'snapshot' && message.topic === 'board') bytes = text.length;
      });
      const ms = performance.now() - t0;
      // Closed after the clock is read, so neither the closing nor earlier pages weigh on a later
      // send.
      page.close();
      return { ms, bytes };
    };
    const firstSend = sendBoard();
    const sends: number[] = [];
    for (let i = 0; i < 20; i++) {
      // The refresh time returned here is ignored. The call is needed for its new list, so that
      // the send after it has a changed board to build instead of the one just sent.
      await changeStar(i);
      sends.push(sendBoard().ms);
    }
    const sent = process.memoryUsage();

    return [
      `board: ${ITEMS} items (cp.json ${mb(listBytes)}, every ${IMAGES_EVERY}th an image), ${STARS} stars, ${starred} items starred`,
      `first refresh (parse, integrity checks): ${cold.toFixed(1)} ms`,
      `one refresh (read, star matching, sort, compare), ${RUNS} runs: ${stats(steady)} (target < 20 ms)`,
      `one refresh that publishes after a star change: ${stats(changed)}`,
      `first board snapshot built and sent over the bridge (${mb(firstSend.bytes)} of JSON): ${firstSend.ms.toFixed(1)} ms`,
      `board snapshot of ${ITEMS} items built and sent after a star change: ${stats(sends)} (target < 30 ms)`,
      `resident memory with the board loaded and its snapshot taken: ${mb(memory.rss)} (target < 150 MB; ` +
        `${mb(baseline)} before loading, heap used ${mb(memory.heapUsed)})`,
      `resident memory after those bridge sends: ${mb(sent.rss)} (heap used ${mb(sent.heapUsed)}, ` +
        `the rows' JSON kept for the next send)`,
    ];
  } finally {
    platform.close();
  }
}

/** Writes the board, then measures in a child process and returns its lines. */
export async function benchMessageList(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-'));
  try {
    await writeFixture(dataDir);
    return await new Promise<string[]>((resolve, reject) => {
      // The `ipc` entry gives the child its `process.send`; without it the child would print its
      // lines and the parent would reject for lack of a message. Output and errors go straight to
      // the parent's console.
      const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, dataDir], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      let lines: string[] | null = null;
      child.on('message', (message) => {
        lines = message as string[];
      });
      child.on('error', reject);
      child.on('exit', (code) => {
        // The message is only stored when it arrives, and the promise settles on exit, when the
        // child has let go of the data folder. An exit with code 0 but no lines counts as a
        // failure too.
        if (code === 0 && lines) resolve(lines);
        else reject(new Error(`message-list bench exited with ${code}`));
      });
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs on each import of the module. When the bench runner imports it without the flag, this is -1
 * and nothing is measured.
 */
const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt >= 0) {
  // The argument after the flag is the data folder, which must already hold the fixture. The child
  // exits from the callback of `send`, because exiting straight after the call could lose the
  // message.
  measure(process.argv[childAt + 1]!).then(
    (lines) => {
      // Run on its own (without the runner), it prints its lines.
      if (process.send) process.send(lines, () => process.exit(0));
      else console.log(lines.join('\n'));
    },
    (error: unknown) => {
      console.error(error);
      // The non-zero code is what makes the parent's promise reject; the error itself has already
      // gone to the shared console.
      process.exit(1);
    },
  );
}
