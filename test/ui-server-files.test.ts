/*
 * Checks the UI server's two file routes over HTTP against a scripted host: media read by source,
 * server and item id, and picked files written with PUT. Each test starts a fresh server, directly
 * or through withMedia, and keeps it in the shared rig, which media and upload read; neither can
 * be called before that. Afterwards the tests look at the host from the inside, at its lookups or
 * at its reserved, committed and discarded entries. For refused or broken uploads they also check
 * that the folder on disk is empty.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from './support/http-client.ts';
import { startUiServer, type RigOptions, type UiServerRig } from './support/ui-server-rig.ts';
import { until } from './support/wait.ts';

let rig: UiServerRig;
// rig is still undefined if the very first start fails, hence the optional call.
afterEach(() => rig?.close());

const GiB = 1024 ** 3;
/**
 * 12 + 20 = 32 bytes, the size the Range cases below count with.
 */
const MP4 = Buffer.concat([
  Buffer.from('00000018667479706d703432', 'hex'),
  Buffer.from('0123456789abcdefghij'),
]);

/** A rig whose engine serves `files` (name → bytes) as board items of server `s1`. */
async function withMedia(files: Record<string, Buffer | string>, options?: RigOptions): Promise<UiServerRig> {
  rig = await startUiServer(options);
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(rig.dir, 'media', name);
    fs.writeFileSync(file, bytes);
    // The file is written first and then named to the host, which only hands out its path; the
    // server has to read the bytes itself.
    rig.host.setMedia('msg', 's1', name, { status: 'ok', path: file });
  }
  return rig;
}

/**
 * Extra headers are spread after the cookie, so a caller can add a Range or replace the cookie.
 */
function media(uuid: string, headers: Record<string, string> = {}, method = 'GET') {
  return rawRequest(rig.port, {
    method,
    path: `/media/msg/s1/${uuid}`,
    headers: { cookie: rig.cookie, ...headers },
  });
}

