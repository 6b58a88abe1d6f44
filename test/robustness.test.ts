/*
 * Feeds the sync engine hostile input over UDP and TCP and checks that it neither crashes nor
 * writes outside its storage root. The tests cover random datagrams, item and server ids that look
 * like paths, broken or stalled replies, and a UDP port that is already taken. Most of them share
 * a setup that guards outgoing connections, records what is received and compares folders before
 * and after. Many end by syncing a normal list, because surviving bad input is not enough if it
 * leaves the engine stuck. Unhandled rejections are collected for the whole run and checked after
 * each test.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataPacket } from '../src/core/protocol/frame.ts';
import type { RetryDb } from '../src/core/sync/registries.ts';
import type { TcpConnector } from '../src/platform/tcp.ts';
import { TappedConnector } from './support/protocol-harness.ts';
import { Kind, LanSim, cpItem, frames, makeItemUuid, type SimHandler } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type EngineRig, bytesOf, sha256, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

/** Marks every name an escaping id could create, so a stray file is found wherever it lands. */
const TOKEN = `norvela-escape-${process.pid}-${Date.now()}`;
/**
 * Joined to a folder path, these would name the folder itself, its parents, a nested path or an
 * absolute one. The backslash form matters where that character separates folders.
 */
const ESCAPING_IDS = [
  '..',
  '.',
  `../${TOKEN}`,
  `../../${TOKEN}`,
  `a/${TOKEN}`,
  `a\\${TOKEN}`,
  `/tmp/${TOKEN}`,
  '',
];
/** Ids that are odd but harmless names: they must work as plain keys and folders. */
const ODD_IDS = ['__proto__', 'constructor', 'toString', ' '];

/**
 * The list is not emptied between tests, so one unhandled rejection also fails the tests that
 * follow.
 */
const rejections: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function.
 */
const onRejection = (reason: unknown) => rejections.push(reason);
beforeAll(() => process.on('unhandledRejection', onRejection));
afterAll(() => process.off('unhandledRejection', onRejection));

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The check comes after the steps, so rejections raised while engine and server shut down count
  // as well.
  for (const step of cleanup.splice(0).reverse()) await step();
  expect(rejections).toEqual([]);
});

interface Setup {
  sim: LanSim;
  rig: EngineRig;
  clock: FakeClock;
  /** Hosts the engine tried that are not the simulated server's. */
  refusedHosts: string[];
  /** What the engine's connections received. */
  tap: TappedConnector;
  /** Fails the test when anything was created outside the storage root. */
  expectNothingOutsideRoot(): void;
}

/**
 * A folder that is missing or unreadable counts as empty, so the comparison before and after works
 * without special cases.
 */
function listing(dir: string): Set<string> {
  try {
    return new Set(fs.readdirSync(dir));
  } catch {
    return new Set();
  }
}

