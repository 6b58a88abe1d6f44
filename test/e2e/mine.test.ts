/*
 * Drives the me screen in a real Chromium and checks what it shows as well as what it leaves
 * behind. Every test runs inside withApp, which supplies a fresh sim, engine and page, so the
 * browser is the one thing the tests share. They cover the buttons per role, the retention form
 * down to setting.txt, the language switch, and the password change down to the sim's user record.
 * The two language tables are read once at load and yield the English texts that must not turn up
 * on a Chinese screen.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind } from '../../tools/lan-sim/sim-server.ts';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium, openAlert, waitForText, waitForToast } from './support/browser.ts';
import type { Stack } from './support/stack.ts';
import { boardItem } from './support/sim.ts';
import {
  KIND,
  button,
  meButtons,
  openMe,
  putStars,
  rootFile,
  topScreen,
  until,
  untilSelected,
  writeHistories,
} from './support/me.ts';

const chinese = JSON.parse(
  fs.readFileSync(new URL('../../src/ui/assets/data/zn.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;
const english = JSON.parse(
  fs.readFileSync(new URL('../../src/ui/assets/data/en.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/** Every text of a table, nested ones included. */
function textsOf(value: unknown): string[] {
  // Recursion flattens the table in order: { a: 'x', b: { c: 'y' } } gives ['x', 'y'].
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  // The truthiness test comes first because typeof null is 'object' and Object.values(null) would
  // throw.
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

// English texts a Chinese screen must not show (the few both tables share are left out).
const ENGLISH_ONLY = [...new Set(textsOf(english))].filter(
  (text) => text.length >= 3 && !textsOf(chinese).includes(text),
);

/**
 * The order is that of the screen, since the tests compare whole arrays. The role table below also
 * picks entries by index, so inserting a button means adjusting those indexes.
 */
const SEVEN = [
  'mine.setTime',
  'mine.changeLan',
  'useredit.contentIdList',
  'useredit.userList',
  'useredit.manageServer',
  'mine.resetPassword',
  'mine.signOut',
].map(en);

/**
 * Hands back locators rather than values: they look the fields up on each use, so later reads see
 * what the form holds by then.
 */
async function retentionFields(page: Page) {
  const screen = topScreen(page);
  return { short: screen.getByLabel(en('setTime.short')), long: screen.getByLabel(en('setTime.long')) };
}

// Without Chromium the whole suite is skipped, as launchChromium would throw.
describe.skipIf(CHROMIUM_PATH === null)('me screen and retention settings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
  });

  it('shows nobody as the settings’ name with four buttons, the last one opening the sign-in screen', async () => {
    await withApp(browser, {}, async ({ page }) => {
      await openMe(page);
      await waitForText(page.getByTestId('shown-name'), 'quabUser');
      // Comparing the whole array checks the order too, and that no button for signed-in users
      // appears.
      expect(await meButtons(page)).toEqual(
        ['mine.setTime', 'mine.changeLan', 'useredit.contentIdList', 'login.login'].map(en),
      );
      await button(page, en('login.login')).click();
      await page.waitForURL(/#\/login$/);
    });
  });

  // A Maintainer sees five of the seven: indexes 3 and 4, the user list and server management, are
  // dropped.
  it.each([
    { role: 'Admin', buttons: SEVEN },
    { role: 'Maintainer', buttons: SEVEN.filter((_, i) => i !== 3 && i !== 4) },
  ])('signed in as $role shows its buttons', async ({ role, buttons }) => {
    const users = [{ name: 'mia', password: 'secret1', role }];
    await withApp(browser, { users }, async ({ page, stack }) => {
      await untilSelected(stack);
      await stack.signIn('mia', 'secret1');
      await openMe(page);
      await waitForText(page.getByTestId('shown-name'), 'mia');
      expect(await meButtons(page)).toEqual(buttons);
    });
  });

  it('refuses retention days that are not positive whole numbers and saves good ones to setting.txt', async () => {
    await withApp(browser, {}, async ({ page, stack }) => {
      // Stores 3 and 30 through the engine first, so the form has known values to load and the
      // file has content to compare with.
      await stack
        .bridgePage()
        .value('settings.saveRetention', { shortTermDeleteDays: 3, longTermDeleteDays: 30 });
      const before = rootFile(stack, 'setting.txt');
      await openMe(page);
      await button(page, en('mine.setTime')).click();
      await page.waitForURL(/#\/storageTimePage$/);
      const { short, long } = await retentionFields(page);
      expect([await short.inputValue(), await long.inputValue()]).toEqual(['3', '30']);

      // One field of each pair is bad: 0 in the long field, then -3, 1.5 and nothing in the short
      // one. The 1 and 7 beside them are accepted further down, so the refusal must come from the
      // bad field.
      for (const [shortDays, longDays] of [
        ['1', '0'],
        ['-3', '7'],
        ['1.5', '7'],
        ['', '7'],
      ]) {
        await short.fill(shortDays!);
        await long.fill(longDays!);
        await button(page, en('setTime.subimt')).click();
        await waitForToast(page, en('empty'));
      }
      // One comparison after the loop covers all four refusals: a save by any of them would leave
      // other days in the file.
      expect(rootFile(stack, 'setting.txt')).toBe(before);

      await short.fill('1');
      await long.fill('7');
      await button(page, en('setTime.subimt')).click();
      await waitForToast(page, en('success'));
      await page.waitForURL(/#\/bottomBar\?tab=4$/);
      const saved = JSON.parse(rootFile(stack, 'setting.txt')!) as Record<string, unknown>;
      // Both sides are sorted, so the order of keys in the file is free, but a missing or an extra
      // key fails. The three DDL entries are checked for presence, not for their values.
      expect(Object.keys(saved).sort()).toEqual(
        [
          'longTermDeleteDays',
          'shortTermDeleteDays',
          'userName',
          'longTermDeleteDDL',
          'shortTermDeleteDDL',
          'tempDeleteDDL',
        ].sort(),
      );
      // The days must be stored as numbers; the strings '1' and '7' from the inputs would not be
      // equal to these.
      expect([saved['shortTermDeleteDays'], saved['longTermDeleteDays']]).toEqual([1, 7]);

      await button(page, en('mine.setTime')).click();
      await page.waitForURL(/#\/storageTimePage$/);
      const again = await retentionFields(page);
      // inputValue reads the field as it is at that moment, so the check polls until the stored
      // value has arrived in the reopened form.
      await until(async () => (await again.short.inputValue()) === '1', 'the saved days');
      expect(await again.long.inputValue()).toBe('7');
    });
  });

  it('switches every screen to Chinese and back at once, without reloading the page', async () => {
    // Something on the stars and history tabs, so their cards are looked at too.
    const before = async (stack: Stack) => {
      // Two kinds of star at different levels, so that more than one variant of the card is
      // rendered.
      await putStars(stack, [
        { likeType: KIND.sac, level: 'UnLike', senderId: 'ana', contentId: 'News' },
        { likeType: KIND.senderId, level: 'Longterm', senderId: 'ben' },
      ]);
      const items = [boardItem({ senderId: 'ana', contentId: 'News' })];
      writeHistories(stack, [{ uuid: 'server-a', serverName: 'Harbour', lastUpdate: Date.now(), items }]);
    };
    await withApp(browser, { before }, async ({ page }) => {
      await openMe(page);
      // A mark on the window object is lost when the document is loaded again, so finding it at
      // the end proves there was no reload.
      await page.evaluate('window.stayed = true');
      // Works from either language: it looks for the Chinese label on the screen and falls back to
      // the English one.
      const choose = async (entry: string) => {
        await button(
          page,
          (await topScreen(page).getByText('切换语言').count()) ? '切换语言' : en('mine.changeLan'),
        ).click();
        const dialog = openAlert(page);
        // The dialog's entries are the same in both languages, which is checked on the way to
        // Chinese and on the way back.
        expect(await dialog.locator('button').allTextContents()).toEqual(['中文', 'ENGLISH', '取消']);
        await dialog.getByRole('button', { name: entry }).click();
      };
      await choose('中文');
      // Waits for the tab label to change before any text is collected, or English from before the
      // switch could be picked up.
      await waitForText(page.getByTestId('tab-4'), '我的');

      const seen: string[] = [];
      // innerText returns the text as rendered, so hidden elements do not count. Seven screens are
      // collected in all: me, stars, history, the three routes and register.
      const look = async () => seen.push(await topScreen(page).innerText());
      await look();
      for (const [tab, card] of [
        [1, 'star-card'],
        [3, 'history-card'],
      ] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        // Waits for a card, because a list that is still empty would pass without its texts having
        // been looked at.
        await topScreen(page).getByTestId(card).first().waitFor();
        await look();
      }
      await page.getByTestId('tab-4').click();
      for (const [label, route] of [
        ['保存时长', 'storageTimePage'],
        ['内容 ID 列表', 'contentIdList'],
        ['登录', 'login'],
      ] as const) {
        await button(page, label).click();
        await page.waitForURL(new RegExp(`#/${route}$`));
        await look();
        // Register is reached from the sign-in screen, so this route needs two steps back: one
        // here to sign-in and the shared one below to the me tab.
        if (route === 'login') {
          await button(page, '注册').click();
          await page.waitForURL(/#\/register$/);
          await look();
          await page.goBack();
        }
        await page.goBack();
        await page.waitForURL(/#\/bottomBar\?tab=4$/);
      }
      // Special characters are escaped and the text must stand as whole words: 'set' is not found
      // inside 'reset'.
      const word = (text: string) => new RegExp(`\\b${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`);
      for (const text of seen) {
        // Comparing the filtered list with [] makes a failure print the English texts that were
        // found.
        expect(ENGLISH_ONLY.filter((english) => word(english).test(text))).toEqual([]);
      }

      await choose('ENGLISH');
      await waitForText(page.getByTestId('tab-4'), en('bottom.mine'));
      expect(await meButtons(page)).toContain(en('mine.changeLan'));
      expect(await page.evaluate('window.stayed')).toBe(true);
    });
  });

  it('changes the password after its checks, then shows the sign-in screen', async () => {
    const users = [{ name: '1234', password: 'old-pass', role: 'Normal' }];
    await withApp(browser, { users }, async ({ page, sim, stack }) => {
      await untilSelected(stack);
      await stack.signIn('1234', 'old-pass');
      await openMe(page);
      // Fills all three fields each time, so a draft kept by the dialog from an earlier attempt
      // cannot leak into the next one.
      const reset = async (name: string, password: string, newPassword: string) => {
        await button(page, en('mine.resetPassword')).click();
        const dialog = openAlert(page);
        await dialog.getByPlaceholder(en('register.userPlaceholder')).fill(name);
        await dialog.getByPlaceholder(en('mine.oldPwd')).fill(password);
        await dialog.getByPlaceholder(en('mine.newPwd')).fill(newPassword);
        await dialog.getByRole('button', { name: en('sure') }).click();
      };
      await reset('1234', 'old-pass', '');
      await waitForToast(page, en('login.userEmpty'));
      // What was typed is still there when the dialog opens again, after a cancel too.
      await button(page, en('mine.resetPassword')).click();
      expect(await openAlert(page).getByPlaceholder(en('mine.oldPwd')).inputValue()).toBe('old-pass');
      await openAlert(page).getByPlaceholder(en('mine.newPwd')).fill('typed-then-cancelled');
      await openAlert(page)
        .getByRole('button', { name: en('cancel') })
        .click();
      // openAlert matches an alert that is not yet hidden, so the closing one must be gone before
      // the dialog is opened and looked up again.
      await openAlert(page).waitFor({ state: 'detached' });
      await button(page, en('mine.resetPassword')).click();
      expect(await openAlert(page).getByPlaceholder(en('mine.newPwd')).inputValue()).toBe(
        'typed-then-cancelled',
      );
      await openAlert(page)
        .getByRole('button', { name: en('cancel') })
        .click();
      await openAlert(page).waitFor({ state: 'detached' });

      // From here each attempt gets one step further: a new password equal to the old one, then a
      // wrong old password, then a valid change.
      await reset('1234', 'old-pass', 'old-pass');
      await waitForToast(page, en('mine.pwdRepat'));
      await reset('1234', 'wrong', 'new-pass');
      await waitForToast(page, 'Wrong user name or password');
      await reset('1234', 'old-pass', 'new-pass');
      await waitForToast(page, en('success'));
      await page.waitForURL(/#\/login$/);
      // Looks for this request among those of its kind, so others may be recorded beside it.
      expect(sim.requestsOf(Kind.resetPassword).map((r) => r.json)).toContainEqual({
        name: '1234',
        password: 'old-pass',
        newPassword: 'new-pass',
      });
      // The sim's own user record must have changed too; the success toast alone would not prove
      // that.
      expect(sim.board.users.find((u) => u.name === '1234')?.password).toBe('new-pass');
    });
  });
});
