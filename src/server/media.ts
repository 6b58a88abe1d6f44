/*
 * Answers a request for one media file: decodes the path segments, asks the engine which file the
 * ids stand for, then sends it whole or in part. A check that fails ends the request with its own
 * status, and nothing is opened until the engine answers ok. Size, type and bytes all come from
 * one open handle, so they agree even if the path is replaced meanwhile.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ItemSource } from '../core/app/bridge-protocol.ts';
import type { BridgeHost } from '../core/app/bridge-host.ts';
import { SNIFF_BYTES, UNKNOWN_TYPE, sniffType } from './file-type.ts';
import { replyStatus } from './headers.ts';
import { plainSegment } from './path-segments.ts';
import { parseRange } from './range.ts';

const SOURCES: readonly string[] = ['msg', 'chat', 'history'] satisfies ItemSource[];

const LOOKUP_STATUS = { badId: 400, notFound: 404, locked: 403 } as const;

/**
 * `GET /media/<kind>/<serverUuid>/<itemUuid>`, with `segments` the raw path segments after
 * `/media`. The engine picks the file from the two ids; a path from the browser never names one.
 */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  host: BridgeHost,
  segments: readonly string[],
): Promise<void> {
  const names = segments.map(plainSegment);
  // Comes before the count check, so a bad segment gets 400 whatever the path's length; the cast
  // below relies on no null getting past.
  if (names.some((name) => name === null)) return replyStatus(res, 400);
  const [source, serverUuid, uuid] = names as string[];
  if (names.length !== 3 || !SOURCES.includes(source!)) return replyStatus(res, 404);
  if (req.method !== 'GET' && req.method !== 'HEAD') return replyStatus(res, 405, { Allow: 'GET, HEAD' });

  const lookup = host.mediaFile(source as ItemSource, serverUuid!, uuid!);
  if (lookup.status !== 'ok') return replyStatus(res, LOOKUP_STATUS[lookup.status]);

  const handle = await fs.promises.open(lookup.path, 'r').catch(() => null);
  if (!handle) return replyStatus(res, 404);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return replyStatus(res, 404);
    const size = stat.size;
    const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
    await handle.read(head, 0, head.length, 0);
    const type = sniffType(head);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      // A protected item's file must not outlive its unlocking in the browser's cache.
      'Cache-Control': 'private, no-store',
    };
    if (type === UNKNOWN_TYPE) headers['Content-Disposition'] = 'attachment';

    const range = parseRange(req.headers.range, size);
    if (range.kind === 'unsatisfiable')
      return replyStatus(res, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    // For `bytes=-500` of 2000 bytes, start is 1500, end 1999 and the length 500. An empty file
    // gives end -1, so its length comes to 0.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(end - start + 1);
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    // With end at -1 an empty file has no valid range to stream, so it ends here as HEAD does.
    if (req.method === 'HEAD' || size === 0) return void res.end();
    // The stream must not close the handle, because the finally block does so on every way out.
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
  } finally {
    await handle.close();
  }
}
