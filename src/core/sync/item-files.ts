import type { ClientContext } from '../app/context.ts';
import { Utils, isItemFolderName, isServerFolderName, setAsideSymlink } from '../app/storage.ts';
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
import { type DataPacket, joinBytes } from '../protocol/frame.ts';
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

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Creates the server folder and the item folder in it, each when missing, setting links aside. */
function makeItemFolder(ctx: ClientContext, serverUuid: string, uuid: string): void {
  Utils.joinFolderSync(ctx, Utils.joinFolderSync(ctx, ctx.globalPath, serverUuid), uuid);
}

/**
 * The item's folder `<root><serverUuid>/<uuid>/`, creating nothing. Both ids come from the
 * network, so each must be one plain path segment; anything else is refused.
 */
function itemFolderOf(ctx: ClientContext, serverUuid: string, uuid: string | undefined): string {
  if (!isServerFolderName(serverUuid)) throw new UnsafeIdError('server uuid', serverUuid);
  if (!isItemFolderName(uuid)) throw new UnsafeIdError('item uuid', uuid);
  if (ctx.globalPath === '') throw new NorvelaError(ErrorCode.noStorage, 'storage root not resolved');
  return `${ctx.globalPath}${serverUuid}/${uuid}/`;
}

/**
 * Operations on one item's folder: its file, its packet record and the integrity check. Looking
 * creates nothing: the folder is made when the first data is written.
 */
export class ItemFiles {
  readonly folder: string;
  private ensured = false;
  /** This object made the item folder: it is empty but for what it writes, and holds no link. */
  private madeFolder = false;
  /** The item folder being made in the background, for a download that did not wait for it. */
  private making: Promise<void> | null = null;
  /** Until that folder is made, a writer that cannot wait makes it at once. */
  private folderPending = false;
  /** The download found no folder. */
  private absent = false;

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

  /** Whether this object made the item folder, so no link can have been planted in it. */
  get fresh(): boolean {
    return this.madeFolder;
  }

  /** Whether the download found no folder, so nothing on disk is claimed yet. */
  get startsEmpty(): boolean {
    return this.absent;
  }

  /** Makes the server folder, setting aside a link in its place: for a write that found none. */
  repairServerFolder(): void {
    Utils.joinFolderSync(this.ctx, this.ctx.globalPath, this.serverUuid);
  }

  /**
   * Creates the server and item folders, setting aside a link found in their place. Once per
   * object: a download's writers and its record share it.
   */
  ensureFolder(): void {
    // A folder still being made in the background is made here at once.
    if (this.ensured && !this.folderPending) return;
    makeItemFolder(this.ctx, this.serverUuid, this.item.uuid!);
    this.ensured = true;
  }

  /** Resolves once the folder a download started making is there (or could not be made). */
  async folderReady(): Promise<void> {
    if (this.making) await this.making;
  }

  /**
   * Makes the item folder of a new item without blocking: making one costs a disk update and
   * waits while other items of the server are being made beside it. Something that appeared in
   * its place meanwhile is looked into instead (a link is set aside first). Never rejects: a
   * folder that could not be made fails the first write, saying why.
   */
  private async makeFolder(): Promise<void> {
    const fs = this.ctx.platform.fs;
    this.ensured = this.folderPending = true;
    try {
      // A link in the server folder's place would take the item folder outside the root.
      const serverFolder = `${this.ctx.globalPath}${this.serverUuid}`;
      if (fs.entrySync(serverFolder)?.kind !== 'directory') {
        Utils.joinFolderSync(this.ctx, this.ctx.globalPath, this.serverUuid);
      }
      if (await fs.createFolder(this.folder)) {
        this.madeFolder = true;
      } else if (fs.entrySync(this.folder)?.kind !== 'directory') {
        setAsideSymlink(this.ctx, this.folder);
        fs.mkdirSync(this.folder);
      }
    } catch (error) {
      this.ensured = false;
      this.ctx.log.warn(`Item folder ${this.folder} not made: ${String(error)}`);
    } finally {
      this.folderPending = false;
    }
  }

  /** Removes the item folder this object made, when it is still empty. Never throws. */
  async removeUnusedFolder(): Promise<void> {
    await this.folderReady();
    if (!this.madeFolder) return;
    const fs = this.ctx.platform.fs;
    try {
      if (fs.listSync(this.folder).length === 0) await fs.remove(this.folder);
    } catch (error) {
      this.ctx.log.warn(`Empty item folder ${this.folder} left: ${String(error)}`);
    }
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
    const entry = fs.entrySync(path);
    if (entry?.kind !== 'file' || entry.size !== calPacketRecordFileLength(this.packets())) return null;
    this.ctx.log.debug(() => `Loading cp item packet info : ${path}`);
    return new Uint8Array(fs.readFileSync(path));
  }

