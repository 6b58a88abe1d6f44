/*
 * Exercises item folders through real files: when an item counts as complete, which path playback
 * and chat are given, and where received packets land. The completeness tests place the data and
 * record files by hand and then ask `ItemFiles`. The write tests get their objects from
 * `writerOf`, feed frames to a `BundleWriter`, then await `finish` and close the file before
 * looking at the result. `client` is replaced before each test and disposed after it, so `folder`
 * and `writerOf` work only inside a test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { ChatItem, CpItem, CpItemLike } from './cp-item.ts';
import {
  BundleFile,
  BundleWriter,
  ItemFiles,
  LOADING_PLACEHOLDER,
  UnsafeIdError,
  chatItemFilePath,
} from './item-files.ts';
import { DataPacket } from '../protocol/frame.ts';

const SERVER = 'S1';
const UUID = '0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9';

let client: NodeClient;
beforeEach(async () => {
  client = await makeNodeClient();
});
afterEach(() => client.dispose());

/**
 * `fields` is spread last, so a test can replace the default uuid, as the refused-id cases do.
 */
function item(fields: Record<string, unknown>): CpItem {
  return CpItem.fromJson({ uuid: UUID, ...fields });
}

function folder(): string {
  return `${client.root}${SERVER}/${UUID}/`;
}

describe('integrity check', () => {
  it.each(['TEXT', 'text', ''])('a %j item is complete without any file', (type) => {
    expect(new ItemFiles(client.ctx, item({ FileType: type }), SERVER).checkIntegrity()).toBe(true);
  });

  it('needs bundle.dat and a complete record, and creates nothing while it looks', () => {
    // 10025 bytes is one more than 8 packets of 1253 (10024), so the item has 9 packets and its
    // record takes two bytes.
    const image = item({ FileType: 'IMAGE', fileSize: 10025 });
    const files = new ItemFiles(client.ctx, image, SERVER);
    expect(files.checkIntegrity()).toBe(false);
    expect(files.checkIntegrity(false)).toBe(false);
    expect(fs.readdirSync(client.root)).toEqual([]);
    fs.mkdirSync(folder(), { recursive: true });
    expect(files.checkIntegrity(false)).toBe(false);
    expect(fs.readdirSync(folder())).toEqual([]);
    fs.writeFileSync(files.bundlePath, new Uint8Array(10025));
    // Bits run from the high end: 0xff covers packets 1 to 8, and 0x7f leaves the top bit of the
    // second byte, packet 9, unset.
    fs.writeFileSync(files.recordPath, Uint8Array.from([0xff, 0x7f]));
    image.packetRecord = new Uint8Array(0);
    expect(files.checkIntegrity()).toBe(false);
    fs.writeFileSync(files.recordPath, Uint8Array.from([0xff, 0x80]));
    // The failed check above loaded the record into the item. Without emptying it again, the next
    // check would use that copy and never read the corrected file.
    image.packetRecord = new Uint8Array(0);
    expect(files.checkIntegrity()).toBe(true);
  });

  it('accepts bundle.mp4 for a VIDEO item only', () => {
    for (const [type, expected] of [
      ['VIDEO', true],
      ['IMAGE', false],
    ] as const) {
      const video = item({ FileType: type, fileSize: 5 });
      const files = new ItemFiles(client.ctx, video, SERVER);
      fs.mkdirSync(folder(), { recursive: true });
      fs.rmSync(files.bundlePath, { force: true });
      fs.writeFileSync(files.mp4Path, 'abcde');
      fs.writeFileSync(files.recordPath, Uint8Array.from([0x80]));
      expect(files.checkIntegrity()).toBe(expected);
    }
  });

  // With `requireFile` false the missing data file is not looked for, but the record must still
  // exist and be complete: 3 bytes make one packet, bit 0x80.
  it('passes the board form on a complete record without bundle.dat', () => {
    const like = CpItemLike.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: 3 });
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(`${folder()}packet_record.dat`, Uint8Array.from([0x80]));
    expect(new ItemFiles(client.ctx, like, SERVER).checkIntegrity(false)).toBe(true);
  });

  // The size is tested before any packet count or record length is derived from it, so these
  // values end in false.
  it.each([undefined, -1, 2 ** 32, 1.5])('fails a file item whose size is %j, without throwing', (size) => {
    expect(
      new ItemFiles(client.ctx, item({ FileType: 'IMAGE', fileSize: size }), SERVER).checkIntegrity(),
    ).toBe(false);
  });

  // The constructor itself refuses, so no path is ever built from such an id. Item and server ids
  // are checked separately, hence the two expectations.
  it.each(['..', '.', '', 'a/b', '../x'])('refuses the id %j as a folder name', (bad) => {
    expect(() => new ItemFiles(client.ctx, item({ uuid: bad, FileType: 'IMAGE' }), SERVER)).toThrow(
      UnsafeIdError,
    );
    expect(() => new ItemFiles(client.ctx, item({ FileType: 'IMAGE' }), bad)).toThrow(UnsafeIdError);
  });

  it('moves bundle.dat to bundle.mp4 once for playback', () => {
    const video = item({ FileType: 'VIDEO', fileSize: 2 });
    const files = new ItemFiles(client.ctx, video, SERVER);
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(files.bundlePath, 'ab');
    fs.writeFileSync(files.recordPath, Uint8Array.from([0x80]));
    expect(files.resolveVideoPath(true, false)).toBe(files.mp4Path);
    expect(fs.existsSync(files.bundlePath)).toBe(false);
    // The second call finds no bundle.dat, yet the integrity check still passes because bundle.mp4
    // counts as the file of a VIDEO item.
    expect(files.resolveVideoPath(true, false)).toBe(files.mp4Path);
  });
});