// The first table separates two refusals. A malformed id gets 400: double dots, an encoded slash
// or null byte, no characters, or 300 of them. A path of the wrong shape gets 404: an unknown
// source, a missing id or one segment too many. Dots win over shape:
// /media/msg/../../../etc/passwd has too many segments and still gets 400.
describe('media by id', () => {
  it.each([
    ['/media/msg/../secret.txt', 400],
    ['/media/msg/s1/..', 400],
    ['/media/msg/%2e%2e/%2e%2e', 400],
    ['/media/msg/%2E%2E/x', 400],
    ['/media/msg/s1/a..b', 400],
    ['/media/msg/s1/a%2Fb', 400],
    ['/media/msg/s1/a%5Cb', 400],
    ['/media/msg/s1/a%00', 400],
    ['/media/msg/s1/%', 400],
    [`/media/msg/s1/${'a'.repeat(300)}`, 400],
    [`/media/msg/${'a'.repeat(300)}/x`, 400],
    ['/media/msg/s1/', 400],
    ['/media/msg/../../../etc/passwd', 400],
    ['/media/file/s1/x', 404],
    ['/media/msg/s1', 404],
    ['/media/msg/s1/x/y', 404],
  ])('%s gets %i before the engine is asked', async (url, status) => {
    await withMedia({});
    const lookups: string[] = [];
    // bind keeps the host as this once the method is replaced by a wrapper that notes each id and
    // passes the call on.
    const original = rig.host.mediaFile.bind(rig.host);
    rig.host.mediaFile = (source, serverUuid, uuid) => {
      lookups.push(uuid);
      return original(source, serverUuid, uuid);
    };
    const answer = await rawRequest(rig.port, { path: url, headers: { cookie: rig.cookie } });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
    expect(lookups).toEqual([]);
  });

  it.each([
    [{ status: 'locked' as const }, 403],
    [{ status: 'notFound' as const }, 404],
    [{ status: 'badId' as const }, 400],
  ])('the engine answering %o gives %i and no bytes', async (lookup, status) => {
    await withMedia({});
    // The id is well formed and known to the host, so the status can only come from the lookup
    // result.
    rig.host.setMedia('chat', 's1', 'protected-item', lookup);
    const answer = await rawRequest(rig.port, {
      path: '/media/chat/s1/protected-item',
      headers: { cookie: rig.cookie },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });

  it('a file the engine names but that is gone is 404', async () => {
    await withMedia({});
    // Nothing is written at this path, so the lookup succeeds and reading the file is what fails.
    rig.host.setMedia('history', 's1', 'gone', { status: 'ok', path: path.join(rig.dir, 'media', 'gone') });
    expect(
      (await rawRequest(rig.port, { path: '/media/history/s1/gone', headers: { cookie: rig.cookie } }))
        .status,
    ).toBe(404);
  });

  it.each([
    ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['MP4', MP4, 'video/mp4'],
    ['QuickTime', Buffer.from('00000014667479707174202000000000', 'hex'), 'video/quicktime'],
  ])('a %s file is served as %s, inline', async (_kind, bytes, type) => {
    // The item has no extension and no declared type, so the type can only come from its bytes.
    await withMedia({ item: bytes });
    const answer = await media('item');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // Without this header a browser shows the picture or video in place instead of saving it.
    expect(answer.headers['content-disposition']).toBeUndefined();
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['an HTML page', '<!doctype html><script>alert(document.cookie)</script>'],
    ['an SVG with script', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['an empty file', ''],
    ['three bytes of a JPEG', Buffer.from('ffd8', 'hex')],
  ])('%s posted as a picture is an attachment of octet-stream, nosniff', async (_name, bytes) => {
    await withMedia({ item: bytes });
    const answer = await media('item');
    expect(answer.status).toBe(200);
    // Bytes of no recognised type must not be shown in place: HTML or SVG opened from this origin
    // could run its script there. nosniff keeps the browser from guessing a type of its own.
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/32', 0, 4],
    ['bytes=30-', 206, 'bytes 30-31/32', 30, 32],
    ['bytes=-5', 206, 'bytes 27-31/32', 27, 32],
    ['bytes=-500', 206, 'bytes 0-31/32', 0, 32],
    ['bytes=10-9999', 206, 'bytes 10-31/32', 10, 32],
    ['bytes=32-', 416, 'bytes */32', 0, 0],
    ['bytes=-0', 416, 'bytes */32', 0, 0],
    ['bytes=5-2', 200, undefined, 0, 32],
    ['bytes=0-1,4-5', 200, undefined, 0, 32],
    ['items=0-1', 200, undefined, 0, 32],
  ])('Range %s gives %i %s', async (range, status, contentRange, from, to) => {
    // from and to are slice bounds with to exclusive, while Content-Range includes its last byte:
    // bytes=-5 starts at 32 - 5 = 27 and gives 27-31, the slice 27 to 32. An end or suffix beyond
    // the file is clamped. A start at 32 or a suffix of 0 leaves no byte to send and is 416. A
    // reversed, multiple or non-byte range is ignored and gives the whole file.
    await withMedia({ video: MP4 });
    const answer = await media('video', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(MP4.subarray(from, to))).toBe(true);
    // Even the two bytes of 30-31 keep the video type, so it is not judged from the slice that is
    // sent.
    if (status !== 416) expect(answer.headers['content-type']).toBe('video/mp4');
  });

  it('HEAD gives the headers of GET and no body', async () => {
    await withMedia({ video: MP4 });
    const answer = await media('video', { range: 'bytes=4-' }, 'HEAD');
    expect(answer.status).toBe(206);
    // 32 - 4 = 28, the length of the range, although none of it is sent.
    expect(answer.headers['content-length']).toBe('28');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.length).toBe(0);
  });

  it('a page that stops reading a video midway is no server error', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    // The known start makes this a recognised video. The 8 MiB are far more than one chunk, so the
    // server can still be sending when the page leaves.
    MP4.copy(big);
    await withMedia({ big });
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: rig.port,
          path: '/media/msg/s1/big',
          headers: { cookie: rig.cookie },
          agent: false,
        },
        (res) =>
          res.once('data', () => {
            res.destroy();
            resolve();
          }),
      );
      req.on('error', reject);
    });
    // The second request shows that the server still answers, and gives it a round trip in which
    // to log a failure of the first.
    expect((await media('big', { range: 'bytes=0-3' })).status).toBe(206);
    expect(rig.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

/** PUT /upload with headers written by hand; resolves with status and body once the server answers. */
function upload(options: {
  query?: string;
  headers?: Record<string, string>;
  /** Written before the answer is awaited; the request stays open when `end` is false. */
  chunks?: Buffer[];
  /**
   * Counts as true when left out. With false the caller must destroy the returned req, or the
   * connection stays open.
   */
  end?: boolean;
}): Promise<{ status: number; body: string; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: rig.port,
        method: 'PUT',
        path: `/upload?${options.query ?? 'kind=image'}`,
        headers: { cookie: rig.cookie, origin: rig.origin, ...options.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Resolves after the whole answer is read, so callers can parse body as JSON at once.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, req }));
      },
    );
    // Once the request is destroyed an error is dropped; before that it rejects the promise.
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    for (const chunk of options.chunks ?? []) req.write(chunk);
    if (options.end !== false) req.end();
  });
}

