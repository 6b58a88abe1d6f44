import type { ClientContext } from '../app/context.ts';
import type { TcpConnection } from '../../platform/tcp.ts';
import { BoundedWait, type WaitBounds } from '../util/bounded-wait.ts';
import { UnreachableError } from '../util/errors.ts';
import { DataBuffer } from './data-buffer.ts';
import type { DataPacket } from './frame.ts';

/** How an exchange ended. Every end but `done` means the caller's work is unfinished. */
export type ExchangeEnd =
  /** The receiver said the work is done. */
  | { kind: 'done' }
  /** The overall deadline passed, or nothing came for the silence allowed. */
  | { kind: 'timeout'; after: 'deadline' | 'silence' }
  /** The server closed the connection first. */
  | { kind: 'closed' }
  /** The reply grew past the bytes it may hold. */
  | { kind: 'overflow'; held: number }
  /** The caller's signal fired. */
  | { kind: 'aborted' }
  /** The connection could not be opened (an `UnreachableError`), or the receiver threw. */
  | { kind: 'error'; error: unknown };

/** What a receiver says after each packet or chunk. */
export type Step = 'more' | 'done';

/** The side of an open exchange that its receiver and the caller's timers may use. */
export interface ExchangeLink {
  /** One write on the connection. */
  write(bytes: Uint8Array): void;
  /** Ends the exchange now, from outside a receive callback (a timer of the caller's, say). */
  end(end: ExchangeEnd): void;
  readonly isOver: boolean;
}

interface BaseOptions extends WaitBounds {
  host: string;
  /** Default the protocol's TCP port. */
  port?: number;
  /** Written once the connection is open, each as one write (or written by the function). */
  send?: readonly Uint8Array[] | ((link: ExchangeLink) => void);
  /**
   * Most bytes the exchange may hold: frames not yet cut, plus what `held` reports the receiver
   * keeps. Past it the exchange ends with `overflow`.
   */
  maxHeldBytes: number;
  held?: () => number;
  /** Names the exchange in its log lines ("Reply", "Content list"). */
  what: string;
  /** Called at the moment the exchange ends, before anything awaiting it resumes. */
  onEnd?(end: ExchangeEnd): void;
}

/** Frames cut from the stream, one callback per frame. */
export interface PacketExchange extends BaseOptions {
  onPacket(packet: DataPacket, link: ExchangeLink): Step;
  /** After the packets of a chunk, when the exchange goes on, with the number of packets it held. */
  afterChunk?(packets: number): void;
}

/** Raw chunks, for a receiver that reassembles on its own. */
export interface ChunkExchange extends BaseOptions {
  onChunk(chunk: Uint8Array, link: ExchangeLink): Step;
}

function isPacketExchange(options: PacketExchange | ChunkExchange): options is PacketExchange {
  return 'onPacket' in options;
}

/**
 * One request with a deadline on a connection of its own: opens it, writes `send`, hands what
 * arrives to the receiver until it says `done`, and resolves with how it ended. Each exchange
 * cuts its own stream, so exchanges can run side by side (several items, or several ranges of
 * one item) without their frames mixing. The connection is closed on every way out, the moment
 * the exchange ends; the bounds (overall deadline, silence, abort) count from the call, connect
 * included. Never rejects.
 */
export async function runExchange(
  ctx: ClientContext,
  options: PacketExchange | ChunkExchange,
): Promise<ExchangeEnd> {
  const { host, what, maxHeldBytes } = options;
  const port = options.port ?? ctx.ports.serverTcpPort;
  const wait = new BoundedWait<ExchangeEnd>(ctx.platform.clock, options, (end) => end);
  let connection: TcpConnection | null = null;
  // Closed at the moment of the end: a connection the server closed is released at once, and
  // one past its deadline or its cap takes nothing more.
  wait.whenEnded(() => connection?.close());
  if (options.onEnd) wait.whenEnded(options.onEnd);

  const opening = ctx.platform.tcp.connect(host, port).then(
    (opened) => opened,
    (error: unknown) => {
      wait.end({ kind: 'error', error: new UnreachableError(host, port, error) });
      return null;
    },
  );
  const opened = await Promise.race([opening, wait.ended.then(() => null)]);
  if (opened === null || wait.isOver) {
    // Ended (aborted, timed out) while connecting: a connection that still opens is closed.
    void opening.then((late) => late?.close());
    return wait.ended;
  }
  const open = (connection = opened);

  const link: ExchangeLink = {
    write: (bytes) => open.write(bytes),
    end: (end) => void wait.end(end),
    get isOver() {
      return wait.isOver;
    },
  };
  const fail = (error: unknown): void => void wait.end({ kind: 'error', error });
  const overflowed = (buffered: number): boolean => {
    const held = buffered + (options.held?.() ?? 0);
    if (held <= maxHeldBytes) return false;
    ctx.log.warn(`${what} from ${host} passed ${maxHeldBytes} bytes; dropped`);
    wait.end({ kind: 'overflow', held });
    return true;
  };

  if (isPacketExchange(options)) {
    const buffer = new DataBuffer();
    open.onData((chunk) => {
      if (wait.isOver) return;
      try {
        const packets = buffer.addAndResolve(chunk);
        // Once per chunk: the packets of one chunk came at the same moment.
        if (packets.length > 0) wait.touch();
        for (const packet of packets) {
          const step = options.onPacket(packet, link);
          // Checked per packet: a reply that is whole only past its cap is still refused.
          if (wait.isOver || overflowed(buffer.size)) return;
          if (step === 'done') {
            wait.end({ kind: 'done' });
            return;
          }
        }
        if (!overflowed(buffer.size)) options.afterChunk?.(packets.length);
      } catch (error) {
        fail(error);
      }
    });
  } else {
    open.onData((chunk) => {
      if (wait.isOver) return;
      wait.touch();
      try {
        const step = options.onChunk(chunk, link);
        if (!wait.isOver && !overflowed(0) && step === 'done') wait.end({ kind: 'done' });
      } catch (error) {
        fail(error);
      }
    });
  }
  open.onClose(() => void wait.end({ kind: 'closed' }));

  try {
    const send = options.send ?? [];
    if (typeof send === 'function') send(link);
    else for (const bytes of send) if (!wait.isOver) open.write(bytes);
  } catch (error) {
    fail(error);
  }
  return wait.ended;
}
