import type { ClientContext } from '../app/context.ts';
import { ReadFile, SaveFile, Utils, moveAsideCorrupt } from '../app/storage.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { LikeBean } from './like-bean.ts';
import { LikeType } from './like-type.ts';

/** The file of each kind of star, directly in the storage root. */
export const STAR_FILES: Readonly<Record<LikeType, string>> = {
  [LikeType.contentId]: 'likeContentId.txt',
  [LikeType.senderAndcontentId]: 'likeContentAndSender.txt',
  [LikeType.senderId]: 'likeSenderId.txt',
};

/** Raised for a kind that names no star file (a value from outside that is no `LikeType`). */
export class UnknownLikeTypeError extends NorvelaError {
  constructor(kind: unknown) {
    super(ErrorCode.unknownLikeType, `${JSON.stringify(kind)} is not a star kind`);
  }
}

function fileOf(kind: LikeType): string {
  const name = Object.hasOwn(STAR_FILES, kind) ? STAR_FILES[kind] : undefined;
  if (name === undefined) throw new UnknownLikeTypeError(kind);
  return name;
}

/**
 * The star file of `kind`, with the root folder and an empty file created when missing; "" while
 * the storage root is not resolved.
 */
export async function starFilePath(ctx: ClientContext, kind: LikeType): Promise<string> {
  const name = fileOf(kind);
  return ctx.globalPath === '' ? '' : Utils.joinPath(ctx, ctx.globalPath, name);
}

function starFilePathSync(ctx: ClientContext, kind: LikeType): string {
  const name = fileOf(kind);
  return ctx.globalPath === '' ? '' : Utils.joinPathSyncAndCreate(ctx, ctx.globalPath, name);
}

/**
 * Stars from a file's text: "" and JSON that is not an array are empty; undefined when the text
 * is not JSON or holds an element that is not an object (the file cannot be read).
 */
export function parseStars(text: string): LikeBean[] | undefined {
  if (text === '') return [];
  const value = tryParseJson(text);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  if (!value.every(isJsonObject)) return undefined;
  return value.map((obj) => LikeBean.fromJson(obj));
}

/**
 * Notes that the stars of `kind` could not be read in this run. Items that star saved may then
 * look unstarred, so retention stays off until the client starts again.
 */
function markUnread(ctx: ClientContext, kind: LikeType): void {
  ctx.unreadStarFiles.add(fileOf(kind));
}

/** A file that cannot be read is kept aside and its stars start empty, so the board keeps going. */
function starsOrMoveAside(ctx: ClientContext, kind: LikeType, path: string, text: string): LikeBean[] {
  const stars = parseStars(text);
  if (stars !== undefined) return stars;
  markUnread(ctx, kind);
  moveAsideCorrupt(ctx, path);
  return [];
}

/** Reads the stars of `kind`; read errors other than a damaged file are thrown. */
export async function readStarFile(ctx: ClientContext, kind: LikeType): Promise<LikeBean[]> {
  let path: string;
  let text: string;
  try {
    path = await starFilePath(ctx, kind);
    if (path === '') return [];
    text = await ReadFile.readFile(ctx, path);
  } catch (error) {
    markUnread(ctx, kind);
    throw error;
  }
  return starsOrMoveAside(ctx, kind, path, text);
}

export function readStarFileSync(ctx: ClientContext, kind: LikeType): LikeBean[] {
  let path: string;
  let text: string;
  try {
    path = starFilePathSync(ctx, kind);
    if (path === '') return [];
    text = ReadFile.readFileSync(ctx, path);
  } catch (error) {
    markUnread(ctx, kind);
    throw error;
  }
  return starsOrMoveAside(ctx, kind, path, text);
}

/**
 * Runs a read-change-write of the file of `kind` after the earlier ones have landed: two that
 * overlapped would each write a list without the other's change. False, with nothing run, once
 * the client is stopping.
 */
export function changeStarFile(
  ctx: ClientContext,
  kind: LikeType,
  change: () => Promise<boolean>,
): Promise<boolean> {
  return ctx.writes.serial(fileOf(kind), change, false);
}

/** Replaces the whole file of `kind`; true when the new list reached the disk. */
export async function writeStarFile(ctx: ClientContext, kind: LikeType, stars: LikeBean[]): Promise<boolean> {
  const path = await starFilePath(ctx, kind);
  if (path === '') return false;
  return SaveFile.doSave(ctx, path, JSON.stringify(stars.map((star) => star.toJson())));
}
