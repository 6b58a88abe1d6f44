import type { ClientContext } from '../app/context.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import { BoundedWait, type WaitBounds } from '../util/bounded-wait.ts';
import { ErrorCode, NorvelaError } from '../util/errors.ts';
import { ByteDataBean } from './byte-data-bean.ts';
import { type ExchangeLink, runExchange } from './exchange.ts';
import { HEADER_SIZE, TcpHeader, buildTcpFrame, decodeUtf8, encodeUtf8, getTcpHeader } from './frame.ts';
import { RequestKind, STATUS_FRAME_TYPE } from './request-kinds.ts';

/** A pass starts this long after each received chunk. */
export const RECEIVE_DELAY_MS = 500;
/** A pass that lacks bytes runs again after this delay. */
export const WAIT_STEP_MS = 200;
/** A pass that lacks bytes fails when the last chunk is older than this, in seconds. */
export const SILENCE_LIMIT_S = 5.0;
/** After a failure the request is sent again this long after its connection was closed. */
export const RETRY_DELAY_MS = 5000;
/** Payload of a file-data frame starts here: its first 47 payload bytes describe the file. */
const FILE_DATA_PAYLOAD_OFFSET = 71;
/** Frames of this type leave the connection open after the last one. */
const KEEP_OPEN_TYPE = RequestKind.postMessage;
/** The length field holds no more. */
const MAX_BODY_BYTES = 0xffff;

/** Why a single-frame request ended without a reply it could hand over. */
export type NoReplyReason =
  /** Its overall deadline passed, or nothing came for the silence allowed. */
  | 'timeout'
  /** The reply was whole but not JSON. */
  | 'badReply'
  /** It was sent as often as allowed, each time without a whole reply. */
  | 'sendsUsed'
  /** A later sending could not reach the server. */
  | 'unreachable'
  /** The reply grew past the bytes it may hold. */
  | 'overflow';

export interface SingleFrameRequest extends WaitBounds {
  host: string;
  /** The request kind, the `type` of the frame. */
  kind: number;
  /** The JSON body. */
  body: string;
  /** Gets the parsed reply; runs at most once per exchange. */
  onReply(json: unknown): void;
  /** Log "重新执行了-----------：" when the request is sent again. */
  logRetry?: boolean;
  /**
   * Runs in place of sending the same request again, 5 s after a stalled attempt's connection
   * was closed; the exchange ends there.
   */
  retry?(): void;
  /** Sends at most this many times; no limit when absent. */
  maxSends?: number;
  /**
   * Runs once when the exchange ends without a reply to hand over: a bound ran out, the sends
   * are used up, a later sending failed, the reply overflowed or was not JSON. Not after
   * `cancel()`.
   */
  onNoReply?(reason: NoReplyReason): void;
}

export interface SingleFrameExchange {
  /** Number of times the request has been sent so far. */
  readonly attempts: number;
  /** Stops the exchange: closes its connection, cancels its timers and any pending retry. */
  cancel(): void;
}

/**
 * Sends `request.body` as one frame on a connection of its own and resolves once it is written.
 * The reply is collected by timers and handed to `onReply`; when the reply stalls for more than
 * 5 s, the request is sent again on a new connection 5 s later, up to `maxSends` times. A request
 * whose reply is whole is never sent again. Rejects with an `UnreachableError` when the
 * connection cannot be opened (nothing is retried then) and a `RequestTooLargeError` for a body
 * longer than a frame can carry.
 */
export async function sendSingleFrame(
  ctx: ClientContext,
  request: SingleFrameRequest,
): Promise<SingleFrameExchange> {
  const body = encodeUtf8(request.body);
  if (body.length > MAX_BODY_BYTES) throw new RequestTooLargeError(body.length);
  const exchange = new Exchange(ctx, request, body);
  await exchange.start();
  return exchange;
}

/** A request body longer than the frame's length field can say. */
export class RequestTooLargeError extends NorvelaError {
  constructor(bytes: number) {
    super(ErrorCode.requestTooLarge, `request body of ${bytes} bytes does not fit in one frame`);
  }
}

class Exchange implements SingleFrameExchange {
  attempts = 0;
  /** Cancelled, completed or given up: nothing is sent any more. */
  over = false;
  private current: Attempt | null = null;
  private retryTimer: TimerHandle | null = null;
  private readonly bounds: BoundedWait<NoReplyReason | null>;

  constructor(
    readonly ctx: ClientContext,
    readonly request: SingleFrameRequest,
    readonly body: Uint8Array,
  ) {
    this.bounds = new BoundedWait<NoReplyReason | null>(ctx.platform.clock, request, (end) =>
      end.kind === 'aborted' ? null : 'timeout',
    );
    void this.bounds.ended.then((reason) => this.stop(reason));
  }

  async start(): Promise<void> {
    if (this.over) return;
    // A fresh request object and bean each time: nothing of a failed attempt carries over.
    const attempt = new Attempt(this);
    this.current = attempt;
    this.attempts++;
    this.touch();
    await attempt.send();
  }

