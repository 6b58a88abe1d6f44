/*
 * Checks what the UI server lets through, by sending it requests over real loopback sockets. Each
 * test starts its own server with `startUiServer`, which has already exchanged the token for a
 * valid `rig.cookie`; a test then varies one thing, such as the cookie, the Host or the Origin,
 * and expects a given status. Ports and tokens exist only after the start, so table rows hold
 * placeholders like `PORT` that the test body replaces. Refused WebSocket upgrades are read with
 * `refusedUpgrade`, ordinary requests with `rawRequest`.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTENT_SECURITY_POLICY } from '../src/server/headers.ts';
import { rawRequest, type RawRequest, type RawResponse } from './support/http-client.ts';
import { startUiServer, type UiServerRig } from './support/ui-server-rig.ts';

let rig: UiServerRig;
// Returns the promise, so the next test waits for the close. The `?.` covers a first start that
// failed before `rig` was set.
afterEach(() => rig?.close());

function expectSecurityHeaders(answer: { headers: Record<string, unknown> }): void {
  expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
}

/** The status and headers of a WebSocket upgrade the server refused, read off the raw socket. */
function refusedUpgrade(port: number, headers: Record<string, string>): Promise<RawResponse> {
  // Settles when the server closes the connection, so it suits refusals only: an accepted upgrade
  // keeps the socket open and the test would time out. The body is not parsed and is reported as
  // empty.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The defaults cover a connection closed without an answer; the status then becomes NaN and
      // fails every comparison.
      const [head = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon only, so values that contain colons stay whole.
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers: parsed, body: Buffer.alloc(0) });
    });
    // No Host line is included here, since the callers choose it themselves.
    const lines = [
      'GET /bridge HTTP/1.1',
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

describe('security headers', () => {
  it('are on every answer, errors and refused upgrades included', async () => {
    rig = await startUiServer();
    const { port, origin, cookie } = rig;
    // Covers different ways to be answered: served files, a missing path, media with and without a
    // session, a foreign Host, a wrong token, a foreign Origin, and an upload that declares 5 GiB
    // but passes no body.
    const requests: RawRequest[] = [
      { path: '/' },
      { path: '/assets/index-3f2a9c.js' },
      { path: '/nothing-here' },
      { path: '/media/msg/s/u' },
      { path: '/media/msg/s/u', headers: { cookie } },
      { path: '/media/msg/%2e%2e/u', headers: { cookie } },
      { path: '/', headers: { host: `evil.example:${port}` } },
      { method: 'POST', path: '/session', headers: { origin }, body: '{"token":"wrong"}' },
      { method: 'PUT', path: '/upload?kind=image', headers: { cookie, origin: 'http://evil.example' } },
      {
        method: 'PUT',
        path: '/upload?kind=image',
        headers: { cookie, origin, 'content-length': String(5 * 1024 ** 3) },
      },
    ];
    for (const request of requests) expectSecurityHeaders(await rawRequest(port, request));
    expectSecurityHeaders(await refusedUpgrade(port, { Host: `127.0.0.1:${port}`, Origin: origin }));
  });
});

describe('static files', () => {
  it('serve the page without cache and hashed assets for a year', async () => {
    rig = await startUiServer();
    const page = await rawRequest(rig.port);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page names the hashed assets, so it must be checked again on each load to pick up a new
    // build. An asset's name changes with its content, so it can be kept for 31,536,000 seconds
    // (365 × 86,400).
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body.toString()).toContain('<title>Norvela</title>');
    const asset = await rawRequest(rig.port, { path: '/assets/index-3f2a9c.js' });
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.body.toString()).toBe('console.log(1);');
    const head = await rawRequest(rig.port, { method: 'HEAD', path: '/index.html' });
    // HEAD must report the length that GET sends, though its own body is empty.
    expect(head.headers['content-length']).toBe(String(page.body.length));
    expect(head.body.length).toBe(0);
  });

  // The rig puts `secret.txt` beside the UI folder and `.env` inside it, so those rows aim at
  // files that exist. The others try a folder, dots and slashes in percent form, a NUL byte and an
  // incomplete percent escape, which must end as a plain 404 rather than an error.
  it.each([
    '/nothing-here',
    '/assets/',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/.env',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s is 404 and never a file outside the build', async (path) => {
    rig = await startUiServer();
    const answer = await rawRequest(rig.port, { path });
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });
});

