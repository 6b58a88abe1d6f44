/*
 * Checks when the screens need a new build, and that a build works, in throwaway checkouts.
 * `checkout` writes empty files with chosen modification times for the first question; `buildable`
 * extends it with a tiny page that Vite can really build. Both leave the folder's path in the
 * shared `root`, which the cleanup after each test removes, so a test may make only one checkout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildUi, uiBuildNeeded } from '../src/node/ui-build.ts';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const HOUR = 3600_000;
/**
 * A fixed moment in milliseconds; the table rows depend only on times relative to it.
 */
const built = Date.UTC(2026, 0, 1);

/** A checkout with a build config, sources and a build, each file dated `built` unless given. */
function checkout(files: Record<string, number | null>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-build-'));
  // By default every listed source is an hour older than the build, except `engine.ts`, which is
  // newer and must not cause a build by itself.
  const all: Record<string, number | null> = {
    'vite.config.ts': built - HOUR,
    'src/ui/main.tsx': built - HOUR,
    'src/ui/screens/board/row.tsx': built - HOUR,
    'src/core/app/snapshots.ts': built - HOUR,
    'src/core/app/bridge-protocol.ts': built - HOUR,
    'src/core/app/engine.ts': built + HOUR,
    'dist/ui/index.html': built,
    ...files,
  };
  for (const [name, time] of Object.entries(all)) {
    // Null drops a default file, as in a checkout that has no build yet.
    if (time === null) continue;
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    // Must follow the write, which sets the time to now. `utimesSync` takes seconds, hence the
    // division.
    fs.utimesSync(file, time / 1000, time / 1000);
  }
  return root;
}

describe('uiBuildNeeded', () => {
  // Rows change the default checkout; `built + 1000` is one second newer than the built page.
  // Without a build config the answer is false even when the build is missing.
  it.each([
    ['the build is newer than every source', {}, false],
    [
      'an engine file that the screens do not import changed',
      { 'src/core/app/engine.ts': built + HOUR },
      false,
    ],
    ['there is no build config', { 'vite.config.ts': null, 'dist/ui/index.html': null }, false],
    ['the build is missing', { 'dist/ui/index.html': null }, true],
    ['a screen file changed', { 'src/ui/screens/board/row.tsx': built + 1000 }, true],
    ['the snapshot types changed', { 'src/core/app/snapshots.ts': built + 1000 }, true],
    ['the bridge messages changed', { 'src/core/app/bridge-protocol.ts': built + 1000 }, true],
    ['the build config changed', { 'vite.config.ts': built + 1000 }, true],
    ['a root page changed', { 'index.html': built + 1000 }, true],
    ['only a hidden cache under the sources changed', { 'src/ui/.vite/deps/lock': built + 1000 }, false],
  ])('%s: %s', (_name, files, needed) => {
    expect(uiBuildNeeded(checkout(files))).toBe(needed);
  });
});

describe('buildUi', () => {
  /** A checkout that builds with this repository's Vite. */
  function buildable(main: string): string {
    // Removes the built page, so that only the build can create it, and the empty `main.tsx`,
    // which `main.js` replaces.
    checkout({ 'dist/ui/index.html': null, 'src/ui/main.tsx': null });
    // Lets the temp checkout resolve Vite without an install. The cleanup removes the link, not
    // the folder it points to.
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    // `outDir` is relative to Vite's root `src/ui`, so it resolves to the checkout's `dist/ui`. As
    // that lies outside Vite's root, emptying it has to be asked for.
    fs.writeFileSync(
      path.join(root, 'vite.config.ts'),
      "export default { root: 'src/ui', build: { outDir: '../../dist/ui', emptyOutDir: true } };\n",
    );
    fs.writeFileSync(
      path.join(root, 'src/ui/index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>\n',
    );
    fs.writeFileSync(path.join(root, 'src/ui/main.js'), main);
    return root;
  }

  it('builds the screens into dist/ui with hashed assets, after which no build is needed', async () => {
    await buildUi(buildable("document.getElementById('root').textContent = 'built';\n"));
    expect(fs.readFileSync(path.join(root, 'dist/ui/index.html'), 'utf8')).toMatch(
      /\/assets\/index-[\w-]+\.js/,
    );
    expect(uiBuildNeeded(root)).toBe(false);
  });

  it('a build that fails is an error that says so', async () => {
    // The source does not parse, so Vite itself ends with an error code, which the message must
    // carry.
    await expect(buildUi(buildable('this is not javascript ((\n'))).rejects.toThrow(
      'the screens could not be built (vite build ended with code 1)',
    );
  });
});