describe('chat item file', () => {
  it('is the placeholder until the file is complete, then bundle.dat', () => {
    const chat = ChatItem.fromJsonObj({ uuid: UUID, FileType: 'IMAGE', fileSize: 3 });
    chat.serverUuid = SERVER;
    expect(chatItemFilePath(client.ctx, chat)).toBe(LOADING_PLACEHOLDER);
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(`${folder()}bundle.dat`, 'abc');
    fs.writeFileSync(`${folder()}packet_record.dat`, Uint8Array.from([0x80]));
    expect(chatItemFilePath(client.ctx, chat)).toBe(`${folder()}bundle.dat`);
    chat.serverUuid = '..';
    // The files are still complete here; the id alone makes the `ItemFiles` constructor throw,
    // which `chatItemFilePath` turns into the placeholder.
    expect(chatItemFilePath(client.ctx, chat)).toBe(LOADING_PLACEHOLDER);
  });
});

/** A writer of one connection into the item's file, as a download sets it up. */
async function writerOf(
  image: CpItem,
): Promise<{ files: ItemFiles; file: BundleFile; writer: BundleWriter }> {
  const files = new ItemFiles(client.ctx, image, SERVER);
  // Must run before any frame is written: it gives the item a zeroed record of the right length
  // for the packet bits, and starts making the missing folder in the background.
  files.loadForDownload();
  const file = new BundleFile(client.ctx, image, files);
  return { files, file, writer: new BundleWriter(client.ctx, image, file, files.packets()) };
}

