/*
 * Checks the home shell around the tabs: the server name in its subtitle, who may open the compose
 * screen, and the tab kept in the address. The options given to withApp set the scene, such as a
 * sim not yet heard or a server with posting off. Most steps wait for a text, toast or address
 * first, so that the checks after them look at a settled page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium, waitForText, waitForToast } from './support/browser.ts';

describe.skipIf(CHROMIUM_PATH === null)('home shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says no server until one is heard, then shows its name', async () => {
    // With heard off the sim is running but the engine has not been told of it, until stack.hear
    // below.
    await withApp(browser, { name: 'Harbour office', heard: false }, async ({ page, sim, stack }) => {
      const subtitle = page.getByTestId('shell-subtitle');
      await waitForText(subtitle, en('noServer'));
      await page.getByTestId('shell-action').click();
      await waitForToast(page, en('noServer'));
      // The action button must leave the user on the home shell when there is no server to post
      // to.
      expect(page.url()).toContain('#/bottomBar');

      stack.hear(sim);
      await waitForText(subtitle, 'Harbour office');
    });
  });

  // A null user skips the sign-in. The admin account is not among the users passed in; it comes
  // with the sim.
  it.each([
    { who: 'nobody signed in', user: null, reaches: false },
    { who: 'a "Normal" user', user: ['nora', 'secret1'], reaches: false },
    { who: 'an "Admin"', user: ['admin', 'admin'], reaches: true },
  ])('with posting off, $who reaches compose: $reaches', async ({ user, reaches }) => {
    const users = [{ name: 'nora', password: 'secret1', role: 'Normal' }];
    // One post is needed, since the delete button awaited below belongs to a row.
    const board = [{ text: 'posting is off' }];
    await withApp(browser, { name: 'Closed board', allowSend: 0, users, board }, async ({ page, stack }) => {
      await waitForText(page.getByTestId('shell-subtitle'), 'Closed board');
      if (user) await stack.signIn(user[0]!, user[1]!);
      // The page hears of an administrator by its delete buttons.
      if (reaches) await page.getByTestId('row-delete').waitFor();
      await page.getByTestId('shell-action').click();
      if (reaches) {
        await page.waitForURL(/#\/messageReply\?type=msg$/);
      } else {
        await waitForToast(page, en('msg.sendingNotAllowed'));
        // Read after the toast, when the refusal has already happened, so an unchanged address
        // means compose was not opened.
        expect(page.url()).toMatch(/#\/bottomBar/);
      }
    });
  });

  it('keeps the tab in the address: chat compose and back land on the chat tab; the me tab has no title bar', async () => {
    await withApp(browser, {}, async ({ page }) => {
      await page.getByTestId('tab-2').click();
      await waitForText(page.getByTestId('shell-title'), en('bottom.chat'));
      await page.getByTestId('shell-action').click();
      await page.waitForURL(/#\/messageReply\?type=chat$/);
      await page.goBack();
      // Going back restores the address with tab=2, which is what brings the chat tab back instead
      // of the default one.
      await page.waitForURL(/#\/bottomBar\?tab=2$/);
      await waitForText(page.getByTestId('shell-title'), en('bottom.chat'));

      await page.getByTestId('tab-4').click();
      await page.waitForURL(/tab=4$/);
      // count does not wait, so the address is awaited first.
      expect(await page.locator('.shell ion-header').count()).toBe(0);
      expect(await page.getByTestId('tab-4').getAttribute('aria-selected')).toBe('true');
    });
  });
});
