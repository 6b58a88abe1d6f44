import net from 'node:net';
import { DataBuffer } from '../src/core/protocol/data-buffer.ts';
import { TcpHeader, buildTcpFrame, encodeUtf8 } from '../src/core/protocol/frame.ts';
import { buildUpRequest, setPacketBit } from '../src/core/sync/cp-item.ts';

const PACKET = 1253;

/**
 * The ranged exchange of one item as the protocol allows it at its simplest: one connection, one
 * range at a time, the packet record kept in memory and nothing written to disk. The yardstick
 * the engine is measured against. Resolves with the milliseconds from connecting to the last
 * packet.
 */
export async function bareDownload(host: string, port: number, uuid: string, size: number): Promise<number> {
  const packets = Math.ceil(size / PACKET);
  const record = new Uint8Array(Math.ceil(packets / 8));
  const started = performance.now();
  const socket = net.connect({ port, host });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.setNoDelay(true);
  const buffer = new DataBuffer();
  const ask = () => {
    const request = buildUpRequest(uuid, record, packets);
    if (!request) return null;
    const body = encodeUtf8(request.toJson());
    const header = TcpHeader.of({
      length: body.length,
      type: 12,
      oeder: 1,
      totalCount: 1,
      count: 1,
      fileSize: body.length,
    });
    socket.write(buildTcpFrame(header, body));
    return request.packetNumEnd - request.packetNumStart + 1;
  };
  await new Promise<void>((resolve, reject) => {
    let expected = ask();
    if (expected === null) {
      resolve();
      return;
    }
    let received = 0;
    socket.once('error', reject);
    socket.on('data', (chunk) => {
      for (const packet of buffer.addAndResolve(chunk)) {
        received++;
        setPacketBit(record, packet.packetHeader.count);
        if (received !== expected) continue;
        expected = ask();
        if (expected === null) {
          resolve();
          return;
        }
        received = 0;
      }
    });
  });
  const ms = performance.now() - started;
  socket.destroy();
  return ms;
}

/** Items one after another, each on its own connection, as the bare client would fetch a board. */
export async function bareBoard(
  host: string,
  port: number,
  items: readonly { uuid: string; size: number }[],
): Promise<number> {
  const started = performance.now();
  for (const item of items) await bareDownload(host, port, item.uuid, item.size);
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function mbps(bytes: number, ms: number): number {
  return bytes / 1024 / 1024 / (ms / 1000);
}

/** "met" or "NOT met", for a figure against its target. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}
