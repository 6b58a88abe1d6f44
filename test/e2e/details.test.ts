/*
 * Checks the message details screen from the outside: what it shows for text, pictures, videos and
 * protected items, where a reply leads, and which star records it sends. Boards, stars and
 * histories are seeded through withApp, then the page is driven by a row click or a typed address.
 * The starring tests go from the kind of star, through a conflict dialog where one applies, to the
 * level, and finally compare the messages the page sent with the expected writes in order.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoPng } from '../../tools/lan-sim/demo-board.ts';
import { makeH264Clip } from '../support/media.ts';
import { en, withApp, type App } from './support/app.ts';
import { boardItem } from './support/sim.ts';
import {
  CHROMIUM_PATH,
  goToRoute,
  launchChromium,
  openAlert,
  openSheet,
  waitForPicture,
  waitForText,
  waitForToast,
  waitForVideoMetadata,
} from './support/browser.ts';

/** Opens the board's only row (or the one with `text`) and waits for the details screen. */
async function openRow(page: Page, text?: string): Promise<void> {
  // Rows are located lazily, so the click below waits for the board to fill and no separate wait
  // is needed before calling this.
  const rows = page.getByTestId('board-row');
  const row = text === undefined ? rows.first() : rows.filter({ hasText: text });
  await row.getByTestId('row-open').click();
  await page.waitForURL(/#\/messageDetails\?/);
}

describe.skipIf(CHROMIUM_PATH === null)('message details', () => {
  let browser: Browser;
  let clip: Uint8Array;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-e2e-clip-'));
    const file = path.join(dir, 'clip.mp4');
    // The clip exists on disk only when both promises have settled, so it is read after this line.
    // The tests use the bytes in memory, which lets the temporary folder go before the first of
    // them runs.
    [browser] = await Promise.all([launchChromium(), makeH264Clip(file, 1)]);
    clip = fs.readFileSync(file);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a text item’s ids, time and whole text, markup from the server as plain text', async () => {
    // Months count from 0, so 4 is May, and the time is local. The expected label is "2021-5-6
    // 07:08": month and day without padding, hour and minute with it, and two spaces between. The
    // createTime of 1 shows that the update time is the one displayed.
    const updated = new Date(2021, 4, 6, 7, 8).getTime();
    const text = 'The long text of the item, <b>longer</b> than a row <img src=x> shows.';
    const board = [
      { senderId: '<i>ana</i>', contentId: 'Notice', text, createTime: 1, lastUpdateTime: updated },
    ];
    await withApp(browser, { board }, async ({ page }) => {
      await openRow(page);
      await waitForText(page.getByTestId('details-text'), text);
      await waitForText(page.getByTestId('details-title'), en('history.details'));
      const values = await page.locator('.label-row').allTextContents();
      expect(values).toEqual([
        'Content Id:Notice',
        'Sender Id:<i>ana</i>',
        `${en('history.time')}:2021-5-6  07:08`,
      ]);
      // The strings above prove that the tags are visible as text; this proves that none of them
      // also became an element.
      expect(await page.locator('.details b, .details i, .details-text img').count()).toBe(0);
    });
  });

  it('shows a picture from the engine’s copy', async () => {
    const board = [{ fileType: 'IMAGE' as const, file: makeDemoPng(64, 48) }];
    await withApp(browser, { board }, async ({ page }) => {
      // A picture has no text for its row, which shows a bracketed label for the kind of item.
      await waitForText(page.getByTestId('row-content'), `[${en('msg.img')}]`);
      await openRow(page);
      // The value to match is the width of the 64 by 48 picture put on the board, so a broken
      // image or a placeholder of another size fails.
      expect(await waitForPicture(page.getByTestId('details-picture').locator('img'))).toBe(64);
    });
  });

  it('plays a video in the browser’s own player', async () => {
    const board = [{ fileType: 'VIDEO' as const, file: clip }];
    await withApp(browser, { board }, async ({ page }) => {
      await waitForText(page.getByTestId('row-content'), `[${en('msg.video')}]`);
      await openRow(page);
      expect(await waitForVideoMetadata(page.locator('.details-content video'))).toBeGreaterThan(0.5);
    });
  });

  it('never shows a protected item from a typed address: it asks for the password first', async () => {
    const board = [{ senderId: 'cai', contentId: 'Sealed', text: 'for your eyes only', password: 'pw' }];
    await withApp(browser, { board }, async ({ page, sim }) => {
      await waitForText(page.getByTestId('row-content'), '****');
      // The uuid is taken from the row, but the row is not clicked: going to the address directly
      // skips whatever the click would have asked.
      const uuid = await page.getByTestId('board-row').getAttribute('data-uuid');
      await goToRoute(page, `#/messageDetails?type=msg&serverUuid=${sim.serverUuid}&uuid=${uuid}`);
      const dialog = openAlert(page);
      await waitForText(dialog.locator('.alert-title'), 'Password');
      // The item's fields must still be empty behind the dialog, and the whole page source is
      // searched next, so text that is merely hidden by styling would fail too.
      expect(await page.getByTestId('details-sender-id').textContent()).toBe('');
      expect(await page.content()).not.toContain('for your eyes only');

      await dialog.getByLabel(en('placeholder')).fill('pw');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await waitForText(page.getByTestId('details-text'), 'for your eyes only');
    });
  });

  it.each([
    { case: 'posting off, nobody signed in', fields: { allowSend: 0 }, reaches: false },
    { case: 'a server that says nothing of posting', fields: { allowSend: undefined }, reaches: true },
  ])('replies to the item’s content id: $case', async ({ fields, reaches }) => {
    await withApp(
      browser,
      { board: [{ contentId: 'Lost & found' }], heard: false },
      async ({ page, sim, stack }) => {
        // The app starts without having heard the server (heard is false), so the first
        // announcement it receives already carries the fields under test. An allowSend of 0 blocks
        // the reply with a toast, while an undefined one lets it through.
        sim.startAnnouncing(200, stack.boardPort, { fields });
        await openRow(page);
        await page.getByTestId('details-reply').click();
        // The id "Lost & found" must be encoded as "Lost+%26+found". A bare ampersand would end
        // the parameter and leave only "Lost ".
        if (reaches) await page.waitForURL(/#\/messageReply\?type=msgDetails&contentId=Lost\+%26\+found$/);
        else await waitForToast(page, en('msg.sendingNotAllowed'));
      },
    );
  });
});

