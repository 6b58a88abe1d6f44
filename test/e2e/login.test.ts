/*
 * Runs sign-in and registration through the browser and compares three views of each attempt: the
 * toast, the requests the simulated server received, and the client's secure store. Inputs are
 * chosen so that two checks would fail at once, and the toast then reveals which is made first.
 * Local refusals must leave the server's request list untouched.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind } from '../../tools/lan-sim/sim-server.ts';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium, waitForToast } from './support/browser.ts';
import { button, openLogin, signInWith, topScreen, untilSelected } from './support/me.ts';

/**
 * The order matters, because the values read back below are compared by position: "0" for the
 * first key and empty strings for the other two.
 */
const REMEMBERED = ['remberPwd', 'pwd', 'name'];

describe.skipIf(CHROMIUM_PATH === null)('sign-in and registration', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('checks in order: no server, then the password, then the name, then the server’s answer; a sign-in is stored and shows the home shell', async () => {
    await withApp(browser, { heard: false }, async ({ page, sim, stack }) => {
      const store = stack.client.platform.secureStore;
      // Filled with a marker first, so that the reset is visible and cannot be mistaken for keys
      // that were never written.
      for (const key of REMEMBERED) await store.write(key, 'kept');
      await openLogin(page);

      await signInWith(page, 'admin', 'admin');
      await waitForToast(page, en('noServer'));
      // The remembered credentials are reset by every attempt, this one included.
      expect(await Promise.all(REMEMBERED.map((key) => store.read(key)))).toEqual(['0', '', '']);

      // The server is introduced only now, and the test waits for it to be selected; otherwise the
      // next attempts would again end with the no-server toast.
      stack.hear(sim);
      await untilSelected(stack);
      // Both fields are empty, yet only the password is reported, which shows that it is checked
      // before the name.
      await signInWith(page, '', '');
      await waitForToast(page, en('login.passwordEmpty'));
      await signInWith(page, '', 'admin');
      await waitForToast(page, en('login.userEmpty'));
      await signInWith(page, 'admin', 'wrong');
      await waitForToast(page, 'Wrong user name or password');
      expect(await store.read('loginInfo')).toBeNull();
      // Of the four attempts so far only the one with a wrong password was sent; the others ended
      // on the client.
      expect(sim.requestsOf(Kind.login)).toHaveLength(1);

      await signInWith(page, 'admin', 'admin');
      await page.waitForURL(/#\/bottomBar$/);
      const stored = JSON.parse((await store.read('loginInfo')) ?? 'null') as Record<string, unknown>;
      expect(Object.keys(stored).sort()).toEqual(['code', 'message', 'result']);
      expect(stored['code']).toBe(0);
      expect((stored['result'] as { name: string }).name).toBe('admin');
    });
  });

  it('a server that answers nothing gives unSuccess, with the button disabled while it waits', async () => {
    await withApp(browser, {}, async ({ page, sim, stack }) => {
      await untilSelected(stack);
      // Does nothing until the login handler runs and puts its own resolve function here.
      let hangUp = () => {};
      sim.setHandler(Kind.login, async (_request, kit) => {
        await new Promise<void>((resolve) => (hangUp = resolve));
        kit.close();
      });
      await openLogin(page);
      await signInWith(page, 'admin', 'admin');
      // The request must have arrived before hangUp is called: too early, the call would do
      // nothing and the handler would wait forever.
      await sim.waitForRequest(1, { kind: Kind.login });
      expect(await button(page, en('login.login')).isDisabled()).toBe(true);
      hangUp();
      await waitForToast(page, en('unSuccess'));
      expect(await button(page, en('login.login')).isDisabled()).toBe(false);
      expect(page.url()).toMatch(/#\/login$/);
    });
  });

  it('registration refuses mismatched passwords before short ones, sends six characters, and shows the server’s refusal', async () => {
    await withApp(browser, {}, async ({ page, sim, stack }) => {
      await untilSelected(stack);
      await openLogin(page);
      await button(page, en('login.register')).click();
      await page.waitForURL(/#\/register$/);
      // All three fields are overwritten on every call, so nothing is left over from the previous
      // attempt.
      const fill = async (name: string, password: string, confirm: string) => {
        await topScreen(page).getByPlaceholder(en('register.userPlaceholder')).fill(name);
        await topScreen(page).getByPlaceholder(en('register.pwdPlaceholder')).fill(password);
        await topScreen(page).getByPlaceholder(en('register.pwdConfirm')).fill(confirm);
        await button(page, en('register.register')).click();
      };

      await fill('', 'abcdef', 'abcdef');
      await waitForToast(page, en('login.userEmpty'));
      await fill('nils', 'abcdef', '');
      await waitForToast(page, en('login.passwordEmpty'));
      // These passwords are both different and too short, and the mismatch is what gets reported.
      // The next pair matches but has five characters, one below the minimum, and reaches the
      // length check.
      await fill('nils', 'abc', 'abd');
      await waitForToast(page, '两次密码不一致');
      await fill('nils', 'abcde', 'abcde');
      await waitForToast(page, '密码长度必须大于等于6位');
      expect(sim.requestsOf(Kind.register)).toHaveLength(0);

      // Six characters pass every local check, so this attempt is the first to reach the server,
      // which refuses the name.
      await fill('admin', 'abcdef', 'abcdef');
      await waitForToast(page, 'User already exists');
      expect(page.url()).toMatch(/#\/register$/);

      await fill('nils', 'abcdef', 'abcdef');
      await waitForToast(page, '注册成功');
      await page.waitForURL(/#\/login$/);
      // Just the two attempts that passed the local checks were sent, each with name and password
      // and without the confirmation.
      expect(sim.requestsOf(Kind.register).map((r) => r.json)).toEqual([
        { name: 'admin', password: 'abcdef' },
        { name: 'nils', password: 'abcdef' },
      ]);
      expect(sim.board.users.map((u) => u.name)).toContain('nils');
    });
  });
});