  /**
   * Loads the record a download starts from into the item: the file's, or all zero when there is
   * none, it has another length or is a link, or the item's file is gone (the record would claim
   * data that is not there). A new item has no folder: it is made in the background (see
   * `folderReady`, `removeUnusedFolder`) while the download asks for its first data, unless
   * `leaveFolder` leaves it to the one write of its files (`BundleFile.writeWithRecord`). True
   * when a record file is there that must be written again even if nothing comes.
   */
  loadForDownload(leaveFolder = false): boolean {
    const fs = this.ctx.platform.fs;
    const length = calPacketRecordFileLength(this.packets());
    const folder = fs.entrySync(this.folder);
    if (folder === null) {
      this.absent = true;
      if (!leaveFolder) this.making = this.makeFolder();
      this.item.packetRecord = new Uint8Array(length);
      return false;
    }
    this.ensured = true;
    if (folder.kind !== 'directory') {
      setAsideSymlink(this.ctx, this.folder);
      fs.mkdirSync(this.folder);
    }
    const record = fs.entrySync(this.recordPath);
    const hasFile =
      fs.entrySync(this.bundlePath)?.kind === 'file' ||
      (this.item.fileType === 'VIDEO' && fs.entrySync(this.mp4Path)?.kind === 'file');
    const usable = record?.kind === 'file' && record.size === length && (length === 0 || hasFile);
    if (usable) this.ctx.log.debug(() => `Loading cp item packet info : ${this.recordPath}`);
    this.item.packetRecord = usable
      ? new Uint8Array(fs.readFileSync(this.recordPath))
      : new Uint8Array(length);
    return !usable && record !== null;
  }

