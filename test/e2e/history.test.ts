/*
 * Exercises the history tab against history files written straight into the client's folder. Each
 * test prepares those files, opens the tab, and compares the blocks and cards on screen with what
 * is left on disk. Opening the tab also runs a retention pass that removes items, so files and
 * stars have to be in place beforehand. Protected items and deletions go through alerts, and their
 * effect is checked only after the page has reacted.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium, openAlert, waitForText, waitForToast } from './support/browser.ts';
import { boardItem } from './support/sim.ts';
import { KIND, putStars, topScreen, until, writeHistories } from './support/me.ts';

const hour = 3_600_000;
/**
 * The second of January 2020, local time: old enough for the retention pass to remove an item that
 * has no star.
 */
const longAgo = new Date(2020, 0, 2, 3, 4).getTime();

async function openHistory(page: Page) {
  await page.getByTestId('tab-3').click();
  await page.waitForURL(/#\/bottomBar\?tab=3$/);
}

/** Records whether "Loading History" is ever drawn from now on. */
async function watchLoading(page: Page): Promise<() => Promise<boolean>> {
  // innerText covers only rendered text, so the phrase sitting in a hidden element does not count.
  // Call this before opening the tab, because text drawn and removed earlier leaves no trace; the
  // returned function reads the flag at the end.
  await page.evaluate(`
    window.sawLoading = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Loading History')) window.sawLoading = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  `);
  return async () => (await page.evaluate('window.sawLoading')) === true;
}

/**
 * The block is found by server uuid and not by name, and only within the top screen.
 */
function block(page: Page, serverUuid: string) {
  return topScreen(page).locator(`section[data-server="${serverUuid}"]`);
}

describe.skipIf(CHROMIUM_PATH === null)('history screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('without history shows an empty page at once, never "Loading History"', async () => {
    await withApp(browser, {}, async ({ page }) => {
      const sawLoading = await watchLoading(page);
      await openHistory(page);
      await topScreen(page).locator('.history-page').waitFor();
      // An empty page is expected to have no text at all, not even a notice that there is no
      // history.
      expect(await topScreen(page).locator('.history-page').innerText()).toBe('');
      expect(await sawLoading()).toBe(false);
    });
  });

  it('shows a block per server and a card per item, one row above 375 pixels and two lines at 375; the retention pass runs on opening', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      // Read once, so the ages below are all measured from the same moment.
      const now = Date.now();
      const kept = boardItem({
        senderId: 'ana',
        contentId: 'News',
        createTime: now - hour,
        lastUpdateTime: null,
      });
      const starred = boardItem({
        senderId: 'ben',
        contentId: 'Sport',
        fileType: 'IMAGE',
        createTime: now - 2 * hour,
      });
      const expired = boardItem({
        senderId: 'cai',
        contentId: 'Stale',
        createTime: longAgo,
        lastUpdateTime: null,
      });
      // The star is by sender, so it reaches the item through "ben"; the item itself is seeded
      // without one.
      await putStars(stack, [{ likeType: KIND.senderId, level: 'Permanent', senderId: 'ben' }]);
      writeHistories(stack, [
        {
          uuid: 'server-a',
          serverName: 'Harbour',
          lastUpdate: new Date(2021, 4, 6, 7, 8).getTime(),
          items: [kept, starred, expired],
        },
        { uuid: 'server-b', serverName: 'Depot', lastUpdate: now, items: [] },
      ]);
      await openHistory(page);
      const harbour = block(page, 'server-a');
      await waitForText(
        harbour.locator('.history-block-title'),
        `${en('history.time')}: 2021-5-6  07:08 Harbour`,
      );
      // The expired, unstarred item goes in the pass the opening runs.
      await harbour.locator('[data-testid=history-card]').nth(1).waitFor();
      // The wait for a second card above shows that the block has been drawn. Three items were
      // written, so the count may still be 3 at that point and drops to 2 when the pass removes
      // the old one.
      await until(
        async () => (await harbour.locator('[data-testid=history-card]').count()) === 2,
        'the pass',
      );
      expect(await block(page, 'server-b').locator('[data-testid=history-card]').count()).toBe(0);
      // The pass has to change the stored file as well as the screen, or the removed item would
      // return at the next opening.
      const file = JSON.parse(
        fs.readFileSync(path.join(stack.client.root, 'history', 'server-a.json'), 'utf8'),
      );
      expect(file.list.map((i: { SenderId: string }) => i.SenderId).sort()).toEqual(['ana', 'ben']);

      const first = harbour.locator('[data-testid=history-card]').filter({ hasText: 'ana' });
      const lines = () => first.locator('.history-line').allInnerTexts();
      // 376 is the narrowest width with sender and title on one row, giving three lines per card.
      // One pixel less splits them into two lines, four in all, and the second label changes from
      // the history title to the content id.
      await page.setViewportSize({ width: 376, height: 844 });
      await until(async () => (await lines()).length === 3, 'one row');
      expect((await lines())[0]).toMatch(
        new RegExp(`^${en('history.sender')}:ana\\s+${en('history.title')}:News$`),
      );
      await page.setViewportSize({ width: 375, height: 844 });
      await until(async () => (await lines()).length === 4, 'two lines');
      expect((await lines()).slice(0, 2)).toEqual([`${en('history.sender')}:ana`, `${en('contentId')}:News`]);

      // Only a starred item has an image on its card; for "ben" the image also carries the star's
      // level.
      expect(await first.locator('img').count()).toBe(0);
      const ben = harbour.locator('[data-testid=history-card]').filter({ hasText: 'ben' });
      expect(await ben.locator('img').getAttribute('data-level')).toBe('LikeLevel.Permanent');
      expect(await ben.locator('.history-line').nth(2).innerText()).toContain(
        `${en('history.catage')}:IMAGE`,
      );
    });
  });

  it('opens a protected item only after its password', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      const sealed = boardItem({
        senderId: 'dee',
        contentId: 'Vault',
        text: 'history secret',
        password: 'let me in',
      });
      writeHistories(stack, [
        { uuid: 'server-a', serverName: 'Harbour', lastUpdate: Date.now(), items: [sealed] },
      ]);
      await openHistory(page);
      await block(page, 'server-a')
        .locator('ion-button', { hasText: en('history.details') })
        .click();
      await page.waitForURL(/#\/messageDetails\?type=history/);
      const dialog = openAlert(page);
      // The dialog stays open after a wrong password, so the same field is filled again for the
      // second attempt without reopening the item.
      const field = dialog.getByLabel(en('placeholder'));
      await field.fill('wrong');
      await dialog.getByRole('button', { name: en('sure') }).click();
      await waitForToast(page, en('msg.passwordNotMatch'));
      expect(await page.content()).not.toContain('history secret');
      await field.fill('let me in');
      await dialog.getByRole('button', { name: en('sure') }).click();
      await waitForText(page.getByTestId('details-text'), 'history secret');
    });
  });

  it('deletes an item with its folder, and a server’s whole history with its block and file', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      const doomed = boardItem({ senderId: 'eve', contentId: 'Old' });
      const other = boardItem({ senderId: 'fay', contentId: 'Older' });
      // An item's files are kept under the client's root by server uuid and then item uuid.
      // Nothing was downloaded here, so the folder and a file in it are made by hand to give the
      // deletion something to remove.
      const folder = path.join(stack.client.root, 'server-a', doomed.uuid);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'bundle.dat'), 'x');
      writeHistories(stack, [
        { uuid: 'server-a', serverName: 'Harbour', lastUpdate: Date.now(), items: [doomed, other] },
        { uuid: 'server-b', serverName: 'Depot', lastUpdate: Date.now(), items: [] },
      ]);
      await openHistory(page);
      const harbour = block(page, 'server-a');
      const eve = harbour.locator('[data-testid=history-card]').filter({ hasText: 'eve' });
      await eve.locator('ion-button', { hasText: en('history.delete') }).click();
      await waitForText(openAlert(page).locator('.alert-message'), en('history.sureDelete'));
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      await waitForToast(page, en('success'));
      await eve.waitFor({ state: 'detached' });
      // Looked at only after the success toast and the card's disappearance, when the deletion has
      // finished.
      expect(fs.existsSync(folder)).toBe(false);

      const file = path.join(stack.client.root, 'history', 'server-a.json');
      // The button in the block's head deletes the server's whole history. "fay" is still in it,
      // so this also shows that a block with items left can go.
      await harbour.locator('.history-block-head ion-button').click();
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      await harbour.waitFor({ state: 'detached' });
      expect(fs.existsSync(file)).toBe(false);
      // The other server's block must survive, although it has no items.
      expect(await block(page, 'server-b').count()).toBe(1);
    });
  });
});
