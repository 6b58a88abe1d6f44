import type { ClientContext } from '../app/context.ts';
import { type ExchangeEnd, type Step, runExchange } from '../protocol/exchange.ts';
import { type DataPacket, TcpHeader, buildTcpFrame, decodeUtf8, encodeUtf8 } from '../protocol/frame.ts';
import { RequestKind, STATUS_FRAME_TYPE } from '../protocol/request-kinds.ts';
import { UnreachableError } from '../util/errors.ts';
import { type CpItem, type DownloadRequest, isTextItem, recordComplete, validFileSize } from './cp-item.ts';
import { BundleWriter, ItemFiles } from './item-files.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';

/** Returned when a download of the same item is already running. */
export const DOWNLOAD_BUSY = 1;
/** Returned for an item without a file. */
export const DOWNLOAD_TEXT = 0;
/** Result code of a transfer the server sent no status for. */
export const DOWNLOAD_NO_STATUS = 999;
/** Bound of one call: 10000 waits of 10 ms. */
export const DOWNLOAD_DEADLINE_MS = 100_000;

function requestFrame(ctx: ClientContext, request: DownloadRequest): Uint8Array {
  const body = encodeUtf8(request.toJson());
  const header = TcpHeader.of({
    length: body.length,
    type: RequestKind.fileDownload,
    oeder: ctx.packetSerial,
    totalCount: 1,
    count: 1,
    fileSize: body.length,
  });
  ctx.nextPacketSerial();
  return buildTcpFrame(header, body);
}

/** The item's files under its server: a chat item carries its own server uuid. */
function serverOf(item: CpItem, serverUuid: string): string {
  const own = (item as { serverUuid?: string }).serverUuid;
  return own ? own : serverUuid;
}

/**
 * Downloads the missing packets of an item in ranges of at most 8 packets on one connection,
 * writing each into "bundle.dat" and its bit into the packet record.
 *
 * Returns 1 when a call for the item is already running, 0 for a text item, otherwise the last
 * status code (999 when the server sent none). The call ends when the record is complete and
 * checked, on an error status, when the server closes the connection, or after 100 s. Whenever it
 * ends with the record incomplete, "bundle.dat" is flushed and then the record written, so the
 * next call asks only for the groups still missing.
 */
export async function downloadFile(
  ctx: ClientContext,
  item: CpItem,
  serverUuid: string,
  ip: string,
): Promise<number> {
  const uuid = item.uuid ?? '';
  const downloading = ctx.globalParams.downloadingItem;
  if (downloading.includes(uuid)) {
    ctx.log.info('Download process is running...');
    return DOWNLOAD_BUSY;
  }
  downloading.push(uuid);
  try {
    if (isTextItem(item)) return DOWNLOAD_TEXT;
    const code = await transfer(ctx, item, serverOf(item, serverUuid), ip);
    ctx.log.debug('-'.repeat(35));
    return code;
  } finally {
    const at = downloading.indexOf(uuid);
    if (at >= 0) downloading.splice(at, 1);
  }
}

async function transfer(ctx: ClientContext, item: CpItem, serverUuid: string, ip: string): Promise<number> {
  // A size the wire cannot carry is never asked for: its packet count means nothing.
  if (!validFileSize(item.fileSize)) {
    ctx.log.warn(`Not downloading ${item.uuid}: file size ${String(item.fileSize)} is out of range`);
    return DOWNLOAD_NO_STATUS;
  }
  const files = new ItemFiles(ctx, item, serverUuid);
  files.loadPacketRecord();
  if (files.packets() > 0 && !files.hasFile()) {
    // A record without its file (removed from outside) would claim data that is gone.
    files.initPacketRecordFile();
    files.loadPacketRecord();
  }
  const first = item.buildUpRequest();
  if (!first) return DOWNLOAD_NO_STATUS;

  ctx.log.debug(first.describe());
  const writer = new BundleWriter(ctx, item, files);
  let ranges: RangesResult;
  try {
    const next = () => item.buildUpRequest();
    ranges = await fetchRanges(ctx, { ip, item, packets: files.packets(), first, next, writer });
    if (ranges.end.kind === 'error' && ranges.end.error instanceof UnreachableError) throw ranges.end.error;
    writer.flush();
    // The data is on disk before the record that claims it.
    files.persistPacketRecord();
  } finally {
    writer.close();
  }
  if (ranges.end.kind === 'error') ctx.log.error('Download failed while writing: ', ranges.end.error);

  const packets = files.packets();
  if (ranges.complete || recordComplete(item.packetRecord, packets)) {
    if (files.checkIntegrity()) {
      ctx.log.info('Check integrity passed ! ');
      ctx.globalParams.integrityDb.set(serverUuid, item.uuid ?? '', 1);
    } else {
      ctx.log.warn('Check integrity not passed ! ');
    }
  }
  return ranges.resultCode;
}