/**
 * Returns files and folders alike, each folder before its contents. A symbolic link is listed but
 * not entered, since isDirectory is false for its entry.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push(full);
    if (entry.isDirectory()) walk(full, out);
  }
  return out;
}

async function setUp(): Promise<Setup> {
  const sim = await LanSim.start();
  cleanup.push(() => sim.stop());
  const clock = new FakeClock();
  const refusedHosts: string[] = [];
  let tap: TappedConnector | null = null;
  const rig = await startEngine({
    clock,
    ports: { serverTcpPort: sim.tcpPort },
    beforeStart: (client) => {
      // Hosts from the network other than the server's are refused here, before any lookup, so
      // the test never leaves loopback; "" goes on to the real connector, which must refuse it.
      const real = client.platform.tcp;
      const guarded: TcpConnector = {
        connect(host, port) {
          if (host === '' || host === '127.0.0.1') return real.connect(host, port);
          refusedHosts.push(host);
          return Promise.reject(new Error(`test refuses host ${JSON.stringify(host)}`));
        },
      };
      // The tap wraps the guard, so it covers the connections that the guard lets through. Both
      // are in place before the engine starts, which means no early connection bypasses them.
      tap = new TappedConnector(guarded);
      client.platform.tcp = tap;
    },
  });
  cleanup.push(() => rig.stop());
  const { dataDir, root } = rig.client;
  // Taken after the engine has started, so folders it creates at startup do not count as strays.
  const before = {
    data: listing(dataDir),
    tmp: listing(os.tmpdir()),
    up: listing(path.dirname(os.tmpdir())),
  };
  return {
    sim,
    rig,
    clock,
    refusedHosts,
    tap: tap!,
    // Any new name at the top of the data folder is a stray. The system's temporary folder and its
    // parent are shared with other processes, so there just names holding the token count.
    expectNothingOutsideRoot() {
      const strays = [
        ...[...listing(dataDir)].filter((name) => !before.data.has(name)).map((n) => path.join(dataDir, n)),
        ...[...listing(os.tmpdir())].filter((name) => name.includes(TOKEN)),
        ...[...listing(path.dirname(os.tmpdir()))].filter((name) => name.includes(TOKEN)),
      ];
      expect(strays).toEqual([]);
      for (const file of walk(dataDir)) {
        const real = fs.realpathSync(file);
        // Links are resolved first. A target outside the data folder has a relative path that
        // begins with "..", which is not among the names noted before, so it throws.
        if (!before.data.has(path.relative(dataDir, real).split(path.sep)[0]!)) {
          throw new Error(`outside the root: ${real}`);
        }
        // An id such as ../ plus the token, used inside a server's folder, would land in the root
        // itself. That is not outside the root, but it is still the wrong place.
        if (real.startsWith(root)) expect(path.basename(real)).not.toContain(TOKEN);
      }
    },
  };
}

const good = (n: number, size: number) =>
  cpItem({ uuid: makeItemUuid(n), FileType: 'IMAGE', fileSize: size, CreateTime: n, uploadIntegrity: 1 });

/**
 * Waits until nothing runs any more: no pass, no download, no open connection to the server, for
 * 20 polls in a row. A flood may hold several passes at once, since {"uuid": ""} releases the guard.
 */
async function settle(s: Setup): Promise<void> {
  const ctx = s.rig.client.ctx;
  let calm = 0;
  await until(
    () => {
      const idle =
        !ctx.isMessageSyncRunning &&
        !ctx.isChatSyncRunning &&
        ctx.globalParams.downloadingItem.length === 0 &&
        s.sim.connections.every((c) => c.closedAt !== null);
      calm = idle ? calm + 1 : 0;
      return calm >= 20;
    },
    'nothing running',
    20_000,
  );
}

/** A new list with a new picture syncs completely, the older picture included. */
async function expectGoodSync(s: Setup, older?: { n: number; data: Uint8Array }): Promise<void> {
  const { sim, rig } = s;
  sim.clearFaults();
  // Faults and handlers left by the test have to go first, or the good list would get the bad
  // reply again.
  for (const kind of [Kind.contentList, Kind.chatList, Kind.fileDownload]) sim.setHandler(kind, null);
  const fresh = bytesOf(3000, 99);
  sim.setFile(makeItemUuid(90), fresh);
  // The older picture stays in the list, so a download that broke off earlier has to be finished
  // by this pass.
  const items = [...(older ? [good(older.n, older.data.length)] : []), good(90, fresh.length)];
  sim.setContentList(items);
  const cp = rig.serverFile(sim, 'cp.json');
  await rig.announce(sim);
  await rig.quiet('good sync');
  expect(rig.readText(cp)).toBe(sim.contentListText);
  for (const [n, data] of [[90, fresh], ...(older ? [[older.n, older.data] as const] : [])] as const) {
    expect(sha256(fs.readFileSync(rig.serverFile(sim, `${makeItemUuid(n)}/bundle.dat`)))).toBe(sha256(data));
  }
  s.expectNothingOutsideRoot();
}

