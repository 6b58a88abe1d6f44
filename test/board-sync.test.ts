/*
 * Runs a real engine against a simulated server and checks how announcements turn into a stored
 * list and downloaded files. rig() starts both and finds the port on which the engine listens;
 * board() fills the server with a list and matching files. An announcement then starts a sync
 * pass, whose results are read from the client's folder, its integrityDb and the simulator's
 * request log. Passes run in the background, so the tests wait on isMessageSyncRunning together
 * with a sign that the pass really took place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/core/app/engine.ts';
import { LanSim, Kind, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { until } from './support/wait.ts';

/**
 * Digests keep a mismatch down to two short strings instead of a dump of up to 100,000 bytes.
 */
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

interface Rig {
  sim: LanSim;
  client: NodeClient;
  engine: Engine;
  /**
   * The port the engine's broadcast socket is bound to, which announcements must be sent to.
   */
  boardPort: number;
  announce(fields?: Record<string, unknown>): Promise<void>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    // The engine goes first because it still uses the simulator and the client.
    await rig.engine.stop();
    await rig.sim.stop();
    rig.client.dispose();
  }
});

async function rig(): Promise<Rig> {
  const sim = await LanSim.start({ serverName: 'Test board' });
  const client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
  const engine = new Engine(client.ctx);
  await engine.start();
  // Must come after start(): the broadcast and its socket are taken as present here.
  const boardPort = engine.messageBroadcast!.socket!.port();
  const r: Rig = {
    sim,
    client,
    engine,
    boardPort,
    announce: (fields) => sim.announce({ port: boardPort, ...(fields ? { fields } : {}) }),
  };
  rigs.push(r);
  return r;
}

/**
 * Builds repeatable test data: with seed 1 the bytes run 1, 32, 63 and so on, and index 9 gives
 * 280 & 255 = 24. The pattern repeats every 256 bytes, which does not divide the packet size of
 * 1253, so neighbouring packets differ and a misplaced one changes the digest.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Three complete items under two content ids, 'news' twice and 'films' once. The text item has no
 * file; for the other two, fileSize must match the bytes given to setFile.
 */
function board(sim: LanSim) {
  const image = bytesOf(30_000, 1);
  const video = bytesOf(100_000, 2);
  const items = [
    cpItem({
      uuid: makeItemUuid(1),
      FileType: 'TEXT',
      Text: 'hello',
      fileSize: 5,
      ContentId: 'news',
      ContentType: 'Global',
      CreateTime: 1,
      uploadIntegrity: 1,
    }),
    cpItem({
      uuid: makeItemUuid(2),
      FileType: 'IMAGE',
      Text: 'pic',
      fileSize: image.length,
      ContentId: 'news',
      ContentType: 'Global',
      CreateTime: 2,
      uploadIntegrity: 1,
    }),
    cpItem({
      uuid: makeItemUuid(3),
      FileType: 'VIDEO',
      Text: 'clip',
      fileSize: video.length,
      ContentId: 'films',
      ContentType: 'Local',
      CreateTime: 3,
      uploadIntegrity: 1,
    }),
  ];
  sim.setContentList(items);
  sim.setFile(makeItemUuid(2), image);
  sim.setFile(makeItemUuid(3), video);
  return { items, image, video };
}

