/*
 * Compares the client's upload rate with what a bare socket reaches against the same simulated
 * server. Each run sends the same bytes twice: through `sendMessage` from a file, and through
 * `nullClient` from memory, after a post request that yields the uuid its frames carry. The
 * fastest time of each side becomes a rate, and the ratio of the two is the result. The
 * simulator's copy of each client upload is compared with the source, and its board is emptied
 * between runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ClientContext } from '../src/core/app/context.ts';
import { GetPermisionUtils } from '../src/core/app/storage.ts';
import { sendMessage } from '../src/core/posting/send-message.ts';
import { DataBuffer } from '../src/core/protocol/data-buffer.ts';
import { sendJsonRequest } from '../src/core/protocol/json-request.ts';
import { CpItemLike } from '../src/core/sync/cp-item.ts';
import { createNodePlatform } from '../src/node/platform.ts';
import { LanSim } from '../tools/lan-sim/sim-server.ts';

const SIZE = 64 * 1024 * 1024;
/**
 * File bytes per frame: 67,108,864 / 1253 gives 53,559 frames, the last one carrying 690 bytes.
 */
const CHUNK = 1253;
const WINDOW = 8;
const RUNS = 4;

/**
 * Counts in units of 1024 * 1024 bytes: 64 MiB in 500 ms gives 128.
 */
function mbps(bytes: number, ms: number): number {
  return bytes / 1024 / 1024 / (ms / 1000);
}

function postBody(size: number): string {
  return JSON.stringify({
    FileName: '',
    Ver: '0',
    ContentType: 'Local',
    fileSize: size,
    FileType: 'VIDEO',
    CreateTime: Date.now(),
    SenderType: 'Local',
    Text: 'bench',
    ContentId: 'bench',
    SenderId: 'bench',
    Option: 2,
    authy: null,
  });
}

/** Frame n (from 1) of the file: header, uuid, chunk. */
function frameOf(data: Uint8Array, uuid: Uint8Array, n: number, total: number): Uint8Array {
  // Frame 2 covers bytes 1253 to 2505; the last frame is cut at the end of the data. `subarray` is
  // a view, so the bytes are copied once, into `out`.
  const chunk = data.subarray((n - 1) * CHUNK, Math.min(n * CHUNK, data.length));
  const out = new Uint8Array(24 + uuid.length + chunk.length);
  const view = new DataView(out.buffer);
  // The same two marker bytes open and close the 24-byte header; the numbers between them are
  // little-endian.
  out[0] = out[22] = 0x4c;
  out[1] = out[23] = 0x45;
  // Counts uuid and chunk but not the header. The field has 16 bits, so a chunk size that takes
  // the sum past 65,535 would wrap silently.
  view.setUint16(2, uuid.length + chunk.length, true);
  view.setUint16(4, 6, true);
  view.setUint32(6, 1, true);
  view.setUint32(10, total, true);
  view.setUint32(14, n, true);
  view.setUint32(18, data.length, true);
  out.set(uuid, 24);
  out.set(chunk, 24 + uuid.length);
  return out;
}

/** The same windowed exchange from memory, with no file, no logging and no progress: the ceiling. */
async function nullClient(port: number, data: Uint8Array, uuid: string): Promise<number> {
  const id = new TextEncoder().encode(uuid);
  const total = Math.ceil(data.length / CHUNK);
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // Without this, Nagle's algorithm could hold back a small write until earlier data is
  // acknowledged, which would slow the ceiling being measured.
  socket.setNoDelay(true);
  const buffer = new DataBuffer();
  // Starts after the connection is open, so connecting is not part of the time.
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let acked = 0;
    let inWindow = 0;
    let window = Math.min(WINDOW, total);
    for (; sent < window; sent++) socket.write(frameOf(data, id, sent + 1, total));
    socket.on('data', (chunk) => {
      // One data event can bring several replies, so the frames resolved from it are counted, not
      // the events.
      for (let k = buffer.addAndResolve(chunk).length; k > 0; k--) {
        acked++;
        inWindow++;
        // Checked before the window, because the final reply also completes a window and nothing
        // is left to send.
        if (acked === total) {
          socket.destroy();
          resolve();
          return;
        }
        // The next window goes out only when the whole current one is answered. With 53,559 frames
        // that makes 6,694 windows of 8 and a last one of 7, which is why `window` is recomputed.
        if (inWindow === window) {
          window = Math.min(WINDOW, total - sent);
          inWindow = 0;
          for (let i = 0; i < window; i++) socket.write(frameOf(data, id, ++sent, total));
        }
      }
    });
  });
  return performance.now() - started;
}

