import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SystemClock } from '../../src/node/clock.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { UiServer } from '../../src/server/ui-server.ts';
import { rawRequest } from './http-client.ts';
import { StubBridgeHost } from './stub-bridge-host.ts';

export interface UiServerRig {
  server: UiServer;
  host: StubBridgeHost;
  port: number;
  /** `http://127.0.0.1:<port>`, the page's own origin. */
  origin: string;
  /** `name=value` of a session that showed the right token. */
  cookie: string;
  /** The temp folder: `ui/` (the built UI), `picked/`, `media/`, and `secret.txt` beside `ui/`. */
  dir: string;
  logs: string[];
  close(): Promise<void>;
}

export interface RigOptions {
  address?: string;
  maxBytes?: number;
  clock?: Clock;
}

/** A UI server on a free loopback port over a stub engine, with a small built UI and a session. */
export async function startUiServer(options: RigOptions = {}): Promise<UiServerRig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-ui-'));
  for (const sub of ['ui/assets', 'picked', 'media']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Norvela</title>');
  fs.writeFileSync(path.join(dir, 'ui', 'assets', 'index-3f2a9c.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'ui', '.env'), 'hidden');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the UI folder');

  const host = new StubBridgeHost(path.join(dir, 'picked'), options.maxBytes);
  const logs: string[] = [];
  const server = new UiServer({
    host,
    clock: options.clock ?? new SystemClock(),
    logger: { log: (level, text) => logs.push(`${level} ${text}`) },
    staticDir: path.join(dir, 'ui'),
  });
  await server.listen(0, options.address ?? '127.0.0.1');
  const port = server.port;
  const origin = `http://127.0.0.1:${port}`;
  const answer = await rawRequest(port, {
    method: 'POST',
    path: '/session',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ token: server.token }),
  });
  const setCookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 204 || !setCookie) throw new Error(`no session: ${answer.status}`);
  return {
    server,
    host,
    port,
    origin,
    cookie: setCookie.split(';')[0]!,
    dir,
    logs,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