describe('board sync against the simulated server', () => {
  it('stores the list as served and every file byte for byte', async () => {
    const r = await rig();
    const { image, video } = board(r.sim);
    await r.announce();
    const folder = `${r.client.root}${r.sim.serverUuid}/`;
    // The running flag is also false before the pass begins, so the wait needs a non-empty cp.json
    // as well. existsSync comes before the read, which would throw on a missing file.
    await until(
      () =>
        !r.client.ctx.isMessageSyncRunning &&
        fs.existsSync(`${folder}cp.json`) &&
        fs.readFileSync(`${folder}cp.json`, 'utf8') !== '',
      'sync',
    );
    await until(() => !r.client.ctx.isMessageSyncRunning, 'pass end');

    // Compared with the text as served, so parsing and writing the JSON again with other spacing
    // would fail.
    expect(fs.readFileSync(`${folder}cp.json`, 'utf8')).toBe(r.sim.contentListText);
    for (const [n, source] of [
      [2, image],
      [3, video],
    ] as const) {
      const item = `${folder}${makeItemUuid(n)}/`;
      expect(sha256(fs.readFileSync(`${item}bundle.dat`))).toBe(sha256(source));
      // The last packet may be short, hence the rounding up: 30,000 bytes make 24 packets and a
      // 3-byte record, 100,000 bytes make 80 packets and 10 bytes.
      const packets = Math.ceil(source.length / 1253);
      const record = fs.readFileSync(`${item}packet_record.dat`);
      expect(record.length).toBe(Math.ceil(packets / 8));
      // One bit per packet, counted from 1, highest bit first. Packet 1 is 0x80 of byte 0; packet
      // 10 is byte 1 with 0x80 >> 1 = 0x40.
      for (let p = 1; p <= packets; p++) expect(record[(p - 1) >> 3]! & (0x80 >> ((p - 1) & 7))).not.toBe(0);
    }
    const ids = JSON.parse(fs.readFileSync(`${r.client.root}contentId.json`, 'utf8')) as {
      contentId: string;
    }[];
    // 'news' is listed once although two items use it. Sorting keeps the order in the file out of
    // the check.
    expect(ids.map((c) => c.contentId).sort()).toEqual(['films', 'news']);
    expect(r.client.ctx.selectedServer).toMatchObject({ uuid: r.sim.serverUuid, serverName: 'Test board' });
  });

  it('fetches again only when the announced md5 changes, and downloads only what is new', async () => {
    const r = await rig();
    const { items } = board(r.sim);
    await r.announce();
    await until(
      () => r.sim.requestsOf(Kind.contentList).length === 1 && !r.client.ctx.isMessageSyncRunning,
      'first sync',
    );
    const downloads = r.sim.requestsOf(Kind.fileDownload).length;
    // The list has not changed, so neither has its md5, and five more announcements must not cause
    // a second list request.
    for (let i = 0; i < 5; i++) await r.announce();
    await until(() => r.client.logger.count('Received') >= 0 && !r.client.ctx.isMessageSyncRunning, 'quiet');
    expect(r.sim.requestsOf(Kind.contentList)).toHaveLength(1);

    const extra = bytesOf(2000, 9);
    // The file is in place before the list names it, so a download can be served at once.
    r.sim.setFile(makeItemUuid(4), extra);
    r.sim.setContentList([
      ...items,
      cpItem({
        uuid: makeItemUuid(4),
        FileType: 'IMAGE',
        fileSize: extra.length,
        CreateTime: 4,
        uploadIntegrity: 1,
      }),
    ]);
    await r.announce();
    await until(
      () => r.sim.requestsOf(Kind.contentList).length === 2 && !r.client.ctx.isMessageSyncRunning,
      'second sync',
    );
    const newRequests = r.sim.requestsOf(Kind.fileDownload).slice(downloads);
    // A set, because one file may take several requests; what counts is that they all name the new
    // item.
    expect(new Set(newRequests.map((q) => (q.json as { socketUUID: string }).socketUUID))).toEqual(
      new Set([makeItemUuid(4)]),
    );
  });

  it('fetches a file again whose record claims it but which was removed', async () => {
    const r = await rig();
    const { items, image } = board(r.sim);
    await r.announce();
    await until(
      () => r.client.ctx.globalParams.integrityDb.get(r.sim.serverUuid, makeItemUuid(2)) === 1,
      'first sync',
    );
    await until(() => !r.client.ctx.isMessageSyncRunning, 'pass end');
    const bundle = `${r.client.root}${r.sim.serverUuid}/${makeItemUuid(2)}/bundle.dat`;
    fs.rmSync(bundle);
    // The file and its integrity mark are gone, but packet_record.dat stays and still claims all
    // packets.
    r.client.ctx.globalParams.integrityDb.delete(r.sim.serverUuid, makeItemUuid(2));

    // Same items in another order: the text and so its md5 change, which is what makes the next
    // announcement start a pass.
    r.sim.setContentList([...items].reverse());
    await r.announce();
    await until(
      () =>
        fs.existsSync(bundle) &&
        r.client.ctx.globalParams.integrityDb.get(r.sim.serverUuid, makeItemUuid(2)) === 1,
      'refetch',
    );
    expect(sha256(fs.readFileSync(bundle))).toBe(sha256(image));
  });

  it('resumes a cut download from the packets on disk', async () => {
    const r = await rig();
    // Exactly 40 packets, so the record is five full bytes with no spare bits.
    const data = bytesOf(40 * 1253, 5);
    const uuid = makeItemUuid(7);
    r.sim.setContentList([
      cpItem({ uuid, FileType: 'IMAGE', fileSize: data.length, CreateTime: 1, uploadIntegrity: 1 }),
    ]);
    r.sim.setFile(uuid, data);
    const cut = r.sim.injectFault({ kind: Kind.fileDownload, stopAfterFrames: 20, close: true });
    await r.announce();
    await until(
      () => r.sim.requestsOf(Kind.contentList).length === 1 && !r.client.ctx.isMessageSyncRunning,
      'cut sync',
    );
    const record = fs.readFileSync(`${r.client.root}${r.sim.serverUuid}/${uuid}/packet_record.dat`);
    // The 20 packets received before the cut are 8 + 8 + 4 bits: ff, ff, then f0 for packets 17 to
    // 20.
    expect(Array.from(record)).toEqual([0xff, 0xff, 0xf0, 0, 0]);
    // Left in place, the fault would cut the resumed downloads as well.
    cut.clear();

    const before = r.sim.requestsOf(Kind.fileDownload).length;
    // The tenth announcement of a period asks again for incomplete items.
    for (let i = 0; i < 9; i++) await r.announce();
    await until(
      () => fs.readFileSync(`${r.client.root}${r.sim.serverUuid}/${uuid}/packet_record.dat`)[4] === 0xff,
      'resumed',
      10_000,
    );
    const ranges = r.sim
      .requestsOf(Kind.fileDownload)
      .slice(before)
      .map((q) => (q.json as { packetNumStart: number }).packetNumStart);
    // Requests start at the first packet of an incomplete record byte. Packets 17 to 20 are on
    // disk, but their byte is f0, so the group 17 to 24 is asked for again, then 25 and 33.
    expect(ranges).toEqual([17, 25, 33]);
    // The record can be full before the file has been marked complete, so the digest waits for the
    // mark.
    await until(() => r.client.ctx.globalParams.integrityDb.get(r.sim.serverUuid, uuid) === 1, 'integrity');
    expect(sha256(fs.readFileSync(`${r.client.root}${r.sim.serverUuid}/${uuid}/bundle.dat`))).toBe(
      sha256(data),
    );
  });
});
