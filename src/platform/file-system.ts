/** A file kept open for positional writes. */
export interface WritableFile {
  writeAt(data: Uint8Array, position: number): void;
  /**
   * `writeAt` without blocking the event loop, of one block or of several written one after the
   * other from `position`; the bytes must stay unchanged until it resolves.
   */
  write(data: Uint8Array | readonly Uint8Array[], position: number): Promise<void>;
  /** Sets the file's length; bytes added read as zeros. */
  setLength(size: number): void;
  /** Flushes to the disk (fsync). */
  sync(): void;
  /** Flushes to the disk without blocking the event loop; the file stays open meanwhile. */
  flush(): Promise<void>;
  close(): void;
}

/**
 * A data file and the record that claims it, each written whole in one hand-over: created, or
 * emptied first, and never opened through a symbolic link.
 */
export interface DataWithRecord {
  /**
   * Made first when missing; anything else in its place fails. Its parent must be a folder
   * itself: a link there fails with ENOTDIR, and a missing one with ENOENT.
   */
  folder?: string;
  path: string;
  /** Blocks written one after the other from each run's position. */
  runs: { position: number; blocks: readonly Uint8Array[] }[];
  /** The file's length: set when the runs end short of it. */
  length: number;
  /** The record file, written at offset 0. */
  recordPath: string;
  record: Uint8Array;
}

/** What is at a path, the entry itself (a symbolic link is not followed). */
export interface FileEntry {
  kind: 'file' | 'directory' | 'link' | 'other';
  /** Size in bytes (of a file; for other kinds whatever the system says). */
  size: number;
}

/**
 * Files and folders. Paths are plain strings with "/" separators. The `*Sync` forms block the
 * event loop; the others yield. Whole-file writes are atomic: a reader sees the old or the new
 * content, never a mix, and of overlapping writes the last one started stays.
 */
export interface FileSystem {
  readFileSync(path: string): Uint8Array;
  readFile(path: string): Promise<Uint8Array>;
  writeFileSync(path: string, data: Uint8Array | string): void;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Appends and flushes; creates the file when missing. */
  appendFileSync(path: string, data: Uint8Array): void;
  /** Opens for writing without truncating; creates the file when missing. Never opens through a symbolic link. */
  openForWriteSync(path: string): WritableFile;
  /** `openForWriteSync` without blocking the event loop: creating a file costs a disk update. */
  openForWrite(path: string): Promise<WritableFile>;
  /**
   * Writes the data file's runs, sets its length and flushes it, then writes the record (not
   * flushed): the record never reaches the disk ahead of the data it claims. Without blocking the
   * event loop. Rejects with the first failure, and nothing is written after it.
   */
  writeDataThenRecord(job: DataWithRecord): Promise<void>;

  existsSync(path: string): boolean;
  exists(path: string): Promise<boolean>;
  isFileSync(path: string): boolean;
  isDirectorySync(path: string): boolean;
  isDirectory(path: string): Promise<boolean>;
  /** Whether the entry itself is a symbolic link (not followed; a trailing "/" is ignored). */
  isSymlinkSync(path: string): boolean;
  /** Size in bytes, or -1 when there is no file. */
  sizeSync(path: string): number;
  /** The entry at `path`, not following a link (a trailing "/" is ignored); null when there is none. */
  entrySync(path: string): FileEntry | null;

  /** Creates one folder; its parent must exist. An existing folder is not an error. */
  mkdirSync(path: string): void;
  mkdir(path: string): Promise<void>;
  /** Creates one folder (its parent must exist); true when made, false when something is there already. */
  createFolder(path: string): Promise<boolean>;
  listSync(path: string): string[];
  list(path: string): Promise<string[]>;
  moveSync(from: string, to: string): void;
  move(from: string, to: string): Promise<void>;
  /**
   * Removes the temporary files that whole-file writes of earlier runs left in `folder` (a run
   * that ended between writing one and renaming it), never one of a write under way here. A
   * missing folder has none. Returns their names.
   */
  removeStaleTempFilesSync(folder: string): string[];
  /** Recursive delete; a missing path is not an error, a symbolic link goes itself (not what it points to). */
  removeSync(path: string): void;
  remove(path: string): Promise<void>;
}
