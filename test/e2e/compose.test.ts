/*
 * Drives the compose screen in a real browser against a simulated server and judges each post by
 * what arrived there: the content list and the stored file bytes. One browser and one set of media
 * files serve the whole suite, while every test gets its own app from withApp. Each test sets the
 * board's rules, opens the screen, fills rows through small helpers, submits and waits for a
 * toast. The helpers that fill a row return only once the row displays the new value, so a submit
 * never races the form.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptalUtil } from '../../src/core/content/cryptal-util.ts';
import { until } from '../support/wait.ts';
import { en, withApp, type App } from './support/app.ts';
import {
  CHROMIUM_PATH,
  goToRoute,
  launchChromium,
  openAlert,
  openSheet,
  waitForText,
  waitForToast,
} from './support/browser.ts';
import { makeMediaFiles, pickFile, videoCodecs, type MediaFiles } from './support/picks.ts';

/**
 * These three return locators, which look the element up again on each use, so a result stays
 * usable after the row redraws.
 */
const value = (page: Page, row: 'content-id' | 'file-type' | 'password') =>
  page.getByTestId(`compose-${row}`).locator('.list-item-value');
const submit = (page: Page) => page.getByTestId('compose-submit');
const textField = (page: Page) => page.getByTestId('compose-text').locator('textarea');

/**
 * Waiting for the server's name in the subtitle makes sure the shell knows its server before the
 * action is pressed. The anchored address accepts only the plain form; the reply form, with a
 * content id in its query, would not match.
 */