/** Upload rate of a 64 MB file to the simulated server: the client from its file beside a null client. */
export async function benchUpload(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-upload-'));
  const sim = await LanSim.start({ keepHistory: false });
  const platform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
  try {
    const data = new Uint8Array(SIZE);
    // Marks the start of each 512-byte block with its number modulo 256 (offset 512 holds 1,
    // offset 131,072 holds 0 again), so many misplaced blocks show up in the comparison.
    for (let i = 0; i < SIZE; i += 512) data[i] = (i >>> 9) & 0xff;
    const file = path.join(dataDir, 'bench.bin');
    fs.writeFileSync(file, data);
    const ctx = new ClientContext(platform, { ports: { serverTcpPort: sim.tcpPort } });
    await GetPermisionUtils.getGlobalPath(ctx);

    let bestNull = Infinity;
    let bestClient = Infinity;
    let bestPrepare = Infinity;
    let intact = true;
    const runNull = async (): Promise<void> => {
      // The post happens before `nullClient` starts its clock, so the bare time leaves it out
      // while the client's time includes its own.
      const reply = JSON.parse(await sendJsonRequest(ctx, '127.0.0.1', 7, postBody(SIZE))) as {
        result: { uuid: string };
      };
      bestNull = Math.min(bestNull, await nullClient(sim.tcpPort, data, reply.result.uuid));
    };
    const runClient = async (): Promise<void> => {
      const item = Object.assign(new CpItemLike(), {
        ver: '0',
        fileType: 'VIDEO',
        text: 'bench',
        contentId: 'bench',
        senderId: 'bench',
        localFilePath: file,
      });
      const started = performance.now();
      // A video posted without re-encoding: the file goes up as it is.
      const result = await sendMessage(ctx, '127.0.0.1', item, 7, false);
      // `sendMessage` resolves before the upload is done; this is the time up to that point, and
      // `result.upload` covers the rest.
      bestPrepare = Math.min(bestPrepare, performance.now() - started);
      await result.upload;
      bestClient = Math.min(bestClient, performance.now() - started);
      const held = sim.board.files.get(result.item?.uuid ?? '');
      // Runs after the times are taken, so comparing costs the client nothing. One missing or
      // differing file keeps `intact` false for all later runs.
      intact &&= held !== undefined && Buffer.compare(held, data) === 0;
    };
    for (let run = 0; run < RUNS; run++) {
      // Alternating who goes first evens out the collection of the other run's garbage.
      if (run % 2 === 0) {
        await runNull();
        await runClient();
      } else {
        await runClient();
        await runNull();
      }
      sim.board.setContentList([]);
      // Drops the uploaded files held in memory, so they do not add up over the runs.
      sim.board.files.clear();
    }
    const client = mbps(SIZE, bestClient);
    const bare = mbps(SIZE, bestNull);
    return [
      `64 MB upload, client from file: ${client.toFixed(1)} MB/s${intact ? '' : ' (SERVER FILE DIFFERS)'}`,
      `64 MB upload, null client:      ${bare.toFixed(1)} MB/s`,
      `ratio: ${((client / bare) * 100).toFixed(0)}% (target at least 80%), best of ${RUNS}`,
      `  the client's time includes reading the file and the post request: ${bestPrepare.toFixed(0)} ms`,
    ];
  } finally {
    // The data folder goes last, after the platform and the simulator have stopped.
    platform.close();
    await sim.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