describe('random and hostile datagrams', () => {
  it('survives thousands of them on both ports, then syncs a good server', async () => {
    const s = await setUp();
    const { sim, rig } = s;
    // Every announcement with a usable uuid fetches this list from the sender: hostile item ids.
    sim.setContentList(
      [...ESCAPING_IDS, ...ODD_IDS].map((uuid, i) =>
        cpItem({ uuid, FileType: 'IMAGE', fileSize: 100, CreateTime: i + 1, uploadIntegrity: 1 }),
      ),
    );
    sim.setChatList(
      [...ESCAPING_IDS, ...ODD_IDS].map((uuid, i) =>
        cpItem({ uuid, FileType: 'IMAGE', fileSize: 10, CreateTime: i + 1 }),
      ),
    );
    // The server has a file for each of these ids. If the engine accepted an escaping one, the
    // download could succeed and leave a stray file to be found.
    for (const id of [...ESCAPING_IDS, ...ODD_IDS]) sim.setFile(id, bytesOf(100, 1));

    const value = fc.jsonValue({ maxDepth: 2 });
    const id = fc.oneof(
      fc.constantFrom(...ESCAPING_IDS, ...ODD_IDS, null),
      fc.string({ maxLength: 8 }),
      value,
    );
    const host = fc.oneof(fc.constantFrom('', '127.0.0.1', '__proto__', `../${TOKEN}`, 'localhost'), value);
    const keys = ['md5', 'serverName', 'message', 'chat', 'saveTime', 'allowSend', 'freeContentId'] as const;
    // With no required keys, a record may lack any of its fields, so missing values are tried
    // along with values of the wrong type.
    const shaped = fc.record(
      { uuid: id, lastMsgUUID: id, masterIp: host, ...Object.fromEntries(keys.map((k) => [k, value])) },
      { requiredKeys: [] },
    );
    // Three depths of attack on the parser: raw bytes that are rarely JSON, valid JSON of any
    // shape, and objects with the real field names but odd values.
    const datagram = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      value.map((v) => JSON.stringify(v)),
      shaped.map((v) => JSON.stringify(v)),
    );
    // The fixed seed repeats the same choices on each run, so a failure can be reproduced.
    const samples = fc.sample(datagram, { numRuns: 3000, seed: 20260101 });
    for (let i = 0; i < samples.length; i++) {
      await sim.sendDatagram(samples[i]!, i % 2 === 0 ? rig.boardPort : rig.chatPort);
      // Hands control to the event loop after every 100 datagrams, so the receiving sockets get a
      // turn and their buffers are less likely to overflow.
      if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    }
    // Each port is sent 1500 datagrams. UDP may lose some, so the test asks for more than 1000 and
    // not for all.
    await until(() => rig.engine.messageBroadcast!.announcementCount > 1000, 'board datagrams');
    await until(() => rig.engine.chatBroadcast!.mqAnnouncementCount > 1000, 'chat datagrams');
    await settle(s);
    // Shows that some of the announcements got as far as fetching the hostile lists; without that
    // the checks on strays would prove little.
    expect(sim.requestsOf(Kind.contentList).length).toBeGreaterThan(0);
    expect(sim.requestsOf(Kind.chatList).length).toBeGreaterThan(0);
    expect(s.refusedHosts.every((h) => h !== '127.0.0.1')).toBe(true);
    expect(rig.engine.messageBroadcast!.status).toBe('listening');
    expect(rig.engine.chatBroadcast!.status).toBe('listening');
    s.expectNothingOutsideRoot();
    await expectGoodSync(s);
  });

  it('keeps one malformed or escaping item from holding up the rest of a list', async () => {
    const s = await setUp();
    const { sim, rig } = s;
    const data = bytesOf(2500, 4);
    sim.setFile(makeItemUuid(1), data);
    for (const uuid of ESCAPING_IDS) sim.setFile(uuid, bytesOf(100, 2));
    // The good item comes last, so any bad one that stopped the loop would keep it from being
    // downloaded.
    sim.setContentList([
      ...ESCAPING_IDS.map((uuid) => cpItem({ uuid, FileType: 'IMAGE', fileSize: 100, uploadIntegrity: 1 })),
      { uuid: 7, FileType: 'IMAGE', fileSize: 'big', uploadIntegrity: 1 },
      { FileType: 5, CreateTime: 'x', fileSize: -1 },
      // A size the wire cannot carry, and an empty file: neither is asked for.
      cpItem({ uuid: '__proto__', FileType: 'IMAGE', fileSize: 4_294_967_296, uploadIntegrity: 1 }),
      cpItem({ uuid: makeItemUuid(2), FileType: 'IMAGE', fileSize: 0, uploadIntegrity: 1 }),
      good(1, data.length),
    ]);
    await rig.announce(sim);
    await rig.quiet();
    // The list is stored as the server sent it, bad items included; they are skipped at download,
    // not removed from the file.
    expect(rig.readText(rig.serverFile(sim, 'cp.json'))).toBe(sim.contentListText);
    expect(sha256(fs.readFileSync(rig.serverFile(sim, `${makeItemUuid(1)}/bundle.dat`)))).toBe(sha256(data));

    // The retries of the 10th announcement count only items that can name a folder.
    while (rig.engine.messageBroadcast!.announcementCount < 10) await rig.announce(sim);
    await rig.quiet();
    const retried = [...(rig.client.ctx.retryDb as RetryDb).retries.keys()];
    // Both ids can name a folder but have no finished file: one size is too large for the wire,
    // the other is zero. Item 1 is complete and the escaping ids are left out. Both sides are
    // sorted because the map keeps insertion order.
    expect(retried.sort()).toEqual(['__proto__', makeItemUuid(2)].sort());
    const asked = sim.requestsOf(Kind.fileDownload).map((r) => (r.json as { socketUUID: string }).socketUUID);
    expect(asked).toEqual([makeItemUuid(1)]);
    expect(rig.client.logger.has('Download exception')).toBe(false);
    s.expectNothingOutsideRoot();
  });
});

