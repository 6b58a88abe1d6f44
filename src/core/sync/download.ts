import type { ClientContext } from '../app/context.ts';
import { type ExchangeEnd, type Step, runExchange } from '../protocol/exchange.ts';
import { type DataPacket, decodeUtf8 } from '../protocol/frame.ts';
import { STATUS_FRAME_TYPE } from '../protocol/request-kinds.ts';
import { UnreachableError } from '../util/errors.ts';
import { isJsonObject, tryParseJson } from '../util/json-read.ts';
import { type CpItem, DownloadRequest, isTextItem, validFileSize } from './cp-item.ts';
import { BundleFile, BundleWriter, ItemFiles } from './item-files.ts';
import { RangePicker } from './range-picker.ts';
import { RequestFrames } from './request-frames.ts';

/** Returned when a download of the same item is already running. */
export const DOWNLOAD_BUSY = 1;
/** Returned for an item without a file. */
export const DOWNLOAD_TEXT = 0;
/** Result code of a transfer the server sent no status for. */
export const DOWNLOAD_NO_STATUS = 999;
/** Bound of one call: 10000 waits of 10 ms. */
export const DOWNLOAD_DEADLINE_MS = 100_000;
/** A new item up to this size is kept in memory and written with its record in one go. */
const HELD_BYTES = 256 * 1024;

/** The item's files under its server: a chat item carries its own server uuid. */
function serverOf(item: CpItem, serverUuid: string): string {
  const own = (item as { serverUuid?: string }).serverUuid;
  return own ? own : serverUuid;
}

/**
 * Downloads the missing packets of an item in ranges of at most 8 packets, one range at a time on
 * a connection, writing each into "bundle.dat" and its bit into the packet record. A large item is
 * fetched over several connections at once, each asking its own ranges.
 *
 * Returns 1 when a call for the item is already running, 0 for a text item, otherwise the last
 * status code (999 when the server sent none). The call ends when the record is complete and
 * checked, on an error status, when the server closes the connections, after 10 s without a
 * packet, or after 100 s. Whenever data was written, "bundle.dat" is flushed and then the record
 * written, so the record never claims data that is not on disk and the next call asks only for
 * the groups still missing.
 */
export async function downloadFile(
  ctx: ClientContext,
  item: CpItem,
  serverUuid: string,
  ip: string,
  transferred?: () => void,
): Promise<number> {
  const server = serverOf(item, serverUuid);
  // Servers side by side may list the same item: each copy has its folder, and its own call.
  const key = `${server}/${item.uuid ?? ''}`;
  const downloading = ctx.globalParams.downloadingItem;
  if (downloading.includes(key)) {
    ctx.log.info('Download process is running...');
    return DOWNLOAD_BUSY;
  }
  downloading.push(key);
  try {
    if (isTextItem(item)) return DOWNLOAD_TEXT;
    const code = await transfer(ctx, item, server, ip, transferred);
    ctx.log.debug('-'.repeat(35));
    return code;
  } finally {
    const at = downloading.indexOf(key);
    if (at >= 0) downloading.splice(at, 1);
  }
}

/** What the connections of one call share. */
interface Call {
  ip: string;
  item: CpItem;
  packets: number;
  picker: RangePicker;
  frames: RequestFrames;
  file: BundleFile;
  /** Ends every connection: an error status, or a write that failed. */
  stop: AbortController;
  /** 999 until a status comes, then its "code". */
  resultCode: number;
  finishedLogged: boolean;
}

/**
 * The transfer proper. `transferred` is called once the connections are done, before the flush:
 * a caller with a line of downloads starts the next one while this one's data goes to disk.
 */
async function transfer(
  ctx: ClientContext,
  item: CpItem,
  serverUuid: string,
  ip: string,
  transferred?: () => void,
): Promise<number> {
  // A size the wire cannot carry is never asked for: its packet count means nothing.
  if (!validFileSize(item.fileSize)) {
    ctx.log.warn(`Not downloading ${item.uuid}: file size ${String(item.fileSize)} is out of range`);
    return DOWNLOAD_NO_STATUS;
  }
  const files = new ItemFiles(ctx, item, serverUuid);
  // A small item comes on one connection: a new one is held in memory and written in one go.
  const holdable = files.packets() <= ctx.sync.splitAbovePackets && item.fileSize <= HELD_BYTES;
  const staleRecord = files.loadForDownload(holdable);
  const packets = files.packets();
  const picker = new RangePicker(item.packetRecord, packets);
  const missing = picker.missing();
  if (missing === 0) {
    // Whole already (filled by an earlier call): confirmed here, no connection needed.
    if (packets > 0) passedCheck(ctx, item, serverUuid, files.checkIntegrity());
    await files.removeUnusedFolder();
    return DOWNLOAD_NO_STATUS;
  }

  const call: Call = {
    ip,
    item,
    packets,
    picker,
    frames: new RequestFrames(item.uuid ?? ''),
    file: new BundleFile(ctx, item, files),
    stop: new AbortController(),
    resultCode: DOWNLOAD_NO_STATUS,
    finishedLogged: false,
  };
  const connections = connectionsFor(ctx, packets, missing);
  if (holdable && files.startsEmpty) call.file.holdWrites();
  let ends: ExchangeEnd[];
  let recordWritten = false;
  try {
    const fetched = await Promise.all(Array.from({ length: connections }, () => fetchRanges(ctx, call)));
    ends = fetched.map((f) => f.end);
    const unreachable = ends.find(
      (end): end is { kind: 'error'; error: UnreachableError } =>
        end.kind === 'error' && end.error instanceof UnreachableError,
    );
    if (unreachable && ends.every((end) => end.kind === 'error')) throw unreachable.error;
    transferred?.();
    for (const [i, { writer }] of fetched.entries()) {
      try {
        await writer.finish();
      } catch (error) {
        ends[i] = { kind: 'error', error };
      }
    }
    if (call.file.dirty || staleRecord) {
      // The data is on disk before the record that claims it.
      if (call.file.holding) {
        await call.file.writeWithRecord();
      } else {
        await call.file.flush();
        await files.persistPacketRecord();
      }
      recordWritten = true;
    }
  } finally {
    call.file.close();
    // Nothing came: nothing is left behind, not even the folder made for it.
    if (!call.file.wrote) await files.removeUnusedFolder();
  }
  for (const end of ends) {
    if (end.kind === 'error' && !(end.error instanceof UnreachableError))
      ctx.log.error('Download failed while writing: ', end.error);
  }

  // A record just written whole, after its data, needs no second look at the disk.
  if (picker.complete()) passedCheck(ctx, item, serverUuid, recordWritten || files.checkIntegrity());
  ctx.notifySync({ kind: 'item', serverUuid, uuid: item.uuid ?? '' });
  return call.resultCode;
}

