/*
 * Runs file writes and item downloads over a FaultyDisk, which logs the disk calls and can be
 * armed to fail one chosen write, then checks what is left on the real disk. The first group
 * drives NodeFileSystem directly; the others download from one simulated server shared by the
 * whole outer group, each test with its own client. In the fault tests a call meets the failure,
 * its leftovers are checked against the source bytes, and a second call on the same context has to
 * finish the file. Where the position of a failure depends on how the data is split, a run without
 * a fault finds it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkItemIntegrity } from '../src/core/sync/cp-db.ts';
import { CpItem } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { NodeFileSystem } from '../src/node/file-system.ts';
import { LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { type DiskOp, FaultyDisk } from './support/faulty-disk.ts';
import { claimedPackets } from './support/claimed-packets.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';

const isTemp = (name: string) => name.endsWith('.tmp');
/**
 * Turns the log into short texts and replaces any name ending in ".tmp" by "temp", so sequences
 * compare without the temporary file's exact name. A rename reads "rename temp -> cp.json".
 */
const shape = (ops: DiskOp[]) =>
  ops.map(
    (o) => `${o.op} ${isTemp(o.name) ? 'temp' : o.name}${o.to ? ` -> ${isTemp(o.to) ? 'temp' : o.to}` : ''}`,
  );

describe('whole-file writes, the N-th disk write failing', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Three writes make one: the data, its flush, the rename.
  it.each([
    ['sync', 1],
    ['sync', 2],
    ['sync', 3],
    ['sync', 4],
    ['async', 1],
    ['async', 2],
    ['async', 3],
    ['async', 4],
  ] as const)(
    '%s, failing write %i: the old content or the new, whole, and no temporary file',
    async (mode, n) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-faults-'));
      const target = path.join(dir, 'cp.json');
      const disk = new FaultyDisk();
      const files = new NodeFileSystem(disk);
      files.writeFileSync(target, '["old"]');
      // Empties the log in place, so only the calls of the second write are compared. The count
      // for the failing write also has to start after this first one, which already made three
      // writes.
      disk.ops.length = 0;
      disk.failNth(n);
      // The async wrapper turns a throw of writeFileSync into a rejection, so one assertion serves
      // both modes.
      const write = async () =>
        mode === 'sync' ? files.writeFileSync(target, '["new"]') : await files.writeFile(target, '["new"]');
      // With n = 4 the armed failure is never reached, since a replacement makes three writes.
      // That row is the success case.
      if (n <= 3) await expect(write()).rejects.toThrow(/EIO/);
      else await write();

      expect(fs.readFileSync(target, 'utf8')).toBe(n <= 3 ? '["old"]' : '["new"]');
      expect(fs.readdirSync(dir)).toEqual(['cp.json']);
      // The temporary file is written and flushed before it replaces the target.
      const order = ['open temp', 'write temp', 'fsync temp', 'close temp', 'rename temp -> cp.json'];
      const seen = shape(disk.ops);
      // Filtering the full order by what was seen demands the same relative order with no extra or
      // repeated call, while letting steps after the failure be absent.
      expect(seen).toEqual(order.filter((step) => seen.includes(step)));
      // For n = 1 the failing data write is not in the log, yet the temporary file is still
      // closed: open, then close. From n = 2 on, the write comes second.
      expect(seen.slice(0, 2)).toEqual(n === 1 ? ['open temp', 'close temp'] : ['open temp', 'write temp']);
    },
  );
});

/**
 * A new file's calls but its data writes: flushed before its record is written, and the record
 * not flushed. A new file that the call fills needs no sizing.
 */
const NEW_FILE_CALLS = [
  'open bundle.dat',
  'fsync bundle.dat',
  'open packet_record.dat',
  'write packet_record.dat',
  'close packet_record.dat',
  'close bundle.dat',
];

