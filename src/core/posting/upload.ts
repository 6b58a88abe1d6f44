import type { ClientContext } from '../app/context.ts';
import type { UploadingData } from '../app/progress.ts';
import { describeError } from '../app/log.ts';
import { type ExchangeEnd, type ExchangeLink, runExchange } from '../protocol/exchange.ts';
import { HEADER_SIZE } from '../protocol/frame.ts';
import { UnreachableError } from '../util/errors.ts';
import { FilePackets, outputBinary } from './file-packets.ts';

/** Packets in flight before the server's feedback lets the next ones go. */
export const UPLOAD_WINDOW = 8;
/** An upload ends when no acknowledgement has come for this long. */
export const UPLOAD_SILENCE_MS = 60_000;
/** However the acknowledgements come, an upload ends by this bound: 1000000 polls of 10 ms. */
export const UPLOAD_DEADLINE_MS = 1_000_000 * 10;

/** How an upload ended. */
export type UploadEnd = 'complete' | 'timedOut' | 'closed' | 'failed';

/** What `sendFile` reports besides its "Finished". */
export interface UploadReport {
  end: UploadEnd;
  acked: number;
  total: number;
}

function uploadEndOf(end: ExchangeEnd): UploadEnd {
  switch (end.kind) {
    case 'done':
      return 'complete';
    case 'timeout':
      return 'timedOut';
    case 'closed':
      return 'closed';
    default:
      return 'failed';
  }
}

/**
 * Uploads `bytes` as the file of the item `uuid` on a connection of its own: the first 8 packets
 * at once, then each further window of 8 as soon as every packet of the window before has been
 * acknowledged (each feedback frame acknowledges one packet; their content is not read).
 *
 * The connection is closed when the last acknowledgement arrives, after 60 s without one, at
 * the overall bound, when the server hangs up or on an error; the progress shown is cleared
 * however it ends. Never rejects.
 */
export async function uploadFile(
  ctx: ClientContext,
  host: string,
  uuid: string,
  bytes: Uint8Array,
): Promise<UploadReport> {
  const serial = ctx.nextPacketSerial();
  const packets = new FilePackets(bytes, uuid, serial, ctx.log);
  const total = packets.count;
  ctx.log.debug(`Send packet size : ${total}`);
  if (total === 0) return { end: 'complete', acked: 0, total };

  const progress = ctx.postProgress;
  let acked = 0;
  let window = 0;
  let ackedInWindow = 0;
  /** Packets 1..sent have been written. */
  let sent = 0;
  let shown: UploadingData | null = null;

  const show = (data: UploadingData | null): void => {
    if (!progress || (data === null && shown === null)) return;
    shown = data;
    try {
      progress.setUploadingData(data);
    } catch (error) {
      ctx.log.error('Upload progress failed : ', error);
    }
  };

  const sendNext = (link: ExchangeLink, inCallback: boolean): void => {
    const n = ++sent;
    if (inCallback) {
      ctx.log.debug(`File packet sending in callback : ${n} / ${total}`);
      show(n === total ? null : { totalPackets: total, currentPacket: n });
    } else {
      ctx.log.debug(`File packet sending : ${n} / ${total}`);
    }
    const frame = packets.frame(n);
    if (n === total) outputBinary(ctx.log, frame.subarray(HEADER_SIZE));
    link.write(frame);
  };

  const end = await runExchange(ctx, {
    host,
    what: 'Upload feedback',
    silenceMs: UPLOAD_SILENCE_MS,
    deadlineMs: UPLOAD_DEADLINE_MS,
    maxHeldBytes: ctx.limits.maxReplyBytes,
    send: (link) => {
      window = Math.min(UPLOAD_WINDOW, total);
      for (let i = 0; i < window; i++) sendNext(link, false);
    },
    onPacket: (_feedback, link) => {
      // Feedback beyond what was sent acknowledges nothing.
      if (acked >= sent) return 'more';
      acked++;
      ackedInWindow++;
      if (acked === total) return 'done';
      if (ackedInWindow >= window) {
        window = Math.min(UPLOAD_WINDOW, total - sent);
        ackedInWindow = 0;
        for (let i = 0; i < window; i++) sendNext(link, true);
      }
      return 'more';
    },
    afterChunk: () => ctx.log.debug('Received file feedback'),
  });

  const result = uploadEndOf(end);
  if (result === 'complete') ctx.log.info('Close sending...');
  else if (end.kind === 'error' && end.error instanceof UnreachableError)
    ctx.log.error(`Upload of ${uuid} could not connect : `, end.error);
  else if (end.kind === 'error')
    ctx.log.error(`Upload of ${uuid} failed at ${acked} / ${total} : `, end.error);
  else ctx.log.warn(`Upload of ${uuid} ended (${result}) at ${acked} / ${total}`);
  show(null);
  return { end: result, acked, total };
}

/** Uploads the file of a posted item; resolves with "Finished" however the upload ends. */
export async function sendFile(
  ctx: ClientContext,
  host: string,
  item: { uuid?: string },
  bytes: Uint8Array,
): Promise<string> {
  try {
    await uploadFile(ctx, host, item.uuid ?? '', bytes);
  } catch (error) {
    // uploadFile never rejects; a fault here must still not become an unhandled rejection.
    ctx.log.error(`Upload failed : ${describeError(error)}`);
  }
  return 'Finished';
}
