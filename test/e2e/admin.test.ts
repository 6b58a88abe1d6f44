import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind } from '../../tools/lan-sim/sim-server.ts';
import { en, withApp } from './support/app.ts';
import {
  CHROMIUM_PATH,
  goToRoute,
  launchChromium,
  openAlert,
  waitForText,
  waitForToast,
} from './support/browser.ts';
import { button, openMe, topScreen, until, untilSelected } from './support/me.ts';

const staff = [
  { name: 'maria', password: 'secret1', role: 'Maintainer' },
  { name: 'nora', password: 'secret2', role: 'Normal' },
  { name: 'odin', password: 'secret3', role: 'Admin' },
];

function rows(page: Page, testId: string) {
  return topScreen(page).getByTestId(testId);
}

async function openFromMe(page: Page, label: string, route: string) {
  await openMe(page);
  await button(page, label).click();
  await page.waitForURL(new RegExp(`#/${route}$`));
}

describe.skipIf(CHROMIUM_PATH === null)('administration screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists users with buttons on all but "Admin" rows; an unturned role wheel sends the first role; a deletion is told', async () => {
    await withApp(browser, { users: staff }, async ({ page, sim, stack }) => {
      await untilSelected(stack);
      await stack.signIn('admin', 'admin');
      await openFromMe(page, en('useredit.userList'), 'userList');
      const list = rows(page, 'user-row');
      await until(async () => (await list.count()) === 4, 'four users');
      const shown = await list.evaluateAll((all) =>
        all.map((row) => [
          row.querySelector('.admin-row-title')?.textContent,
          row.querySelector('[data-testid=user-role]')?.textContent,
          row.querySelectorAll('ion-button').length,
        ]),
      );
      expect(shown).toEqual([
        ['admin', 'Administrator', 0],
        ['maria', 'Maintainer', 2],
        ['nora', 'User', 2],
        ['odin', 'Administrator', 0],
      ]);

      const maria = list.filter({ hasText: 'maria' });
      await maria.locator('ion-button', { hasText: en('useredit.changeRole') }).click();
      const sheet = page.locator('ion-modal.role-sheet');
      await sheet.locator('ion-picker-column').waitFor();
      await sheet.locator('ion-button', { hasText: en('sure') }).click();
      await until(() => sim.requestsOf(Kind.userList).length === 2, 'the list loaded again');
      const change = sim.requestsOf(Kind.changeRole)[0]!.json as Record<string, unknown>;
      expect([change['id'], change['role']]).toEqual([
        sim.board.users.find((u) => u.name === 'maria')!.id,
        'Normal',
      ]);
      await waitForText(maria.getByTestId('user-role'), 'User');

      await list
        .filter({ hasText: 'nora' })
        .locator('ion-button', { hasText: en('star.delete') })
        .click();
      await waitForText(openAlert(page).locator('.alert-title'), `${en('useredit.deleteConfirm')} 'nora'?`);
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      await waitForToast(page, en('success'));
      expect(sim.board.users.map((u) => u.name)).not.toContain('nora');
      // Still listed until the next load.
      expect(await list.filter({ hasText: 'nora' }).count()).toBe(1);
    });
  });

  it('signed out of this run, a deletion takes the stored sign-in’s token; with none it asks to sign in and sends nothing', async () => {
    await withApp(browser, { users: staff }, async ({ page, sim, stack }) => {
      await untilSelected(stack);
      await stack.signIn('admin', 'admin');
      await openFromMe(page, en('useredit.userList'), 'userList');
      const list = rows(page, 'user-row');
      await until(async () => (await list.count()) === 4, 'four users');
      const remove = async (name: string) => {
        await list
          .filter({ hasText: name })
          .locator('ion-button', { hasText: en('star.delete') })
          .click();
        await openAlert(page)
          .getByRole('button', { name: en('sure') })
          .click();
      };

      stack.client.ctx.userInfo = null;
      await remove('maria');
      await waitForToast(page, en('success'));
      expect(sim.board.users.map((u) => u.name)).not.toContain('maria');

      await stack.bridgePage().value('user.signOut', {});
      await remove('nora');
      await waitForToast(page, en('pleaseLogin'));
      expect(sim.requestsOf(Kind.deleteUser)).toHaveLength(1);
    });
  });

  it('content ids: a "Normal" user may ask to delete but not add; an "Admin" adds, and the dialog keeps its text', async () => {
    await withApp(browser, { users: staff }, async ({ page, sim, stack }) => {
      sim.board.contentIds = ['Notice', 'Sport'];
      await untilSelected(stack);
      await stack.signIn('nora', 'secret2');
      await openFromMe(page, en('useredit.contentIdList'), 'contentIdList');
      const list = rows(page, 'content-id-row');
      await until(async () => (await list.count()) === 2, 'two ids');
      expect(await topScreen(page).getByTestId('add-content-id').count()).toBe(0);
      await list
        .filter({ hasText: 'Sport' })
        .locator('ion-button', { hasText: en('star.delete') })
        .click();
      await waitForText(
        openAlert(page).locator('.alert-title'),
        `${en('contentIdList.deleteConfirm')} 'Sport'?`,
      );
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      // The server refuses a "Normal" user; the list is asked for again all the same.
      await until(() => sim.requestsOf(Kind.contentIdList).length === 2, 'the list loaded again');
      expect(await list.count()).toBe(2);

      await page.goBack();
      await stack.signIn('admin', 'admin');
      await openFromMe(page, en('useredit.contentIdList'), 'contentIdList');
      const add = topScreen(page).getByTestId('add-content-id');
      await add.click();
      const field = openAlert(page).locator('input');
      await field.fill('Harbour');
      await openAlert(page)
        .getByRole('button', { name: en('cancel') })
        .click();
      await add.click();
      expect(await openAlert(page).locator('input').inputValue()).toBe('Harbour');
      await openAlert(page)
        .getByRole('button', { name: en('sure') })
        .click();
      await list.filter({ hasText: 'Harbour' }).waitFor();
      expect(await openAlert(page).count()).toBe(0);
      expect(sim.board.contentIds).toEqual(['Notice', 'Sport', 'Harbour']);
    });
  });

  it('server switches open from the announced flags and go back unchanged; without a server both are on and nothing is sent', async () => {
    await withApp(browser, {}, async ({ page, sim, stack }) => {
      sim.board.allowSend = 1;
      sim.board.freeContentId = 0;
      await until(() => stack.client.ctx.selectedServer?.freeContentId === 0, 'the announced flags');
      await stack.signIn('admin', 'admin');
      await openFromMe(page, en('useredit.manageServer'), 'manageServer');
      const toggle = (label: string) => topScreen(page).getByRole('switch', { name: en(label) });
      expect(await toggle('manageServer.allowSendTitle').isChecked()).toBe(true);
      expect(await toggle('manageServer.freeContentIdTitle').isChecked()).toBe(false);
      await button(page, en('server.subimt')).click();
      await page.waitForURL(/#\/bottomBar\?tab=4$/);
      const sent = sim.requestsOf(Kind.manageServer).map((r) => r.json as Record<string, unknown>);
      expect(sent.map(({ freeContentId, allowSend }) => ({ freeContentId, allowSend }))).toEqual([
        { freeContentId: 0, allowSend: 1 },
      ]);
    });
    await withApp(browser, { heard: false }, async ({ page, sim }) => {
      // A fresh load straight at the screen (the session cookie stays).
      const address = page.url().replace(/#.*$/, '#/manageServer');
      await page.goto('about:blank');
      await page.goto(address);
      const toggles = topScreen(page).getByRole('switch');
      await toggles.nth(1).waitFor();
      expect([await toggles.nth(0).isChecked(), await toggles.nth(1).isChecked()]).toEqual([true, true]);
      await button(page, en('server.subimt')).click();
      await waitForToast(page, en('noServer'));
      expect(sim.requestsOf(Kind.manageServer)).toHaveLength(0);
    });
  });

  it('the user name editor shows the name, refuses an empty one and closes on a name without sending anything', async () => {
    await withApp(browser, {}, async ({ page, record }) => {
      await goToRoute(page, '#/editUserPage');
      const field = topScreen(page).getByLabel(en('useredit.name'));
      await until(async () => (await field.inputValue()) === 'quabUser', 'the shown name');
      await field.fill('');
      await button(page, en('setTime.subimt')).click();
      await waitForToast(page, en('empty'));
      const sentBefore = record.actions.length;
      await field.fill('renamed');
      await button(page, en('setTime.subimt')).click();
      await page.waitForURL(/#\/bottomBar$/);
      expect(record.actions.slice(sentBefore)).toEqual([]);
    });
  });
});
