/*
 * Builds two scenes, one for composing a board message and one for the chat, both fed from a
 * single set of generated media files. Each walks one page from start to end without resetting it,
 * so every step relies on the dialogs before it being closed and on the choices already made.
 * Waits are tied to what the next picture must show, such as an enabled submit button, loaded
 * video metadata or a visible progress bar.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { en } from '../../test/e2e/support/app.ts';
import { openAlert, openSheet, waitForVideoMetadata } from '../../test/e2e/support/browser.ts';
import { makeMediaFiles, pickFile, setChat, type MediaFiles } from '../../test/e2e/support/picks.ts';
import type { Scene } from './scene.ts';

/**
 * The name also appears as a `senderId` in the chat messages, so the conversation includes one
 * from the signed-in user.
 */
const NORA = { name: 'nora', password: 'nora-pass-1', role: 'Normal' };

function rowValue(page: Page, row: string) {
  return page.getByTestId(`compose-${row}`).locator('.list-item-value');
}

/**
 * `exact` stops a type name from matching a longer label that contains it. The wait for the sheet
 * to detach keeps it from covering whatever is clicked next.
 */
async function chooseFileType(page: Page, type: string): Promise<void> {
  await rowValue(page, 'file-type').click();
  await openSheet(page).getByRole('button', { name: type, exact: true }).click();
  await openSheet(page).waitFor({ state: 'detached' });
}