describe('picked-file upload', () => {
  it('streams the body to the reserved file and answers its id', async () => {
    rig = await startUiServer();
    // The extra 17 bytes keep the size off a round block boundary, so a lost last piece would
    // show.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
    const answer = await upload({ query: 'kind=video&name=clip.mp4', chunks: [body] });
    expect(answer.status).toBe(200);
    const { id } = JSON.parse(answer.body) as { id: string };
    const picked = rig.host.pickedFiles;
    // An entry stays in reserved after its commit, which is why the path can still be taken from
    // it below.
    expect(picked.reserved).toEqual([expect.objectContaining({ id, kind: 'video' })]);
    expect(picked.committed.get(id)).toBe(body.length);
    expect(fs.readFileSync(picked.reserved[0]!.path).equals(body)).toBe(true);
  });

  it('a 5 GiB upload declared in advance is refused before anything is stored', async () => {
    rig = await startUiServer();
    // Only 64 KiB of the 5 GiB are sent and the request stays open, so the answer has to rest on
    // the declared length.
    const answer = await upload({
      headers: { 'content-length': String(5 * GiB) },
      chunks: [Buffer.alloc(64 * 1024)],
      end: false,
    });
    answer.req.destroy();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'fileIsBig' });
    // The refusal comes before a reservation, so there is nothing to discard either.
    expect(rig.host.pickedFiles.reserved).toEqual([]);
    expect(fs.readdirSync(path.join(rig.dir, 'picked'))).toEqual([]);
  });

  it.each([
    ['exactly the limit', 1000, 413],
    ['one byte under it', 999, 200],
  ])('a declared length of %s', async (_name, length, status) => {
    // The limit itself is already too much: with 1000, a body of 1000 bytes is refused and one of
    // 999 passes.
    rig = await startUiServer({ maxBytes: 1000 });
    const answer = await upload({ chunks: [Buffer.alloc(length)] });
    expect(answer.status).toBe(status);
  });

  it('a chunked body that crosses the limit is cut, discarded and refused', async () => {
    rig = await startUiServer({ maxBytes: 100_000 });
    // With no length announced the server has to count: 40,000, 80,000, then 120,000 at the third
    // chunk, past the limit of 100,000.
    const answer = await upload({
      headers: { 'transfer-encoding': 'chunked' },
      chunks: Array.from({ length: 4 }, () => Buffer.alloc(40_000)),
      end: false,
    });
    answer.req.destroy();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'fileIsBig' });
    const picked = rig.host.pickedFiles;
    expect(picked.committed.size).toBe(0);
    // Here a file was reserved before the size was known, so the same id must turn up as discarded
    // and its file must be gone.
    expect(picked.discarded).toEqual([picked.reserved[0]!.id]);
    expect(fs.readdirSync(path.join(rig.dir, 'picked'))).toEqual([]);
  });

  it('a page that goes away midway leaves nothing behind', async () => {
    rig = await startUiServer();
    const req = http.request({
      host: '127.0.0.1',
      port: rig.port,
      method: 'PUT',
      path: '/upload?kind=image',
      headers: { cookie: rig.cookie, origin: rig.origin, 'content-length': '1000000' },
      agent: false,
    });
    // Destroying a request that has no answer yet emits an error, and without a listener that
    // error would be thrown.
    req.on('error', () => {});
    req.write(Buffer.alloc(1000));
    const picked = rig.host.pickedFiles;
    // The order of the waits matters: if the request were dropped before the reservation, there
    // would be nothing to discard and the second wait would run out.
    await until(() => picked.reserved.length === 1, 'the upload to start');
    req.destroy();
    await until(() => picked.discarded.length === 1, 'the upload to be discarded');
    expect(picked.committed.size).toBe(0);
    expect(fs.readdirSync(path.join(rig.dir, 'picked'))).toEqual([]);
  });

  it.each([
    ['kind=audio', 400],
    ['kind=', 400],
    ['name=a.jpg', 400],
    ['kind=image&name=../../a.jpg', 200],
  ])('?%s gets %i', async (query, status) => {
    // kind must be present and known. A name with ../ in it is no reason to refuse the upload.
    rig = await startUiServer();
    const answer = await upload({ query, chunks: [Buffer.from('x')] });
    expect(answer.status).toBe(status);
    expect(rig.host.pickedFiles.reserved).toHaveLength(status === 200 ? 1 : 0);
  });

  it('only PUT uploads', async () => {
    rig = await startUiServer();
    const answer = await rawRequest(rig.port, {
      method: 'POST',
      path: '/upload?kind=image',
      headers: { cookie: rig.cookie, origin: rig.origin },
      body: 'x',
    });
    // Query, cookie and origin are those of a valid upload, so the method alone causes the
    // refusal.
    expect(answer.status).toBe(405);
    expect(rig.host.pickedFiles.reserved).toEqual([]);
  });
});
