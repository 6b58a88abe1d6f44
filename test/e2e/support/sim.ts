import { randomBytes } from 'node:crypto';
import { DEFAULT_APP_KEY, cipherKeyBytes } from '../../../src/core/content/app-key.ts';
import { encryptPadded } from '../../../src/core/content/cryptal-util.ts';
import { encodeBase64 } from '../../../src/core/util/base64.ts';
import { NodeCrypto } from '../../../src/node/crypto.ts';
import { addUser } from '../../../tools/lan-sim/accounts.ts';
import { LanSim, cpItem, makeItemUuid, md5Hex } from '../../../tools/lan-sim/sim-server.ts';

/** One board item as a test describes it; everything not given takes a plain default. */
export interface BoardEntry {
  fileType?: 'TEXT' | 'IMAGE' | 'VIDEO';
  senderId?: string;
  contentId?: string;
  text?: string;
  /** The file of a picture or video. */
  file?: Uint8Array;
  /** Protects the item with this password (encrypted with the default application key). */
  password?: string;
  uploadIntegrity?: number;
  createTime?: number;
  lastUpdateTime?: number | null;
  uuid?: string;
  /** A star record the item carries, as this device's history files keep one (servers' lists set none). */
  likeBean?: Record<string, string | null>;
}

const crypto = new NodeCrypto();

/** The `authy` of a password, as a poster with the default application key makes it. */
export function authyOf(password: string): string {
  const iv = randomBytes(16);
  const cipher = encryptPadded(
    crypto,
    cipherKeyBytes(DEFAULT_APP_KEY),
    iv,
    new TextEncoder().encode(password),
  );
  const out = new Uint8Array(16 + cipher.length);
  out.set(iv);
  out.set(cipher, 16);
  return encodeBase64(out);
}

/** A content-list item for an entry; `uuid` is filled in when absent. */
export function boardItem(
  entry: BoardEntry,
  number = 1,
  now = Date.now(),
): Record<string, unknown> & { uuid: string } {
  const fileType = entry.fileType ?? 'TEXT';
  const text = entry.text ?? (fileType === 'TEXT' ? 'hello' : '');
  const body = entry.file ?? new TextEncoder().encode(text);
  const uuid = entry.uuid ?? makeItemUuid();
  const item = cpItem({
    Ver: '0',
    SenderType: 'Local',
    SenderId: entry.senderId ?? 'ana',
    ContentType: 'Global',
    MessageNumber: number,
    FileType: fileType,
    ContentId: entry.contentId ?? 'Notice',
    CreateTime: entry.createTime ?? now,
    fileSize: body.length,
    uuid,
    md5: md5Hex(body),
    lastUpdateTime: entry.lastUpdateTime === undefined ? now : entry.lastUpdateTime,
    path: '',
    Text: text,
    uploadIntegrity: entry.uploadIntegrity ?? 1,
    ...(entry.password === undefined ? {} : { authy: authyOf(entry.password) }),
    ...(entry.likeBean === undefined ? {} : { likeBean: entry.likeBean }),
  });
  return item as Record<string, unknown> & { uuid: string };
}

/** Puts these entries on the sim's board, files included; returns the items in order. */
export function setBoard(
  sim: LanSim,
  entries: readonly BoardEntry[],
): (Record<string, unknown> & { uuid: string })[] {
  const now = Date.now();
  const items = entries.map((entry, i) => boardItem(entry, i + 1, now));
  entries.forEach((entry, i) => {
    if (entry.file) sim.setFile(items[i]!.uuid, entry.file);
  });
  sim.setContentList(items);
  return items;
}

export interface SimOptions {
  name?: string;
  board?: readonly BoardEntry[];
  allowSend?: number;
  /** Accounts besides the built-in "admin"/"admin". */
  users?: { name: string; password: string; role?: string }[];
}

/** A simulated server on a free loopback port with the given board and accounts. */
export async function startSim(options: SimOptions = {}): Promise<LanSim> {
  const sim = await LanSim.start({ serverName: options.name ?? 'Test board' });
  if (options.board) setBoard(sim, options.board);
  if (options.allowSend !== undefined) sim.board.allowSend = options.allowSend;
  for (const user of options.users ?? []) addUser(sim.board, user);
  return sim;
}
