import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessControl } from './access.ts';
import { replyStatus } from './headers.ts';

/** `{"token": "..."}` and little else. */
const MAX_BODY_BYTES = 4096;

/**
 * `POST /session` with `{token}`: the session cookie for this start's token, else 401.
 * `GET /session`: 204 while the page's cookie is this start's, else 401 (a page that outlived
 * its engine learns that it needs the new address).
 */
export async function session(
  req: IncomingMessage,
  res: ServerResponse,
  access: AccessControl,
): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    return replyStatus(res, access.hasSession(req.headers.cookie) ? 204 : 401);
  }
  if (req.method !== 'POST') return replyStatus(res, 405, { Allow: 'GET, HEAD, POST' });
  const body = await readSmallBody(req, MAX_BODY_BYTES);
  if (body === null) return replyStatus(res, 413, { Connection: 'close' });
  let token: unknown;
  try {
    token = (JSON.parse(body) as { token?: unknown } | null)?.token;
  } catch {
    return replyStatus(res, 400);
  }
  const cookie = access.exchange(token);
  if (cookie === null) return replyStatus(res, 401);
  replyStatus(res, 204, { 'Set-Cookie': cookie });
}

/** The body as text, or null once it passes `limit` bytes (the rest is left unread). */
function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData).pause();
      resolve(null);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
    // A page that went away before the end: nothing to read, nobody to answer.
    req.once('close', () => resolve(null));
  });
}
