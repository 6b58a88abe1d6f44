import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { LanSim } from '../../../tools/lan-sim/sim-server.ts';
import { openPhonePage, type PageRecord } from './browser.ts';
import { startSim, type SimOptions } from './sim.ts';
import { startStack, type Stack } from './stack.ts';

/** Everything one browser test runs against. */
export interface App {
  page: Page;
  sim: LanSim;
  stack: Stack;
  record: PageRecord;
  /** The payloads of the actions of `type` the page has sent so far. */
  sent(type: string): unknown[];
}

export interface AppOptions extends SimOptions {
  /** Whether the engine hears the sim from the start (default true). */
  heard?: boolean;
  /** Chat announcements too (default false). */
  chat?: boolean;
  /** Runs before the page opens (stars, sign-in): the page's first snapshots include it. */
  before?: (stack: Stack) => Promise<void>;
}

/**
 * Runs `test` against a fresh sim, engine and UI server, with a phone-sized page opened at the
 * printed address; everything is stopped afterwards, and an uncaught error in the page fails it.
 */
export async function withApp(browser: Browser, options: AppOptions, test: (app: App) => Promise<void>) {
  const sim = await startSim(options);
  let stack: Stack | null = null;
  try {
    stack = await startStack(sim);
    if (options.heard !== false) stack.hear(sim, { chat: options.chat ?? false });
    await options.before?.(stack);
    const { page, record } = await openPhonePage(browser, stack.url);
    const sent = (type: string) => record.actions.filter((a) => a.type === type).map((a) => a.payload);
    try {
      await test({ page, sim, stack, record, sent });
    } finally {
      await page.context().close();
    }
    if (record.errors.length > 0) throw new Error(`errors in the page: ${record.errors.join('; ')}`);
  } finally {
    await stack?.stop();
    await sim.stop();
  }
}

const english = JSON.parse(
  fs.readFileSync(new URL('../../../src/ui/assets/data/en.json', import.meta.url), 'utf8'),
) as Record<string, string | Record<string, string>>;

/** The English text of `group.key` or a top-level key, as the screens show it. */
export function en(key: string): string {
  const [group, name] = key.includes('.') ? key.split('.') : [key, undefined];
  const entry = english[group!];
  const text = name === undefined ? entry : typeof entry === 'object' ? entry[name] : undefined;
  if (typeof text !== 'string') throw new Error(`no English text ${key}`);
  return text;
}
