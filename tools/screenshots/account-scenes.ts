/*
 * Builds the scenes that photograph the account-related screens, once per language. In each scene
 * a `before` step puts state into the stack, and `take` then walks the page and calls `snap`
 * whenever a screen has settled. The walk finds labelled buttons through the same JSON tables in
 * `src/ui/assets/data` that hold the translations, so the language set in `before` and the one
 * given to `scenesIn` must agree. Small helpers pair a click or a step back with a wait for the
 * new URL, so that the next lookup does not run against the old screen.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { goToRoute, openAlert, openSheet } from '../../test/e2e/support/browser.ts';
import {
  KIND,
  button,
  openMe,
  putStars,
  topScreen,
  untilSelected,
  writeHistories,
} from '../../test/e2e/support/me.ts';
import { boardItem } from '../../test/e2e/support/sim.ts';
import type { Stack } from '../../test/e2e/support/stack.ts';
import type { Scene } from './scene.ts';

const HOUR = 3_600_000;
/**
 * The users screen is photographed only after a third `user-row` appears, so these two do not
 * satisfy that wait alone. Adjust the `nth(2)` there when the list changes.
 */
const users = [
  { name: 'maria', password: 'secret1', role: 'Maintainer' },
  { name: 'nils', password: 'secret2', role: 'Normal' },
];

/** Stars of all three kinds, one of them taken back. */
async function stars(stack: Stack): Promise<void> {
  // Four entries go with the wait for `star-card` index 3, the fourth card. The `UnLike` entry
  // counts towards it, so dropping one here means lowering that index too.
  await putStars(stack, [
    { likeType: KIND.contentId, level: 'Longterm', contentId: 'Notice' },
    { likeType: KIND.contentId, level: 'UnLike', contentId: 'Events' },
    { likeType: KIND.senderId, level: 'Permanent', senderId: 'desk' },
    { likeType: KIND.sac, level: 'Shortterm', senderId: 'ana', contentId: 'Notice' },
  ]);
}

/** Two servers gone out of reach, one with items (one of them starred, one protected). */
function histories(stack: Stack): void {
  // One reading of the clock serves all entries, so the distances between them are exact: `now - 3
  // * HOUR` and `now - 5 * HOUR` lie two hours apart however long the setup takes.
  const now = Date.now();
  const items = [
    boardItem({ senderId: 'desk', contentId: 'Notice', text: 'Doors close at six.', createTime: now - HOUR }),
    boardItem({ senderId: 'ana', contentId: 'Questions', fileType: 'IMAGE', createTime: now - 3 * HOUR }),
    boardItem({
      senderId: 'cai',
      contentId: 'Private',
      text: 'sealed',
      password: 'pw',
      createTime: now - 5 * HOUR,
    }),
  ];
  // Fresh ids on each call keep the English and Chinese runs from sharing a history. The `take`
  // step waits for three history cards, one more than is written here. The second server has no
  // items, which covers the empty case.
  writeHistories(stack, [
    { uuid: randomUUID(), serverName: 'Old office', lastUpdate: now - 2 * HOUR, items },
    { uuid: randomUUID(), serverName: 'Depot', lastUpdate: now - 30 * HOUR, items: [] },
  ]);
}

/**
 * The trailing `$` matters: without it, waiting for tab 1 would also accept a URL ending in
 * `tab=12`.
 */
async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await page.waitForURL(new RegExp(`tab=${index}$`));
}

/**
 * `label` is the translated button text, while `name` is the route, which is the same in both
 * languages. The pattern is anchored at the end, so a route that carries a query string would
 * never match.
 */
async function route(page: Page, label: string, name: string): Promise<void> {
  await button(page, label).click();
  await page.waitForURL(new RegExp(`#/${name}$`));
}

/**
 * Goes back one history entry, so it works for screens opened directly from the shell. The pattern
 * has no end anchor because the shell URL may carry `?tab=`.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(/#\/bottomBar/);
}

/**
 * Read synchronously when the module loads and resolved against the module's own URL, so the
 * working directory does not matter and a missing table fails the import. The cast is unchecked.
 */
const TABLES = {
  en: JSON.parse(fs.readFileSync(new URL('../../src/ui/assets/data/en.json', import.meta.url), 'utf8')),
  zn: JSON.parse(fs.readFileSync(new URL('../../src/ui/assets/data/zn.json', import.meta.url), 'utf8')),
} as Record<'en' | 'zn', Record<string, Record<string, string>>>;

