/*
 * Downloads one large item from a simulated server that hangs up in the middle of chosen replies,
 * then compares the bytes on disk with the source. `setUp` starts the server and a client bound to
 * its port, and leaves their teardown in `cleanup`. `cutting` supplies the broken replies, while
 * `ranges` reads the server's request log back to show which connection asked for which packets.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CpItem } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { Kind, LanSim, type SimHandler, cpItem, frames, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { bytesOf, sha256 } from './support/sync-rig.ts';

const SERVER = 'split-server';
const UUID = makeItemUuid(61);
// 2000 packets: four connections.
const SIZE = 2000 * 1253 - 321;
const DATA = bytesOf(SIZE, 11);

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run newest first, so the client is disposed before the server it talks to stops.
  // `splice(0)` also empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function setUp(): Promise<{ sim: LanSim; client: NodeClient }> {
  const sim = await LanSim.start();
  cleanup.push(() => sim.stop());
  sim.setFile(UUID, DATA);
  const client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
  cleanup.push(() => client.dispose());
  return { sim, client };
}

const item = () =>
  CpItem.fromJson(cpItem({ uuid: UUID, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 }));
const ranges = (sim: LanSim) =>
  sim.requestsOf(Kind.fileDownload).map((r) => {
    const { packetNumStart, packetNumEnd } = r.json as { packetNumStart: number; packetNumEnd: number };
    return { connection: r.connectionId, start: packetNumStart, end: packetNumEnd };
  });

/**
 * Answers as the server does, but sends half of the replies `cut` picks (by their number among
 * all range requests, and on their connection) and then hangs up.
 */
function cutting(cut: (nth: number, onConnection: number) => boolean): SimHandler {
  let seen = 0;
  const perConnection = new Map<number, number>();
  return async (request, kit) => {
    seen++;
    const mine = (perConnection.get(request.connectionId) ?? 0) + 1;
    perConnection.set(request.connectionId, mine);
    const reply = await kit.defaultReply();
    // Both counters have already moved on, so an uncut request still counts towards later picks. A
    // reply that is not a list of frames goes out whole, even when picked.
    if (!cut(seen, mine) || !Array.isArray(reply)) return reply;
    kit.send(frames.concat(reply.slice(0, Math.floor(reply.length / 2))));
    kit.close();
    return null;
  };
}

describe('a large item over several connections, against the simulated server', () => {
  it('loses one connection half-way; the others take its range and the file is byte for byte', async () => {
    const { sim, client } = await setUp();
    sim.setHandler(
      Kind.fileDownload,
      cutting((nth) => nth === 100),
    );
    expect(await downloadFile(client.ctx, item(), SERVER, '127.0.0.1')).toBe(999);

    const asked = ranges(sim);
    expect(new Set(asked.map((a) => a.connection)).size).toBe(4);
    expect(asked.every((a) => a.end - a.start <= 7)).toBe(true);
    // `seen` counts from 1 and the log from 0, so the 100th request is entry 99. Its start appears
    // twice: once cut, once asked again.
    const cut = asked[99]!;
    expect(asked.filter((a) => a.start === cut.start)).toHaveLength(2);
    const bundle = `${client.root}${SERVER}/${UUID}/bundle.dat`;
    expect(sha256(fs.readFileSync(bundle))).toBe(sha256(DATA));
    expect(client.ctx.globalParams.integrityDb.get(SERVER, UUID)).toBe(1);
  });

  it('cut on every connection, resumes with the next call from the record on disk, byte for byte', async () => {
    const { sim, client } = await setUp();
    // Every connection is cut at its 30th range: the last one cut leaves its range to no one.
    sim.setHandler(
      Kind.fileDownload,
      cutting((_nth, onConnection) => onConnection === 30),
    );
    // The result is 999 here too, although the checks below find the file incomplete, so this
    // value does not tell whether the item is whole.
    expect(await downloadFile(client.ctx, item(), SERVER, '127.0.0.1')).toBe(999);
    const record = fs.readFileSync(`${client.root}${SERVER}/${UUID}/packet_record.dat`);
    // One record byte covers eight packets, so 2000 packets make 250 bytes, and 0xff marks a group
    // fully received. With 116 whole groups, the next call would have to ask for 134 ranges.
    const whole = [...record].filter((byte) => byte === 0xff).length;
    expect(whole).toBeGreaterThan(4 * 20);
    expect(whole).toBeLessThan(250);

    sim.setHandler(Kind.fileDownload, null);
    const before = ranges(sim).length;
    expect(await downloadFile(client.ctx, item(), SERVER, '127.0.0.1')).toBe(999);
    // Only the groups the record still misses are asked for again.
    expect(ranges(sim).length - before).toBe(250 - whole);
    expect(sha256(fs.readFileSync(`${client.root}${SERVER}/${UUID}/bundle.dat`))).toBe(sha256(DATA));
  });
});
