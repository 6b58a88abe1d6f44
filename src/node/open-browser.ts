import { spawn } from 'node:child_process';

export interface Opener {
  command: string;
  args: string[];
}

/** How to open `url` in the default browser, or null when there is no display to open it on. */
export function browserOpener(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Opener | null {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // `start` is a shell built-in; its first quoted argument is a window title.
  if (platform === 'win32') return { command: 'cmd', args: ['/d', '/s', '/c', `start "" "${url}"`] };
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return null;
  return { command: 'xdg-open', args: [url] };
}

/**
 * Opens `url` in the default browser without waiting for it. A failure is one line through
 * `say`; the address is printed anyway.
 */
export function openBrowser(
  url: string,
  say: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const opener = browserOpener(url, platform, env);
  if (!opener) return;
  let told = false;
  const failed = (why: string) => {
    // After a failed start, an exit may follow the error or not.
    if (told) return;
    told = true;
    say(`Could not open a browser (${opener.command}: ${why}); open the address above.`);
  };
  const child = spawn(opener.command, opener.args, {
    detached: true,
    stdio: 'ignore',
    env,
    windowsVerbatimArguments: platform === 'win32',
  });
  child.once('error', (error: NodeJS.ErrnoException) => failed(error.code ?? error.message));
  child.once('exit', (code) => code !== 0 && code !== null && failed(`exit code ${code}`));
  child.unref();
}