describe('a download, the N-th disk write failing', () => {
  const SERVER = 'fault-server';
  const UUID = makeItemUuid(51);
  // Over 128 KiB, so the packets are written in more than one run.
  const SIZE = 300 * 1253 + 99;
  // i * 7 alone repeats every 256 bytes. The shifted term adds one more every 2048 bytes, so bytes
  // stored at a wrong offset are likelier to show.
  const source = new Uint8Array(SIZE).map((_, i) => (i * 7 + (i >> 11)) & 0xff);
  const item = () =>
    CpItem.fromJson(cpItem({ uuid: UUID, FileType: 'IMAGE', fileSize: SIZE, uploadIntegrity: 1 }));

  let sim: LanSim;
  let client: NodeClient;
  beforeAll(async () => {
    sim = await LanSim.start();
    sim.setFile(UUID, source);
  });
  afterAll(() => sim.stop());
  // Runs after the tests of the nested groups too, but sees only the last client assigned. A test
  // that makes two must dispose of the first itself.
  afterEach(() => client.dispose());

  /** The packets the record claims; each must hold the source's bytes in "bundle.dat". */
  const claimed = () => claimedPackets(path.join(client.root, SERVER, UUID), source);

  /** No write of the record while written data of the file is not yet flushed. */
  function recordAfterFlush(ops: DiskOp[]): void {
    // Walks the log with one flag: a write or truncate of the data sets it, an fsync clears it.
    // Write, fsync, record passes; write, fsync, write, record fails at the record.
    let unflushed = false;
    for (const [at, o] of ops.entries()) {
      if (o.name === 'bundle.dat' && (o.op === 'write' || o.op === 'truncate')) unflushed = true;
      if (o.name === 'bundle.dat' && o.op === 'fsync') unflushed = false;
      if (o.name === 'packet_record.dat' && o.op === 'write') expect(unflushed, `op ${at}`).toBe(false);
    }
  }

  it('flushes a new file once per call, then writes the record, made once and not flushed itself', async () => {
    client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
    const disk = new FaultyDisk();
    client.platform.fs = new NodeFileSystem(disk);
    await downloadFile(client.ctx, item(), SERVER, '127.0.0.1');
    // The number of data writes depends on how packets are grouped into runs, so they are left out
    // and the remaining calls compared exactly.
    const ops = shape(disk.ops).filter((op) => !op.startsWith('write bundle.dat'));
    expect(ops).toEqual(NEW_FILE_CALLS);
    // 300 full packets of 1253 bytes and a last one of 99 make 301.
    expect(claimed()).toBe(Math.ceil(SIZE / 1253));
  });

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'failing write %i: the record claims only what is on disk, and the next call completes the file',
    async (n) => {
      client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
      const disk = new FaultyDisk();
      client.platform.fs = new NodeFileSystem(disk);
      const ctx = client.ctx;
      disk.failNth(n);
      // The outcome is left open on purpose: whether this call rejects depends on n. What counts
      // is the state it leaves behind.
      await downloadFile(ctx, item(), SERVER, '127.0.0.1').catch(() => undefined);
      recordAfterFlush(disk.ops);
      // Called for its check of the bytes; the number of packets claimed varies with n, so it is
      // not compared.
      claimed();

      await downloadFile(ctx, item(), SERVER, '127.0.0.1');
      // The log still holds the first call's operations, so data that call left unflushed must be
      // flushed before the second call writes the record.
      recordAfterFlush(disk.ops);
      expect(claimed()).toBe(Math.ceil(SIZE / 1253));
      expect(checkItemIntegrity(ctx, item(), SERVER)).toBe(true);
    },
  );

  describe('a small new item, held and written with its record in one go', () => {
    const SMALL_UUID = makeItemUuid(53);
    const SMALL = 20 * 1253 + 5;
    const smallSource = new Uint8Array(SMALL).map((_, i) => (i * 3 + (i >> 9)) & 0xff);
    const smallItem = () =>
      CpItem.fromJson(cpItem({ uuid: SMALL_UUID, FileType: 'IMAGE', fileSize: SMALL, uploadIntegrity: 1 }));
    // Opens and closes do not count as writes here, which has to match how failNth counts, because
    // positions in this filtered list are passed to it.
    const isWrite = (o: DiskOp) => o.op !== 'open' && o.op !== 'close';
    const smallClaimed = () => claimedPackets(path.join(client.root, SERVER, SMALL_UUID), smallSource);
    beforeAll(() => sim.setFile(SMALL_UUID, smallSource));

    // Also sets the outer `client`, which smallClaimed and the outer afterEach read.
    async function clientOn(disk: FaultyDisk): Promise<NodeClient> {
      client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
      client.platform.fs = new NodeFileSystem(disk);
      return client;
    }

    it('writes the data, flushes it, then writes the record', async () => {
      const disk = new FaultyDisk();
      await downloadFile((await clientOn(disk)).ctx, smallItem(), SERVER, '127.0.0.1');
      expect(shape(disk.ops).filter((op) => !op.startsWith('write bundle.dat'))).toEqual(NEW_FILE_CALLS);
      expect(smallClaimed()).toBe(Math.ceil(SMALL / 1253));
    });

    it.each(['the first data write', 'the flush', 'the record write'])(
      'failing %s: the call fails, the record claims only what is on disk, the next call completes it',
      async (which) => {
        const dry = new FaultyDisk();
        await downloadFile((await clientOn(dry)).ctx, smallItem(), SERVER, '127.0.0.1');
        const writes = dry.ops.filter(isWrite);
        // The flush and the record write are the last two writes of a new file, however many data
        // writes come before. With one data write the list has three entries, so the flush is at 1
        // and the record at 2.
        const at = {
          'the first data write': 0,
          'the flush': writes.length - 2,
          'the record write': writes.length - 1,
        }[which]!;
        client.dispose();

        const disk = new FaultyDisk();
        const ctx = (await clientOn(disk)).ctx;
        // Positions in the list start at 0, failNth counts from 1.
        disk.failNth(at + 1);
        await expect(downloadFile(ctx, smallItem(), SERVER, '127.0.0.1')).rejects.toThrow(/EIO/);
        recordAfterFlush(disk.ops);
        expect(checkItemIntegrity(ctx, smallItem(), SERVER)).toBe(false);
        smallClaimed();

        await downloadFile(ctx, smallItem(), SERVER, '127.0.0.1');
        expect(checkItemIntegrity(ctx, smallItem(), SERVER)).toBe(true);
        expect(smallClaimed()).toBe(Math.ceil(SMALL / 1253));
      },
    );
  });

  describe('a large item, its early flush failing', () => {
    const BIG_UUID = makeItemUuid(52);
    // Past the bytes after which a large item's data is flushed while more is coming.
    const BIG = 5 * 1024 * 1024 + 77;
    const bigSource = new Uint8Array(BIG).map((_, i) => (i * 5 + (i >> 13)) & 0xff);
    const bigItem = () =>
      CpItem.fromJson(cpItem({ uuid: BIG_UUID, FileType: 'VIDEO', fileSize: BIG, uploadIntegrity: 1 }));
    const isWrite = (o: DiskOp) => o.op !== 'open' && o.op !== 'close';
    beforeAll(() => sim.setFile(BIG_UUID, bigSource));

    async function clientOn(disk: FaultyDisk): Promise<NodeClient> {
      client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
      client.platform.fs = new NodeFileSystem(disk);
      // One connection, so the writes come in the same order every time.
      client.ctx.sync.connectionsPerItem = 1;
      return client;
    }

    it('fails the call before its record is written; the next call completes the file', async () => {
      const dry = new FaultyDisk();
      await downloadFile((await clientOn(dry)).ctx, bigItem(), SERVER, '127.0.0.1');
      const fsyncs = dry.ops.filter((o) => o.op === 'fsync' && o.name === 'bundle.dat');
      // An early flush, and the one before the record.
      expect(fsyncs.length).toBeGreaterThanOrEqual(2);
      // The position of the first flush among the writes, counted from 1: after 40 data writes it
      // is 41. The check above for two flushes ensures that this is not the one just before the
      // record.
      const early = dry.ops.filter(isWrite).findIndex((o) => o.op === 'fsync') + 1;
      client.dispose();

      const disk = new FaultyDisk();
      const ctx = (await clientOn(disk)).ctx;
      disk.failNth(early);
      await expect(downloadFile(ctx, bigItem(), SERVER, '127.0.0.1')).rejects.toThrow(/EIO/);
      expect(disk.ops.some((o) => o.name === 'packet_record.dat' && o.op === 'write')).toBe(false);

      await downloadFile(ctx, bigItem(), SERVER, '127.0.0.1');
      expect(checkItemIntegrity(ctx, bigItem(), SERVER)).toBe(true);
      // Compares the whole file with the source, not just the packets that the record claims.
      const bundle = fs.readFileSync(path.join(client.root, SERVER, BIG_UUID, 'bundle.dat'));
      expect(Buffer.compare(bundle, Buffer.from(bigSource))).toBe(0);
    });
  });
});
