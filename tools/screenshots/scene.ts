import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { withApp, type App, type AppOptions } from '../../test/e2e/support/app.ts';

/**
 * A set of screenshots taken in one running app: the board and engine state of `app`, then
 * `take`, which moves through the screens and calls `snap(name)` on each one worth a picture.
 */
export interface Scene {
  name: string;
  app: AppOptions;
  take(app: App, snap: (name: string) => Promise<void>): Promise<void>;
}

/** Runs a scene and writes `<dir>/<name>.png` for each snap; returns the files written. */
export async function shootScene(browser: Browser, scene: Scene, dir: string): Promise<string[]> {
  const written: string[] = [];
  fs.mkdirSync(dir, { recursive: true });
  await withApp(browser, scene.app, async (app) => {
    const snap = async (name: string) => {
      const file = path.join(dir, `${name}.png`);
      // Fonts and pictures settle before the picture is taken.
      await app.page.evaluate('document.fonts.ready.then(() => true)');
      await app.page.screenshot({ path: file });
      written.push(file);
    };
    await scene.take(app, snap);
  });
  return written;
}