  /** A chunk came or the request went out: the silence counts from now. */
  touch(): void {
    this.bounds.touch();
  }

  /** A whole reply came: it is never sent again. */
  completed(): void {
    this.stop(null);
  }

  retryLater(): void {
    if (this.over) return;
    if (this.request.maxSends !== undefined && this.attempts >= this.request.maxSends) {
      this.giveUp('sendsUsed');
      return;
    }
    const clock = this.ctx.platform.clock;
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.over) return;
      if (this.request.retry) {
        this.stop(null);
        try {
          this.request.retry();
        } catch (error) {
          this.ctx.log.error('Single-frame retry failed: ', error);
        }
        return;
      }
      this.start().catch((error: unknown) => {
        this.ctx.log.error('Single-frame request not sent again: ', error);
        this.giveUp('unreachable');
      });
    }, RETRY_DELAY_MS);
  }

  giveUp(reason: NoReplyReason): void {
    this.stop(reason);
  }

  /** Bound, so a caller can hand it on as it is. */
  readonly cancel = (): void => this.stop(null);

  /** Ends the exchange; a reason tells the caller that no reply will come. */
  private stop(reason: NoReplyReason | null): void {
    if (this.over) return;
    this.over = true;
    this.bounds.end(null);
    if (this.retryTimer !== null) this.ctx.platform.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.current?.end();
    if (reason === null || !this.request.onNoReply) return;
    this.ctx.log.warn(`Single-frame request of kind ${this.request.kind} got no reply (${reason})`);
    try {
      this.request.onNoReply(reason);
    } catch (error) {
      this.ctx.log.error('Single-frame no-reply callback failed: ', error);
    }
  }
}

/** What a pass ends with: 0 (frames in hand consumed), 1 (failure), or go on. */
type PassStep = 0 | 1 | 'again' | 'wait';

/** One sending of the request: its connection, its bean and its timers. */
class Attempt {
  readonly bean = new ByteDataBean();
  private link: ExchangeLink | null = null;
  /** Ends the connection, open or still opening. */
  private readonly abort = new AbortController();
  private readonly timers = new Set<TimerHandle>();
  /** Completed, failed or cancelled: later timers and chunks do nothing. */
  private over = false;

  constructor(private readonly exchange: Exchange) {}

  private get ctx(): ClientContext {
    return this.exchange.ctx;
  }

  /** Resolves once the frame is written; rejects when the server cannot be reached. */
  async send(): Promise<void> {
    const { request, body } = this.exchange;
    const header = TcpHeader.of({
      length: body.length,
      type: request.kind,
      oeder: 1,
      totalCount: 1,
      count: 1,
      fileSize: body.length,
    });
    let written: () => void = () => {};
    const sent = new Promise<null>((resolve) => (written = () => resolve(null)));
    const ended = runExchange(this.ctx, {
      host: request.host,
      what: 'Reply',
      signal: this.abort.signal,
      maxHeldBytes: this.ctx.limits.maxReplyBytes,
      held: () => this.bean.rawData.length + this.bean.payload.length,
      send: (link) => {
        this.link = link;
        link.write(buildTcpFrame(header, body));
        written();
      },
      onChunk: (chunk) => {
        this.guarded(() => this.onChunk(chunk));
        return 'more';
      },
    });
    // The passes go on after the server closes: what it sent before may still be whole.
    void ended.then((end) => {
      if (end.kind !== 'overflow' || this.over) return;
      this.end();
      this.exchange.giveUp('overflow');
    });
    const early = await Promise.race([sent, ended]);
    if (early?.kind === 'error') throw early.error;
  }

  /** Closes the connection and drops every timer of this attempt. */
  end(): void {
    this.over = true;
    for (const handle of this.timers) this.ctx.platform.clock.clearTimeout(handle);
    this.timers.clear();
    this.abort.abort();
  }

  private onChunk(chunk: Uint8Array): void {
    if (this.over) return;
    this.exchange.touch();
    this.bean.lastReceiveTime = this.ctx.platform.clock.now();
    this.bean.setLen(chunk.length);
    this.bean.addAllData(chunk);
    this.later(RECEIVE_DELAY_MS, () => this.delTotalData());
  }

  /**
   * The driver. It starts a pass on any bytes, not only on a whole header's worth, so that a
   * reply stalling inside a header still reaches the silence limit and is sent again.
   */
  private delTotalData(): void {
    const bean = this.bean;
    while (!this.over) {
      this.ctx.log.debug(`执行解包------- 接受的总长度: ${bean.receivedLength}`);
      if (bean.rawData.length === 0 || bean.isResolving) return;
      bean.isResolving = true;
      const code = this.runPasses();
      if (code === 'wait' || !this.afterPasses(code)) return;
    }
  }

  /** Continues a pass sequence after its wait step. */
  private resumePasses(): void {
    const code = this.runPasses();
    if (code !== 'wait' && this.afterPasses(code)) this.delTotalData();
  }

