import type { ClientContext } from '../app/context.ts';
import {
  Utils,
  isItemFolderName,
  isServerFolderName,
  openStoredFileSync,
  setAsideSymlink,
} from '../app/storage.ts';
import {
  type ItemFields,
  PACKET_DATA_SIZE,
  PACKET_UUID_SIZE,
  calFileTotalPackets,
  calPacketRecordFileLength,
  clearPacketBit,
  isTextItem,
  recordComplete,
  setPacketBit,
  validFileSize,
} from './cp-item.ts';
import type { DataPacket } from '../protocol/frame.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';

export const BUNDLE_DAT = 'bundle.dat';
export const BUNDLE_MP4 = 'bundle.mp4';
export const PACKET_RECORD = 'packet_record.dat';

/** What the folder operations read of an item. */
export type ItemFileFields = Pick<ItemFields, 'uuid' | 'fileType' | 'fileSize' | 'packetRecord'>;

/** Refused when an id from outside cannot name a folder. */
export class UnsafeIdError extends NorvelaError {
  constructor(what: string, id: unknown) {
    super(ErrorCode.unsafeId, `${what} ${JSON.stringify(id)} is not a plain name`);
  }
}

/**
 * The item's folder `<root><serverUuid>/<uuid>/`, created when missing. Both ids come from the
 * network, so each must be one plain path segment; anything else is refused.
 */
export function itemFolder(ctx: ClientContext, serverUuid: string, uuid: string | undefined): string {
  if (!isServerFolderName(serverUuid)) throw new UnsafeIdError('server uuid', serverUuid);
  if (!isItemFolderName(uuid)) throw new UnsafeIdError('item uuid', uuid);
  if (ctx.globalPath === '') throw new NorvelaError(ErrorCode.noStorage, 'storage root not resolved');
  const serverFolder = Utils.joinFolderSync(ctx, ctx.globalPath, serverUuid);
  return Utils.joinFolderSync(ctx, serverFolder, uuid);
}

/** Operations on one item's folder: its file, its packet record and the integrity check. */
export class ItemFiles {
  readonly folder: string;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    serverUuid: string,
  ) {
    this.folder = itemFolder(ctx, serverUuid, item.uuid);
  }

  get bundlePath(): string {
    return this.folder + BUNDLE_DAT;
  }
  get mp4Path(): string {
    return this.folder + BUNDLE_MP4;
  }
  get recordPath(): string {
    return this.folder + PACKET_RECORD;
  }

  /** Whether the item's file is here: "bundle.dat", or "bundle.mp4" for a video. */
  hasFile(): boolean {
    const fs = this.ctx.platform.fs;
    return fs.isFileSync(this.bundlePath) || (this.item.fileType === 'VIDEO' && fs.isFileSync(this.mp4Path));
  }

  /** P, or 0 when the size cannot be carried by the wire. */
  packets(): number {
    return validFileSize(this.item.fileSize) ? calFileTotalPackets(this.item.fileSize) : 0;
  }

  initPacketRecordFile(): void {
    const fs = this.ctx.platform.fs;
    fs.removeSync(this.recordPath);
    Utils.allocateEmptyFile(this.ctx, this.recordPath, calPacketRecordFileLength(this.packets()));
  }

  /** Loads the record into the item; a missing record, or one of another length, starts all zero. */
  loadPacketRecord(): void {
    const fs = this.ctx.platform.fs;
    const expected = calPacketRecordFileLength(this.packets());
    // A record read through a link would claim packets this folder does not hold.
    setAsideSymlink(this.ctx, this.recordPath);
    if (!fs.isFileSync(this.recordPath) || fs.sizeSync(this.recordPath) !== expected) {
      // A record of another length only comes from outside interference; start it again.
      this.initPacketRecordFile();
    }
    this.ctx.log.debug(`Loading cp item packet info : ${this.recordPath}`);
    // A record of 0 bytes is never allocated on disk: there is nothing to read.
    this.item.packetRecord = fs.isFileSync(this.recordPath)
      ? new Uint8Array(fs.readFileSync(this.recordPath))
      : new Uint8Array(0);
  }

  persistPacketRecord(): void {
    const file = openStoredFileSync(this.ctx, this.recordPath);
    try {
      file.writeAt(this.item.packetRecord, 0);
      file.sync();
    } finally {
      file.close();
    }
  }

  /**
   * Whether the item's file is complete. A non-text item whose size the wire cannot carry
   * fails instead of throwing. `requireFile` is false for the board form, which does not look at
   * the file itself.
   */
  checkIntegrity(requireFile = true): boolean {
    if (isTextItem(this.item)) return true;
    if (!validFileSize(this.item.fileSize)) return false;
    const fs = this.ctx.platform.fs;
    if (requireFile && !this.hasFile()) return false;
    if (this.item.packetRecord.length === 0) this.loadPacketRecord();
    if (!fs.isFileSync(this.recordPath)) return false;
    return recordComplete(this.item.packetRecord, this.packets());
  }

  /** Path of a playable video file, moving "bundle.dat" to "bundle.mp4" once; "" when incomplete. */
  resolveVideoPath(requireFile: boolean, logLines: boolean): string {
    if (!this.checkIntegrity(requireFile)) {
      if (logLines) this.ctx.log.info('Check integrity failed when resolving video path');
      return '';
    }
    if (logLines)
      this.ctx.log.info(`Run check integrity success when resolving video path !!!! ${this.item.uuid}`);
    const fs = this.ctx.platform.fs;
    if (fs.isFileSync(this.mp4Path)) return this.mp4Path;
    if (fs.isFileSync(this.bundlePath)) {
      fs.moveSync(this.bundlePath, this.mp4Path);
      return this.mp4Path;
    }
    return '';
  }

  deleteFiles(): void {
    this.ctx.platform.fs.removeSync(this.folder);
  }
}

