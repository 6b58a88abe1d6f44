/*
 * Measures how much heap the client uses while a server streams a content list that has no end. A
 * loopback server in the same process waits for the request, then writes one prebuilt batch of
 * frames over and over, while `MessageService.fetchList` reads under a lowered list cap. A timer
 * samples the heap during the fetch, and the peak is reported relative to a baseline taken just
 * before it. The fetch has to end with an empty reply; anything else throws.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ClientContext } from '../src/core/app/context.ts';
import { DataPacket } from '../src/core/protocol/frame.ts';
import { MessageService } from '../src/core/sync/message-service.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { createNodePlatform } from '../src/node/platform.ts';

/** The list cap for this run: reached after 25 times as many bytes on the wire. */
const CAP = 4 * 1024 * 1024;
const BATCH_FRAMES = 4096;

/**
 * A content list of 25-byte frames (one payload byte each) that never completes, fetched over
 * loopback until the list cap drops it: what the client holds meanwhile is the payload, not an
 * object per frame.
 */
export async function benchTinyFrames(): Promise<string[]> {
  // Announces 0x7fffffff frames but is always frame 1, so repeating it cannot complete the list.
  const frame = DataPacket.build(
    { type: 1, totalCount: 0x7fffffff, count: 1, fileSize: 0x7fffffff },
    Uint8Array.of(0x20),
  ).toBytes();
  const batch = new Uint8Array(frame.length * BATCH_FRAMES);
  for (let k = 0; k < BATCH_FRAMES; k++) batch.set(frame, k * frame.length);
  let sent = 0;
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    const pump = (): void => {
      while (!socket.destroyed && socket.write(batch)) sent += batch.length;
    };
    // `write` returns false once the socket's queue is full, which ends the loop; `drain` resumes
    // it, so unsent batches do not pile up in the measured process.
    socket.on('drain', pump);
    socket.once('data', pump);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-tiny-'));
  const platform = createNodePlatform({ dataDir, keyring: null, logLevel: 'error' });
  const ctx = new ClientContext(platform, { ports: { serverTcpPort: port }, limits: { maxListBytes: CAP } });
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
  const started = performance.now();
  const reply = await new MessageService(ctx, new ServerInfo('127.0.0.1', 'bench')).fetchList();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // Catches growth since the last 20 ms tick.
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  platform.close();
  // `close` calls back only after open connections have ended, so a socket left open would hang
  // the run here.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (reply !== '') throw new Error('the endless list was taken');

  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  return [
    `content list of 25-byte frames, dropped at its ${mb(CAP)} MiB cap after ${mb(sent)} MB on the wire, ${(ms / 1000).toFixed(1)} s`,
    `heap at its peak: ${mb(peakHeap - before.heapUsed)} MB above the start (target: about the cap, not the bytes on the wire)`,
  ];
}
