import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, goToRoute, launchChromium, waitForText } from './support/browser.ts';

describe.skipIf(CHROMIUM_PATH === null)('auxiliary screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the not-found page for an unknown address, and the server list page by its tab number', async () => {
    await withApp(browser, {}, async ({ page }) => {
      await goToRoute(page, '#/noSuchScreen?x=1');
      await waitForText(page.getByTestId('unknown-page'), '404页面不存在');

      await goToRoute(page, '#/bottomBar?tab=5');
      await waitForText(page.getByTestId('server-list-page'), '维修站点');
      await waitForText(page.getByTestId('shell-title'), en('bottom.server'));
    });
  });

  it('testing page: cuts the test file into upload packets and shows the bytes after the header', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      fs.writeFileSync(`${stack.client.root}compressed.mp4`, Uint8Array.from([0x01, 0xab, 0xff]));
      await goToRoute(page, '#/testPage');
      await page.locator('ion-button', { hasText: 'Test Upload Data' }).click();
      const output = page.getByTestId('testing-output');
      await output.filter({ hasText: 'last:' }).waitFor();
      // Every byte after the packet's header as two hex digits and a blank.
      expect(await output.textContent()).toBe('first: 01 AB FF \nlast: 01 AB FF ');
      expect(await page.locator('ion-title').filter({ hasText: 'Testing Page' }).count()).toBe(1);
    });
  });
});
