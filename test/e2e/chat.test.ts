import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, withApp, type App } from './support/app.ts';
import {
  CHROMIUM_PATH,
  launchChromium,
  waitForText,
  waitForToast,
  waitForVideoMetadata,
} from './support/browser.ts';
import { makeMediaFiles, pickFile, setChat, type MediaFiles } from './support/picks.ts';

const NORA = { name: 'nora', password: 'nora-pass-1', role: 'Normal' };

/** Signs in once the server is heard: a sign-in goes to the selected server. */
async function signInNora({ page, sim, stack }: App): Promise<void> {
  await waitForText(page.getByTestId('shell-subtitle'), sim.serverName);
  await stack.signIn(NORA.name, NORA.password);
}

async function openConversation(page: Page, contentId: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('chat-list-row').filter({ hasText: contentId }).click();
  await page.waitForURL(new RegExp(`#/chatListDetailsPage\\?contentId=${contentId}$`));
}

const rows = (page: Page) => page.getByTestId('chat-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

async function box(locator: Locator): Promise<{ left: number; right: number }> {
  const b = (await locator.boundingBox())!;
  return { left: b.x, right: b.x + b.width };
}

describe.skipIf(CHROMIUM_PATH === null)('chat', () => {
  let browser: Browser;
  let media: MediaFiles;
  let picture: Uint8Array;
  beforeAll(async () => {
    [browser, media] = await Promise.all([launchChromium(), makeMediaFiles()]);
    picture = fs.readFileSync(media.picture);
  });
  afterAll(async () => {
    await browser?.close();
    media?.remove();
  });

  it('lists conversations with the last message in short, and deletes one', async () => {
    await withApp(browser, { chat: true }, async ({ page, sim }) => {
      setChat(sim, [
        { contentId: 'lobby', senderId: 'ana', text: 'an older message' },
        { contentId: 'photos', senderId: 'cai', fileType: 'IMAGE', fileTypeAs: 'Image', file: picture },
        { contentId: 'lobby', senderId: 'bob', text: '0123456789A' },
        { contentId: 'ten', senderId: 'dee', text: '0123456789' },
      ]);
      await page.getByTestId('tab-2').click();
      const listed = page.getByTestId('chat-list-row');
      await waitForText(listed.filter({ hasText: 'ten' }).locator('.chat-list-summary'), 'dee: 0123456789');
      const seen = await listed.evaluateAll((all) =>
        all.map((r) => [
          r.querySelector('.chat-list-content-id')?.textContent,
          r.querySelector('.chat-list-summary')?.textContent,
        ]),
      );
      expect(seen).toEqual([
        ['lobby', 'bob: 0123456789...'],
        ['photos', `cai: [${en('chatList.picture')}]`],
        ['ten', 'dee: 0123456789'],
      ]);

      await listed
        .filter({ hasText: 'photos' })
        .getByRole('button', { name: en('star.delete') })
        .click();
      await listed.filter({ hasText: 'photos' }).waitFor({ state: 'detached' });
      expect(await listed.count()).toBe(2);

      await listed.filter({ hasText: 'lobby' }).click();
      await page.waitForURL(/#\/chatListDetailsPage\?contentId=lobby$/);
      await waitForText(page.locator('ion-title:visible'), 'lobby');
    });
  });

  it('shows a conversation newest first, own messages on the right, its picture and its video', async () => {
    await withApp(browser, { chat: true, users: [NORA] }, async (app) => {
      const { page, sim } = app;
      setChat(sim, [
        { contentId: 'lobby', senderId: 'nora', text: 'sent from my other phone' },
        { contentId: 'lobby', senderId: 'bob', text: 'hello <i>nora</i>' },
        { contentId: 'lobby', senderId: 'bob', fileType: 'IMAGE', file: picture },
        { contentId: 'lobby', senderId: 'ana', fileType: 'VIDEO', file: fs.readFileSync(media.clip) },
      ]);
      await signInNora(app);
      await openConversation(page, 'lobby');
      await page.locator('img.chat-picture').waitFor();

      expect(await rows(page).locator('.chat-sender').allTextContents()).toEqual([
        'ana:',
        'bob:',
        'bob:',
        ':nora',
      ]);
      const own = await box(row(page, 'sent from my other phone').locator('.chat-sender'));
      const other = await box(row(page, 'hello').locator('.chat-sender'));
      const width = page.viewportSize()!.width;
      expect(width - own.right).toBeLessThan(20);
      expect(other.left).toBeLessThan(20);
      // Text from the server is shown as text.
      expect(await row(page, 'hello').locator('.chat-bubble').textContent()).toBe('hello <i>nora</i>');

      await page.locator('img.chat-picture').click();
      const viewer = page.getByTestId('photo-view');
      await viewer.waitFor();
      const frame = (await viewer.boundingBox())!;
      await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
      await page.mouse.wheel(0, -300);
      await page.locator('[data-testid=photo-view]:not([data-scale="1.00"])').waitFor();
      await page.mouse.dblclick(frame.x + frame.width / 2, frame.y + frame.height / 2);
      await page.locator('[data-testid=photo-view][data-scale="1.00"]').waitFor();
      await page.locator('.photo-view-close').click();
      await viewer.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Play Video' }).click();
      const player = page.locator('[data-testid=chat-video-dialog] video');
      expect(await waitForVideoMetadata(player)).toBeGreaterThan(1);
      // The loading text gives way to the player.
      await player.and(page.locator(':not([hidden])')).waitFor();
    });
  });

  it('sends a picture and a text; a refused text stays in the field until it goes through', async () => {
    await withApp(browser, { chat: true, users: [NORA] }, async (app) => {
      const { page, sim } = app;
      setChat(sim, [{ contentId: 'lobby', senderId: 'bob', text: 'anyone?' }]);
      await signInNora(app);
      await openConversation(page, 'lobby');
      const mode = page.getByTestId('chat-mode');
      const send = page.getByTestId('chat-send');
      await waitForText(mode, en('chatList.picture'));
      await send.click();
      await waitForToast(page, en('empty'));

      await pickFile(
        page,
        () => page.getByRole('button', { name: en('chatList.select') }).click(),
        media.picture,
      );
      await page.locator('[data-testid=chat-send]:not([disabled])').waitFor();
      await page.locator('.chat-preview img').waitFor();
      await send.click();
      await waitForToast(page, en('success'));
      await page.locator('.chat-preview').waitFor({ state: 'detached' });
      const sent = sim.chat.items().at(-1)!;
      expect(sent).toMatchObject({
        FileType: 'IMAGE',
        ContentId: 'lobby',
        SenderId: 'nora',
        uploadIntegrity: 1,
      });
      expect(Buffer.from(sim.board.files.get(sent['uuid'] as string)!).equals(picture)).toBe(true);

      await mode.click();
      await waitForText(mode, en('chatList.text'));
      await send.click();
      await waitForToast(page, en('empty'));
      const field = page.getByTestId('chat-text');
      await field.fill('are you there?');
      sim.board.allowSend = 0;
      await send.click();
      await waitForToast(page, 'Posting is switched off');
      expect(await field.inputValue()).toBe('are you there?');
      expect(sim.chat.items()).toHaveLength(2);

      sim.board.allowSend = 1;
      await send.click();
      await waitForToast(page, en('success'));
      expect(await field.inputValue()).toBe('');
      expect(sim.chat.items().at(-1)).toMatchObject({
        FileType: 'TEXT',
        Text: 'are you there?',
        SenderId: 'nora',
      });
      // Back from the server, on the right.
      await row(page, 'are you there?').and(page.locator('[data-own=true]')).waitFor();
    });
  });
});
