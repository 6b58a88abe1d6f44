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
import type { WritableFile } from '../../platform/file-system.ts';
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
  const folder = itemFolderOf(ctx, serverUuid, uuid);
  Utils.joinFolderSync(ctx, Utils.joinFolderSync(ctx, ctx.globalPath, serverUuid), uuid!);
  return folder;
}

/** The item's folder path, creating nothing; ids are checked as for `itemFolder`. */
function itemFolderOf(ctx: ClientContext, serverUuid: string, uuid: string | undefined): string {
  if (!isServerFolderName(serverUuid)) throw new UnsafeIdError('server uuid', serverUuid);
  if (!isItemFolderName(uuid)) throw new UnsafeIdError('item uuid', uuid);
  if (ctx.globalPath === '') throw new NorvelaError(ErrorCode.noStorage, 'storage root not resolved');
  return `${ctx.globalPath}${serverUuid}/${uuid}/`;
}

/** The packet record a download starts from. */
export interface StartRecord {
  record: Uint8Array;
  /** The record file claims packets that are not on disk (no file, or another length): it is written again. */
  stale: boolean;
}

/**
 * Operations on one item's folder: its file, its packet record and the integrity check. Looking
 * creates nothing: the folder is made when the first data is written.
 */
export class ItemFiles {
  readonly folder: string;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly serverUuid: string,
  ) {
    this.folder = itemFolderOf(ctx, serverUuid, item.uuid);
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

  /** Creates the server and item folders, setting aside a link found in their place. */
  ensureFolder(): void {
    itemFolder(this.ctx, this.serverUuid, this.item.uuid);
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

  /**
   * The record file's bytes, or null when there is none of the right length. A record read
   * through a link would claim packets this folder does not hold: a link counts as none.
   */
  readRecord(): Uint8Array | null {
    const fs = this.ctx.platform.fs;
    const path = this.recordPath;
    if (fs.isSymlinkSync(path) || fs.sizeSync(path) !== calPacketRecordFileLength(this.packets()))
      return null;
    this.ctx.log.debug(() => `Loading cp item packet info : ${path}`);
    return new Uint8Array(fs.readFileSync(path));
  }

  /**
   * Loads the record a download starts from into the item: the file's, or all zero when there is
   * none, it has another length, or the item's file is gone (the record would claim data that
   * is not there). Nothing is written here.
   */
  loadForDownload(): StartRecord {
    const length = calPacketRecordFileLength(this.packets());
    const onDisk = this.readRecord();
    const usable = onDisk !== null && (length === 0 || this.hasFile());
    this.item.packetRecord = usable ? onDisk : new Uint8Array(length);
    const fs = this.ctx.platform.fs;
    const stale = !usable && (fs.existsSync(this.recordPath) || fs.isSymlinkSync(this.recordPath));
    return { record: this.item.packetRecord, stale };
  }

  /**
   * Writes the item's record to its file (created once, at its length), flushed without
   * blocking the event loop. Counted among the writes under way, so a stop waits for it.
   */
  persistPacketRecord(): Promise<void> {
    this.ensureFolder();
    const file = openStoredFileSync(this.ctx, this.recordPath);
    const record = this.item.packetRecord;
    const write = (async () => {
      try {
        if (this.ctx.platform.fs.sizeSync(this.recordPath) !== record.length) file.setLength(record.length);
        file.writeAt(record, 0);
        await file.flush();
      } finally {
        file.close();
      }
    })();
    return this.ctx.writes.track(write);
  }

  /**
   * Whether the item's file is complete. A non-text item whose size the wire cannot carry
   * fails instead of throwing. `requireFile` is false for the board form, which does not look at
   * the file itself. Reads only: a missing record is an incomplete item.
   */
  checkIntegrity(requireFile = true): boolean {
    if (isTextItem(this.item)) return true;
    if (!validFileSize(this.item.fileSize)) return false;
    const fs = this.ctx.platform.fs;
    if (requireFile && !this.hasFile()) return false;
    if (this.item.packetRecord.length === 0) {
      const record = this.readRecord();
      if (record === null) return false;
      this.item.packetRecord = record;
    } else if (!fs.isFileSync(this.recordPath)) {
      return false;
    }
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
 * An item's "bundle.dat" during one download call, shared by the connections fetching it: opened
 * (and the folder made, the file sized) at the first write, flushed once when the call ends.
 */
export class BundleFile {
  private file: WritableFile | null = null;
  private unflushed = false;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly files: ItemFiles,
  ) {}

  /** Whether data was written since the last flush. */
  get dirty(): boolean {
    return this.unflushed;
  }

  writeAt(data: Uint8Array, position: number): void {
    this.open().writeAt(data, position);
    this.unflushed = true;
  }

  /** Flushes the written data to the disk without blocking the event loop. */
  async flush(): Promise<void> {
    if (!this.file || !this.unflushed) return;
    this.unflushed = false;
    await this.file.flush();
  }

  close(): void {
    this.file?.close();
    this.file = null;
  }

  private open(): WritableFile {
    if (this.file) return this.file;
    const fs = this.ctx.platform.fs;
    this.files.ensureFolder();
    const path = this.files.bundlePath;
    setAsideSymlink(this.ctx, path);
    const fresh = !fs.isFileSync(path);
    this.file = fs.openForWriteSync(path);
    if (fresh) {
      // Sized from the item's own size, whatever a packet header claims. Setting the length
      // gives the same zero-filled file as writing the zeros, without copying them first.
      const size = this.item.fileSize ?? 0;
      this.ctx.log.info(`Alocating empty file : ${size}`);
      this.file.setLength(size);
    }
    return this.file;
  }
}

/** Consecutive packets gathered for one positional write, with the packets they carry. */
class Run {
  readonly bytes: Uint8Array;
  length = 0;
  /** File offset of the gathered bytes. */
  start = 0;
  /** The packets whose bytes are gathered, marked in the record ahead of their write. */
  packets: number[] = [];

  /** A small file needs no more room than its own size. */
  constructor(fileSize: number) {
    this.bytes = new Uint8Array(Math.max(PACKET_DATA_SIZE, Math.min(WRITE_RUN_BYTES, fileSize)));
  }

  follows(offset: number, size: number): boolean {
    return offset === this.start + this.length && this.length + size <= this.bytes.length;
  }
}

/**
 * One connection's writer of data frames into the item's file. Packets that follow each other in
 * the file (a requested range arrives in order) are gathered and written with one call: a write
 * per packet costs more than cutting the frames. A run that is full or broken is only handed over
 * by `write`; `commit` puts it on disk, so the caller can send its next request first.
 */
export class BundleWriter {
  private readonly fileSize: number;
  private readonly packets: number;
  private current: Run;
  /** A run waiting for `commit`. */
  private ready: Run | null = null;
  private spare: Run | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly file: BundleFile,
    packets: number,
  ) {
    this.fileSize = item.fileSize ?? 0;
    this.packets = packets;
    this.current = new Run(this.fileSize);
  }

  /**
   * Takes one data frame: its payload past the 47 uuid bytes, at most as many bytes as the
   * packet's place in the file holds. Frames with a packet number outside the file, or too short
   * to carry the uuid, write nothing. Returns whether data was taken; its bit is set at once.
   */
  write(packet: DataPacket): boolean {
    const n = packet.packetHeader.count;
    if (n % 20 === 0 && packet.packetHeader.totalCount > 0) {
      this.ctx.log.debug(() => `Received ${(n / packet.packetHeader.totalCount) * 100}% `);
    }
    if (!Number.isInteger(n) || n < 1 || n > this.packets) return false;
    if (packet.payload.length < PACKET_UUID_SIZE) return false;
    const offset = (n - 1) * PACKET_DATA_SIZE;
    const room = Math.min(PACKET_DATA_SIZE, this.fileSize - offset);
    const data = packet.payload.subarray(PACKET_UUID_SIZE, PACKET_UUID_SIZE + room);
    let run = this.current;
    if (run.length > 0 && !run.follows(offset, data.length)) {
      // Only one run waits: an earlier one still waiting goes to disk now.
      if (this.ready) this.commit();
      this.ready = run;
      run = this.current = this.spare ?? new Run(this.fileSize);
      this.spare = null;
    }
    if (run.length === 0) run.start = offset;
    run.bytes.set(data, run.length);
    run.length += data.length;
    run.packets.push(n);
    setPacketBit(this.item.packetRecord, n);
    return true;
  }

  /** Writes the run handed over by `write`, if any. */
  commit(): void {
    const run = this.ready;
    if (!run) return;
    this.ready = null;
    this.put(run);
    this.spare = run;
  }

  /** Writes everything taken so far. */
  finish(): void {
    this.commit();
    this.put(this.current);
  }

  private put(run: Run): void {
    if (run.length === 0) return;
    const length = run.length;
    const packets = run.packets;
    run.length = 0;
    run.packets = [];
    try {
      this.file.writeAt(run.bytes.subarray(0, length), run.start);
    } catch (error) {
      // A record written later must not claim packets whose bytes never reached the file.
      for (const n of packets) clearPacketBit(this.item.packetRecord, n);
      throw error;
    }
  }
}
