import type { ClientContext } from '../app/context.ts';
import type { Log } from '../app/log.ts';
import { type ExchangeEnd, runExchange } from './exchange.ts';
import { DataPacket, encodeUtf8 } from './frame.ts';
import { PacketizedReply } from './packetized-reply.ts';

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

/** A JSON request's outcome: the reply's text, or no whole reply and how the wait ended. */
export type JsonReply = { kind: 'reply'; text: string } | { kind: 'noReply'; end: ExchangeEnd };

export interface JsonRequestOptions {
  /** Most reply bytes held; default the context's reply limit. */
  maxReplyBytes?: number;
  signal?: AbortSignal;
}

/**
 * Sends `json` as a packetized request of `kind` on a connection of its own and resolves with
 * the reply's JSON text, or with `noReply` when no whole reply came: within 100 s, before the
 * server closed the connection, within the byte limit, or at all (a first packet whose
 * `totalCount` the list has already passed). Rejects with an `UnreachableError` when the
 * connection cannot be opened and a `ReplyFormatError` when the reply is not UTF-8. The
 * connection is closed on every way out.
 */
export async function requestJson(
  ctx: ClientContext,
  host: string,
  kind: number,
  json: string,
  options: JsonRequestOptions = {},
): Promise<JsonReply> {
  const packets = buildJsonPackets(kind, json, ctx.nextPacketSerial());
  ctx.log.debug(`Send packet size : ${packets.length}`);
  const reply = new PacketizedReply();
  const end = await runExchange(ctx, {
    host,
    what: 'Reply',
    deadlineMs: JSON_REPLY_DEADLINE_MS,
    signal: options.signal,
    maxHeldBytes: options.maxReplyBytes ?? ctx.limits.maxReplyBytes,
    held: () => reply.held,
    send: (link) => {
      for (const packet of packets) {
        ctx.log.debug(`Sending : ${listBytes(packet.packetHeader.toBinaryList())}`);
        link.write(packet.toBytes());
      }
    },
    // Past its announced size the list can never be whole: that ends it too.
    onPacket: (packet) => (reply.add(packet) === 'partial' ? 'more' : 'done'),
    afterChunk: (packets) => {
      if (packets > 0) ctx.log.debug('Not all packet received ! ');
    },
  });
  if (end.kind === 'done' && reply.whole) return { kind: 'reply', text: reply.text() };
  if (end.kind === 'error') throw end.error;
  // Logs why there is no reply: nothing came, or only part of it.
  ctx.log.debug(reply.count === 0 ? 'No packet received ! ' : 'Not all packet received ! ');
  return { kind: 'noReply', end };
}

/**
 * `requestJson` under the name and contract of the packetized request: the reply's text, or ""
 * when no whole reply came.
 */
export async function sendJsonRequest(
  ctx: ClientContext,
  host: string,
  kind: number,
  json: string,
  options: JsonRequestOptions = {},
): Promise<string> {
  const reply = await requestJson(ctx, host, kind, json, options);
  return reply.kind === 'reply' ? reply.text : '';
}