describe('server ids from announcements', () => {
  // The first two are property names found on every plain object. They must work as ordinary keys,
  // which the check on serverUpdateTime and the folder paths below confirm.
  it.each([
    ['__proto__', true],
    ['constructor', true],
    ['..', false],
    [`../${TOKEN}`, false],
    [`a/${TOKEN}`, false],
  ] as const)('%s: synced in its own folder = %s', async (uuid, usable) => {
    const s = await setUp();
    const { rig, sim: server } = s;
    const data = bytesOf(1500, 8);
    server.setFile(makeItemUuid(1), data);
    server.setContentList([good(1, data.length)]);
    server.setChatList([cpItem({ uuid: makeItemUuid(2), FileType: 'TEXT', Text: 'hi', CreateTime: 1 })]);
    await rig.announce(server, { uuid });
    await rig.announceChat(server, { fields: { uuid } });
    await rig.quiet();
    const folder = `${rig.client.root}${uuid}/`;
    if (usable) {
      expect(rig.readText(`${folder}cp.json`)).toBe(server.contentListText);
      expect(sha256(fs.readFileSync(`${folder}${makeItemUuid(1)}/bundle.dat`))).toBe(sha256(data));
      await until(() => rig.readText(`${folder}mq.json`) === server.chatListText, 'mq.json');
      expect(rig.client.ctx.globalParams.serverUpdateTime.has(uuid)).toBe(true);
    } else {
      expect(rig.client.logger.has('Announcement dropped')).toBe(true);
      expect(rig.client.logger.has('Chat announcement dropped')).toBe(true);
      // A bad id is turned down before any connection is made, so the server sees no request for
      // either list.
      expect(server.requests).toEqual([]);
      expect(rig.client.ctx.listServer).toMatchObject({ serverList: [] });
    }
    s.expectNothingOutsideRoot();
  });
});

const ITEM = 3;
const FILE = bytesOf(10 * 1253 + 77, 5); // 11 packets: two ranges
const P = 11;

/**
 * The defaults describe FILE truthfully, so a case overrides just the field it lies about. The
 * data sits behind 47 bytes left at zero, which makes 1300 for a full packet.
 */