  /**
   * Writes the item's record to its file, at offset 0 (created at its length the first time),
   * without blocking the event loop. It is not flushed itself: it is written only after the
   * file's data was, so whichever of its bytes reach the disk claim data that is there; a record
   * lost in a crash costs a new fetch. Counted among the writes under way, so a stop waits for it.
   */
  persistPacketRecord(): Promise<void> {
    const write = async () => {
      await this.folderReady();
      this.ensureFolder();
      const fresh = this.madeFolder;
      if (!fresh) setAsideSymlink(this.ctx, this.recordPath);
      const file = await this.ctx.platform.fs.openForWrite(this.recordPath);
      const record = this.item.packetRecord;
      try {
        // A new record takes its length from the write itself.
        if (!fresh && this.ctx.platform.fs.sizeSync(this.recordPath) !== record.length)
          file.setLength(record.length);
        file.writeAt(record, 0);
      } finally {
        file.close();
      }
    };
    return this.ctx.writes.track(write());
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
 * An item's "bundle.dat" during one download call, shared by the connections fetching it. It is
 * opened without blocking once the first data packet is in hand, and flushed when the call ends,
 * before the record; a large item is also flushed along the way. Writers that cannot wait for the
 * open any more open it at once.
 */
export class BundleFile {
  private file: WritableFile | null = null;
  private opening: Promise<void> | null = null;
  private unflushed = false;
  private closed = false;
  private written = false;
  /** Writes on their way to the file, and an early flush. */
  private readonly inFlight = new Set<Promise<void>>();
  /** A new file whose length is set only if its writes do not reach its end. */
  private lengthPending = false;
  /** End of the furthest write. */
  private extent = 0;
  /** Bytes handed to the file since the last flush started. */
  private sinceFlush = 0;
  private flushing = false;
  /** An early flush that failed: the data it covered may not be on disk. */
  private flushFailure: unknown = null;
  /** Data kept in memory, for one hand-over with the record (see `holdWrites`). */
  private held: Run[] | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly files: ItemFiles,
  ) {}

  get isOpen(): boolean {
    return this.file !== null;
  }

  /** Whether data was written since the last flush. */
  get dirty(): boolean {
    return this.unflushed;
  }

  /** Whether any data was written. */
  get wrote(): boolean {
    return this.written;
  }

  /**
   * Keeps the data in memory until the call ends, then writes it with the record in one
   * hand-over to the disk (`writeWithRecord`): for a small new item, where a disk call per step
   * costs more than the transfer. Set before the first data comes.
   */
  holdWrites(): void {
    this.held = [];
  }

  get holding(): boolean {
    return this.held !== null;
  }

  /** Keeps a run of data for `writeWithRecord`. */
  hold(run: Run): void {
    this.held!.push(run);
    this.unflushed = this.written = true;
  }

  /**
   * Writes the held data whole, flushed, and then the record, making the item folder first. The
   * record loaded empty, so the data file claims nothing else and is written afresh. When the
   * writing fails, the record in memory claims none of the held packets. Counted among the
   * writes under way.
   */
  writeWithRecord(): Promise<void> {
    const runs = this.held ?? [];
    this.held = null;
    this.unflushed = false;
    const write = async () => {
      const size = this.item.fileSize ?? 0;
      this.ctx.log.info(`Alocating empty file : ${size}`);
      const job = {
        folder: this.files.folder,
        path: this.files.bundlePath,
        runs: runs.map((run) => ({ position: run.start, blocks: run.parts })),
        length: size,
        recordPath: this.files.recordPath,
        record: this.item.packetRecord,
      };
      const fs = this.ctx.platform.fs;
      try {
        try {
          await fs.writeDataThenRecord(job);
        } catch (error) {
          // The write checks the server folder itself: one missing, or a link, is mended here.
          if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') throw error;
          this.files.repairServerFolder();
          await fs.writeDataThenRecord(job);
        }
      } catch (error) {
        for (const run of runs) for (const n of run.packets) clearPacketBit(this.item.packetRecord, n);
        throw error;
      }
    };
    return this.ctx.writes.track(write());
  }

  /**
   * Starts opening the file, once; resolves when the attempt is over. It never rejects: a file
   * that could not be opened is opened again at the first write, which then fails saying why.
   */
  open(): Promise<void> {
    this.opening ??= (async () => {
      await this.files.folderReady();
      this.files.ensureFolder();
      const path = this.files.bundlePath;
      if (!this.files.fresh) setAsideSymlink(this.ctx, path);
      const file = await this.ctx.platform.fs.openForWrite(path);
      // Opened at once meanwhile, or the call is over: this one is not needed.
      if (this.file || this.closed) {
        file.close();
        return;
      }
      this.file = this.sized(file, this.files.fresh);
    })().catch(() => {});
    return this.opening;
  }

  /**
   * Writes the blocks of `data`, one after the other from `position`, without blocking the event
   * loop (at once when many writes are on their way already); `done` is told when the bytes are
   * in the file, or why they are not. The blocks must stay unchanged until then.
   */
  write(data: readonly Uint8Array[], position: number, done: (error?: unknown) => void): void {
    const file = this.file ?? this.openNow();
    this.unflushed = this.written = true;
    let bytes = 0;
    for (const block of data) bytes += block.length;
    this.sinceFlush += bytes;
    if (position + bytes > this.extent) this.extent = position + bytes;
    if (this.sinceFlush >= EARLY_FLUSH_BYTES && !this.flushing) this.flushEarly(file);
    if (this.inFlight.size >= WRITES_IN_FLIGHT) {
      try {
        file.writeAt(data.length === 1 ? data[0]! : joinBytes(data), position);
      } catch (error) {
        done(error);
        return;
      }
      done();
      return;
    }
    const write = file.write(data, position).then(
      () => done(),
      (error: unknown) => done(error),
    );
    this.inFlight.add(write);
    void write.finally(() => this.inFlight.delete(write));
  }

  /** Resolves once every write started so far is over. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Flushes the written data to the disk without blocking the event loop. */
  async flush(): Promise<void> {
    await this.settled();
    // A failed flush may not fail again for the same lost data: its failure stands.
    if (this.flushFailure !== null) throw this.flushFailure;
    if (!this.file || !this.unflushed) return;
    this.unflushed = false;
    const size = this.item.fileSize ?? 0;
    if (this.lengthPending && this.extent < size) this.file.setLength(size);
    this.lengthPending = false;
    await this.file.flush();
  }

  /**
   * Starts a flush of what a large item has written so far while more is still coming, so the
   * flush at the end of the call has only the last part left to write out. The record still
   * waits for that last flush.
   */
  private flushEarly(file: WritableFile): void {
    this.flushing = true;
    this.sinceFlush = 0;
    const flush = file.flush().then(
      () => {},
      (error: unknown) => {
        this.flushFailure ??= error;
      },
    );
    this.inFlight.add(flush);
    void flush.finally(() => {
      this.inFlight.delete(flush);
      this.flushing = false;
    });
  }

  close(): void {
    this.closed = true;
    this.file?.close();
    this.file = null;
  }

  private openNow(): WritableFile {
    this.files.ensureFolder();
    const path = this.files.bundlePath;
    setAsideSymlink(this.ctx, path);
    this.file = this.sized(this.ctx.platform.fs.openForWriteSync(path), false);
    return this.file;
  }

  /**
   * The file at the item's own size, whatever a packet header claims. Setting the length gives
   * the same zero-filled file as writing the zeros, without copying them first.
   */
  private sized(file: WritableFile, fresh: boolean): WritableFile {
    const size = this.item.fileSize ?? 0;
    if (fresh) {
      // A new file reaches its size with its last packet; one left short is sized at the flush.
      this.ctx.log.info(`Alocating empty file : ${size}`);
      this.lengthPending = true;
    } else if (this.ctx.platform.fs.sizeSync(this.files.bundlePath) !== size) {
      this.ctx.log.info(`Alocating empty file : ${size}`);
      file.setLength(size);
    }
    return file;
  }
}

/**
 * Consecutive packets gathered for one positional write, with the packets they carry. It holds
 * the packets' own payload views, written together with one gathering call: no byte is copied.
 */
class Run {
  parts: Uint8Array[] = [];
  length = 0;
  /** File offset of the gathered bytes. */
  start = 0;
  /** The packets whose bytes are gathered, marked in the record ahead of their write. */
  packets: number[] = [];

