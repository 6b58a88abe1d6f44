/*
 * Checks the stars screen against the stars the engine has stored. Each test with stars puts them
 * in place first, opens the tab, works through the card's buttons, alert and level sheet, and then
 * compares the stored result. The main rule under test is overlap: raising one star sets the stars
 * it overlaps to UnLike, after a warning. Stored stars are read after the page has shown the
 * change, since the update takes time to come through.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, withApp } from './support/app.ts';
import {
  CHROMIUM_PATH,
  launchChromium,
  openAlert,
  openSheet,
  waitForText,
  waitForToast,
} from './support/browser.ts';
import { KIND, putStars, storedStars, topScreen } from './support/me.ts';

async function openStars(page: Page) {
  await page.getByTestId('tab-1').click();
  await page.waitForURL(/#\/bottomBar\?tab=1$/);
}

/** The card of the section of `kind` whose ids read `ids`. */
function card(page: Page, kind: string, ids: string) {
  // The kind picks the section and the ids pick the card. hasText matches a part of the text, so
  // 'News' also finds a card that shows a sender beside it.
  return topScreen(page)
    .locator(`section[data-kind="${kind}"] [data-testid=star-card]`)
    .filter({ has: page.locator('.star-card-ids', { hasText: ids }) });
}

/** The level sheet's entries, cancel included. */
async function sheetEntries(page: Page): Promise<string[]> {
  // Trimmed because the buttons' text content can carry whitespace from the markup around it.
  return (await openSheet(page).locator('button').allTextContents()).map((t) => t.trim());
}

describe.skipIf(CHROMIUM_PATH === null)('stars screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a content star over a starred sender-in-content: the overlap warning, then the new level and the other star at UnLike', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      // The first two share the content News and so overlap; ben's star on Sport is there to show
      // that an unrelated one is left alone.
      await putStars(stack, [
        { likeType: KIND.contentId, level: 'Shortterm', contentId: 'News' },
        { likeType: KIND.sac, level: 'Shortterm', senderId: 'ana', contentId: 'News' },
        { likeType: KIND.sac, level: 'Longterm', senderId: 'ben', contentId: 'Sport' },
      ]);
      await openStars(page);
      // No sender star was put, so there must be no sender header: a section without stars shows
      // none.
      expect(await topScreen(page).locator('.star-header').allTextContents()).toEqual([
        en('star.contentStarHeader'),
        en('star.sacStarHeader'),
      ]);
      await card(page, KIND.contentId, 'News')
        .getByRole('button', { name: en('star.status') })
        .click();
      const alert = openAlert(page);
      await waitForText(alert.locator('.alert-message'), en('repeatSacId'));
      // The alert offers a choice of what to star; picking the content leads on to the level
      // sheet.
      await alert.getByRole('button', { name: en('contentId') }).click();
      await openSheet(page)
        .getByRole('button', { name: en('status.long') })
        .click();

      // The delete button appears on a card at UnLike, so seeing it means the change has reached
      // the page and the store can be read.
      await waitForText(card(page, KIND.sac, 'News').locator('ion-button'), en('star.delete'));
      // Stars read as sender/content: level, with the missing side left empty, hence the leading
      // slash.
      expect(storedStars(stack, KIND.contentId)).toEqual(['/News: Longterm']);
      expect(storedStars(stack, KIND.sac)).toEqual(['ana/News: UnLike', 'ben/Sport: Longterm']);
    });
  });

  it('a sender-in-content star over a starred sender and content: the sender warning wins, and both go to UnLike', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      // The star for ana in News overlaps both others at once, so two warnings would apply and the
      // test can tell which one is shown.
      await putStars(stack, [
        { likeType: KIND.contentId, level: 'Longterm', contentId: 'News' },
        { likeType: KIND.senderId, level: 'Permanent', senderId: 'ana' },
        { likeType: KIND.sac, level: 'Shortterm', senderId: 'ana', contentId: 'News' },
      ]);
      await openStars(page);
      await card(page, KIND.sac, 'News')
        .getByRole('button', { name: en('star.status') })
        .click();
      const alert = openAlert(page);
      await waitForText(alert.locator('.alert-message'), en('repeatSenderid'));
      await alert.getByRole('button', { name: en('sacId') }).click();
      await openSheet(page)
        .getByRole('button', { name: en('status.forever') })
        .click();

      // A card can have several buttons, and delete is the last one.
      await waitForText(card(page, KIND.senderId, 'ana').locator('ion-button').last(), en('star.delete'));
      // Only the chosen star gets the new level; the former Permanent and Longterm ones both drop
      // to UnLike, however high they were.
      expect(storedStars(stack, KIND.sac)).toEqual(['ana/News: Permanent']);
      expect(storedStars(stack, KIND.senderId)).toEqual(['ana/: UnLike']);
      expect(storedStars(stack, KIND.contentId)).toEqual(['/News: UnLike']);
    });
  });

  it('a star at UnLike: no picture, a level sheet without UnLike, and deletion after the question', async () => {
    await withApp(browser, { allowSend: 0 }, async ({ page, stack }) => {
      await putStars(stack, [
        { likeType: KIND.contentId, level: 'UnLike', contentId: 'Old' },
        { likeType: KIND.contentId, level: 'Permanent', contentId: 'Kept' },
      ]);
      await openStars(page);
      // The locator is looked up again on each use, so it serves through all the steps and can
      // finally report that the card is gone.
      const old = card(page, KIND.contentId, 'Old');
      await waitForText(old.locator('ion-button').last(), en('star.delete'));
      // count does not wait; the text awaited just above ensures the card is there, so zero means
      // no picture.
      expect(await old.locator('img').count()).toBe(0);
      // The Permanent star is the counterpart: it has a picture, and send and status buttons but
      // no delete.
      expect(await card(page, KIND.contentId, 'Kept').locator('img').count()).toBe(1);
      expect(await card(page, KIND.contentId, 'Kept').locator('ion-button').allTextContents()).toEqual([
        en('star.send'),
        en('star.status'),
      ]);

      await old.getByRole('button', { name: en('star.status') }).click();
      // The star is already at UnLike, so the sheet leaves that entry out. The order is checked as
      // well.
      expect(await sheetEntries(page)).toEqual(
        ['status.forever', 'status.long', 'status.short', 'cancel'].map(en),
      );
      // The sheet is closed without a choice, so the star keeps its level for the steps that
      // follow.
      await openSheet(page)
        .getByRole('button', { name: en('cancel') })
        .click();

      // Posting is off on this server and nobody is signed in.
      await old.getByRole('button', { name: en('star.send') }).click();
      await waitForToast(page, en('msg.sendingNotAllowed'));

      await old.getByRole('button', { name: en('star.delete') }).click();
      const alert = openAlert(page);
      // The question mark is not part of the language table's text, so it is added here.
      await waitForText(alert.locator('.alert-title'), `${en('star.deleteSure')}?`);
      await alert.getByRole('button', { name: en('sure') }).click();
      await waitForToast(page, en('success'));
      // The card has to leave the page as well, not just the store.
      await old.waitFor({ state: 'detached' });
      expect(storedStars(stack, KIND.contentId)).toEqual(['/Kept: Permanent']);
    });
  });

  it('without stars the screen is empty, without headers', async () => {
    await withApp(browser, {}, async ({ page }) => {
      await openStars(page);
      // Waits for the screen's container first, so the empty text belongs to the stars screen
      // itself.
      await topScreen(page).locator('.star-page').waitFor();
      expect(await topScreen(page).locator('.star-page').innerText()).toBe('');
    });
  });
});