function frame(
  fields: { count: number; totalCount?: number; fileSize?: number; type?: number },
  data: Uint8Array,
) {
  const payload = new Uint8Array(47 + data.length);
  payload.set(data, 47);
  return DataPacket.build(
    {
      type: fields.type ?? Kind.fileDownload,
      oeder: 1,
      totalCount: fields.totalCount ?? P,
      count: fields.count,
      fileSize: fields.fileSize ?? FILE.length,
    },
    payload,
  ).toBytes();
}

/**
 * Writes 65 535 into the two length bytes, far more than the frame holds. It works on a copy, so
 * the frame passed in stays correct.
 */
function lyingLength(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  out[2] = 0xff;
  out[3] = 0xff;
  return out;
}

/**
 * Cuts the requested end to the last real packet: a request for 9 to 16 becomes 9 to 11.
 */
function range(request: { json: unknown }): [number, number] {
  const { packetNumStart, packetNumEnd } = request.json as { packetNumStart: number; packetNumEnd: number };
  return [packetNumStart, Math.min(packetNumEnd, P)];
}

const rangeFrames = (request: { json: unknown }, mutate: (n: number) => Uint8Array) => {
  const [first, last] = range(request);
  const out: Uint8Array[] = [];
  for (let n = first; n <= last; n++) out.push(mutate(n));
  return out;
};
/**
 * Packet numbers start at 1. Packet 11 covers bytes 12 530 to 12 606, the last 77 of the file.
 */
const packetData = (n: number) => FILE.subarray((n - 1) * 1253, Math.min(n * 1253, FILE.length));

interface ReplyCase {
  name: string;
  kind: number;
  handler?: SimHandler;
  fault?: Parameters<LanSim['injectFault']>[0];
  /** The reply never completes: the engine's own deadline has to end the wait. */
  stalls?: boolean;
  /** With `stalls`: what to wait for before the clock runs out the deadline. */
  waitFor?: (s: Setup) => Promise<void>;
  /** The packet record on disk afterwards, when the case decides it; null: none was written. */
  record?: number[] | null;
}

