import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind } from '../../tools/lan-sim/sim-server.ts';
import { makeDemoPng } from '../../tools/lan-sim/demo-board.ts';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium, openAlert, waitForText, waitForToast } from './support/browser.ts';

const picture = makeDemoPng(40, 30);
const longAgo = new Date(2020, 0, 2, 3, 4).getTime();
const later = new Date(2021, 4, 6, 7, 8).getTime();

describe.skipIf(CHROMIUM_PATH === null)('message board', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows each row with its short content: the 10/11 cut, protection, upload and download states', async () => {
    const board = [
      { senderId: 'ana', contentId: 'Ten', text: '0123456789' },
      { senderId: 'ben', contentId: 'Eleven', text: '0123456789A' },
      { senderId: 'cai', contentId: 'Sealed', text: 'a secret text', password: 'pw' },
      { senderId: 'dee', contentId: 'Half', fileType: 'IMAGE' as const, file: picture, uploadIntegrity: 0 },
      { senderId: 'eve', contentId: 'Whole', fileType: 'IMAGE' as const, file: picture },
      // The server lacks this file, so its download never completes.
      { senderId: 'fay', contentId: 'Missing', fileType: 'VIDEO' as const },
      { senderId: 'gus', contentId: 'Created', createTime: longAgo, lastUpdateTime: 0 },
      { senderId: 'hal', contentId: 'Updated', createTime: longAgo, lastUpdateTime: later },
    ];
    await withApp(browser, { board }, async ({ page }) => {
      const whole = page.getByTestId('board-row').filter({ hasText: 'Whole' });
      await waitForText(whole.getByTestId('row-content'), `[${en('msg.img')}]`);
      const seen = await page.getByTestId('board-row').evaluateAll((rows) =>
        rows.map((r) => ({
          sender: r.querySelector('[data-testid=row-sender]')?.textContent,
          contentId: r.querySelector('[data-testid=row-content-id]')?.textContent,
          content: r.querySelector('[data-testid=row-content]')?.textContent,
          time: r.querySelector('[data-testid=row-time]')?.textContent,
          locked: r.querySelector('img[alt=locked]') !== null,
          deletable: r.querySelector('[data-testid=row-delete]') !== null,
        })),
      );
      const shown = seen
        .sort((a, b) => a.sender!.localeCompare(b.sender!))
        .map(({ sender, contentId, content, locked, deletable }) => ({
          sender,
          contentId,
          content,
          locked,
          deletable,
        }));
      const row = (sender: string, contentId: string, content: string, locked = false) => ({
        sender,
        contentId,
        content,
        locked,
        deletable: false,
      });
      expect(shown).toEqual([
        row('ana', 'Ten', '0123456789'),
        row('ben', 'Eleven', '0123456789...'),
        row('cai', 'Sealed', '****', true),
        row('dee', 'Half', `[${en('msg.img')}](loading...)`),
        row('eve', 'Whole', `[${en('msg.img')}]`),
        row('fay', 'Missing', `[${en('msg.video')}](downloading...)`),
        row('gus', 'Created', 'hello'),
        row('hal', 'Updated', 'hello'),
      ]);
      // A row's time is its last update when it has one, else its creation.
      const times = Object.fromEntries(seen.map((r) => [r.sender, r.time]));
      expect([times['gus'], times['hal']]).toEqual(['2020-1-2  03:04', '2021-5-6  07:08']);
      // Nothing of a protected text reaches the page before it is unlocked.
      expect(await page.content()).not.toContain('a secret text');
    });
  });

  it('asks for a protected item’s password, refuses a wrong one, and then opens the sender’s other item without asking', async () => {
    const board = [
      { senderId: 'cai', contentId: 'First', text: 'first sealed text', password: 'open sesame' },
      { senderId: 'cai', contentId: 'Second', text: 'second sealed text', password: 'open sesame' },
    ];
    await withApp(browser, { board }, async ({ page }) => {
      await waitForText(page.getByTestId('row-content').first(), '****');
      const first = page.getByTestId('board-row').filter({ hasText: 'First' });
      await first.getByTestId('row-open').click();
      const dialog = openAlert(page);
      await waitForText(dialog.locator('.alert-title'), 'Password');
      const field = dialog.getByLabel(en('placeholder'));

      await field.fill('wrong');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await waitForToast(page, en('msg.passwordNotMatch'));
      expect(await dialog.count()).toBe(1);
      expect(page.url()).toMatch(/#\/bottomBar/);

      await field.fill('open sesame');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await waitForText(page.getByTestId('details-text'), 'first sealed text');

      await page.goBack();
      await page.getByTestId('board-row').filter({ hasText: 'Second' }).getByTestId('row-open').click();
      await waitForText(page.getByTestId('details-text'), 'second sealed text');
      expect(await openAlert(page).count()).toBe(0);
    });
  });

  it.each([
    { outcome: 'refused', reply: { code: 1, message: 'Only the desk may delete this' } },
    { outcome: 'done', reply: null },
  ])(
    'lets an admin delete an item, with a confirmation; the server’s answer shows ($outcome)',
    async ({ reply }) => {
      const board = [{ senderId: 'ana', contentId: 'Old news', text: 'remove me' }];
      await withApp(browser, { board }, async ({ page, sim, stack }) => {
        await waitForText(page.getByTestId('row-content'), 'remove me');
        expect(await page.getByTestId('row-delete').count()).toBe(0);
        if (reply) sim.setReply(Kind.deleteItem, reply);

        await stack.signIn('admin', 'admin');
        await page.getByTestId('row-delete').click();
        const dialog = openAlert(page);
        await waitForText(dialog.locator('.alert-title'), `${en('star.deleteSure')}?`);
        await dialog.getByRole('button', { name: en('sure') }).click();

        await waitForToast(page, reply ? reply.message : en('success'));
        expect(sim.requestsOf(Kind.deleteItem)).toHaveLength(1);
        if (!reply) await page.getByTestId('board-row').waitFor({ state: 'detached' });
      });
    },
  );

  it('heads the board with the upload’s progress while one runs', async () => {
    await withApp(browser, { board: [{ text: 'anything' }] }, async ({ page, stack }) => {
      await waitForText(page.getByTestId('row-content'), 'anything');
      stack.engine.progressData.setUploadingData({ currentPacket: 10, totalPackets: 40 });
      await waitForText(page.getByTestId('upload-line'), 'Uploading notifier... 25.00 %');
      stack.engine.progressData.setUploadingData(null);
      await page.getByTestId('upload-line').waitFor({ state: 'detached' });
    });
  });
});
