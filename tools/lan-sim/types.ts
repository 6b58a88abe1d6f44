import type { PacketHeader } from '../../src/core/protocol/frame.ts';
import type { BoardState } from './board.ts';

/** One request as the server received it. */
export interface SimRequest {
  /** Order of arrival on this server, from 1. */
  seq: number;
  /** The request kind (the header's `type`). */
  kind: number;
  /** Header of the request's first packet. */
  header: PacketHeader;
  /** Headers of all packets the request was made of, in arrival order. */
  packets: PacketHeader[];
  body: Uint8Array;
  /** The body as UTF-8 (invalid bytes replaced). */
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  connectionId: number;
  /** Arrival time, milliseconds since the epoch. */
  time: number;
}

/**
 * What a handler answers: frames to write in order (each element is written as it is, so one
 * element may hold several frames or arbitrary bytes), or nothing for no answer.
 */
export type SimReply = readonly Uint8Array[] | Uint8Array | null | undefined | void;

/** Tools a handler gets to build and send its reply. */
export interface ReplyKit {
  readonly board: BoardState;
  /** The reply the server would give without an override. */
  defaultReply(): Promise<SimReply>;
  /** A packetized message (1300-byte packets) of the value's JSON text (a string is sent as is). */
  packetized(value: unknown, type?: number): Uint8Array[];
  /** One frame with `oeder`, `count` and `totalCount` 1. */
  single(value: unknown, type?: number): Uint8Array;
  /** A type-5 status frame {"code": code, ...extra}. */
  status(code: number, extra?: Record<string, unknown>): Uint8Array;
  /** Writes frames now, before the handler returns; faults apply to them as to the reply. */
  send(reply: SimReply): void;
  /** Closes the connection once what was written has gone out. */
  close(): void;
}

export type SimHandler = (request: SimRequest, kit: ReplyKit) => SimReply | Promise<SimReply>;
