import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetLoader } from '../platform/device.ts';

/** The UI's asset folder in this checkout. */
export const DEFAULT_ASSET_DIR = fileURLToPath(new URL('../ui/assets/', import.meta.url));

/** Reads assets from a folder; a path that would leave it is refused. */
export class FolderAssetLoader implements AssetLoader {
  constructor(private readonly dir: string = DEFAULT_ASSET_DIR) {}

  async loadText(assetPath: string): Promise<string> {
    const root = path.resolve(this.dir);
    const full = path.resolve(root, assetPath);
    if (full !== root && !full.startsWith(root + path.sep))
      throw new Error(`asset path outside the assets: ${assetPath}`);
    return fs.readFile(full, 'utf8');
  }
}
