import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { replyStatus } from './headers.ts';
import { plainSegment } from './path-segments.ts';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/** Names under `/assets/` carry a hash of their content, so a browser may keep them for good. */
const HASHED_PREFIX = '/assets/';
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The built UI: files of `root` by their path, `index.html` for `/`, nothing outside `root`. */
export class StaticFiles {
  constructor(private readonly root: string) {}

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return replyStatus(res, 405, { Allow: 'GET, HEAD' });
    const file = this.resolve(pathname);
    const handle = file && (await fs.promises.open(file, 'r').catch(() => null));
    if (!handle) return replyStatus(res, 404);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return replyStatus(res, 404);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(stat.size),
        'Cache-Control': pathname.startsWith(HASHED_PREFIX) ? LONG_CACHE : 'no-cache',
      });
      if (req.method === 'HEAD') return void res.end();
      await pipeline(handle.createReadStream({ autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  /** The file a URL path names, or null when any segment is not a plain name. */
  private resolve(pathname: string): string | null {
    const raw = pathname === '/' ? ['index.html'] : pathname.slice(1).split('/');
    const names: string[] = [];
    for (const segment of raw) {
      const name = plainSegment(segment);
      // Hidden files are no part of a build.
      if (name === null || name.startsWith('.')) return null;
      names.push(name);
    }
    return path.join(this.root, ...names);
  }
}
