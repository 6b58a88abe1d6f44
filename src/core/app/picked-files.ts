import type { PickedFile, PickedFiles, PickedKind } from './bridge-host.ts';
import type { ClientContext } from './context.ts';

/** Name of the folder of picked files, beside the storage root (never one of its server folders). */
export const PICKED_FOLDER = 'picked';
/** 4 GiB: the size fields of a post carry at most 2^32 - 1 bytes. */
export const PICKED_MAX_BYTES = 4 * 1024 * 1024 * 1024;

interface Entry {
  kind: PickedKind;
  path: string;
  committed: boolean;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Files picked in a page. The UI server writes each under a random id in a folder of its own;
 * the page names the file by that id only, and a post looks the path up here. Nothing of an
 * earlier run is usable: the folder is emptied when the engine starts.
 */
export class PickedFileStore implements PickedFiles {
  readonly maxBytes = PICKED_MAX_BYTES;
  private folder = '';
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly ctx: ClientContext) {}

  /** Finds the folder under the data folder and removes whatever an earlier run left there. */
  async start(): Promise<void> {
    const ctx = this.ctx;
    const dir = await ctx.platform.paths.externalFilesDir();
    if (!dir) {
      ctx.log.warn('No folder for picked files');
      return;
    }
    const folder = `${dir.replace(/\/+$/, '')}/${PICKED_FOLDER}/`;
    const fs = ctx.platform.fs;
    fs.mkdirSync(folder);
    let left = 0;
    for (const name of fs.listSync(folder)) {
      if (this.entries.has(name)) continue;
      fs.removeSync(folder + name);
      left++;
    }
    if (left > 0) ctx.log.info(`Removed ${left} picked files of an earlier run`);
    this.folder = folder;
  }

  reserve(kind: PickedKind): PickedFile {
    if (this.folder === '') throw new Error('picked files are not ready');
    const id = hex(this.ctx.platform.crypto.randomBytes(16));
    const path = this.folder + id;
    this.entries.set(id, { kind, path, committed: false });
    return { id, path };
  }

  commit(id: string, size: number): void {
    const entry = this.entries.get(id);
    if (!entry || entry.committed) throw new Error(`no picked file ${JSON.stringify(id)} to commit`);
    const onDisk = this.ctx.platform.fs.sizeSync(entry.path);
    if (!Number.isSafeInteger(size) || size < 0 || size >= this.maxBytes || onDisk !== size) {
      this.discard(id);
      throw new Error(`picked file of ${size} bytes refused (${onDisk} on disk)`);
    }
    entry.committed = true;
  }

  discard(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    try {
      this.ctx.platform.fs.removeSync(entry.path);
    } catch (error) {
      this.ctx.log.error('Picked file could not be removed: ', error);
    }
  }

  /** The path of a committed file of `kind`, or null: a page never names a path itself. */
  pathOf(id: string, kind: PickedKind): string | null {
    const entry = this.entries.get(id);
    return entry && entry.committed && entry.kind === kind ? entry.path : null;
  }
}