describe('packet writes', () => {
  function frame(count: number, data: Uint8Array, fileSize = 3000): DataPacket {
    // The first 47 bytes stand where the uuid goes and stay zero; the writer skips them without
    // comparing them.
    const payload = new Uint8Array(47 + data.length);
    payload.set(data, 47);
    return DataPacket.build({ type: 12, count, totalCount: 3, fileSize }, payload);
  }

  // Packet 3 starts at 2 * 1253 = 2506, leaving 3000 - 2506 = 494 bytes of room. Its record bit is
  // 0x80 >> 2 = 0x20.
  it('writes packet 3 at offset 2506, sized from the item whatever the header says', async () => {
    const image = item({ FileType: 'IMAGE', fileSize: 3000 });
    const { files, file, writer } = await writerOf(image);
    // The last packet may hold 494 bytes; extra bytes never go past the end of the file.
    expect(writer.write(frame(3, new Uint8Array(1253).fill(7), 99_999_999))).toBe(true);
    await writer.finish();
    file.close();
    const bytes = fs.readFileSync(files.bundlePath);
    expect(bytes.length).toBe(3000);
    expect(bytes[2505]).toBe(0);
    expect(bytes[2506]).toBe(7);
    expect(bytes[2999]).toBe(7);
    expect(image.packetRecord[0]).toBe(0x20);
  });

  it('gives a new file that its call leaves short the whole size of the item at the flush', async () => {
    const image = item({ FileType: 'IMAGE', fileSize: 3000 });
    const { files, file, writer } = await writerOf(image);
    writer.write(frame(1, new Uint8Array(1253).fill(5)));
    await writer.finish();
    // Only 1253 bytes were written, so the flush finds the file short of 3000 and sets its length;
    // the rest reads as zeros.
    await file.flush();
    file.close();
    const bytes = fs.readFileSync(files.bundlePath);
    expect(bytes.length).toBe(3000);
    expect(bytes[1252]).toBe(5);
    expect(bytes[1253]).toBe(0);
  });

  it('gathers packets that follow each other and writes every one at its place', async () => {
    const size = 200 * 1253 + 17;
    const image = item({ FileType: 'IMAGE', fileSize: size });
    const { files, file, writer } = await writerOf(image);
    // `i * 13` alone repeats every 256 bytes; adding `i >> 10` shifts the pattern each 1024 bytes,
    // so misplaced data is likely to show.
    const source = new Uint8Array(size).map((_, i) => (i * 13 + (i >> 10)) & 0xff);
    const chunk = (n: number) => source.subarray((n - 1) * 1253, Math.min(n * 1253, size));
    // In order across more than one run, then out of order, with a gap at 150.
    const order = [
      ...Array.from({ length: 149 }, (_, i) => i + 1),
      201,
      160,
      ...Array.from({ length: 40 }, (_, i) => 161 + i),
      151,
    ];
    // A run holds at most 128 KiB, which is 104 packets, so the runs are 1-104, 105-149, 201,
    // 160-200 and 151. The loop never awaits, so the file cannot open meanwhile; `commit` sees at
    // most four queued runs and leaves them for `finish`.
    for (const n of order) {
      writer.write(frame(n, chunk(n), size));
      writer.commit();
    }
    await writer.finish();
    await file.flush();
    file.close();
    const bytes = fs.readFileSync(files.bundlePath);
    for (const n of order)
      expect(Buffer.compare(bytes.subarray((n - 1) * 1253, (n - 1) * 1253 + chunk(n).length), chunk(n))).toBe(
        0,
      );
    expect(bytes.subarray(149 * 1253, 150 * 1253).every((b) => b === 0)).toBe(true);
  });

  // A size of -1 selects a 20-byte payload, under the 47 bytes the uuid needs. An item of 3000
  // bytes has 3 packets, so number 4 is out of range.
  it.each([
    ['packet 0', 0, 10],
    ['a packet past the file', 4, 10],
    ['a frame shorter than the uuid', 1, -1],
  ])('writes nothing for %s', async (_what, count, size) => {
    const image = item({ FileType: 'IMAGE', fileSize: 3000 });
    const { file, writer } = await writerOf(image);
    const packet =
      size < 0
        ? DataPacket.build({ type: 12, count, totalCount: 3, fileSize: 3000 }, new Uint8Array(20))
        : frame(count, new Uint8Array(size));
    // `write` refuses these frames before it starts opening the file, which is why no bundle.dat
    // appears.
    expect(writer.write(packet)).toBe(false);
    await writer.finish();
    file.close();
    expect(Array.from(image.packetRecord)).toEqual([0]);
    // Nothing taken, nothing written.
    expect(fs.existsSync(`${folder()}bundle.dat`)).toBe(false);
  });
});