function scenesIn(language: 'en' | 'zn'): Scene[] {
  // A missing group throws here, but a missing key passes as undefined despite the `!`. As
  // `hasText`, undefined means no filter, so the click could land on an unrelated button.
  const text = (group: string, key: string) => TABLES[language][group]![key]!;
  // Keeps picture names apart: `stars` in English becomes `stars-zn` in Chinese.
  const suffix = language === 'en' ? '' : '-zn';
  const speak = async (stack: Stack) => {
    await stack.act('user.setLanguage', { language });
  };
  return [
    {
      name: `stars and history${suffix}`,
      app: {
        before: async (stack) => {
          await speak(stack);
          await stars(stack);
          histories(stack);
        },
      },
      take: async ({ page }, snap) => {
        await tab(page, 1);
        await topScreen(page).getByTestId('star-card').nth(3).waitFor();
        await snap(`stars${suffix}`);
        await topScreen(page)
          .locator('ion-button', { hasText: text('star', 'status') })
          .first()
          .click();
        await openAlert(page).waitFor();
        await snap(`stars-overlap${suffix}`);
        // The alert's last button leads on to the level sheet. Choosing by position works in both
        // languages but depends on the button order.
        await openAlert(page).locator('button').last().click();
        await openSheet(page).waitFor();
        await snap(`stars-level${suffix}`);
        await openSheet(page).locator('button').last().click();
        // An open sheet would cover the tab bar, so the walk goes on only once it has left the
        // DOM.
        await openSheet(page).waitFor({ state: 'detached' });

        await tab(page, 3);
        await topScreen(page).getByTestId('history-card').nth(2).waitFor();
        await snap(`history${suffix}`);
        await page.setViewportSize({ width: 360, height: 780 });
        await snap(`history-narrow${suffix}`);
        // Undoes the narrow size used for one picture, so the page is not left at 360 pixels wide.
        await page.setViewportSize({ width: 390, height: 844 });
      },
    },
    {
      name: `me, nobody${suffix}`,
      app: { before: speak },
      take: async ({ page }, snap) => {
        await openMe(page);
        await snap(`me-nobody${suffix}`);
        await topScreen(page).locator('.mine-actions ion-button').nth(1).click();
        await openAlert(page).waitFor();
        await snap(`me-language${suffix}`);
        await openAlert(page).locator('button').last().click();
        await route(page, text('mine', 'setTime'), 'storageTimePage');
        await snap(`retention${suffix}`);
        await back(page);
        // Register is reached from the sign-in screen, which is why there is no `back` between
        // these two steps.
        await route(page, text('login', 'login'), 'login');
        await snap(`sign-in${suffix}`);
        await route(page, text('login', 'register'), 'register');
        await snap(`register${suffix}`);
      },
    },
    {
      name: `administration${suffix}`,
      app: {
        users,
        board: [{ contentId: 'Notice' }, { contentId: 'Events' }, { contentId: 'Questions' }],
        before: async (stack) => {
          await speak(stack);
          // Runs before the sign-in, which needs a selected server to sign in to.
          await untilSelected(stack);
          await stack.signIn('admin', 'admin');
        },
      },
      take: async ({ page }, snap) => {
        await openMe(page);
        await snap(`me-admin${suffix}`);
        await topScreen(page).locator('.mine-actions ion-button').nth(5).click();
        await openAlert(page).waitFor();
        await snap(`me-reset-password${suffix}`);
        // Here the first button closes the alert, so the password reset is not carried through.
        await openAlert(page).locator('button').first().click();
        await openAlert(page).waitFor({ state: 'detached' });

        await route(page, text('useredit', 'userList'), 'userList');
        await topScreen(page).getByTestId('user-row').nth(2).waitFor();
        await snap(`users${suffix}`);
        await topScreen(page)
          .locator('ion-button', { hasText: text('useredit', 'changeRole') })
          .first()
          .click();
        // Waits for the picker column inside the modal, since the modal element alone could be
        // present before its content.
        await page.locator('ion-modal.role-sheet ion-picker-column').waitFor();
        await snap(`users-role${suffix}`);
        await page.locator('ion-modal.role-sheet ion-button').first().click();
        await back(page);

        await route(page, text('useredit', 'contentIdList'), 'contentIdList');
        await topScreen(page).getByTestId('content-id-row').first().waitFor();
        await snap(`content-ids${suffix}`);
        await topScreen(page).getByTestId('add-content-id').click();
        await openAlert(page).waitFor();
        await snap(`content-ids-add${suffix}`);
        await openAlert(page).locator('button').first().click();
        await back(page);

        await route(page, text('useredit', 'manageServer'), 'manageServer');
        await snap(`server-switches${suffix}`);
        await back(page);

        // Nothing in the app opens the user name editor.
        await goToRoute(page, '#/editUserPage');
        await topScreen(page).locator('ion-input').waitFor();
        await snap(`user-name${suffix}`);
      },
    },
  ];
}

/** The stars, history, me, retention, sign-in and administration screens, in English and Chinese. */
export async function accountScenes(): Promise<Scene[]> {
  // Only builds the scene objects; no stack or page is touched until a scene's own functions are
  // called.
  return [...scenesIn('en'), ...scenesIn('zn')];
}
