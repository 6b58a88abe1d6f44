import type { ClientContext } from '../app/context.ts';
import { ReadFile, SaveFile, Utils, moveAsideCorrupt } from '../app/storage.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';
import type { DeletedRegistry, RetryRegistry } from './registry-types.ts';

/** Retries after which the driver gives an item up. */
export const RETRY_LIMIT = 100;

function registryPath(ctx: ClientContext, name: string): string {
  if (ctx.globalPath === '') return '';
  return Utils.joinPathSyncAndCreate(ctx, ctx.globalPath, name);
}

/**
 * Reads a registry file. A file that is not JSON of the expected shape is moved aside and the
 * registry starts empty, so a damaged file never keeps the listeners from starting.
 */
function loadRegistry(ctx: ClientContext, path: string, empty: string): unknown {
  if (path === '') return undefined;
  const fs = ctx.platform.fs;
  let text: string;
  if (fs.existsSync(path)) {
    text = ReadFile.readFileSync(ctx, path);
  } else {
    SaveFile.doSaveSync(ctx, path, empty);
    text = empty;
  }
  if (text === '') return undefined;
  const value = tryParseJson(text);
  if (value === undefined) moveAsideCorrupt(ctx, path);
  return value;
}

/** How often the driver has asked again for each incomplete item. */
export class RetryDb implements RetryRegistry {
  readonly retries = new Map<string, number>();

  constructor(private readonly ctx: ClientContext) {}

  static resolveRetryDbJsonPath(ctx: ClientContext): string {
    return registryPath(ctx, 'retrys.json');
  }

  static load(ctx: ClientContext): RetryDb {
    const db = new RetryDb(ctx);
    const path = RetryDb.resolveRetryDbJsonPath(ctx);
    const value = loadRegistry(ctx, path, '{}');
    if (value === undefined) return db;
    if (!isJsonObject(value)) {
      moveAsideCorrupt(ctx, path);
      return db;
    }
    for (const [uuid, count] of Object.entries(value)) {
      // One bad entry is skipped rather than losing the whole registry.
      if (typeof count === 'number' && Number.isInteger(count)) db.retries.set(uuid, count);
      else ctx.log.warn(`Skipping retry entry ${JSON.stringify(uuid)}: not an integer`);
    }
    return db;
  }

  add(uuid: string): void {
    this.retries.set(uuid, (this.retries.get(uuid) ?? 0) + 1);
  }

  checkOverFlow(uuid: string): boolean {
    return (this.retries.get(uuid) ?? 0) >= RETRY_LIMIT;
  }

  toJsonStr(): string {
    return JSON.stringify(Object.fromEntries(this.retries));
  }

  persistRetryDb(): Promise<boolean> {
    const path = RetryDb.resolveRetryDbJsonPath(this.ctx);
    if (path === '') return Promise.resolve(false);
    return SaveFile.doSave(this.ctx, path, this.toJsonStr());
  }
}

/** Chat items the user deleted on this device. */
export class DeletedDb implements DeletedRegistry {
  readonly deleted: string[] = [];
  private readonly known = new Set<string>();

  constructor(private readonly ctx: ClientContext) {}

  static resolveDeletedDbJsonPath(ctx: ClientContext): string {
    return registryPath(ctx, 'deleted.json');
  }

  static load(ctx: ClientContext): DeletedDb {
    const db = new DeletedDb(ctx);
    const path = DeletedDb.resolveDeletedDbJsonPath(ctx);
    const value = loadRegistry(ctx, path, '[]');
    if (value === undefined) return db;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      moveAsideCorrupt(ctx, path);
      return db;
    }
    for (const uuid of value as string[]) db.add(uuid);
    return db;
  }

  has(uuid: string | undefined): boolean {
    return uuid !== undefined && this.known.has(uuid);
  }

  /** Adds uuids not yet listed; returns whether any was new. */
  add(...uuids: string[]): boolean {
    let changed = false;
    for (const uuid of uuids) {
      if (this.known.has(uuid)) continue;
      this.known.add(uuid);
      this.deleted.push(uuid);
      changed = true;
    }
    return changed;
  }

  toJsonStr(): string {
    return JSON.stringify(this.deleted);
  }

  persistDeletedDb(): Promise<boolean> {
    const path = DeletedDb.resolveDeletedDbJsonPath(this.ctx);
    if (path === '') return Promise.resolve(false);
    return SaveFile.doSave(this.ctx, path, this.toJsonStr());
  }
}
