import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The checkout this file belongs to. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** What the built screens are made from, relative to the checkout. */
const SOURCES = [
  'src/ui',
  'src/core/app/bridge-protocol.ts',
  'src/core/app/snapshots.ts',
  'vite.config.ts',
  'index.html',
];
/** The build's own file that is written last and names the rest. */
const BUILT_PAGE = 'dist/ui/index.html';

/**
 * Whether the screens of the checkout at `root` need building: their page is missing, or a
 * source is newer. A checkout without a build config has nothing to build.
 */
export function uiBuildNeeded(root: string): boolean {
  if (!fs.existsSync(path.join(root, 'vite.config.ts'))) return false;
  const built = mtime(path.join(root, BUILT_PAGE));
  if (built === null) return true;
  return SOURCES.some((source) => newestUnder(path.join(root, source)) > built);
}

/** Builds the screens of `root` with its own Vite in a child process (the engine keeps running). */
export function buildUi(root: string): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!fs.existsSync(vite))
    return Promise.reject(new Error('the screens cannot be built: run npm install first'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      // Vite keeps a NODE_ENV it finds (a test runner sets "test"), and would build React's
      // development code into the screens.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`the screens could not be built (vite build ended with ${signal ?? `code ${code}`})`),
          ),
    );
  });
}

/** Builds the screens when `uiBuildNeeded`, saying so in one line first. */
export async function ensureUiBuilt(root: string, say: (line: string) => void): Promise<void> {
  if (!uiBuildNeeded(root)) return;
  say('Building the screens...');
  await buildUi(root);
}

function mtime(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest modification time of `file`, or of any file under it; -Infinity when none. */
function newestUnder(file: string): number {
  let stat: fs.Stats;
  try {
    // Links are not followed, so a link loop cannot keep the walk going.
    stat = fs.lstatSync(file);
  } catch {
    return -Infinity;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Folder times are left out: a cache that adds a folder would look like a change of sources.
  let newest = -Infinity;
  for (const entry of fs.readdirSync(file)) {
    // Hidden entries are caches and editor files, not sources.
    if (!entry.startsWith('.')) newest = Math.max(newest, newestUnder(path.join(file, entry)));
  }
  return newest;
}