  /** Handles the end code of a pass sequence; true when the driver should run again. */
  private afterPasses(code: 0 | 1): boolean {
    if (code === 1) {
      this.retry();
      return false;
    }
    this.bean.isResolving = false;
    if (this.lastFrameTaken()) {
      this.complete();
      return false;
    }
    return true;
  }

  /**
   * The message is whole once its last frame (count = totalCount) has been taken with all of
   * its payload, whatever bytes follow it: stray bytes after a whole reply must not make a
   * request that succeeded look stalled and go out again.
   */
  private lastFrameTaken(): boolean {
    const header = this.bean.header;
    return (
      header !== null && header.count === header.totalCount && this.bean.payload.length === header.fileSize
    );
  }

  /** Runs passes back to back (a loop, not recursion: a reply may hold many frames). */
  private runPasses(): 0 | 1 | 'wait' {
    for (;;) {
      const step = this.getTotalData();
      if (step === 'again') continue;
      if (step === 'wait') this.later(WAIT_STEP_MS, () => this.resumePasses());
      return step;
    }
  }

  private silence(): number {
    return (this.ctx.platform.clock.now() - this.bean.lastReceiveTime) / 1000;
  }

  /** One pass over the bean. */
  private getTotalData(): PassStep {
    const bean = this.bean;
    const log = this.ctx.log;
    bean.isResolving = true;
    const raw = bean.rawData;

    if (raw.length < HEADER_SIZE) {
      // Only with nothing left over: a fragment of a next frame must be waited for (or time
      // out), else the driver would stop with it pending and the request would never end.
      if (raw.length === 0 && bean.header !== null && bean.payload.length === bean.header.length) {
        log.debug('3');
        return 0;
      }
      const silence = this.silence();
      log.debug(`已接收的时间: ${silence}`);
      return silence > SILENCE_LIMIT_S ? 1 : 'wait';
    }

    const header = getTcpHeader(raw.subarray(0, HEADER_SIZE));
    // A negative length (read signed) gives no frame boundary: treat it as no header.
    if (header === null || header.length < 0) return this.silence() > SILENCE_LIMIT_S ? 1 : 'wait';
    const frameSize = HEADER_SIZE + header.length;

    if (bean.header !== null && bean.header.type === header.type) {
      if (raw.length < frameSize) {
        const silence = this.silence();
        log.debug(`超出的时间1: ${silence}`);
        if (silence > SILENCE_LIMIT_S) return 1;
        log.debug('接续接收包-----------');
        return 'wait';
      }
      bean.header = header;
      this.consume(header, frameSize);
      if (!this.lastFrameTaken() && (bean.rawData.length !== 0 || bean.payload.length !== header.fileSize)) {
        return 'again';
      }
      log.debug('1');
      return 0;
    }

    bean.header = header;
    if (raw.length < frameSize) {
      const silence = this.silence();
      log.debug(`超出的时间2: ${silence}`);
      return silence > SILENCE_LIMIT_S ? 1 : 'wait';
    }
    if (header.type === STATUS_FRAME_TYPE) {
      // A status frame voids what came before it; the reply is still to come on this connection.
      bean.dropRawData(frameSize);
      bean.payload = new Uint8Array(0);
      return 'again';
    }
    this.consume(header, frameSize);
    if (!this.lastFrameTaken() && (bean.payload.length !== 0 || header.fileSize !== 0)) return 'again';
    log.debug('2');
    return 0;
  }

  /** Moves one whole frame from `rawData` to `payload`; the last frame of a message closes the connection. */
  private consume(header: TcpHeader, frameSize: number): void {
    const bean = this.bean;
    const from = header.type === RequestKind.fileData ? FILE_DATA_PAYLOAD_OFFSET : HEADER_SIZE;
    if (frameSize > from) bean.appendPayload(bean.rawData.subarray(from, frameSize));
    bean.dropRawData(frameSize);
    if (header.count === header.totalCount && header.type !== KEEP_OPEN_TYPE)
      this.link?.end({ kind: 'done' });
  }

  private complete(): void {
    const payload = this.bean.payload;
    this.end();
    let json: unknown;
    try {
      json = JSON.parse(decodeUtf8(payload));
    } catch (error) {
      this.ctx.log.error('Single-frame reply is not JSON: ', error);
      this.exchange.giveUp('badReply');
      return;
    }
    this.exchange.completed();
    this.exchange.request.onReply(json);
  }

  private retry(): void {
    this.end();
    if (this.exchange.request.logRetry) this.ctx.log.info('重新执行了-----------：');
    this.exchange.retryLater();
  }

  private later(ms: number, fn: () => void): void {
    const clock = this.ctx.platform.clock;
    const handle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.over) this.guarded(fn);
    }, ms);
    this.timers.add(handle);
  }

  /** Timer and socket callbacks must never throw into the platform. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.ctx.log.error('Single-frame request failed: ', error);
    }
  }
}
