import type { ClientContext } from '../app/context.ts';
import { describeError } from '../app/log.ts';
import { ReplyFormatError, encodeUtf8 } from '../protocol/frame.ts';
import { sendJsonRequest } from '../protocol/json-request.ts';
import { CpItem, type CpItemLike, MAX_FILE_SIZE } from '../sync/cp-item.ts';
import { isJsonObject, readInt, readObject, readText, tryParseJson } from '../util/json-read.ts';
import { closeProgressDialog, compressImage, compressVideo } from './compress.ts';
import { buildFilePackets, outputBinary } from './file-packets.ts';
import { MsgSendParams } from './msg-send-params.ts';
import { type UploadEnd, sendFile, uploadFile } from './upload.ts';

/**
 * Why a post was not accepted. `noServer` and `fileIsBig` are also keys of the text table.
 * - `noFile`: the item's file is missing or cannot be read;
 * - `fileIsBig`: the file to upload is 4 GiB or more, beyond what the size fields carry;
 * - `unreachable`: the post request could not be sent;
 * - `noReply`: no whole reply came in time;
 * - `badReply`: the reply was not a JSON object (or an accepted file post named no item);
 * - `refused`: the server answered with a "code" other than 0.
 */
export type PostFailure =
  'noServer' | 'noFile' | 'fileIsBig' | 'unreachable' | 'noReply' | 'badReply' | 'refused';

export interface PostResult {
  /** True only when the server accepted the post ("code" 0). */
  success: boolean;
  reason: PostFailure | null;
  /** The reply's "code", when a reply was read. */
  code: number | null;
  /** The reply's "message", when it has one. */
  message: string | null;
  /** The new item of an accepted file post. */
  item: CpItem | null;
  /** The upload started for an accepted file post; resolves with "Finished" however it ends. */
  upload: Promise<string> | null;
  /** How that upload ended: "complete" only when the server acknowledged every packet. */
  uploadEnd: Promise<UploadEnd> | null;
}

function failed(reason: PostFailure, code: number | null = null, message: string | null = null): PostResult {
  return { success: false, reason, code, message, item: null, upload: null, uploadEnd: null };
}

interface Upload {
  bytes: Uint8Array;
}

/** Reads the file to upload, refusing one the 32-bit size fields cannot describe. */
async function readUpload(ctx: ClientContext, path: string): Promise<Upload | PostFailure> {
  try {
    const size = ctx.platform.fs.sizeSync(path);
    if (size < 0) return 'noFile';
    if (size > MAX_FILE_SIZE) return 'fileIsBig';
    return { bytes: await ctx.platform.fs.readFile(path) };
  } catch (error) {
    ctx.log.error(`Cannot read the file to post : ${path} `, error);
    return 'noFile';
  }
}

/** The bytes a file post uploads (pictures recompressed, videos re-encoded), or why there are none. */
async function prepareFile(
  ctx: ClientContext,
  item: CpItemLike,
  video: boolean,
  compress: boolean,
): Promise<Upload | PostFailure> {
  const path = item.localFilePath;
  const compressing = video && compress;
  if (!path || ctx.platform.fs.sizeSync(path) < 0) {
    // The compose screen opened the compression dialog for a video; it must not stay open.
    if (video) closeProgressDialog(ctx);
    return 'noFile';
  }
  const source = compressing ? await compressVideo(ctx, path) : path;
  if (video && !compressing) closeProgressDialog(ctx);
  const read = await readUpload(ctx, source);
  if (typeof read === 'string' || video) return read;
  const bytes = await compressImage(ctx, read.bytes);
  return bytes.length > MAX_FILE_SIZE ? 'fileIsBig' : { bytes };
}

/**
 * Posts `item` to `host` as request `kind` (7 board, 9 chat): the file (a picture recompressed, a
 * video re-encoded when `compress`) is prepared, the post is sent and, when the server accepts a
 * file post, the upload is started on a connection of its own and not waited for. The result
 * says whether the server accepted the post; this never rejects.
 */
export async function sendMessage(
  ctx: ClientContext,
  host: string,
  item: CpItemLike,
  kind: number,
  compress = true,
): Promise<PostResult> {
  const image = item.fileType === 'IMAGE';
  const video = item.fileType === 'VIDEO';
  let upload: Upload | null = null;
  let fileSize: number;
  if (image || video) {
    const prepared = await prepareFile(ctx, item, video, compress);
    if (typeof prepared === 'string') {
      ctx.log.warn(`Post not sent : ${prepared}`);
      return failed(prepared);
    }
    upload = prepared;
    fileSize = prepared.bytes.length;
  } else {
    fileSize = encodeUtf8(item.text ?? '').length;
  }

  const params = MsgSendParams.fromItem(item, fileSize, ctx.platform.clock.now());
  let reply: string;
  try {
    reply = await sendJsonRequest(ctx, host, kind, JSON.stringify(params.toJson()));
  } catch (error) {
    ctx.log.error('Post request failed : ', error);
    return failed(error instanceof ReplyFormatError ? 'badReply' : 'unreachable');
  }

  const parsed = tryParseJson(reply);
  const body = isJsonObject(parsed) ? parsed : null;
  const code = body ? (readInt(body, 'code') ?? null) : null;
  ctx.log.info(`Add JSON ret : ${reply} ,  result code : ${code}`);
  if (reply === '') return failed('noReply');
  if (!body) return failed('badReply');
  const message = readText(body, 'message') ?? null;
  if (code !== 0) return failed('refused', code, message);
  if (!upload)
    return { success: true, reason: null, code, message, item: null, upload: null, uploadEnd: null };

  const result = readObject(body, 'result');
  const posted = result ? CpItem.fromJson(result) : null;
  if (!posted?.uuid) {
    ctx.log.warn('Accepted post names no item to upload to');
    return failed('badReply', code, message);
  }
  ctx.log.info(`Item ret : ${JSON.stringify(posted.toJson())}`);
  ctx.nextPacketSerial();
  const uploadEnd = uploadFile(ctx, host, posted.uuid, upload.bytes).then(
    (report) => report.end,
    (error: unknown): UploadEnd => {
      ctx.log.error(`Upload failed : ${describeError(error)}`);
      return 'failed';
    },
  );
  const started = uploadEnd.then(() => 'Finished');
  return { success: true, reason: null, code, message, item: posted, upload: started, uploadEnd };
}

/** Posting and upload, under the names the screens and services use. */
export const SendMessage = {
  sendMessage,
  buildFilePackets,
  sendFile,
  compressVideo,
  outputBinary,
};