describe('access token and session', () => {
  it('exchanges the token for an HttpOnly, SameSite=Strict cookie that is not the token', async () => {
    rig = await startUiServer();
    const answer = await rawRequest(rig.port, {
      method: 'POST',
      path: '/session',
      headers: { origin: rig.origin },
      body: JSON.stringify({ token: rig.server.token }),
    });
    expect(answer.status).toBe(204);
    const cookie = answer.headers['set-cookie']![0]!;
    // 43 base64url characters hold 32 bytes without padding (256 bits / 6, rounded up). The
    // pattern is anchored at both ends, so an added attribute fails it. The name carries the port
    // because browsers share cookies between ports of one host.
    expect(cookie).toMatch(new RegExp(`^norvela_${rig.port}=[\\w-]{43}; HttpOnly; SameSite=Strict; Path=/$`));
    expect(cookie).not.toContain(rig.server.token);
    expect(Buffer.from(rig.server.token, 'base64url')).toHaveLength(32);
  });

  it("GET /session tells a page whether its cookie is still this start's", async () => {
    rig = await startUiServer();
    expect((await rawRequest(rig.port, { path: '/session', headers: { cookie: rig.cookie } })).status).toBe(
      204,
    );
    expect((await rawRequest(rig.port, { path: '/session' })).status).toBe(401);
    const other = await startUiServer();
    try {
      // Joins the second server's cookie name with the first server's value, so the 401 comes from
      // the value and not from an unknown name.
      const stale = `norvela_${other.port}=${rig.cookie.split('=')[1]}`;
      expect((await rawRequest(other.port, { path: '/session', headers: { cookie: stale } })).status).toBe(
        401,
      );
    } finally {
      // `afterEach` closes only `rig`, so this second server has to be closed here, even when the
      // expectation fails.
      await other.close();
    }
  });

  // `RIGHT` stands for a body with the real token. That row shows that the token alone is not
  // enough: without an Origin the answer is 403. Valid JSON without the right token gets 401,
  // while a body that cannot be parsed gets 400.
  it.each([
    ['a wrong token', { origin: true, body: '{"token":"AAAA"}' }, 401],
    ['no token', { origin: true, body: '{}' }, 401],
    ['a token that is not a string', { origin: true, body: '{"token":["x"]}' }, 401],
    ['a body that is not JSON', { origin: true, body: 'token=x' }, 400],
    ['a body of 5000 bytes', { origin: true, body: 'x'.repeat(5000) }, 413],
    ['the right token without Origin', { origin: false, body: 'RIGHT' }, 403],
  ])('%s gets no cookie', async (_name, { origin, body }, status) => {
    rig = await startUiServer();
    const answer = await rawRequest(rig.port, {
      method: 'POST',
      path: '/session',
      headers: origin ? { origin: rig.origin } : {},
      body: body === 'RIGHT' ? JSON.stringify({ token: rig.server.token }) : body,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no cookie', undefined],
    ['a cookie of another value', 'norvela_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the token itself as the cookie', 'norvela_PORT=TOKEN'],
  ])('data requests with %s get 401 and nothing else', async (_name, cookieTemplate) => {
    rig = await startUiServer();
    // Points the media item at a file that exists, so an empty 401 shows that the session check
    // stopped the request, not a missing file.
    rig.host.setMedia('msg', 's1', 'i1', { status: 'ok', path: `${rig.dir}/secret.txt` });
    const cookie = cookieTemplate?.replace('PORT', String(rig.port)).replace('TOKEN', rig.server.token);
    // The Origin is right in each case, leaving the cookie as the only reason to refuse.
    const headers: Record<string, string> = { origin: rig.origin, ...(cookie ? { cookie } : {}) };
    // The path with encoded dots must get the same 401 as the others: without a session, an answer
    // does not tell whether a path is valid.
    for (const request of [
      { path: '/media/msg/s1/i1', headers },
      { path: '/media/msg/%2e%2e/i1', headers },
      { method: 'PUT', path: '/upload?kind=image', headers, body: 'data' },
      { path: '/bridge', headers },
    ]) {
      const answer = await rawRequest(rig.port, request);
      expect(answer.status).toBe(401);
      expect(answer.body.length).toBe(0);
    }
    expect(
      (
        await refusedUpgrade(rig.port, {
          Host: `127.0.0.1:${rig.port}`,
          Origin: rig.origin,
          ...(cookie ? { Cookie: cookie } : {}),
        })
      ).status,
    ).toBe(401);
    // The refused upload must not have reserved a file either.
    expect(rig.host.pickedFiles.reserved).toHaveLength(0);
  });
});

describe('Host and Origin', () => {
  it.each([
    ['evil.example:PORT', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1', 403],
    ['localhost.:PORT', 403],
    ['[::1]:PORT', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('Host %s on a server bound to 127.0.0.1 gets %i', async (host, status) => {
    rig = await startUiServer();
    const answer = await rawRequest(rig.port, { headers: { host: host.replace('PORT', String(rig.port)) } });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['0.0.0.0:PORT', 403],
    ['192.168.1.20:PORT', 403],
    ['evil.example:PORT', 403],
  ])('Host %s on a server bound to 0.0.0.0, reached over loopback, gets %i', async (host, status) => {
    rig = await startUiServer({ address: '0.0.0.0' });
    const answer = await rawRequest(rig.port, { headers: { host: host.replace('PORT', String(rig.port)) } });
    expect(answer.status).toBe(status);
  });

  it('a foreign Host is refused on the WebSocket too', async () => {
    rig = await startUiServer();
    // Host and Origin agree with each other and the cookie is valid, so a check that only compared
    // the two would let this through.
    const answer = await refusedUpgrade(rig.port, {
      Host: `evil.example:${rig.port}`,
      Origin: `http://evil.example:${rig.port}`,
      Cookie: rig.cookie,
    });
    expect(answer.status).toBe(403);
  });

  // The text `null` is what browsers send for an origin they will not name, unlike the first row,
  // where the header is absent. The `https` row has the right host and port, so the scheme must be
  // compared too.
  it.each([
    ['no Origin', undefined],
    ['another site', 'http://evil.example'],
    ['another port', 'http://127.0.0.1:1'],
    ['https', 'https://127.0.0.1:PORT'],
    ['null', 'null'],
  ])('a WebSocket and an upload from %s get 403', async (_name, originTemplate) => {
    rig = await startUiServer();
    const origin = originTemplate?.replace('PORT', String(rig.port));
    // Carries a valid session, so the 403 can only come from the Origin.
    const headers: Record<string, string> = { cookie: rig.cookie, ...(origin ? { origin } : {}) };
    const upload = await rawRequest(rig.port, {
      method: 'PUT',
      path: '/upload?kind=image',
      headers,
      body: 'x',
    });
    expect(upload.status).toBe(403);
    expect(rig.host.pickedFiles.reserved).toHaveLength(0);

    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${rig.port}/bridge`, {
        headers: { cookie: rig.cookie },
        ...(origin ? { origin } : {}),
      });
      // The `ws` client emits this event when the server answers the upgrade with an ordinary HTTP
      // response, which gives access to the status.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      // An `error` event without a listener would be thrown and end the test run; the status is
      // what decides here.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
    // The refusal has to come before the bridge host hears of a connection.
    expect(rig.host.connections).toHaveLength(0);
  });
});
