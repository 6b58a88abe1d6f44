import fs from 'node:fs';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

/** The system's Chromium, or null when this machine has none (the e2e tests then skip). */
export const CHROMIUM_PATH: string | null =
  [process.env['CHROMIUM_PATH'], '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
    (candidate): candidate is string => !!candidate && fs.existsSync(candidate),
  ) ?? null;

if (CHROMIUM_PATH === null) {
  process.stderr.write('e2e: no Chromium found (set CHROMIUM_PATH); browser tests are skipped\n');
}

export const PHONE = { width: 390, height: 844 } as const;

export function launchChromium(): Promise<Browser> {
  if (CHROMIUM_PATH === null) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Failures in a page that a test should not pass over. */
export interface PageProblems {
  errors: string[];
}

/**
 * A phone-sized page opened at the address the UI server printed, animations off so overlays
 * are settled when looked at. Uncaught page errors are collected.
 */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; problems: PageProblems }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const problems: PageProblems = { errors: [] };
  page.on('pageerror', (error) => problems.errors.push(error.message));
  const address = new URL(url);
  address.search = '?noanim';
  await page.goto(address.toString());
  return { page, problems };
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** Waits until one element of the locator has exactly this text (trimmed). */
export async function waitForText(locator: Locator, text: string, timeoutMs = 10_000): Promise<void> {
  try {
    await locator
      .filter({ hasText: exactly(text) })
      .first()
      .waitFor({ timeout: timeoutMs });
  } catch (error) {
    const seen = await locator.allTextContents().catch(() => []);
    throw new Error(`expected "${text}", saw ${JSON.stringify(seen)}: ${(error as Error).message}`);
  }
}

/** Waits for a toast with exactly this message. */
export function waitForToast(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  return waitForText(page.locator('ion-toast .toast-message'), text, timeoutMs);
}

/** The open alert dialog (closed ones stay in the page, hidden). */
export function openAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** The open action sheet. */
export function openSheet(page: Page): Locator {
  return page.locator('ion-action-sheet:not(.overlay-hidden)');
}
