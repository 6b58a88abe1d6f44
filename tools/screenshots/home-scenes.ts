/*
 * Builds the scenes for the home shell, the message board, message details and a few pages reached
 * only by URL. One demo board is made up front and shared by the English and Chinese board scenes,
 * and the walks look up its rows by sender, content id or type label, so its entries and those
 * lookups must change together. The order within a scene counts: signing in as admin, for
 * instance, comes last because it adds delete buttons to the rows. The conflict scene works on a
 * history item instead of the live board, and its setup and URL share the same ids.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeDemoPng } from '../lan-sim/demo-board.ts';
import { makeH264Clip } from '../../test/support/media.ts';
import { en } from '../../test/e2e/support/app.ts';
import { goToRoute, openAlert, openSheet } from '../../test/e2e/support/browser.ts';
import { setChat } from '../../test/e2e/support/picks.ts';
import { boardItem, type BoardEntry } from '../../test/e2e/support/sim.ts';
import type { Scene } from './scene.ts';

const HOUR = 3_600_000;

/**
 * Makes a short video in a temporary directory and returns only its bytes. The file is read before
 * `finally` removes the directory, so the result does not depend on it, and the directory goes
 * away even when encoding fails.
 */
async function clip(): Promise<Uint8Array> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-shots-'));
  try {
    await makeH264Clip(path.join(dir, 'clip.mp4'), 2);
    return fs.readFileSync(path.join(dir, 'clip.mp4'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A board as a new user might find it. */
async function demoBoard(): Promise<BoardEntry[]> {
  const now = Date.now();
  // Gives an entry the same creation and update time, counted back from a shared `now`. For
  // example, `at(0.2)` is 720,000 ms ago, or 12 minutes, and `at(26)` falls on the previous day.
  const at = (hoursAgo: number) => ({
    createTime: now - hoursAgo * HOUR,
    lastUpdateTime: now - hoursAgo * HOUR,
  });
  // `Questions` and `Private` occur once each, so their rows can be clicked directly. `Notice`
  // occurs three times and `Events` twice, so those lookups need a further filter on the type
  // label. The password `pw` is typed again in the board scene.
  return [
    { senderId: 'desk', contentId: 'Notice', text: 'Welcome to the LAN board.', ...at(0.2) },
    { senderId: 'kitchen', contentId: 'Notice', text: 'Lunch is at noon in the big room.', ...at(1) },
    { senderId: 'desk', contentId: 'Notice', fileType: 'IMAGE', file: makeDemoPng(320, 200), ...at(2) },
    { senderId: 'ana', contentId: 'Questions', text: 'Who has the key to the store room?', ...at(5) },
    { senderId: 'ben', contentId: 'Events', fileType: 'VIDEO', file: await clip(), ...at(26) },
    { senderId: 'cai', contentId: 'Private', text: 'The door code is 4711.', password: 'pw', ...at(30) },
    { senderId: 'dee', contentId: 'Events', fileType: 'IMAGE', uploadIntegrity: 0, ...at(50) },
  ];
}

/**
 * Matches every row containing the text, ignoring case, and returns the clickable part of each. A
 * click needs a single match, so callers narrow the result when several rows share the text.
 */
function row(page: Page, text: string) {
  return page.getByTestId('board-row').filter({ hasText: text }).getByTestId('row-open');
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(/#\/bottomBar/);
}

/** The screens of the home shell, the board, the details screen and the auxiliary pages. */
export async function homeScenes(): Promise<Scene[]> {
  // Built once, so the entries' ages are measured from this moment and not from when a scene runs.
  const board = await demoBoard();
  // Used both when the history is stored and in the details URL; the two must agree for the item
  // to be found.
  const goneServer = randomUUID();
  const unstarred = {
    likeLevel: 'LikeLevel.UnLike',
    likeType: 'LikeType.contentId',
    senderId: 'ana',
    contentId: 'Questions',
    senderIdType: 'Local',
  };
  // Kept in a variable because its `uuid` goes into the details URL later.
  const conflicted = boardItem({
    senderId: 'ana',
    contentId: 'Questions',
    text: 'Who has the key to the store room?',
    likeBean: unstarred,
  });
  return [
    {
      name: 'no server',
      app: { heard: false },
      take: async (_app, snap) => snap('shell-no-server'),
    },
    {
      name: 'board and details',
      app: {
        name: 'Harbour office',
        board,
        before: async (stack) => {
          // Derives the type from the ids given: `desk` with `Notice` yields
          // `LikeType.senderAndcontentId`, while `kitchen` with null yields `LikeType.senderId`.
          // The sender must be given, since a content id alone would also be labelled as a sender
          // star.
          const star = (likeLevel: string, senderId: string | null, contentId: string | null) => ({
            likeLevel,
            likeType: senderId && contentId ? 'LikeType.senderAndcontentId' : 'LikeType.senderId',
            senderId,
            contentId,
            senderIdType: 'Local',
          });
          await stack.act('star.modify', {
            likeType: 'LikeType.senderId',
            star: star('LikeLevel.Longterm', 'kitchen', null),
          });
          // Covers two rows of the demo board, the text and the picture that `desk` posted under
          // `Notice`. The outer `likeType` repeats the one inside the star and has to stay in step
          // with it.
          await stack.act('star.modify', {
            likeType: 'LikeType.senderAndcontentId',
            star: star('LikeLevel.Permanent', 'desk', 'Notice'),
          });
        },
      },
      take: async ({ page, stack }, snap) => {
        // Two waits before the picture: one for a row labelled as an image, one for the last row.
        // With seven entries the second waits for index 6.
        await page
          .getByTestId('row-content')
          .filter({ hasText: `[${en('msg.img')}]` })
          .first()
          .waitFor();
        await page
          .getByTestId('board-row')
          .nth(board.length - 1)
          .waitFor();
        await snap('board');

        // Sets the progress directly in the engine, at 10 of 40 packets or a quarter, so the
        // upload line stays still for the picture. Setting null afterwards removes it, and the
        // wait keeps it out of later pictures.
        stack.engine.progressData.setUploadingData({ currentPacket: 10, totalPackets: 40 });
        await page.getByTestId('upload-line').waitFor();
        await snap('board-uploading');
        stack.engine.progressData.setUploadingData(null);
        await page.getByTestId('upload-line').waitFor({ state: 'detached' });

        await row(page, 'Private').click();
        await openAlert(page).waitFor();
        await snap('board-password');
        await openAlert(page).getByLabel(en('placeholder')).fill('pw');
        await openAlert(page).getByRole('button', { name: 'OK' }).click();
        await page.getByTestId('details-text').waitFor();
        await snap('details-protected-open');
        await back(page);

        await row(page, 'Questions').click();
        await page.getByTestId('details-text').waitFor();
        await snap('details-text');
        await page.getByTestId('details-star').click();
        await openSheet(page).waitFor();
        await snap('details-star-type');
        // Choosing the sender opens a second sheet for the level. That one is cancelled after its
        // picture, so no level is chosen.
        await openSheet(page)
          .getByRole('button', { name: en('msgDetails.starSender'), exact: true })
          .click();
        await openSheet(page).waitFor();
        await snap('details-star-level');
        await openSheet(page)
          .getByRole('button', { name: en('cancel'), exact: true })
          .click();
        await openSheet(page).waitFor({ state: 'detached' });
        await back(page);

        // Three rows match `Notice`, but only one carries the image label, which leaves a single
        // row to click.
        await row(page, 'Notice')
          .filter({ hasText: `[${en('msg.img')}]` })
          .click();
        await page.getByTestId('details-picture').locator('img').waitFor();
        await snap('details-picture');
        await back(page);

        await row(page, 'Events')
          .filter({ hasText: `[${en('msg.video')}]` })
          .first()
          .click();
        await page.locator('.details-content video').waitFor();
        // A `readyState` of 2 or more means the browser has data for the current frame; the
        // element's presence alone could give a blank picture. The string is evaluated inside the
        // page.
        await page.waitForFunction('document.querySelector(".details-content video").readyState >= 2');
        await snap('details-video');
        await back(page);

        // Signing in comes after the other pictures because the rows then gain delete buttons,
        // which the earlier ones should not show.
        await stack.signIn('admin', 'admin');
        await page.getByTestId('row-delete').first().waitFor();
        await snap('board-admin');
        await page.getByTestId('row-delete').first().click();
        // The scene ends with the question still open, so the row is not deleted.
        await openAlert(page).waitFor();
        await snap('board-delete-confirm');
      },
    },
    {
      // Only a history item can carry a star that was taken back, which is what a conflict needs.
      name: 'star conflict',
      app: {
        before: async (stack) => {
          // Stars `ben` together with `Questions`. The history item is from `ana` under the same
          // content id, so starring that content below meets this narrower star and raises the
          // conflict alert.
          await stack.act('star.modify', {
            likeType: 'LikeType.senderAndcontentId',
            star: {
              ...unstarred,
              likeLevel: 'LikeLevel.Longterm',
              likeType: 'LikeType.senderAndcontentId',
              senderId: 'ben',
            },
          });
          await stack.addHistory({ uuid: goneServer, serverName: 'Old office', items: [conflicted] });
        },
      },
      take: async ({ page }, snap) => {
        await goToRoute(
          page,
          `#/messageDetails?type=history&serverUuid=${goneServer}&uuid=${conflicted.uuid}`,
        );
        await page.getByTestId('details-text').waitFor();
        await page.getByTestId('details-star').click();
        await openSheet(page)
          .getByRole('button', { name: en('msgDetails.starContent'), exact: true })
          .click();
        await openAlert(page).waitFor();
        await snap('details-star-conflict');
      },
    },
    {
      // The main screens in Chinese: the texts that are longest or widest there.
      name: 'board in Chinese',
      app: {
        name: 'Harbour office',
        board,
        chat: true,
        before: async (stack) => {
          await stack.act('user.setLanguage', { language: 'zn' });
        },
      },
      take: async ({ page, sim }, snap) => {
        setChat(sim, [
          { contentId: 'Harbour', senderId: 'ana', text: 'Is the ferry on time?' },
          { contentId: 'Keys', senderId: 'dee', text: 'Who has the store room key?' },
        ]);
        await page
          .getByTestId('board-row')
          .nth(board.length - 1)
          .waitFor();
        await snap('board-zn');
        // Content ids are data and are not translated, so the row is found by the same text as in
        // the English scene.
        await row(page, 'Questions').click();
        await page.getByTestId('details-text').waitFor();
        await snap('details-text-zn');
        await back(page);
        await page.getByTestId('shell-action').click();
        await page.waitForURL(/#\/messageReply/);
        await snap('compose-zn');
        await page.goBack();
        await page.waitForURL(/#\/bottomBar/);
        await page.getByTestId('tab-2').click();
        await page.getByTestId('chat-list-row').first().waitFor();
        await snap('chat-list-zn');
      },
    },
    {
      name: 'auxiliary pages',
      app: {},
      take: async ({ page }, snap) => {
        // These pages are opened by URL, each followed by a wait for an element of its own, so
        // that the picture does not show the page before it.
        await goToRoute(page, '#/testPage');
        await page.locator('ion-title', { hasText: 'Testing Page' }).waitFor();
        await snap('testing-page');
        await goToRoute(page, '#/bottomBar?tab=5');
        await page.getByTestId('server-list-page').waitFor();
        await snap('server-list');
        // A path that matches no route, used to bring up the page for unknown addresses.
        await goToRoute(page, '#/no/such/screen');
        await page.getByTestId('unknown-page').waitFor();
        await snap('not-found');
      },
    },
  ];
}