describe('lying frames and garbage replies', () => {
  // A record holds one bit per packet, highest bit first. For 11 packets 0xff, 0xe0 means that all
  // are stored, eight bits and then three; 0x80, 0 means just packet 1. A case without a record
  // leaves the outcome open.
  const cases: ReplyCase[] = [
    {
      name: 'a content list that is not JSON',
      kind: Kind.contentList,
      handler: (_r, kit) => kit.packetized('not json'),
    },
    {
      name: 'a content list that is an object',
      kind: Kind.contentList,
      handler: (_r, kit) => kit.packetized({ a: [1] }),
    },
    {
      name: 'a content list frame whose length lies, then a close',
      kind: Kind.contentList,
      // The client is told to expect far more bytes than are sent, so it is the close that ends
      // the wait here, not the deadline.
      handler: (_r, kit) => {
        kit.send(lyingLength(kit.packetized('[]')[0]!));
        kit.close();
      },
    },
    {
      name: 'a content list that promises three packets and sends one',
      kind: Kind.contentList,
      // fill(3, 10, 11) changes byte 10 alone, turning a total of one packet into three. The other
      // two never come.
      handler: () => [frames.packetizedFrames(Kind.contentList, '[]', 1)[0]!.fill(3, 10, 11)],
      stalls: true,
    },
    {
      name: 'a content list that stalls',
      kind: Kind.contentList,
      fault: { kind: Kind.contentList, stall: true },
      stalls: true,
    },
    {
      name: 'data frames whose header says the file has 4 GB',
      kind: Kind.fileDownload,
      // Only the header lies; the data of each packet is right. The full record expected below
      // shows that the engine does not take the file's size or packet count from these fields.
      handler: (r) =>
        rangeFrames(r, (n) =>
          frame({ count: n, fileSize: 0xffffffff, totalCount: 0xffffffff }, packetData(n)),
        ),
      record: [0xff, 0xe0],
    },
    {
      name: 'a frame whose length lies before the real ones',
      kind: Kind.fileDownload,
      // The false frame is cut off after 200 bytes, so the real ones begin where its data should
      // still be running. The reader has to find the next frame instead of swallowing them.
      handler: (r) => [
        lyingLength(frame({ count: 1 }, packetData(1))).subarray(0, 200),
        ...rangeFrames(r, (n) => frame({ count: n }, packetData(n))),
      ],
      record: [0xff, 0xe0],
    },
    {
      name: 'data frames with packet numbers outside the file and short payloads',
      kind: Kind.fileDownload,
      // For packets 1, 2 and 3 this sends number 12, a payload of 20 bytes, which is shorter than
      // the 47 in front of the data, and number 0. None of them can be stored, so no record may
      // appear.
      handler: (r) =>
        rangeFrames(r, (n) =>
          n % 3 === 0
            ? frame({ count: 0 }, packetData(1))
            : n % 3 === 1
              ? frame({ count: P + n }, packetData(1))
              : DataPacket.build(
                  { type: Kind.fileDownload, totalCount: P, count: n, fileSize: FILE.length },
                  new Uint8Array(20),
                ).toBytes(),
        ),
      record: null,
    },
    {
      name: 'a status frame that is not JSON, then a close',
      kind: Kind.fileDownload,
      handler: (_r, kit) => {
        kit.send(
          DataPacket.build(
            { type: 5, totalCount: 1, count: 1 },
            new TextEncoder().encode('{"code":'),
          ).toBytes(),
        );
        kit.close();
      },
      record: null,
    },
    {
      name: 'a download that stalls after one packet',
      kind: Kind.fileDownload,
      fault: { kind: Kind.fileDownload, stall: 2000 },
      stalls: true,
      // 2000 bytes hold the whole first packet and part of the second. The clock may move only
      // once they have reached the engine; otherwise the deadline could strike before packet 1 is
      // recorded.
      waitFor: (s) => s.tap.receivedAtLeast(2000),
      record: [0x80, 0],
    },
    {
      name: 'garbage before every reply',
      kind: Kind.fileDownload,
      fault: { garbageBefore: 5000 },
      record: [0xff, 0xe0],
    },
  ];

  it.each(cases)('$name: no crash, then a good server syncs', async (c) => {
    const s = await setUp();
    const { sim, rig, clock } = s;
    sim.setFile(makeItemUuid(ITEM), FILE);
    sim.setContentList([good(ITEM, FILE.length)]);
    if (c.handler) sim.setHandler(c.kind, c.handler);
    if (c.fault) sim.injectFault(c.fault);
    await rig.announce(sim);
    if (c.stalls) {
      await until(() => sim.requestsOf(c.kind).length > 0, 'request');
      await sim.idle();
      if (c.waitFor) await c.waitFor(s);
      // Time is faked, so a stalled reply ends only when the test moves the clock. The request has
      // to be out and the server idle by then.
      await clock.advance(100_000);
    }
    await rig.quiet();
    // Null asks for no record at all, an array for these exact bytes, and a case without the field
    // checks neither.
    if (c.record === null) {
      expect(fs.existsSync(rig.serverFile(sim, `${makeItemUuid(ITEM)}/packet_record.dat`))).toBe(false);
    } else if (c.record) {
      expect(
        Array.from(fs.readFileSync(rig.serverFile(sim, `${makeItemUuid(ITEM)}/packet_record.dat`))),
      ).toEqual(c.record);
      const bundle = rig.serverFile(sim, `${makeItemUuid(ITEM)}/bundle.dat`);
      // The bundle has its full length even when just some packets have arrived, and that length
      // must be the listed one, not a size claimed by a frame.
      if (fs.existsSync(bundle)) expect(fs.statSync(bundle).size).toBe(FILE.length);
    }
    // An entry left behind would mark the item as still being downloaded, although nothing is
    // fetching it any more.
    expect(rig.client.ctx.globalParams.downloadingItem).toEqual([]);
    await expectGoodSync(s, { n: ITEM, data: FILE });
  });

  it.each([
    { name: 'not JSON', handler: ((_r, kit) => kit.packetized('nope')) as SimHandler },
    { name: 'an array of non-objects', handler: ((_r, kit) => kit.packetized([1, 'a', null])) as SimHandler },
    { name: 'a stall', fault: { kind: Kind.chatList, stall: true } },
  ])('a chat list reply that is $name leaves mq.json as it was', async (c) => {
    const s = await setUp();
    const { sim, rig, clock } = s;
    const text = cpItem({ uuid: makeItemUuid(1), FileType: 'TEXT', Text: 'hi', CreateTime: 1 });
    sim.setChatList([text]);
    await rig.announceChat(sim);
    const mq = rig.serverFile(sim, 'mq.json');
    await until(() => rig.readText(mq) === sim.chatListText, 'first chat sync');

    if (c.handler) sim.setHandler(Kind.chatList, c.handler);
    if (c.fault) sim.injectFault(c.fault);
    // The new message makes the list differ from the stored one, so a fetch wrongly treated as
    // good would show in mq.json.
    sim.chat.append(cpItem({ uuid: makeItemUuid(2), FileType: 'TEXT', Text: 'again', CreateTime: 2 }));
    await sim.announceChat({ port: rig.chatPort });
    // The first sync used one request, so the second belongs to the faulty reply.
    await until(() => sim.requestsOf(Kind.chatList).length === 2, 'second chat request');
    await sim.idle();
    await clock.advance(100_000);
    await rig.quiet();
    expect(rig.readText(mq)).toBe(JSON.stringify([text]));

    sim.setHandler(Kind.chatList, null);
    sim.clearFaults();
    // The same two messages must arrive now, which shows that the failed fetch was not remembered
    // as done.
    await rig.announceChat(sim);
    await until(() => rig.readText(mq) === sim.chatListText, 'chat sync after the fault');
    s.expectNothingOutsideRoot();
  });
});

