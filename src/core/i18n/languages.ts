import type { ClientContext } from '../app/context.ts';
import { describeError } from '../app/log.ts';
import { isJsonObject } from '../util/json-read.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { Lan } from './lan.ts';

export const EN_ASSET = 'data/en.json';
export const ZN_ASSET = 'data/zn.json';

/** A text table asset that is missing or is not a JSON object; the caller keeps its table. */
export class LanAssetError extends NorvelaError {
  constructor(
    readonly asset: string,
    reason: string,
  ) {
    super(ErrorCode.lanAsset, `text table ${asset} cannot be loaded: ${reason}`);
  }
}

/** Loads and reads one text table asset; rejects with `LanAssetError` when it is unusable. */
export async function loadLan(ctx: ClientContext, asset: string): Promise<Lan> {
  let text: string;
  try {
    text = await ctx.platform.assets.loadText(asset);
  } catch (error) {
    throw new LanAssetError(asset, describeError(error));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new LanAssetError(asset, describeError(error));
  }
  // Any other JSON value would read as a table with every text empty and blank every screen.
  if (!isJsonObject(parsed)) throw new LanAssetError(asset, 'not a JSON object');
  return Lan.fromJson(parsed);
}

export class En {
  static getLan(ctx: ClientContext): Promise<Lan> {
    return loadLan(ctx, EN_ASSET);
  }
}

export class Zn {
  static getLan(ctx: ClientContext): Promise<Lan> {
    return loadLan(ctx, ZN_ASSET);
  }
}