/**
 * The item's file fields with an empty packet record, so a check reads the record from disk
 * and leaves the item itself, which others may share, untouched.
 */
export function freshRecordOf(item: ItemFileFields): ItemFileFields {
  return {
    uuid: item.uuid,
    fileType: item.fileType,
    fileSize: item.fileSize,
    packetRecord: new Uint8Array(0),
  };
}

/** The picture a chat screen shows while a chat item's file is incomplete. */
export const LOADING_PLACEHOLDER = 'images/img/loading.gif';

/**
 * The file a chat screen shows for a chat item: its "bundle.dat" once complete, else the
 * placeholder asset. An item whose ids cannot name a folder gets the placeholder.
 */
export function chatItemFilePath(ctx: ClientContext, item: ItemFileFields & { serverUuid: string }): string {
  try {
    const files = new ItemFiles(ctx, freshRecordOf(item), item.serverUuid);
    return files.checkIntegrity() ? files.bundlePath : LOADING_PLACEHOLDER;
  } catch {
    return LOADING_PLACEHOLDER;
  }
}

/** Bytes of consecutive packets gathered before one positional write. */
const WRITE_RUN_BYTES = 128 * 1024;

/**
 * A download's writer: keeps "bundle.dat" open and writes each data packet at its place.
 * Packets that follow each other in the file (a requested range arrives in order) are gathered
 * and written with one call: a write per packet costs more than cutting the frames.
 */
export class BundleWriter {
  private file: ReturnType<ClientContext['platform']['fs']['openForWriteSync']> | null = null;
  private readonly fileSize: number;
  private readonly packets: number;
  private readonly run = new Uint8Array(WRITE_RUN_BYTES);
  private runLength = 0;
  /** File offset of the gathered bytes. */
  private runStart = 0;
  /** The packets whose bytes are gathered, marked in the record ahead of their write. */
  private runPackets: number[] = [];

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly files: ItemFiles,
  ) {
    this.fileSize = item.fileSize ?? 0;
    this.packets = files.packets();
  }

  /**
   * Writes one data frame: its payload past the 47 uuid bytes, at most as many bytes as the
   * packet's place in the file holds. Frames with a packet number outside the file, or too short
   * to carry the uuid, write nothing. Returns whether data was written.
   */
  write(packet: DataPacket): boolean {
    const n = packet.packetHeader.count;
    if (n % 20 === 0 && packet.packetHeader.totalCount > 0) {
      this.ctx.log.debug(`Received ${(n / packet.packetHeader.totalCount) * 100}% `);
    }
    if (!Number.isInteger(n) || n < 1 || n > this.packets) return false;
    if (packet.payload.length < PACKET_UUID_SIZE) return false;
    const offset = (n - 1) * PACKET_DATA_SIZE;
    const room = Math.min(PACKET_DATA_SIZE, this.fileSize - offset);
    const data = packet.payload.subarray(PACKET_UUID_SIZE, PACKET_UUID_SIZE + room);
    // The file exists, full length, from the first data packet on.
    this.open();
    if (offset !== this.runStart + this.runLength || this.runLength + data.length > WRITE_RUN_BYTES) {
      this.writeRun();
      this.runStart = offset;
    }
    this.run.set(data, this.runLength);
    this.runLength += data.length;
    this.runPackets.push(n);
    setPacketBit(this.item.packetRecord, n);
    return true;
  }

  /** Flushes the file data to the disk, so a record written after it never claims missing data. */
  flush(): void {
    this.writeRun();
    this.file?.sync();
  }

  close(): void {
    try {
      this.writeRun();
    } finally {
      this.file?.close();
      this.file = null;
    }
  }

  private writeRun(): void {
    if (this.runLength === 0) return;
    const length = this.runLength;
    const packets = this.runPackets;
    this.runLength = 0;
    this.runPackets = [];
    try {
      this.open().writeAt(this.run.subarray(0, length), this.runStart);
    } catch (error) {
      // A record written later must not claim packets whose bytes never reached the file.
      for (const n of packets) clearPacketBit(this.item.packetRecord, n);
      throw error;
    }
  }

  private open() {
    if (this.file) return this.file;
    const fs = this.ctx.platform.fs;
    const path = this.files.bundlePath;
    setAsideSymlink(this.ctx, path);
    const fresh = !fs.isFileSync(path);
    this.file = fs.openForWriteSync(path);
    if (fresh) {
      // Sized from the item's own size, whatever a packet header claims. Setting the length
      // gives the same zero-filled file as writing the zeros, without copying them first.
      this.ctx.log.info(`Alocating empty file : ${this.fileSize}`);
      this.file.setLength(this.fileSize);
    }
    return this.file;
  }
}