interface RangesResult {
  end: ExchangeEnd;
  /** 999 when the server sent no status, else the last status "code". */
  resultCode: number;
  /** The last range was answered and no packet is missing any more. */
  complete: boolean;
}

interface RangesInput {
  ip: string;
  item: CpItem;
  /** The item's packet count. */
  packets: number;
  first: DownloadRequest;
  /** The range to ask for after the last one, or null when none is missing. */
  next: () => DownloadRequest | null;
  writer: BundleWriter;
}

/**
 * One connection asking for ranges of an item, one at a time: `first`, then whatever `next`
 * gives once as many data frames have come as the range holds, until it gives none. Each data
 * frame goes to `writer`, which sets its bit in the record.
 */
async function fetchRanges(ctx: ClientContext, input: RangesInput): Promise<RangesResult> {
  const { ip, item, packets, first, next, writer } = input;
  let resultCode = DOWNLOAD_NO_STATUS;
  let complete = false;
  let expected = first.packetNumEnd - first.packetNumStart + 1;
  let received = 0;
  // Whether the current range set a packet that was missing.
  let progressed = false;

  const onStatus = (packet: DataPacket): Step => {
    const json = statusJson(packet);
    ctx.log.info(`Json from server : ${json ?? ''}`);
    const code = json === undefined ? undefined : statusCode(json);
    // A status that cannot be read is skipped; the data frames after it still count.
    if (code === undefined) return 'more';
    resultCode = code;
    if (code >= 0) return 'more';
    ctx.log.warn(`Encounter error while downloading file : ${json}`);
    return 'done';
  };

  const end = await runExchange(ctx, {
    host: ip,
    what: 'Download',
    deadlineMs: DOWNLOAD_DEADLINE_MS,
    maxHeldBytes: ctx.limits.maxReplyBytes,
    send: (link) => {
      link.write(requestFrame(ctx, first));
      ctx.log.info(`Start downloading file ${item.uuid}`);
    },
    onPacket: (packet, link) => {
      if (packet.packetHeader.type === STATUS_FRAME_TYPE) return onStatus(packet);
      received++;
      const had = hasPacket(item.packetRecord, packet.packetHeader.count);
      if (writer.write(packet) && !had) progressed = true;
      if (received !== expected) return 'more';
      const request = next();
      if (!request) {
        ctx.log.info(`Item request finished, packets ${packets} ${item.packetRecord.length}`);
        complete = true;
        return 'done';
      }
      // A range answered with frames that fill nothing would be asked for again at once, and
      // again, until the deadline: end the call and leave the item to the next retry.
      if (!progressed) {
        ctx.log.warn(`Download of ${item.uuid} made no progress; ending the call`);
        return 'done';
      }
      link.write(requestFrame(ctx, request));
      expected = request.packetNumEnd - request.packetNumStart + 1;
      received = 0;
      progressed = false;
      return 'more';
    },
  });
  return { end, resultCode, complete };
}

function hasPacket(record: Uint8Array, n: number): boolean {
  if (!Number.isInteger(n) || n < 1) return false;
  return ((record[(n - 1) >> 3] ?? 0) & (0x80 >> ((n - 1) & 7))) !== 0;
}

function statusJson(packet: DataPacket): string | undefined {
  if (packet.packetHeader.totalCount !== 1) return undefined;
  try {
    return decodeUtf8(packet.payload);
  } catch {
    return undefined;
  }
}

function statusCode(json: string): number | undefined {
  const value = tryParseJson(json);
  if (!isJsonObject(value)) return undefined;
  const code = value['code'];
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}
