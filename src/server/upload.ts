import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PickedFiles, PickedKind } from '../core/app/bridge-host.ts';
import type { Logger } from '../platform/logger.ts';
import { replyJson } from './headers.ts';

const KINDS: readonly string[] = ['image', 'video'] satisfies PickedKind[];

class FileIsBigError extends Error {
  readonly code = 'fileIsBig';
}

/** Passes bytes on and fails the stream once `limit` bytes have gone through. */
class ByteLimit extends Transform {
  bytes = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes >= this.limit) return done(new FileIsBigError('the file is too big'));
    done(null, chunk);
  }
}

/**
 * `PUT /upload?kind=image|video` with the file as the raw body. The body streams to the file
 * the engine reserves, so memory stays flat for any size; it is committed only when it arrived
 * whole, and discarded on every other way out. Answers `{id}`.
 */
export async function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  files: PickedFiles,
  query: URLSearchParams,
  logger: Logger,
): Promise<void> {
  const kind = query.get('kind') ?? '';
  if (!KINDS.includes(kind)) return replyJson(res, 400, { error: 'badRequest' });
  // Refused before anything is stored. `Connection: close`, so the rest of the body is not read.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared >= files.maxBytes) return replyJson(res, 413, { error: 'fileIsBig' }, { Connection: 'close' });

  const file = files.reserve(kind as PickedKind);
  const limit = new ByteLimit(files.maxBytes);
  const out = fs.createWriteStream(file.path, { flags: 'wx', mode: 0o600 });
  // Not a pipeline from `req`: that would destroy the socket on a refusal before the answer.
  const written = pipeline(limit, out);
  req.on('close', () => req.complete || limit.destroy(new Error('the page went away')));
  req.on('error', (error) => limit.destroy(error));
  req.pipe(limit);
  try {
    await written;
  } catch (error) {
    req.unpipe(limit);
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    files.discard(file.id);
    if (error instanceof FileIsBigError)
      return replyJson(res, 413, { error: 'fileIsBig' }, { Connection: 'close' });
    // A page that went away gets no answer; anything else is the server's own failure.
    if (!res.socket || res.socket.destroyed) return;
    logger.log('error', `Upload not stored: ${error instanceof Error ? error.message : String(error)}`);
    return replyJson(res, 500, { error: 'failed' }, { Connection: 'close' });
  }
  files.commit(file.id, limit.bytes);
  replyJson(res, 200, { id: file.id });
}
