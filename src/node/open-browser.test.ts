/*
 * Checks the choice of opener from platform and environment, then runs real child processes to see
 * how a failure is told. A temporary folder serves as the whole PATH, so no opener installed on
 * the machine is found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait.ts';
import { browserOpener, openBrowser } from './open-browser.ts';

const url = 'http://127.0.0.1:4000/#token=abc';

describe('browserOpener', () => {
  // An empty DISPLAY counts like a missing one; macOS and Windows need neither variable.
  it.each([
    ['linux', { DISPLAY: ':0' }, 'xdg-open'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'xdg-open'],
    ['freebsd', { DISPLAY: ':0' }, 'xdg-open'],
    ['linux', {}, null],
    ['linux', { DISPLAY: '' }, null],
    ['darwin', {}, 'open'],
    ['win32', {}, 'cmd'],
  ] as const)('%s with %o: %s', (platform, env, command) => {
    const opener = browserOpener(url, platform, env);
    expect(opener?.command ?? null).toBe(command);
    if (opener) expect(opener.args.join(' ')).toContain(url);
  });
});

describe('openBrowser', () => {
  it.each([
    ['is missing', null, 'ENOENT'],
    ['fails', 'exit 3', 'exit code 3'],
  ])('an opener that %s is one line', async (_name, script, why) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-open-'));
    try {
      // Without a script the folder stays empty and the spawn fails with ENOENT; with one, the
      // opener starts properly and fails afterwards.
      if (script) fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      const lines: string[] = [];
      openBrowser(url, (line) => lines.push(line), 'linux', { DISPLAY: ':0', PATH: bin });
      // openBrowser returns before the child reports, so the line has to be awaited.
      await until(() => lines.length > 0, 'the failure line');
      expect(lines).toEqual([`Could not open a browser (xdg-open: ${why}); open the address above.`]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
