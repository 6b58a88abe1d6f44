import { STATUS_CODES, type ServerResponse } from 'node:http';

/**
 * The page's own origin only, and no inline script. Inline styles are allowed because the UI
 * toolkit injects `<style>` elements for its components at run time. `'self'` covers the
 * bridge's WebSocket to the same host and port.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Headers that every answer carries, errors and refused upgrades included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** An answer with no body: the status says everything a caller without rights may learn. */
export function replyStatus(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  const length: Record<string, string> = status === 204 ? {} : { 'Content-Length': '0' };
  res.writeHead(status, { 'Cache-Control': 'no-store', ...length, ...headers });
  res.end();
}

export function replyJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A whole HTTP answer for a socket that was never handed to `ServerResponse` (a refused upgrade). */
export function rawStatusResponse(status: number): string {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) lines.push(`${name}: ${value}`);
  lines.push('Cache-Control: no-store', 'Connection: close', 'Content-Length: 0');
  return `${lines.join('\r\n')}\r\n\r\n`;
}