function composeScene(media: MediaFiles): Scene {
  return {
    name: 'compose',
    app: { name: 'Harbour office' },
    take: async ({ page, sim }, snap) => {
      // Set before the compose screen opens; `Events` is later picked by name from the list, so it
      // has to be among these.
      sim.board.contentIds = ['Notice', 'Events', 'Questions'];
      // The subtitle showing the server's name tells that the app has found it, which must come
      // before composing.
      await page.getByTestId('shell-subtitle').filter({ hasText: 'Harbour office' }).waitFor();
      await page.getByTestId('shell-action').click();
      await page.waitForURL(/#\/messageReply/);
      await page.getByTestId('compose-text').locator('textarea').fill('The ferry leaves at nine.');
      await snap('compose-text');

      await rowValue(page, 'content-id').click();
      await openAlert(page).waitFor();
      await snap('compose-content-id-question');
      // Cancel does not end the dialog here: it declines the question and leads to the list of
      // existing content ids.
      await openAlert(page)
        .getByRole('button', { name: en('cancel') })
        .click();
      await openSheet(page).waitFor();
      await snap('compose-content-id-list');
      await openSheet(page).getByRole('button', { name: 'Events' }).click();
      await openSheet(page).waitFor({ state: 'detached' });

      await rowValue(page, 'password').click();
      await openAlert(page).locator('input').fill('tide-42');
      await snap('compose-password');
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      await openAlert(page).waitFor({ state: 'detached' });

      // Done by hand instead of through `chooseFileType`, because the picture is taken while the
      // sheet is open.
      await rowValue(page, 'file-type').click();
      await openSheet(page).waitFor();
      await snap('compose-file-type');
      await openSheet(page).getByRole('button', { name: 'Image', exact: true }).click();
      await openSheet(page).waitFor({ state: 'detached' });
      // The click is handed over as a callback so that `pickFile` controls when the file chooser
      // opens.
      await pickFile(
        page,
        () => page.getByRole('button', { name: en('msg.selectPic') }).click(),
        media.picture,
      );
      await page.locator('[data-testid=compose-submit]:not([disabled])').waitFor();
      await snap('compose-image');

      await chooseFileType(page, 'Video');
      await pickFile(
        page,
        () => page.getByRole('button', { name: en('msg.selectVideo') }).click(),
        media.clip,
      );
      await waitForVideoMetadata(page.locator('.compose-picked video'));
      await snap('compose-video');

      // A long clip, so that its re-encode is still running when the picture is taken.
      await pickFile(
        page,
        () => page.getByRole('button', { name: en('msg.selectVideo') }).click(),
        media.rawClip,
      );
      await page.locator('[data-testid=compose-submit]:not([disabled])').waitFor();
      await page.getByTestId('compose-submit').click();
      // The dialog element can be in the DOM while hidden, so the selector leaves out
      // `.overlay-hidden` and waits for the bar of a dialog that is really shown.
      await page.locator('[data-testid=progress-dialog]:not(.overlay-hidden) ion-progress-bar').waitFor();
      await snap('compose-compressing');
    },
  };
}

function chatScene(media: MediaFiles): Scene {
  // Read while the scene is being built, so the media files must already exist at that point.
  const picture = fs.readFileSync(media.picture);
  return {
    name: 'chat',
    app: {
      name: 'Harbour office',
      chat: true,
      users: [NORA],
    },
    take: async ({ page, sim, stack }, snap) => {
      await page.getByTestId('shell-subtitle').filter({ hasText: 'Harbour office' }).waitFor();
      await stack.signIn(NORA.name, NORA.password);
      // Six messages under three content ids, `Lunch`, `Harbour` and `Keys`. The list is ready
      // when the third row appears, so a change in the number of ids needs a matching change in
      // `nth(2)`.
      setChat(sim, [
        { contentId: 'Lunch', senderId: 'kitchen', text: 'Soup today, bread on the side.' },
        { contentId: 'Harbour', senderId: 'ana', text: 'Is the ferry on time?' },
        { contentId: 'Harbour', senderId: 'nora', text: 'It left five minutes ago.' },
        { contentId: 'Harbour', senderId: 'ben', fileType: 'IMAGE', file: picture },
        { contentId: 'Harbour', senderId: 'ana', fileType: 'VIDEO', file: fs.readFileSync(media.clip) },
        { contentId: 'Keys', senderId: 'dee', text: 'Who has the store room key?' },
      ]);
      await page.getByTestId('tab-2').click();
      await page.getByTestId('chat-list-row').nth(2).waitFor();
      await snap('chat-list');

      await page.getByTestId('chat-list-row').filter({ hasText: 'Harbour' }).click();
      await page.waitForURL(/#\/chatListDetailsPage/);
      // The locator must match a single element, as Playwright rejects ambiguous clicks and waits.
      // A second picture in the `Harbour` conversation would break this step and the click below.
      await page.locator('img.chat-picture').waitFor();
      await snap('chat-conversation');

      await page.locator('img.chat-picture').click();
      await page.getByTestId('photo-view').waitFor();
      await snap('chat-picture-viewer');
      await page.locator('.photo-view-close').click();
      // `hidden` is met both by an invisible element and by a removed one, so it holds however the
      // viewer closes.
      await page.getByTestId('photo-view').waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Play Video' }).click();
      await waitForVideoMetadata(page.locator('[data-testid=chat-video-dialog] video'));
      await snap('chat-video');
      await page.keyboard.press('Escape');
      await page.locator('[data-testid=chat-video-dialog]').waitFor({ state: 'hidden' });

      await pickFile(
        page,
        () => page.getByRole('button', { name: en('chatList.select') }).click(),
        media.picture,
      );
      await page.locator('.chat-preview img').waitFor();
      await snap('chat-composer-picture');
      // Switches the composer from the picked picture to text entry; the text field is filled only
      // after that.
      await page.getByTestId('chat-mode').click();
      await page.getByTestId('chat-text').fill('On my way.');
      await snap('chat-composer-text');
    },
  };
}

/** The compose screen and the chat screens. */
export async function composeChatScenes(): Promise<Scene[]> {
  const media = await makeMediaFiles(30);
  // The scenes read these files long after this function has returned, so removal waits for the
  // process to end. Exit handlers cannot wait for asynchronous work, so `remove` has to finish
  // synchronously.
  process.once('exit', () => media.remove());
  return [composeScene(media), chatScene(media)];
}