const UNLIKE = 'LikeLevel.UnLike';
/**
 * Builds a star record in the form the page sends. The default level is the one that takes a star
 * back, so a call without a level describes a removal.
 */
const star = (likeType: string, senderId: string | null, contentId: string | null, likeLevel = UNLIKE) => ({
  likeLevel,
  likeType,
  senderId,
  contentId,
  senderIdType: 'Local',
});
const CONTENT = 'LikeType.contentId';
const SENDER = 'LikeType.senderId';
const PAIR = 'LikeType.senderAndcontentId';

describe.skipIf(CHROMIUM_PATH === null)('starring an item', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The star choices the page wrote, as [likeType, star] pairs. */
  function writes(app: App) {
    // Only messages sent by the page count here. Stars seeded through stack.act do not appear, so
    // the expected lists start with the page's first own write.
    return app.sent('star.modify').map((p) => {
      const { likeType, star: written } = p as { likeType: string; star: unknown };
      return [likeType, written];
    });
  }

  // An item whose own record was taken back (UnLike) meets stars of other kinds as conflicts.
  // Only this device's history keeps such a record, so these open a history item.
  it.each([
    {
      case: 'by content id over a sender-in-content star: keep the content id',
      stars: [star(PAIR, 'ben', 'Notice', 'LikeLevel.Longterm')],
      type: 'msgDetails.starContent',
      message: 'repeatSenderid',
      buttons: ['contentId', 'sacId'],
      press: 'contentId',
      level: 'status.forever',
      written: [
        [PAIR, star(PAIR, 'ben', 'Notice')],
        [CONTENT, star(CONTENT, 'ana', 'Notice', 'LikeLevel.Permanent')],
      ],
    },
    {
      case: 'by sender in content over content and sender stars: keep sender in content',
      stars: [star(CONTENT, 'zed', 'Notice'), star(SENDER, 'ana', 'Other')],
      type: 'msgDetails.starSac',
      message: 'repeatSenderid',
      buttons: ['senderId', 'sacId'],
      press: 'sacId',
      level: 'status.long',
      written: [
        [CONTENT, star(CONTENT, 'zed', 'Notice')],
        [SENDER, star(SENDER, 'ana', 'Other')],
        [PAIR, star(PAIR, 'ana', 'Notice', 'LikeLevel.Longterm')],
      ],
    },
    {
      case: 'by sender in content over a content star: keep the content id',
      stars: [star(CONTENT, 'zed', 'Notice')],
      type: 'msgDetails.starSac',
      message: 'repeatContentId',
      buttons: ['contentId', 'sacId'],
      press: 'contentId',
      level: 'status.short',
      written: [[CONTENT, star(CONTENT, 'ana', 'Notice', 'LikeLevel.Shortterm')]],
    },
  ])('$case', async ({ stars, type, message, buttons, press, level, written }) => {
    // The item's own star is of the content kind and already taken back, so it counts as unstarred
    // and the page offers the kinds first.
    const item = boardItem({
      senderId: 'ana',
      contentId: 'Notice',
      likeBean: star(CONTENT, 'ana', 'Notice'),
    });
    // A fresh uuid that belongs to no running server, so the item can be found only in the
    // history.
    const gone = randomUUID();
    const before = async (stack: App['stack']) => {
      // Stars are written one after another and before the history entry, so they are all in place
      // when the page opens.
      for (const s of stars) await stack.act('star.modify', { likeType: s.likeType, star: s });
      await stack.addHistory({ uuid: gone, serverName: 'Gone', items: [item] });
    };
    await withApp(browser, { before }, async (app) => {
      const { page } = app;
      await goToRoute(page, `#/messageDetails?type=history&serverUuid=${gone}&uuid=${item.uuid}`);
      // The star button acts on the loaded item, so the test waits for its sender to be drawn
      // before pressing.
      await waitForText(page.getByTestId('details-sender-id'), 'ana');
      await page.getByTestId('details-star').click();
      await openSheet(page)
        .getByRole('button', { name: en(type), exact: true })
        .click();

      const dialog = openAlert(page);
      await waitForText(dialog.locator('.alert-title'), en('alert'));
      await waitForText(dialog.locator('.alert-message'), en(message));
      // Comparing the whole list checks which choices are offered and their order. The two offered
      // kinds depend on which existing stars are in the way.
      expect(await dialog.locator('.alert-button').allTextContents()).toEqual(buttons.map((b) => en(b)));
      await dialog.getByRole('button', { name: en(press), exact: true }).click();

      // A second tap while the record is being written must not write it again.
      const entry = openSheet(page).getByRole('button', { name: en(level), exact: true });
      await entry.dblclick();
      await openSheet(page).waitFor({ state: 'detached' });
      // Stars of another kind that stand in the way are taken back first, then the chosen one is
      // written. Keeping the content id over a sender-in-content star gives two writes, and
      // keeping sender in content over two stars gives three. When the star in the way is of the
      // chosen kind, a single write replaces it: "zed" gives way to "ana" with no removal before
      // it.
      expect(writes(app)).toEqual(written);
    });
  });

  it('goes straight to the levels for a starred item and unstars it in its own kind', async () => {
    const board = [{ senderId: 'ana', contentId: 'Notice' }];
    // The seeded star is by sender alone, with a null content id, so it covers the item through
    // "ana". The final then drops the result, leaving a promise without a value.
    const before = (stack: App['stack']) =>
      stack
        .act('star.modify', { likeType: SENDER, star: star(SENDER, 'ana', null, 'LikeLevel.Longterm') })
        .then(() => undefined);
    await withApp(browser, { board, before }, async (app) => {
      const { page } = app;
      await openRow(page);
      // The star has to be visible on the item first; pressed earlier, the button would treat the
      // item as unstarred and ask for a kind.
      await page.getByTestId('details-star').locator('img[alt=starred]').waitFor();
      await page.getByTestId('details-star').click();
      await openSheet(page)
        .getByRole('button', { name: en('status.unstar'), exact: true })
        .click();
      await openSheet(page).waitFor({ state: 'detached' });
      // The removal keeps the sender kind but takes both ids from the item, so it carries "Notice"
      // where the seeded record had null.
      expect(writes(app)).toEqual([[SENDER, star(SENDER, 'ana', 'Notice')]]);
      // The board's next refresh takes the star off the item.
      await page.getByTestId('details-star').locator('img[alt="not starred"]').waitFor();
    });
  });
});
