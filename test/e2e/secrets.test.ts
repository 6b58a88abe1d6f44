/*
 * Signs in and loads the user list through the page, then searches every place a secret could end
 * up: bridge messages both ways, the page's HTML, the log and the data folder. The sim is made to
 * send passwords and tokens with the list, so the engine has real secrets to hold back. Recording
 * has to start before the page reloads, and the search has to wait until the list is on screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind } from '../../tools/lan-sim/sim-server.ts';
import { en, withApp } from './support/app.ts';
import { CHROMIUM_PATH, launchChromium } from './support/browser.ts';
import { button, openLogin, openMe, signInWith, topScreen, until, untilSelected } from './support/me.ts';

/**
 * Distinctive strings, so that a substring match means a leak and not an ordinary word.
 */
const users = [
  { name: 'root', password: 'Root-Pass-7731', role: 'Admin' },
  { name: 'maria', password: 'Maria-Pass-4402', role: 'Maintainer' },
];

/** Every file under `dir`, as bytes read as text (a secret in clear shows in either encoding). */
function filesUnder(dir: string): { file: string; text: string }[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    // The listing is recursive, so the path is built from the entry's own parent folder, not from
    // dir.
    const file = path.join(entry.parentPath, entry.name);
    // latin1 turns each byte into one character, so binary files can be searched without bytes
    // being replaced as invalid.
    return [{ file, text: fs.readFileSync(file).toString('latin1') }];
  });
}

describe.skipIf(CHROMIUM_PATH === null)('secrets', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('after a sign-in and a user list load, no password or token is in the data folder, the logs or the bridge traffic', async () => {
    await withApp(browser, { users }, async ({ page, sim, stack }) => {
      const fromEngine: string[] = [];
      const fromPage: string[] = [];
      page.on('websocket', (socket) => {
        socket.on('framereceived', ({ payload }) => fromEngine.push(String(payload)));
        socket.on('framesent', ({ payload }) => fromPage.push(String(payload)));
      });
      // A page that was open before recording started would escape it.
      await page.reload();
      await page.waitForURL(/#\/bottomBar/);
      await untilSelected(stack);
      // Like a real server, this one hands out every user's password and token with the list.
      sim.setHandler(Kind.userList, (_request, kit) =>
        kit.packetized({
          code: 0,
          message: '',
          result: sim.board.users.map((user) => ({
            ...sim.board.publicUser(user),
            password: user.password,
            token: `listed-token-${user.id}-QX9`,
          })),
        }),
      );

      // Signs in through the form instead of stack.signIn, so the password really crosses the
      // bridge from the page.
      await openLogin(page);
      await signInWith(page, 'root', 'Root-Pass-7731');
      await page.waitForURL(/#\/bottomBar$/);
      await openMe(page);
      await button(page, en('useredit.userList')).click();
      await page.waitForURL(/#\/userList$/);
      // Two users are passed in and three rows expected, as the board has one more account. Once
      // the rows show, the reply with the secrets has been handled.
      await until(async () => (await topScreen(page).getByTestId('user-row').count()) === 3, 'the users');

      // Three sources: the configured passwords, the tokens added to the list, and the tokens the
      // board issued at sign-in.
      const secrets = [
        ...users.map((u) => u.password),
        ...sim.board.users.map((u) => `listed-token-${u.id}-QX9`),
        ...sim.board.tokens.keys(),
      ];
      // Guards the search itself: with no token issued, looking for one would pass without proving
      // anything.
      expect(sim.board.tokens.size).toBe(1);
      // Returns one line per secret and place, so an empty array is a pass and a failure tells
      // where the leak is.
      const found = (texts: { where: string; text: string }[]) =>
        texts.flatMap(({ where, text }) =>
          secrets.filter((s) => text.includes(s)).map((s) => `${s} in ${where}`),
        );

      expect(found(fromEngine.map((text) => ({ where: 'a message to the page', text })))).toEqual([]);
      // The typed password goes to the engine once, in the sign-in; nothing else carries a secret.
      const sent = fromPage.filter((text) => !text.includes('"type":"user.signIn"'));
      expect(found(sent.map((text) => ({ where: 'a message from the page', text })))).toEqual([]);
      // The serialized HTML includes attributes, which the visible text would miss.
      expect(found([{ where: 'the page', text: await page.content() }])).toEqual([]);
      expect(found(stack.client.logger.texts().map((text) => ({ where: 'the log', text })))).toEqual([]);
      expect(
        found(filesUnder(stack.client.dataDir).map(({ file, text }) => ({ where: file, text }))),
      ).toEqual([]);
    });
  });
});
