import type { Log } from '../app/log.ts';
import { DataPacket, HEADER_SIZE, PacketHeader, encodeUtf8, readPacketHeader } from '../protocol/frame.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { PACKET_DATA_SIZE, calFileTotalPackets } from '../sync/cp-item.ts';

type DebugLog = Pick<Log, 'debug'>;

/** Logs `data` from `start` on as upper-case hexadecimal, after a line with its size; returns that text. */
export function outputBinary(log: DebugLog, data: Uint8Array, start = 0): string {
  log.debug(`Output data size ${data.length} with padding : ${start}`);
  let hex = '';
  for (let i = start; i < data.length; i++) hex += `${data[i]!.toString(16).toUpperCase().padStart(2, '0')} `;
  log.debug(hex);
  return hex;
}

/**
 * The kind-6 packets of one file, made one at a time so a large file is never copied whole:
 * packet n (from 1) carries the item uuid in UTF-8 and bytes [(n−1)×1253, n×1253) of the file.
 */
export class FilePackets {
  readonly count: number;
  private readonly uuid: Uint8Array;

  constructor(
    private readonly bytes: Uint8Array,
    uuid: string,
    private readonly serial: number,
    private readonly log: DebugLog,
  ) {
    this.uuid = encodeUtf8(uuid);
    this.count = calFileTotalPackets(bytes.length);
  }

  /** Header and payload of packet n, ready for one write. */
  frame(n: number): Uint8Array {
    const start = (n - 1) * PACKET_DATA_SIZE;
    const end = Math.min(n * PACKET_DATA_SIZE, this.bytes.length);
    this.log.debug(`Building from ${start} to ${end}`);
    const chunk = this.bytes.subarray(start, end);
    const length = this.uuid.length + chunk.length;
    const header = PacketHeader.of({
      // The real payload length: equal to the chunk plus 47 for the server's uuids.
      length,
      type: RequestKind.fileData,
      oeder: this.serial,
      totalCount: this.count,
      count: n,
      fileSize: this.bytes.length,
    });
    const out = new Uint8Array(HEADER_SIZE + length);
    out.set(header.toBinaryList(), 0);
    out.set(this.uuid, HEADER_SIZE);
    out.set(chunk, HEADER_SIZE + this.uuid.length);
    if (n === this.count) {
      outputBinary(this.log, chunk);
      outputBinary(this.log, out.subarray(HEADER_SIZE));
    }
    return out;
  }
}

/** All kind-6 packets of a file, with the context's current packet serial as their `oeder`. */
export function buildFilePackets(
  ctx: { log: DebugLog; packetSerial: number },
  bytes: Uint8Array,
  uuid: string,
): DataPacket[] {
  const packets = new FilePackets(bytes, uuid, ctx.packetSerial, ctx.log);
  const out: DataPacket[] = [];
  for (let n = 1; n <= packets.count; n++) {
    const frame = packets.frame(n);
    out.push(new DataPacket(readPacketHeader(frame, 0), frame.subarray(HEADER_SIZE)));
  }
  return out;
}
