import { CHROMIUM_PATH, PHONE, launchChromium } from '../test/e2e/support/browser.ts';
import { startSim } from '../test/e2e/support/sim.ts';
import { startStack } from '../test/e2e/support/stack.ts';
import { REPO_ROOT, ensureUiBuilt } from '../src/node/ui-build.ts';

const ITEMS = 500;
const LOADS = 5;
const TARGET_MS = 1500;

/**
 * Time from a page load to the board's first row, with 500 items on the board: the engine has
 * them already, so the figure is the page's own start, the bridge's first snapshots and the
 * first draw. Best and median of a few loads in one browser.
 */
export async function benchBoardFirstRow(): Promise<string[]> {
  if (CHROMIUM_PATH === null) return ['skipped: no Chromium (set CHROMIUM_PATH)'];
  await ensureUiBuilt(REPO_ROOT, () => {});
  const board = Array.from({ length: ITEMS }, (_, n) => ({
    senderId: `sender-${n % 40}`,
    contentId: `content-${n % 70}`,
    text: `Message number ${n}: lorem ipsum dolor sit amet`,
    createTime: 1_700_000_000_000 + n * 60_000,
  }));
  const sim = await startSim({ board });
  const stack = await startStack(sim);
  const browser = await launchChromium();
  try {
    stack.hear(sim);
    await stack.boardFilled(ITEMS, 30_000);
    const context = await browser.newContext({ viewport: PHONE });
    const times: number[] = [];
    // The session cookie from the first load lets the later loads go straight to the board.
    let url = stack.url;
    for (let load = 0; load < LOADS; load++) {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId('board-row').first().waitFor({ timeout: 30_000 });
      // From the start of the navigation, in the page's own clock.
      times.push(await page.evaluate('performance.now()'));
      url = page.url().replace(/#.*$/, '#/bottomBar');
      await page.close();
    }
    await context.close();
    times.sort((a, b) => a - b);
    const best = times[0]!;
    const median = times[Math.floor(times.length / 2)]!;
    return [
      `board first row, ${ITEMS} items: best ${best.toFixed(0)} ms, median ${median.toFixed(0)} ms ` +
        `of ${LOADS} loads (target under ${TARGET_MS} ms)`,
    ];
  } finally {
    await browser.close();
    await stack.stop();
    await sim.stop();
  }
}