function passedCheck(ctx: ClientContext, item: CpItem, serverUuid: string, passed: boolean): void {
  if (passed) {
    ctx.log.info('Check integrity passed ! ');
    ctx.globalParams.integrityDb.set(serverUuid, item.uuid ?? '', 1);
  } else {
    ctx.log.warn('Check integrity not passed ! ');
  }
}

/**
 * One connection for a small item; for a large one, one per `splitAbovePackets` packets still
 * missing, up to the setting.
 */
function connectionsFor(ctx: ClientContext, packets: number, missingGroups: number): number {
  const { connectionsPerItem, splitAbovePackets } = ctx.sync;
  if (packets <= splitAbovePackets) return 1;
  const wanted = Math.ceil((missingGroups * 8) / Math.max(1, splitAbovePackets));
  return Math.max(1, Math.min(connectionsPerItem, wanted));
}

/**
 * One connection asking for ranges of the item, one at a time: whatever the picker hands out, the
 * next once as many data frames have come as the range holds, until it hands out none. The next
 * request goes out before the range's data is written, so the server is never kept waiting on
 * the disk. Never rejects; what its writer still holds is written by `finish`.
 */
async function fetchRanges(
  ctx: ClientContext,
  call: Call,
): Promise<{ end: ExchangeEnd; writer: BundleWriter }> {
  const { item, picker, frames } = call;
  const record = item.packetRecord;
  const writer = new BundleWriter(ctx, item, call.file, call.packets);
  let group = -1;
  let expected = 0;
  let received = 0;
  // Whether the current range set a packet that was missing.
  let progressed = false;

  const ask = (link: { write(bytes: Uint8Array): void }): boolean => {
    const g = picker.take();
    if (g === null) return false;
    group = g;
    const first = picker.first(g);
    const last = picker.last(g);
    expected = last - first + 1;
    received = 0;
    progressed = false;
    ctx.log.debug(() => new DownloadRequest(item.uuid ?? '', first, last).describe());
    const oeder = ctx.packetSerial;
    ctx.nextPacketSerial();
    link.write(frames.frame(first, last, oeder));
    return true;
  };

  const onStatus = (packet: DataPacket): Step => {
    const json = statusJson(packet);
    ctx.log.info(`Json from server : ${json ?? ''}`);
    const code = json === undefined ? undefined : statusCode(json);
    // A status that cannot be read is skipped; the data frames after it still count.
    if (code === undefined) return 'more';
    call.resultCode = code;
    if (code >= 0) return 'more';
    ctx.log.warn(`Encounter error while downloading file : ${json}`);
    call.stop.abort();
    return 'done';
  };

  const end = await runExchange(ctx, {
    host: call.ip,
    what: 'Download',
    deadlineMs: DOWNLOAD_DEADLINE_MS,
    silenceMs: ctx.sync.downloadSilenceMs,
    signal: call.stop.signal,
    maxHeldBytes: ctx.limits.maxReplyBytes,
    // A range left unanswered goes back at once, so a connection still asking can take it.
    onEnd: () => {
      if (group >= 0) picker.release(group);
      group = -1;
    },
    send: (link) => {
      if (!ask(link)) {
        link.end({ kind: 'done' });
        return;
      }
      ctx.log.info(`Start downloading file ${item.uuid}`);
    },
    onPacket: (packet, link) => {
      if (packet.packetHeader.type === STATUS_FRAME_TYPE) return onStatus(packet);
      received++;
      const n = packet.packetHeader.count;
      const had = hasPacket(record, n);
      if (writer.write(packet) && !had) progressed = true;
      if (received !== expected) {
        writer.commit();
        return 'more';
      }
      const answered = group;
      group = -1;
      picker.answered(answered, progressed);
      // A range answered with frames that fill nothing would be asked for again at once, and
      // again, until the deadline: end the call and leave the item to the next retry.
      if (!progressed) {
        ctx.log.warn(`Download of ${item.uuid} made no progress; ending the call`);
        writer.commit();
        return 'done';
      }
      const more = ask(link);
      writer.commit();
      if (more) return 'more';
      if (!call.finishedLogged && picker.complete()) {
        call.finishedLogged = true;
        ctx.log.info(`Item request finished, packets ${call.packets} ${record.length}`);
      }
      return 'done';
    },
  });
  if (end.kind === 'error' && !(end.error instanceof UnreachableError)) call.stop.abort();
  return { end, writer };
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