describe('a UDP port that cannot be bound', () => {
  it.each(['board', 'chat'] as const)(
    '%s: logged once, the engine keeps the other listener',
    async (which) => {
      const blocker = dgram.createSocket('udp4');
      // Port 0 lets the system pick a free port, which the blocker then holds while the engine
      // tries to bind it.
      await new Promise<void>((resolve) => blocker.bind(0, '0.0.0.0', resolve));
      // Registered first and so run last: the port stays taken until the engine has stopped.
      cleanup.push(() => new Promise((resolve) => blocker.close(() => resolve())));
      const port = blocker.address().port;
      const sim = await LanSim.start();
      cleanup.push(() => sim.stop());
      const rig = await startEngine({
        ports: {
          serverTcpPort: sim.tcpPort,
          ...(which === 'board' ? { boardUdpPort: port } : { chatUdpPort: port }),
        },
      });
      cleanup.push(() => rig.stop());
      const { engine, client } = rig;
      const failed = which === 'board' ? engine.messageBroadcast! : engine.chatBroadcast!;
      const working = which === 'board' ? engine.chatBroadcast! : engine.messageBroadcast!;
      expect(failed.status).toBe('bind-failed');
      expect(working.status).toBe('listening');

      // The port is still taken on resume, so the status must not change, and the failure must not
      // be logged a second time.
      await engine.lifecycle('paused');
      await engine.lifecycle('resumed');
      expect(failed.status).toBe('bind-failed');
      expect(
        client.logger.lines.filter((l) => l.level === 'error' && l.text.includes(`UDP ${port}`)),
      ).toHaveLength(1);

      if (which === 'board') {
        // The listener that works has to carry a full sync after the resume, not merely report
        // that it is listening.
        sim.setChatList([cpItem({ uuid: makeItemUuid(1), FileType: 'TEXT', Text: 'hi', CreateTime: 1 })]);
        await rig.announceChat(sim);
        await until(() => rig.readText(rig.serverFile(sim, 'mq.json')) === sim.chatListText, 'chat sync');
      } else {
        // Read from the live socket, because reopening it on resume may have given it another port
        // than before.
        const resumedPort = engine.messageBroadcast!.socket!.port();
        await sim.announce({ port: resumedPort });
        await until(() => rig.readText(rig.serverFile(sim, 'cp.json')) === sim.contentListText, 'board sync');
      }
    },
  );
});