async function openCompose({ page, sim }: App): Promise<void> {
  await waitForText(page.getByTestId('shell-subtitle'), sim.serverName);
  await page.getByTestId('shell-action').click();
  await page.waitForURL(/#\/messageReply\?type=msg$/);
}

/** Content id from the offered list, through the free-id question where the server asks it. */
async function chooseListed(page: Page, contentId: string): Promise<void> {
  await value(page, 'content-id').click();
  // Cancel declines making up an id and leads to the offered list; the picture test answers the
  // same question with "sure" and types its own. The helper therefore needs a server that allows
  // free ids: with freeContentId at 0 no question opens and this click would time out.
  await openAlert(page)
    .getByRole('button', { name: en('cancel') })
    .click();
  await openSheet(page).getByRole('button', { name: contentId }).click();
  await waitForText(value(page, 'content-id'), contentId);
}

async function chooseFileType(page: Page, type: 'Image' | 'Text' | 'Video'): Promise<void> {
  await value(page, 'file-type').click();
  // A role name otherwise matches any part of a label regardless of case, so exact keeps a short
  // name like "Text" from hitting a longer one.
  await openSheet(page).getByRole('button', { name: type, exact: true }).click();
  await waitForText(value(page, 'file-type'), type);
}

async function setPassword(page: Page, password: string): Promise<void> {
  await value(page, 'password').click();
  const dialog = openAlert(page).filter({ has: page.locator('input') });
  await dialog.locator('input').fill(password);
  await dialog.getByRole('button', { name: en('sure') }).click();
  // The row masks the password with one bullet per character, so "tide-42" has to appear as seven
  // bullets.
  await waitForText(value(page, 'password'), '•'.repeat(password.length));
}

async function pickPicture(page: Page, file: string): Promise<void> {
  // The click is handed over as a function and not run here, so pickFile decides when the button
  // is pressed.
  await pickFile(page, () => page.getByRole('button', { name: en('msg.selectPic') }).click(), file);
  await page.locator('[data-testid=compose-submit]:not([disabled])').waitFor();
}

/** A picture this small goes out as it was picked. */
function expectPickedPicture(bytes: Uint8Array | undefined, picked: string): void {
  // Checked first so that a missing upload fails as an assertion and not as a type error from
  // Buffer.from.
  expect(bytes).toBeDefined();
  expect(Buffer.from(bytes!).equals(fs.readFileSync(picked))).toBe(true);
}

describe.skipIf(CHROMIUM_PATH === null)('compose', () => {
  let browser: Browser;
  let media: MediaFiles;
  beforeAll(async () => {
    // The two slow preparations run side by side. If either fails, neither variable is assigned,
    // so the cleanup below has to tolerate both being undefined.
    [browser, media] = await Promise.all([launchChromium(), makeMediaFiles()]);
  });
  afterAll(async () => {
    await browser?.close();
    media?.remove();
  });

  it('posts a protected text under a listed content id, after the checks that stop it', async () => {
    await withApp(browser, {}, async (app) => {
      const { page, sim, stack } = app;
      sim.board.contentIds = ['news', 'sport'];
      await openCompose(app);
      // With nothing filled in the button is disabled. Text alone is enough to enable it, and the
      // missing content id is then reported by a toast after the press.
      expect(await submit(page).isDisabled()).toBe(true);
      await textField(page).fill('Ferry at <b>nine</b>');
      await submit(page).click();
      await waitForToast(page, `contentId ${en('isEmpty')}`);

      await chooseListed(page, 'sport');
      await setPassword(page, 'tide-42');
      await submit(page).click();
      await waitForToast(page, en('success'));
      await page.waitForURL(/#\/bottomBar/);

      const items = sim.board.contentListItems();
      expect(items).toHaveLength(1);
      // The markup has to arrive unchanged: the text is compared as typed, with neither escaping
      // nor stripping on the way.
      expect(items[0]).toMatchObject({ FileType: 'TEXT', ContentId: 'sport', Text: 'Ferry at <b>nine</b>' });
      // The password reaches the board only as the encrypted authy field. Decrypting it with the
      // client's own context shows that the typed value, and not its bullets, was sent.
      expect(CryptalUtil.aesDecryt(stack.client.ctx, items[0]!['authy'] as string)).toBe('tide-42');
    });
  });

  it('posts a picture with the text typed before, under a content id made up on the spot', async () => {
    await withApp(browser, {}, async (app) => {
      const { page, sim } = app;
      await openCompose(app);
      await textField(page).fill('Harbour at dawn');
      await chooseFileType(page, 'Image');
      // The text typed earlier does not count once the type is Image: with neither a picture nor a
      // content id the button is disabled again.
      expect(await submit(page).isDisabled()).toBe(true);

      await value(page, 'content-id').click();
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      // Accepting the question opens a second alert that asks for the name. Filtering on an input
      // tells it apart from the question, which has none and may still be closing.
      const create = openAlert(page).filter({ has: page.locator('input') });
      await create.locator('input').fill('Harbour news');
      await create.getByRole('button', { name: en('sure') }).click();
      await waitForText(value(page, 'content-id'), 'Harbour news');

      await pickPicture(page, media.picture);
      await page.locator('.compose-image').waitFor();
      await submit(page).click();
      await waitForToast(page, en('success'));

      const [item] = sim.board.contentListItems();
      expect(item).toMatchObject({
        FileType: 'IMAGE',
        ContentId: 'Harbour news',
        Text: 'Harbour at dawn',
        uploadIntegrity: 1,
      });
      // No password was set, so the item must lack the field altogether and not carry an encrypted
      // empty string.
      expect(item!['authy']).toBeUndefined();
      expectPickedPicture(sim.board.files.get(item!['uuid'] as string), media.picture);
    });
  });

  it('posts a video re-encoded behind the compression dialog, which closes when it is done', async () => {
    // Kept outside withApp so that the codecs can be examined after the app has been shut down.
    let posted: Uint8Array | undefined;
    await withApp(browser, {}, async (app) => {
      const { page, sim, stack } = app;
      sim.board.contentIds = ['clips'];
      sim.board.freeContentId = 0;
      const watcher = stack.bridgePage();
      // The rule is changed on a running server, so the test waits until the page's shell state
      // carries the 0. Opening the row earlier could still bring up the free-id question.
      await until(() => watcher.latest('shell')?.server?.freeContentId === 0, 'free ids off');
      await openCompose(app);
      await chooseFileType(page, 'Video');
      // No question when ids cannot be made up: the list at once.
      await value(page, 'content-id').click();
      await openSheet(page).getByRole('button', { name: 'clips' }).click();
      await waitForText(value(page, 'content-id'), 'clips');
      await submit(page).click();
      // A content id but no video: the press is answered with the "empty" toast and nothing is
      // posted, which is why the board later holds the finished video as its first item.
      await waitForToast(page, en('empty'));

      await pickFile(
        page,
        () => page.getByRole('button', { name: en('msg.selectVideo') }).click(),
        media.rawClip,
      );
      await page.locator('[data-testid=compose-submit]:not([disabled])').waitFor();
      // The compression may be over before a test could look: the page notes what the dialog showed.
      await page.evaluate(`
        window.dialogSeen = [];
        new MutationObserver(() => {
          const dialog = document.querySelector('[data-testid=progress-dialog]');
          if (dialog && !dialog.classList.contains('overlay-hidden')) window.dialogSeen.push(dialog.textContent);
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      `);
      // The observer has to be in place before this press, since it records only changes made
      // after it starts.
      await submit(page).click();
      await waitForToast(page, en('success'));
      const seen = (await page.evaluate('window.dialogSeen')) as string[];
      // The dialog's text is noted at every change, so one entry containing the phrase is enough;
      // the other entries may differ.
      expect(seen.some((text) => text.includes('Compressing Video...'))).toBe(true);
      expect(await page.getByTestId('progress-dialog').isVisible()).toBe(false);

      const [item] = sim.board.contentListItems();
      expect(item).toMatchObject({ FileType: 'VIDEO', ContentId: 'clips', uploadIntegrity: 1 });
      posted = sim.board.files.get(item!['uuid'] as string);
    });
    // If no file was stored, posted is undefined and fails the comparison by itself, without
    // videoCodecs being called on nothing.
    expect(posted && videoCodecs(media, posted)).toEqual({ video: 'h264', audio: 'aac' });
  });

  it('replies under the content id it was opened with, and offers no other', async () => {
    await withApp(browser, {}, async (app) => {
      const { page, sim } = app;
      await waitForText(page.getByTestId('shell-subtitle'), sim.serverName);
      // The reply form is reached by address, with type=msgDetails and the content id in the
      // query, and shows that id without a choice being made.
      await goToRoute(page, '#/messageReply?type=msgDetails&contentId=Notice');
      await waitForText(value(page, 'content-id'), 'Notice');
      await value(page, 'content-id').click();
      // Nothing opened: the next sheet is the only overlay.
      await value(page, 'file-type').click();
      await openSheet(page).getByRole('button', { name: 'Text', exact: true }).click();
      expect(await openAlert(page).count()).toBe(0);
      await textField(page).fill('Seen, thanks');
      await submit(page).click();
      await waitForToast(page, en('success'));
      // Matching against an array also compares its length, so this proves that exactly one item
      // was posted.
      expect(sim.board.contentListItems()).toMatchObject([{ ContentId: 'Notice', Text: 'Seen, thanks' }]);
    });
  });

  it('keeps every input, the picked picture included, when the server refuses, and posts it later', async () => {
    await withApp(browser, {}, async (app) => {
      const { page, sim, stack } = app;
      sim.board.contentIds = ['news'];
      await openCompose(app);
      await textField(page).fill('Kept through a refusal');
      await chooseListed(page, 'news');
      await chooseFileType(page, 'Image');
      await setPassword(page, 'pw1');
      await pickPicture(page, media.picture);

      // Posting is switched off only after the form is complete, so the refusal comes from the
      // server in answer to the submit.
      sim.board.allowSend = 0;
      await submit(page).click();
      await waitForToast(page, 'Posting is switched off');
      expect(page.url()).toMatch(/#\/messageReply/);
      expect(sim.board.contentListItems()).toEqual([]);
      expect(await value(page, 'content-id').textContent()).toBe('news');
      expect(await value(page, 'password').textContent()).toBe('•••');
      expect(await page.locator('.compose-image').isVisible()).toBe(true);

      // Nothing is filled in or picked again before this second press. The password and picture
      // bytes checked below can only come from what the form kept through the refusal.
      sim.board.allowSend = 1;
      await submit(page).click();
      await waitForToast(page, en('success'));
      const [item] = sim.board.contentListItems();
      expect(item).toMatchObject({ FileType: 'IMAGE', ContentId: 'news', Text: 'Kept through a refusal' });
      expect(CryptalUtil.aesDecryt(stack.client.ctx, item!['authy'] as string)).toBe('pw1');
      expectPickedPicture(sim.board.files.get(item!['uuid'] as string), media.picture);
    });
  });

  it('refuses a file of 4 GiB before sending any of it', async () => {
    const big = path.join(media.dir, 'huge.mp4');
    fs.writeFileSync(big, '');
    // Extending the empty file sets its length to 4 * 1024 ** 3 = 4,294,967,296 bytes without the
    // test writing that much data.
    fs.truncateSync(big, 4 * 1024 ** 3);
    try {
      await withApp(browser, {}, async (app) => {
        const { page } = app;
        const uploads: string[] = [];
        // Listening starts before the screen is opened, so an upload begun at any point up to the
        // toast would be in the list.
        page.on('request', (request) => {
          if (request.url().includes('/upload')) uploads.push(request.url());
        });
        await openCompose(app);
        await chooseFileType(page, 'Video');
        await pickFile(page, () => page.getByRole('button', { name: en('msg.selectVideo') }).click(), big);
        await waitForToast(page, en('fileIsBig'));
        expect(uploads).toEqual([]);
        // The refused file is not kept as a selection either: the video area still shows its
        // no-data text.
        await waitForText(page.locator('.compose-no-data'), en('noData'));
      });
    } finally {
      fs.rmSync(big, { force: true });
    }
  });
});
