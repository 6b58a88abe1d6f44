import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

const PACKET = 1253;

/**
 * The packets the item folder's record claims, each checked to hold the source's bytes in
 * "bundle.dat"; 0 when there is no record.
 */
export function claimedPackets(folder: string, source: Uint8Array): number {
  const recordPath = path.join(folder, 'packet_record.dat');
  if (!fs.existsSync(recordPath)) return 0;
  const record = fs.readFileSync(recordPath);
  const bundlePath = path.join(folder, 'bundle.dat');
  const bundle = fs.existsSync(bundlePath) ? fs.readFileSync(bundlePath) : Buffer.alloc(0);
  let claimed = 0;
  for (let n = 1; n <= Math.ceil(source.length / PACKET); n++) {
    if ((record[(n - 1) >> 3]! & (0x80 >> ((n - 1) & 7))) === 0) continue;
    claimed++;
    const from = (n - 1) * PACKET;
    const to = Math.min(from + PACKET, source.length);
    expect(
      Buffer.compare(bundle.subarray(from, to), Buffer.from(source.subarray(from, to))),
      `packet ${n}`,
    ).toBe(0);
  }
  return claimed;
}
