import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ClientContext } from '../src/core/app/context.ts';
import { GetPermisionUtils } from '../src/core/app/storage.ts';
import { DataBuffer } from '../src/core/protocol/data-buffer.ts';
import { TcpHeader, buildTcpFrame, encodeUtf8 } from '../src/core/protocol/frame.ts';
import { CpItem, buildUpRequest, setPacketBit } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { runSyncPass } from '../src/core/sync/sync-pass.ts';
import { ServerInfo, UdpData } from '../src/core/sync/server-records.ts';
import { createNodePlatform } from '../src/node/platform.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';

const SIZE = 64 * 1024 * 1024;
const PACKET = 1253;

function mbps(bytes: number, ms: number): number {
  return bytes / 1024 / 1024 / (ms / 1000);
}

/** The same ranged exchange, keeping only the packet record: the protocol's ceiling here. */
async function nullClient(port: number, uuid: string, size: number): Promise<number> {
  const packets = Math.ceil(size / PACKET);
  const record = new Uint8Array(Math.ceil(packets / 8));
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.setNoDelay(true);
  const buffer = new DataBuffer();
  const started = performance.now();
  const ask = () => {
    const request = buildUpRequest(uuid, record, packets);
    if (!request) return null;
    const body = encodeUtf8(request.toJson());
    socket.write(
      buildTcpFrame(
        TcpHeader.of({
          length: body.length,
          type: 12,
          oeder: 1,
          totalCount: 1,
          count: 1,
          fileSize: body.length,
        }),
        body,
      ),
    );
    return request.packetNumEnd - request.packetNumStart + 1;
  };
  await new Promise<void>((resolve) => {
    let expected = ask()!;
    let received = 0;
    socket.on('data', (chunk) => {
      for (const packet of buffer.addAndResolve(chunk)) {
        received++;
        setPacketBit(record, packet.packetHeader.count);
        if (received === expected) {
          const next = ask();
          if (next === null) {
            socket.destroy();
            resolve();
            return;
          }
          expected = next;
          received = 0;
        }
      }
    });
  });
  return performance.now() - started;
}

export async function benchDownload(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-bench-'));
  const sim = await LanSim.start({ keepHistory: false });
  const out: string[] = [];
  try {
    const uuid = makeItemUuid(1);
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 0xff;
    sim.setFile(uuid, data);
    const platform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
    const ctx = new ClientContext(platform, { ports: { serverTcpPort: sim.tcpPort } });
    await GetPermisionUtils.getGlobalPath(ctx);

    // Best of three runs each, alternating, so a busy moment of the machine weighs on neither.
    let nullMs = Infinity;
    let clientMs = Infinity;
    let complete = true;
    for (let run = 0; run < 3; run++) {
      nullMs = Math.min(nullMs, await nullClient(sim.tcpPort, uuid, SIZE));
      fs.rmSync(`${ctx.globalPath}bench-server`, { recursive: true, force: true });
      const item = CpItem.fromJson(cpItem({ uuid, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 }));
      const started = performance.now();
      await downloadFile(ctx, item, 'bench-server', '127.0.0.1');
      clientMs = Math.min(clientMs, performance.now() - started);
      complete &&= ctx.globalParams.integrityDb.get('bench-server', uuid) === 1;
      ctx.globalParams.integrityDb.delete('bench-server', uuid);
    }
    const client = mbps(SIZE, clientMs);
    const bare = mbps(SIZE, nullMs);
    out.push(`64 MB item, client to disk: ${client.toFixed(1)} MB/s${complete ? '' : ' (INCOMPLETE)'}`);
    out.push(`64 MB item, null client:    ${bare.toFixed(1)} MB/s`);
    out.push(`ratio: ${((client / bare) * 100).toFixed(0)}% (target at least 80%), best of 3`);

    out.push(...(await benchPass(ctx)));
    platform.close();
  } finally {
    await sim.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/** CPU time of one announcement pass over 10,000 stored, complete items. */
async function benchPass(ctx: ClientContext): Promise<string[]> {
  const serverUuid = 'bench-pass';
  const items = Array.from({ length: 10_000 }, (_, i) =>
    cpItem({
      uuid: makeItemUuid(1000 + i),
      FileType: i % 3 === 0 ? 'TEXT' : 'IMAGE',
      fileSize: 5000,
      CreateTime: i + 1,
      uploadIntegrity: 1,
      Text: `item ${i}`,
    }),
  );
  const text = JSON.stringify(items);
  const root = ctx.globalPath;
  fs.mkdirSync(`${root}${serverUuid}`, { recursive: true });
  fs.writeFileSync(`${root}${serverUuid}/cp.json`, text);
  for (const item of items) {
    if (item['FileType'] === 'TEXT') continue;
    const folder = `${root}${serverUuid}/${item['uuid'] as string}`;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}/bundle.dat`, new Uint8Array(5000));
    fs.writeFileSync(`${folder}/packet_record.dat`, Uint8Array.from([0xff]));
  }
  const md5 = ctx.platform.crypto.md5HexUpper(encodeUtf8(text));
  const udp = UdpData.fromJson({ uuid: serverUuid, md5 });
  const server = new ServerInfo('127.0.0.1', serverUuid);
  const pass = (n: number) => runSyncPass(ctx, { udp, server, announcementCount: n, callback: () => {} });
  await pass(2); // first pass: reads the list and checks every item once
  const runs = 200;
  const cpuStart = process.cpuUsage();
  for (let i = 0; i < runs; i++) await pass(3 + i * 10 + 1);
  const cpu = process.cpuUsage(cpuStart);
  const perPass = (cpu.user + cpu.system) / 1000 / runs;
  return [
    `announcement pass, 10,000 stored complete items: ${perPass.toFixed(3)} ms CPU (target under 2 ms)`,
  ];
}
