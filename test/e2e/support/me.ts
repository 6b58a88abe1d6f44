import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { en } from './app.ts';
import type { Stack } from './stack.ts';

/** Resolves once `check` holds; fails with `what` after `timeoutMs`. Checks every 25 ms. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Until the engine has selected a server. */
export function untilSelected(stack: Stack): Promise<void> {
  return until(() => stack.client.ctx.selectedServer !== null, 'a selected server');
}

/** The me tab of the home shell. */
export async function openMe(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.waitForURL(/#\/bottomBar\?tab=4$/);
}

/** The screen on top: screens below it stay in the page, hidden. */
export function topScreen(page: Page) {
  return page.locator('div.ion-page:not(.ion-page-hidden)');
}

/** The button with exactly this text on the screen on top. */
export function button(page: Page, text: string) {
  return topScreen(page).getByRole('button', { name: text, exact: true });
}

/** The sign-in screen, through the me tab's button. */
export async function openLogin(page: Page): Promise<void> {
  await openMe(page);
  await button(page, en('login.login')).click();
  await page.waitForURL(/#\/login$/);
}

/** Texts of the buttons of the me tab, in order. */
export function meButtons(page: Page): Promise<string[]> {
  return page.locator('.mine-actions ion-button').allTextContents();
}

/** Fills the sign-in screen and taps its button. */
export async function signInWith(page: Page, name: string, password: string): Promise<void> {
  await topScreen(page).getByPlaceholder(en('login.userPlaceholder')).fill(name);
  await topScreen(page).getByPlaceholder(en('login.pwdPlaceholder')).fill(password);
  await button(page, en('login.login')).click();
}

/** A file under the storage root, or null when it is not there. */
export function rootFile(stack: Stack, name: string): string | null {
  const file = path.join(stack.client.root, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

export const KIND = {
  contentId: 'LikeType.contentId',
  senderId: 'LikeType.senderId',
  sac: 'LikeType.senderAndcontentId',
} as const;

const STAR_FILES = {
  [KIND.contentId]: 'likeContentId.txt',
  [KIND.senderId]: 'likeSenderId.txt',
  [KIND.sac]: 'likeContentAndSender.txt',
};

export interface Star {
  likeType: (typeof KIND)[keyof typeof KIND];
  level: 'UnLike' | 'Shortterm' | 'Longterm' | 'Permanent';
  senderId?: string;
  contentId?: string;
}

/** Stores stars through the engine, as the details screen would. */
export async function putStars(stack: Stack, stars: readonly Star[]): Promise<void> {
  for (const { likeType, level, senderId = null, contentId = null } of stars) {
    const star = { likeLevel: `LikeLevel.${level}`, likeType, senderId, contentId, senderIdType: null };
    await stack.act('star.modify', { likeType, star });
  }
}

/** The stars in the file of a kind, as "sender/content: Level". */
export function storedStars(stack: Stack, likeType: Star['likeType']): string[] {
  const list = JSON.parse(rootFile(stack, STAR_FILES[likeType]) ?? '[]') as {
    senderId: string | null;
    contentId: string | null;
    likeLevel: string;
  }[];
  return list.map(
    (s) => `${s.senderId ?? ''}/${s.contentId ?? ''}: ${s.likeLevel.replace('LikeLevel.', '')}`,
  );
}

export interface HistorySeed {
  uuid: string;
  serverName: string;
  lastUpdate: number;
  items: Record<string, unknown>[];
}

/**
 * Writes server histories as the engine keeps them, `<root>history/<uuid>.json`, without a
 * retention pass: the history tab's opening runs the first one.
 */
export function writeHistories(stack: Stack, histories: readonly HistorySeed[]): void {
  const folder = path.join(stack.client.root, 'history');
  fs.mkdirSync(folder, { recursive: true });
  for (const { uuid, serverName, lastUpdate, items } of histories) {
    const record = { udpData: null, ip: null, list: items, uuid, lastUpdate, serverName };
    fs.writeFileSync(path.join(folder, `${uuid}.json`), JSON.stringify(record));
  }
}
