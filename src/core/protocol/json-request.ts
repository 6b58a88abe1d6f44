import type { ClientContext } from '../app/context.ts';
import type { Log } from '../app/log.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import { DataBuffer } from './data-buffer.ts';
import { DataPacket, encodeUtf8 } from './frame.ts';

/** Largest payload of one packet of a JSON message. */
export const JSON_PACKET_SIZE = 1300;
/** How long a request waits for its whole reply: the bound of 10000 polls of 10 ms. */
export const JSON_REPLY_DEADLINE_MS = 10_000 * 10;

/**
 * Cuts the UTF-8 bytes of `text` into packets of at most 1300 bytes, all with `serial` as their
 * `oeder`. An empty text gives no packets.
 */
export function buildJsonPackets(kind: number, text: string, serial: number): DataPacket[] {
  const bytes = encodeUtf8(text);
  const totalCount = Math.ceil(bytes.length / JSON_PACKET_SIZE);
  const packets: DataPacket[] = [];
  for (let count = 1; count <= totalCount; count++) {
    const payload = bytes.subarray((count - 1) * JSON_PACKET_SIZE, count * JSON_PACKET_SIZE);
    packets.push(
      DataPacket.build({ type: kind, oeder: serial, totalCount, count, fileSize: bytes.length }, payload),
    );
  }
  return packets;
}

type DebugLog = Pick<Log, 'debug'>;

/** The reply's JSON text when `packets` hold a whole reply, else "" (see `DataPacket.resolvePacketJsonContent`). */
export function resolvePacketJsonContent(packets: readonly DataPacket[], log: DebugLog): string {
  return DataPacket.resolvePacketJsonContent(packets, log);
}

function listBytes(bytes: Uint8Array): string {
  return `[${bytes.join(', ')}]`;
}

/**
 * Sends `json` as a packetized request of `kind` on a connection of its own and resolves with
 * the reply's JSON text, or "" when no whole reply came: within 100 s, before the server closed
 * the connection, or at all (a first packet whose `totalCount` the list has already passed).
 * Rejects when the connection cannot be opened (the platform's error) or the reply is not UTF-8
 * (`ReplyFormatError`). The connection is closed on every way out.
 */
export async function sendJsonRequest(
  ctx: ClientContext,
  host: string,
  kind: number,
  json: string,
): Promise<string> {
  const packets = buildJsonPackets(kind, json, ctx.nextPacketSerial());
  ctx.log.debug(`Send packet size : ${packets.length}`);
  const connection = await ctx.platform.tcp.connect(host, ctx.ports.serverTcpPort);
  const clock = ctx.platform.clock;

  return new Promise<string>((resolve, reject) => {
    // Each call cuts its own stream, so replies of overlapping calls never mix.
    const buffer = new DataBuffer();
    const reply: DataPacket[] = [];
    let done = false;
    let deadline: TimerHandle | null = null;
    let receivedBytes = 0;

    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      if (deadline !== null) clock.clearTimeout(deadline);
      connection.close();
      settle();
    };
    const giveUp = (): void => {
      // Logs why there is no reply: nothing came, or only part of it.
      resolvePacketJsonContent(reply, ctx.log);
      finish(() => resolve(''));
    };

    connection.onData((chunk) => {
      if (done) return;
      receivedBytes += chunk.length;
      if (receivedBytes > ctx.limits.maxReplyBytes) {
        ctx.log.warn(`Reply from ${host} passed ${ctx.limits.maxReplyBytes} bytes; dropped`);
        giveUp();
        return;
      }
      try {
        const got = buffer.addAndResolve(chunk);
        for (const packet of got) {
          reply.push(packet);
          const expected = reply[0]!.packetHeader.totalCount;
          if (reply.length === expected) {
            const text = resolvePacketJsonContent(reply, ctx.log);
            finish(() => resolve(text));
            return;
          }
          // The list only grows: past its announced size it can never be whole.
          if (reply.length > expected) {
            giveUp();
            return;
          }
        }
        if (got.length > 0) ctx.log.debug('Not all packet received ! ');
      } catch (error) {
        finish(() => reject(error));
      }
    });
    // A server that hangs up before its reply is whole will not send the rest.
    connection.onClose(() => {
      if (!done) giveUp();
    });

    try {
      for (const packet of packets) {
        ctx.log.debug(`Sending : ${listBytes(packet.packetHeader.toBinaryList())}`);
        connection.write(packet.toBytes());
      }
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    if (!done) deadline = clock.setTimeout(giveUp, JSON_REPLY_DEADLINE_MS);
  });
}
