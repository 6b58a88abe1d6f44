import { REPO_ROOT, ensureUiBuilt } from '../../../src/node/ui-build.ts';

/** Vitest global setup: the browser tests need the built screens of this checkout. */
export default async function buildUi(): Promise<void> {
  await ensureUiBuilt(REPO_ROOT, (line) => process.stdout.write(`${line}\n`));
}
