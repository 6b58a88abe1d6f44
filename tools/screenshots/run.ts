/*
 * Makes sure the UI is built, then shoots the scenes one after another in a single shared
 * Chromium, writing the pictures to `screenshots` under the repo root.
 */
import path from 'node:path';
import { CHROMIUM_PATH, launchChromium } from '../../test/e2e/support/browser.ts';
import { REPO_ROOT, ensureUiBuilt } from '../../src/node/ui-build.ts';
import { accountScenes } from './account-scenes.ts';
import { composeChatScenes } from './compose-chat-scenes.ts';
import { homeScenes } from './home-scenes.ts';
import { shootScene, type Scene } from './scene.ts';

/** Every scene, by the area it shows; add the scenes of new screens here. */
const SCENES: (() => Promise<Scene[]>)[] = [homeScenes, composeChatScenes, accountScenes];

const dir = path.join(REPO_ROOT, 'screenshots');
// Checked before the build, so a missing browser ends the run early with exit code 1.
if (CHROMIUM_PATH === null) {
  process.stderr.write('screenshots: no Chromium found (set CHROMIUM_PATH)\n');
  process.exit(1);
}
await ensureUiBuilt(REPO_ROOT, (line) => console.log(line));
const browser = await launchChromium();
try {
  for (const scenes of SCENES) {
    // An area's scenes are created only when its turn comes.
    for (const scene of await scenes()) {
      const files = await shootScene(browser, scene, dir);
      console.log(`${scene.name}: ${files.map((f) => path.basename(f)).join(', ')}`);
    }
  }
} finally {
  // Also runs when a scene throws; the error then skips the remaining scenes and the closing
  // message.
  await browser.close();
}
console.log(`Screenshots are in ${dir}`);
