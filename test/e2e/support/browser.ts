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

/** What a page did that a test may look at. */
export interface PageRecord {
  /** Uncaught errors in the page: a test fails on any. */
  errors: string[];
  /** Every action the page sent over the bridge, in order. */
  actions: { type: string; payload: unknown }[];
}

/**
 * A phone-sized page opened at the address the UI server printed, animations off so overlays
 * are settled when looked at. Uncaught page errors and the actions sent are recorded.
 */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; record: PageRecord }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const record: PageRecord = { errors: [], actions: [] };
  page.on('pageerror', (error) => record.errors.push(error.message));
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { t?: string; type: string; payload: unknown };
      if (message.t === 'action') record.actions.push({ type: message.type, payload: message.payload });
    }),
  );
  const address = new URL(url);
  address.search = '?noanim';
  await page.goto(address.toString());
  // The page takes the token out of the address, then the home shell comes in.
  await page.waitForURL(/#\/bottomBar/);
  await page.locator('.ion-page.shell:not(.ion-page-invisible)').waitFor();
  return { page, record };
}

/** Opens an address of the app (`#/route?args`) in the page, as typing it would. */
export async function goToRoute(page: Page, hash: string): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, hash));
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

// What the waits below read of a picture and a video (the tests compile without DOM types).
interface Picture {
  complete: boolean;
  naturalWidth: number;
}
interface Media {
  readyState: number;
  duration: number;
  error: { code: number } | null;
}

/** Waits until the picture has loaded and decoded; resolves with its natural width. */
export async function waitForPicture(locator: Locator, timeoutMs = 10_000): Promise<number> {
  const handle = await locator.elementHandle({ timeout: timeoutMs });
  const width = await locator
    .page()
    .waitForFunction(
      (img) => (img as unknown as Picture).complete && (img as unknown as Picture).naturalWidth,
      handle,
      {
        timeout: timeoutMs,
      },
    );
  return (await width.jsonValue()) as number;
}

/** Waits until the video knows its length (its metadata loaded); resolves with the duration. */
export async function waitForVideoMetadata(locator: Locator, timeoutMs = 10_000): Promise<number> {
  const handle = await locator.elementHandle({ timeout: timeoutMs });
  const duration = await locator.page().waitForFunction(
    (element) => {
      const video = element as unknown as Media;
      if (video.error) throw new Error(`video error ${video.error.code}`);
      // HAVE_METADATA: what `loadedmetadata` announces.
      return video.readyState >= 1 && video.duration;
    },
    handle,
    { timeout: timeoutMs },
  );
  return (await duration.jsonValue()) as number;
}
