import type { ClientContext } from '../app/context.ts';
import { ReadFile, Utils, moveAsideCorrupt } from '../app/storage.ts';
import { type JsonObject, isJsonObject, readText, tryParseJson } from '../util/json-read.ts';

export const CONTENT_ID_FILE = 'contentId.json';

/** A content id known to the client. */
export class ContentId {
  constructor(
    public contentId?: string,
    public type?: string,
  ) {}

  static fromJson(obj: JsonObject): ContentId {
    return new ContentId(readText(obj, 'contentId'), readText(obj, 'type'));
  }

  toJson(): JsonObject {
    return { contentId: this.contentId ?? null, type: this.type ?? null };
  }
}

export function contentIdPath(ctx: ClientContext): string {
  return ctx.globalPath === '' ? '' : Utils.joinPathSyncAndCreate(ctx, ctx.globalPath, CONTENT_ID_FILE);
}

/** Reads an array of content ids; text that is JSON but not an array reads as empty. */
export function parseContentIds(text: string): ContentId[] | undefined {
  if (text === '') return [];
  const value = tryParseJson(text);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((obj) => ContentId.fromJson(obj));
}

/**
 * The content ids of `contentId.json`, the one reader of that file (empty until the storage
 * root is resolved). Text that is not JSON is moved aside and reads as empty, so the next merge
 * fills the file again. Read in one turn, so a merge can read, merge and write without a wait.
 */
export function readContentIds(ctx: ClientContext, path = contentIdPath(ctx)): ContentId[] {
  if (path === '') return [];
  const ids = parseContentIds(ReadFile.readFileSync(ctx, path));
  if (ids !== undefined) return ids;
  moveAsideCorrupt(ctx, path);
  return [];
}
