/*
 * Plants symbolic links inside a client's storage root, lets the storage code write over them, and
 * checks that the writes end up in the root and not in the link's target. Each test gets a fresh
 * client and a fresh folder outside the root. A table row gives a function that plants the link, a
 * function that writes, and the path that must be a regular file afterwards. Those are functions
 * because the table is built while tests are collected, before `beforeEach` has set `client` and
 * `outside`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteItemFolder } from '../src/core/content/item-folder.ts';
import { LikeType } from '../src/core/content/like-type.ts';
import { writeStarFile } from '../src/core/content/star-files.ts';
import { ServerHistory } from '../src/core/content/server-history.ts';
import { DataPacket } from '../src/core/protocol/frame.ts';
import { CpDb } from '../src/core/sync/cp-db.ts';
import { CpItem } from '../src/core/sync/cp-item.ts';
import { BundleFile, BundleWriter, ItemFiles } from '../src/core/sync/item-files.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';

const SERVER = 'srv';
const ITEM = 'item-1';

let client: NodeClient;
let outside: string;
beforeEach(async () => {
  client = await makeNodeClient();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-outside-'));
  // Serves both as a link target and as a witness: any write through a link changes this text or
  // adds a file beside it.
  fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep');
});
afterEach(() => {
  client.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

/** Every file under a folder with its content. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = path.join(dir, name);
    // `statSync` follows links, so a link to a file counts as a file here. Latin-1 maps each byte
    // to one character, so binary content compares without loss.
    if (fs.statSync(p).isFile()) out[name] = fs.readFileSync(p, 'latin1');
  }
  return out;
}

const image = () => CpItem.fromJson({ uuid: ITEM, FileType: 'IMAGE', fileSize: 3000 });
/**
 * Read at call time because every test has its own client. Callers append names without a
 * separator, so the root must already end with one.
 */
const root = () => client.root;
/**
 * Creates only the parents of `at` as real folders, so the last path part is the link. The target
 * need not exist, which the row with `new.txt` uses to plant a dangling link.
 */
const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};

/**
 * Runs one packet through the download path: load the item's files, write a 1300-byte payload (47
 * + 1253) as count 1 of 3, finish and flush the bundle, close it, then persist the packet record.
 * The item stays incomplete, which is enough to touch both `bundle.dat` and `packet_record.dat`.
 */
async function writePacket(): Promise<void> {
  const item = image();
  const files = new ItemFiles(client.ctx, item, SERVER);
  files.loadForDownload();
  const file = new BundleFile(client.ctx, item, files);
  const writer = new BundleWriter(client.ctx, item, file, files.packets());
  const payload = new Uint8Array(47 + 1253).fill(9);
  writer.write(DataPacket.build({ type: 12, count: 1, totalCount: 3, fileSize: 3000 }, payload));
  await writer.finish();
  await file.flush();
  file.close();
  await files.persistPacketRecord();
}

/** The same packet through a new small item's one write, which makes its folder itself. */
async function writeHeldPacket(): Promise<void> {
  const item = image();
  const files = new ItemFiles(client.ctx, item, SERVER);
  files.loadForDownload(true);
  const file = new BundleFile(client.ctx, item, files);
  // Holding has to start before the writer gets its packet; the bytes then reach the disk together
  // with the record in `writeWithRecord`, with no separate flush.
  file.holdWrites();
  const writer = new BundleWriter(client.ctx, item, file, files.packets());
  writer.write(
    DataPacket.build(
      { type: 12, count: 1, totalCount: 3, fileSize: 3000 },
      new Uint8Array(47 + 1253).fill(9),
    ),
  );
  await writer.finish();
  await file.writeWithRecord();
}

describe('a symbolic link planted in the storage root', () => {
  it.each<[string, () => void, () => unknown, string]>([
    [
      'as a server folder',
      () => link(outside, `${root()}${SERVER}`),
      () => CpDb.persistCpJson(client.ctx, '[]', SERVER),
      `${SERVER}/cp.json`,
    ],
    [
      'as cp.json',
      () => link(path.join(outside, 'victim.txt'), `${root()}${SERVER}/cp.json`),
      () => CpDb.persistCpJson(client.ctx, '[]', SERVER),
      `${SERVER}/cp.json`,
    ],
    [
      'as a cp.json that points nowhere yet',
      () => link(path.join(outside, 'new.txt'), `${root()}${SERVER}/cp.json`),
      () => CpDb.readLocalCpJson(client.ctx, SERVER),
      `${SERVER}/cp.json`,
    ],
    [
      'as a server folder, under a download',
      () => link(outside, `${root()}${SERVER}`),
      writePacket,
      `${SERVER}/${ITEM}/bundle.dat`,
    ],
    [
      'as a server folder, under a new small item written in one go',
      () => link(outside, `${root()}${SERVER}`),
      writeHeldPacket,
      `${SERVER}/${ITEM}/bundle.dat`,
    ],
    [
      'as an item folder',
      () => link(outside, `${root()}${SERVER}/${ITEM}`),
      writePacket,
      `${SERVER}/${ITEM}/bundle.dat`,
    ],
    [
      'as the item file',
      () => link(path.join(outside, 'victim.txt'), `${root()}${SERVER}/${ITEM}/bundle.dat`),
      writePacket,
      `${SERVER}/${ITEM}/bundle.dat`,
    ],
    [
      'as the packet record',
      () => link(path.join(outside, 'victim.txt'), `${root()}${SERVER}/${ITEM}/packet_record.dat`),
      writePacket,
      `${SERVER}/${ITEM}/packet_record.dat`,
    ],
    [
      'as a star file',
      () => link(path.join(outside, 'victim.txt'), `${root()}likeContentId.txt`),
      () => writeStarFile(client.ctx, LikeType.contentId, []),
      'likeContentId.txt',
    ],
    [
      'as the history folder',
      () => link(outside, `${root()}history`),
      () => new ServerHistory(client.ctx, SERVER).persistHistory(),
      `history/${SERVER}.json`,
    ],
  ])('%s is set aside, and nothing is written through it', async (_name, plant, write, written) => {
    plant();
    // Taken after planting and before writing, so the comparison below covers the write alone.
    const before = tree(outside);
    await write();
    expect(tree(outside)).toEqual(before);
    // `lstatSync` does not follow the last path part, so a link left in place fails here even if
    // it points to a regular file.
    expect(fs.lstatSync(`${root()}${written}`).isFile()).toBe(true);
    const aside = fs
      .readdirSync(root(), { recursive: true, encoding: 'utf8' })
      .filter((n) => path.basename(n).includes('.corrupt-'));
    // Demands exactly one entry set aside, and that it is still a link: the link itself was
    // renamed, not a copy of what it points to.
    expect(aside.map((n) => fs.lstatSync(`${root()}${n}`).isSymbolicLink())).toEqual([true]);
    expect(client.logger.has('Symbolic link moved aside')).toBe(true);
  });

  it('as an item folder is removed itself when its item is deleted, never what it points to', () => {
    link(outside, `${root()}${SERVER}/${ITEM}`);
    expect(deleteItemFolder(client.ctx, SERVER, ITEM)).toBe(true);
    // `existsSync` follows links and `outside` still exists, so false means that the link is gone.
    expect(fs.existsSync(`${root()}${SERVER}/${ITEM}`)).toBe(false);
    // A recursive delete that went through the link would have emptied this folder.
    expect(tree(outside)).toEqual({ 'victim.txt': 'keep' });
  });
});
