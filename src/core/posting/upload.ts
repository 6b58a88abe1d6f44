import type { ClientContext } from '../app/context.ts';
import type { UploadingData } from '../app/progress.ts';
import { describeError } from '../app/log.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { TcpConnection } from '../../platform/tcp.ts';
import { DataBuffer } from '../protocol/data-buffer.ts';
import { HEADER_SIZE } from '../protocol/frame.ts';
import { FilePackets, outputBinary } from './file-packets.ts';

/** Packets in flight before the server's feedback lets the next ones go. */
export const UPLOAD_WINDOW = 8;
/**
 * How long an upload may take: a fixed allowance plus a share per packet, so the bound grows
 * with the file (a 64 MB file gets about 18 minutes, far beyond any working LAN).
 */
export const UPLOAD_BASE_MS = 60_000;
export const UPLOAD_PER_PACKET_MS = 20;

export function uploadDeadlineMs(packets: number): number {
  return UPLOAD_BASE_MS + packets * UPLOAD_PER_PACKET_MS;
}

/** How an upload ended. */
export type UploadEnd = 'complete' | 'timedOut' | 'closed' | 'failed';

/** What `sendFile` reports besides its "Finished". */
export interface UploadReport {
  end: UploadEnd;
  acked: number;
  total: number;
}

/**
 * Uploads `bytes` as the file of the item `uuid` on a connection of its own: the first 8 packets
 * at once, then each further window of 8 as soon as every packet of the window before has been
 * acknowledged (each feedback frame acknowledges one packet; their content is not read).
 *
 * The connection is closed when the last acknowledgement arrives, when the wait (bounded by
 * `uploadDeadlineMs`) ends, when the server hangs up or on an error; the progress shown is
 * cleared however it ends. Never rejects.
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

  let connection: TcpConnection;
  try {
    connection = await ctx.platform.tcp.connect(host, ctx.ports.serverTcpPort);
  } catch (error) {
    ctx.log.error(`Upload of ${uuid} could not connect : `, error);
    return { end: 'failed', acked: 0, total };
  }
  const clock = ctx.platform.clock;
  const progress = ctx.postProgress;

  return new Promise<UploadReport>((resolve) => {
    const buffer = new DataBuffer();
    let acked = 0;
    let window = 0;
    let ackedInWindow = 0;
    /** Packets 1..sent have been written. */
    let sent = 0;
    let shown: UploadingData | null = null;
    let done = false;
    let deadline: TimerHandle | null = null;

    const show = (data: UploadingData | null): void => {
      if (!progress || (data === null && shown === null)) return;
      shown = data;
      try {
        progress.setUploadingData(data);
      } catch (error) {
        ctx.log.error('Upload progress failed : ', error);
      }
    };

    const finish = (end: UploadEnd, error?: unknown): void => {
      if (done) return;
      done = true;
      if (deadline !== null) clock.clearTimeout(deadline);
      if (end === 'complete') ctx.log.info('Close sending...');
      else if (error !== undefined)
        ctx.log.error(`Upload of ${uuid} failed at ${acked} / ${total} : `, error);
      else ctx.log.warn(`Upload of ${uuid} ended (${end}) at ${acked} / ${total}`);
      connection.close();
      show(null);
      resolve({ end, acked, total });
    };

    const sendNext = (inCallback: boolean): void => {
      const n = ++sent;
      if (inCallback) {
        ctx.log.debug(`File packet sending in callback : ${n} / ${total}`);
        show(n === total ? null : { totalPackets: total, currentPacket: n });
      } else {
        ctx.log.debug(`File packet sending : ${n} / ${total}`);
      }
      const frame = packets.frame(n);
      if (n === total) outputBinary(ctx.log, frame.subarray(HEADER_SIZE));
      connection.write(frame);
    };

    connection.onData((chunk) => {
      if (done) return;
      try {
        const feedback = buffer.addAndResolve(chunk);
        ctx.log.debug('Received file feedback');
        for (let k = 0; k < feedback.length; k++) {
          // Feedback beyond what was sent acknowledges nothing.
          if (acked >= sent) continue;
          acked++;
          ackedInWindow++;
          if (acked === total) {
            finish('complete');
            return;
          }
          if (ackedInWindow >= window) {
            window = Math.min(UPLOAD_WINDOW, total - sent);
            ackedInWindow = 0;
            for (let i = 0; i < window; i++) sendNext(true);
          }
        }
      } catch (error) {
        finish('failed', error);
      }
    });
    connection.onClose((error) => {
      if (!done) finish('closed', error);
    });

    try {
      window = Math.min(UPLOAD_WINDOW, total);
      for (let i = 0; i < window; i++) sendNext(false);
    } catch (error) {
      finish('failed', error);
      return;
    }
    if (!done) deadline = clock.setTimeout(() => finish('timedOut'), uploadDeadlineMs(total));
  });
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