  follows(offset: number, size: number): boolean {
    return offset === this.start + this.length && this.length + size <= WRITE_RUN_BYTES;
  }
}

/** Full runs kept while the file opens, before the writer opens it at once. */
const RUNS_WHILE_OPENING = 4;
/** Bytes written between the early flushes of a large item. */
const EARLY_FLUSH_BYTES = 4 * 1024 * 1024;
/** Writes of one file on their way at once; past them a writer writes without waiting. */
const WRITES_IN_FLIGHT = 8;

/**
 * One connection's writer of data frames into the item's file. Packets that follow each other in
 * the file (a requested range arrives in order) are gathered and written with one call: a write
 * per packet costs more than cutting the frames. A run that is full or broken is only queued by
 * `write`; `commit` hands the queue to the file, so the caller can send its next request first,
 * and the file writes it without blocking the event loop.
 */
export class BundleWriter {
  private readonly fileSize: number;
  private readonly packets: number;
  private current = new Run();
  /** Runs waiting for `commit`, in order. */
  private queued: Run[] = [];
  /** The first write of this writer that failed. */
  private failure: unknown = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly item: ItemFileFields,
    private readonly file: BundleFile,
    packets: number,
  ) {
    this.fileSize = item.fileSize ?? 0;
    this.packets = packets;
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
    // The file is opened in the background from the first data on.
    if (!this.file.isOpen && !this.file.holding) void this.file.open();
    let run = this.current;
    if (run.length > 0 && !run.follows(offset, data.length)) {
      this.queued.push(run);
      run = this.current = new Run();
    }
    if (run.length === 0) run.start = offset;
    // The payload is a view of a block the frame cutter copied out for these frames alone.
    run.parts.push(data);
    run.length += data.length;
    run.packets.push(n);
    setPacketBit(this.item.packetRecord, n);
    return true;
  }

  /** Writes the queued runs, unless the file is still opening and only a few wait. */
  commit(): void {
    if (this.queued.length === 0 || this.file.holding) return;
    if (!this.file.isOpen && this.queued.length <= RUNS_WHILE_OPENING) return;
    this.putQueued();
  }

  /**
   * Writes everything taken so far, once the file is open, and resolves when it is in the file.
   * Rejects with the first write that failed; the packets of every failed write are cleared in
   * the record, so a record written later never claims them.
   */
  async finish(): Promise<void> {
    if (this.current.length > 0) {
      this.queued.push(this.current);
      this.current = new Run();
    }
    if (this.file.holding) {
      for (const run of this.queued) this.file.hold(run);
      this.queued = [];
      return;
    }
    if (this.queued.length > 0) {
      if (!this.file.isOpen) await this.file.open();
      this.putQueued();
    }
    await this.file.settled();
    if (this.failure !== null) throw this.failure;
  }

  private putQueued(): void {
    const runs = this.queued;
    this.queued = [];
    for (let i = 0; i < runs.length; i++) {
      try {
        this.put(runs[i]!);
      } catch (error) {
        for (const run of runs.slice(i)) this.failed(run, error);
        throw error;
      }
    }
  }

  /** Hands a run to the file. */
  private put(run: Run): void {
    if (run.length === 0) return;
    this.file.write(run.parts, run.start, (error) => {
      if (error !== undefined) this.failed(run, error);
    });
  }

  /** A record written later must not claim packets whose bytes never reached the file. */
  private failed(run: Run, error: unknown): void {
    for (const n of run.packets) clearPacketBit(this.item.packetRecord, n);
    this.failure ??= error;
  }
}
