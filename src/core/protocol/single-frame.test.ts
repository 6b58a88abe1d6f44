/*
 * Checks `sendSingleFrame`, which sends a request as one frame and hands the parsed JSON reply to
 * a callback, on a fake clock and a fake connector. `setup` ties both to one context; a test
 * awaits `send`, pushes bytes into `tcp.last` and advances the clock to make the receiver act. The
 * expected times follow one schedule: a pass over the received bytes 500 ms after the first chunk,
 * more passes 200 ms apart while a frame is cut short, a close once the silence exceeds 5 s, and a
 * new attempt 5 s later.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { FakeConnector, protocolContext } from '../../../test/support/protocol-harness.ts';
import { TcpHeader, buildTcpFrame, decodeUtf8, encodeUtf8, getTcpHeader } from './frame.ts';
import { RequestKind, STATUS_FRAME_TYPE } from './request-kinds.ts';
import { sendSingleFrame, type SingleFrameRequest } from './single-frame.ts';

const KIND = RequestKind.register;
const BODY = JSON.stringify({ name: 'ana', password: 'pw' });

/** An 80-byte JSON reply. */
const REPLY_JSON = (() => {
  // The JSON with an empty message is 23 characters, so 57 "m" fill it up to 80. All are ASCII, so
  // characters and bytes agree.
  const base = JSON.stringify({ code: 0, message: '' });
  return JSON.stringify({ code: 0, message: 'm'.repeat(80 - base.length) });
})();

/**
 * Builds a whole frame as a plain number array, which tests can slice and spread to cut or chain
 * frames. `fields` is applied last, so a test can announce a `totalCount` or `fileSize` that the
 * payload alone does not meet.
 */
function frameOf(payload: Uint8Array, fields: Partial<TcpHeader> = {}): number[] {
  const header = TcpHeader.of({
    length: payload.length,
    type: KIND,
    oeder: 1,
    totalCount: 1,
    count: 1,
    fileSize: payload.length,
    ...fields,
  });
  return [...buildTcpFrame(header, payload)];
}

const REPLY = frameOf(encodeUtf8(REPLY_JSON));

/**
 * Entries of `request` override the defaults. A test that passes its own `onReply` therefore
 * leaves `replies` empty. `at` counts milliseconds on the fake clock from this call on.
 */
function setup(request: Partial<SingleFrameRequest> = {}) {
  const clock = new FakeClock();
  const tcp = new FakeConnector();
  const { ctx, lines } = protocolContext({ clock, tcp, serverTcpPort: 30123 });
  const replies: { at: number; json: unknown }[] = [];
  const start = clock.now();
  const send = () =>
    sendSingleFrame(ctx, {
      host: '10.0.0.7',
      kind: KIND,
      body: BODY,
      onReply: (json) => replies.push({ at: clock.now() - start, json }),
      ...request,
    });
  const texts = () => lines.map((l) => l.text);
  return { clock, tcp, replies, send, texts, lines };
}

describe('sendSingleFrame', () => {
  it('writes one frame with oeder 1 and counts 1 of 1 to the server port', async () => {
    const { tcp, send } = setup();
    await send();
    const connection = tcp.last;
    expect([connection.host, connection.port]).toEqual(['10.0.0.7', 30123]);
    expect(connection.writes).toHaveLength(1);
    const frame = connection.writes[0]!;
    const n = encodeUtf8(BODY).length;
    // `getTcpHeader` returns null for anything but exactly 24 bytes, so the header is cut out
    // first. `n` counts bytes and is both `length` and `fileSize`, as the one frame holds the
    // whole body.
    expect(getTcpHeader(frame.subarray(0, 24))).toMatchObject({
      length: n,
      type: KIND,
      oeder: 1,
      totalCount: 1,
      count: 1,
      fileSize: n,
    });
    expect(decodeUtf8(frame.subarray(24))).toBe(BODY);
  });

  it('completes 500 ms after a one-chunk reply of 24 + 80 bytes and closes the connection', async () => {
    const { clock, tcp, replies, send, texts } = setup();
    await send();
    expect(REPLY).toHaveLength(104);
    tcp.last.push(REPLY);
    await clock.advance(499);
    expect(replies).toEqual([]);
    await clock.advance(1);
    expect(replies).toEqual([{ at: 500, json: JSON.parse(REPLY_JSON) }]);
    expect(tcp.last.closed).toBe(true);
    // The logged total covers header and payload: 24 + 80 = 104.
    expect(texts()).toContain('执行解包------- 接受的总长度: 104');
    expect(clock.pending).toBe(0);
  });

  // The 500 ms run from the first chunk, so the second one at 100 ms does not push the pass back
  // to 600. Advancing well beyond it shows that the callback runs only once.
  it('completes once when the reply comes in two chunks 100 ms apart', async () => {
    const { clock, tcp, replies, send } = setup();
    await send();
    tcp.last.push(REPLY.slice(0, 50));
    await clock.advance(100);
    tcp.last.push(REPLY.slice(50));
    await clock.advance(2000);
    expect(replies.map((r) => r.at)).toEqual([500]);
    expect(tcp.connections).toHaveLength(1);
  });

  it('waits in 200 ms steps for a second half that comes 2 s later', async () => {
    const { clock, tcp, replies, send, texts } = setup();
    await send();
    tcp.last.push(REPLY.slice(0, 50));
    await clock.advance(1999);
    expect(tcp.last.closed).toBe(false);
    // The second half arrives at 1999 ms, between the passes at 1900 and 2100. Its arrival
    // triggers nothing by itself; the next pass picks it up.
    tcp.last.push(REPLY.slice(50));
    await clock.advance(1);
    await clock.advance(3000);
    // Passes ran at 500, 700, ..., 1900; the one at 2100 finds the whole frame.
    expect(replies.map((r) => r.at)).toEqual([2100]);
    expect(tcp.last.closed).toBe(true);
    const log = texts();
    const waits = log.filter((t) => t.startsWith('超出的时间'));
    // The logged figure is the silence in seconds since the last chunk. The first pass, at 0.5 s,
    // logs a different wording from the seven that follow.
    expect(waits[0]).toBe('超出的时间2: 0.5');
    expect(waits.slice(1)).toEqual([0.7, 0.9, 1.1, 1.3, 1.5, 1.7, 1.9].map((s) => `超出的时间1: ${s}`));
    expect(log.filter((t) => t === '接续接收包-----------')).toHaveLength(7);
    expect(tcp.connections).toHaveLength(1);
  });

  // `logRetry` decides only whether the retry is logged; closing and sending again happen either
  // way.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'after 10 bytes and silence, closes past 5 s and sends again 5 s later (logRetry %s)',
    async (logRetry, logged) => {
      const { clock, tcp, replies, send, texts } = setup({ logRetry });
      const exchange = await send();
      const first = tcp.last;
      first.push(REPLY.slice(0, 10));
      // The first pass runs at 500 ms, then every 200 ms: 5.1 s is the first silence over 5.
      await clock.advance(5099);
      expect(first.closed).toBe(false);
      await clock.advance(1);
      expect(first.closed).toBe(true);
      expect(texts()).toContain('已接收的时间: 5.1');
      expect(texts().filter((t) => t === '重新执行了-----------：')).toHaveLength(logged);
      await clock.advance(4999);
      expect(tcp.connections).toHaveLength(1);
      await clock.advance(1);
      expect(tcp.connections).toHaveLength(2);
      expect(exchange.attempts).toBe(2);
      // The second attempt writes the same bytes as the first.
      expect(tcp.last.writes).toEqual(first.writes);
      // The new attempt starts from nothing and completes on its own reply.
      tcp.last.push(REPLY);
      await clock.advance(500);
      // The retry starts at 5100 + 5000 = 10,100 ms, and its reply completes 500 ms after it
      // arrives.
      expect(replies.map((r) => r.at)).toEqual([10_600]);
    },
  );

  describe('a message whose second frame stops inside its header', () => {
    const body = encodeUtf8('{"code":0}');
    // The 10 body bytes are split 5 and 5, so each frame is 29 bytes long. Pushing the first frame
    // and 10 bytes of the second leaves a header that cannot be read yet.
    const first = frameOf(body.subarray(0, 5), { totalCount: 2, count: 1, fileSize: 10 });
    const second = frameOf(body.subarray(5), { totalCount: 2, count: 2, fileSize: 10 });

    it('completes when the rest comes', async () => {
      const { clock, tcp, replies, send } = setup();
      await send();
      tcp.last.push([...first, ...second.slice(0, 10)]);
      await clock.advance(1000);
      tcp.last.push(second.slice(10));
      await clock.advance(1000);
      // The rest comes at 1000 ms and is found by the pass at 1100.
      expect(replies).toEqual([{ at: 1100, json: { code: 0 } }]);
    });

    it('is sent again when the rest never comes', async () => {
      const { clock, tcp, replies, send } = setup();
      await send();
      tcp.last.push([...first, ...second.slice(0, 10)]);
      await clock.advance(5100);
      expect(tcp.last.closed).toBe(true);
      await clock.advance(5000);
      expect(tcp.connections).toHaveLength(2);
      expect(replies).toEqual([]);
    });
  });

  it('fails only when the silence is strictly over 5 s', async () => {
    const { clock, tcp, send, texts } = setup();
    await send();
    tcp.last.push(REPLY.slice(0, 10));
    await clock.advance(100);
    // One more byte restarts the measured silence but leaves the pass schedule alone, which is
    // what makes a silence of exactly 5 s possible.
    tcp.last.push(REPLY.slice(10, 11));
    // Passes at 500 + 200 k see a silence of 0.4 + 0.2 k s: exactly 5 at 5100 ms, over it at 5300.
    await clock.advance(5100 - 100);
    expect(texts()).toContain('已接收的时间: 5');
    expect(tcp.last.closed).toBe(false);
    await clock.advance(200);
    expect(tcp.last.closed).toBe(true);
  });

  // In the first case the status frame discards the stale payload, leaving the last frame to form
  // the reply alone. In the file-data case each frame has 47 + 5 = 52 payload bytes, while
  // `fileSize` is 10 because it counts only the JSON that remains after the description bytes.
  it.each([
    [
      'a status frame drops itself and the payload before it',
      [
        ...frameOf(encodeUtf8('{"stale":'), { totalCount: 2, count: 1, fileSize: 99 }),
        ...frameOf(encodeUtf8('{"code":1}'), { type: STATUS_FRAME_TYPE }),
        ...REPLY,
      ],
      JSON.parse(REPLY_JSON),
    ],
    [
      'a reply in two frames of one type is joined',
      [
        ...frameOf(encodeUtf8('{"code":'), { totalCount: 2, count: 1, fileSize: 10 }),
        ...frameOf(encodeUtf8('0}'), { totalCount: 2, count: 2, fileSize: 10 }),
      ],
      { code: 0 },
    ],
    [
      'file-data frames skip their 47 description bytes',
      [
        ...frameOf(Uint8Array.from([...new Array<number>(47).fill(0x20), ...encodeUtf8('{"cod')]), {
          type: RequestKind.fileData,
          totalCount: 2,
          count: 1,
          fileSize: 10,
        }),
        ...frameOf(Uint8Array.from([...new Array<number>(47).fill(0x20), ...encodeUtf8('e":2}')]), {
          type: RequestKind.fileData,
          totalCount: 2,
          count: 2,
          fileSize: 10,
        }),
      ],
      { code: 2 },
    ],
  ])('%s', async (_name, chunk, json) => {
    const { clock, tcp, replies, send } = setup();
    await send();
    tcp.last.push(chunk);
    await clock.advance(500);
    expect(replies).toEqual([{ at: 500, json }]);
    expect(tcp.last.closed).toBe(true);
  });

  // The leftovers cover different ways to be no frame: too short for a 24-byte header, long enough
  // but without marks, and a valid header announcing 80 bytes with only 6 present. None may delay
  // the finished reply or count as an unfinished one.
  it.each([
    ['one stray byte', [0x00]],
    ['23 stray bytes', new Array<number>(23).fill(0x20)],
    ['30 bytes that hold no header', new Array<number>(30).fill(0x41)],
    ['the header of a frame that never comes whole', REPLY.slice(0, 30)],
  ])('takes a whole reply followed by %s once, and never sends the request again', async (_name, stray) => {
    const { clock, tcp, replies, send } = setup();
    const exchange = await send();
    tcp.last.push([...REPLY, ...stray]);
    await clock.advance(500);
    expect(replies).toEqual([{ at: 500, json: JSON.parse(REPLY_JSON) }]);
    expect(tcp.last.closed).toBe(true);
    // Goes far past 10,100 ms, when a retry would have opened a second connection.
    await clock.advance(60_000);
    expect([tcp.connections.length, exchange.attempts, replies.length]).toEqual([1, 1, 1]);
    expect(clock.pending).toBe(0);
  });

  it('keeps the connection open after the last frame of type 7 until the reply is whole', async () => {
    const { clock, tcp, replies, send } = setup();
    await send();
    const body = encodeUtf8('{"code":0}');
    // count = totalCount, but fileSize asks for more payload than this frame has.
    tcp.last.push(frameOf(body.subarray(0, 5), { type: RequestKind.postMessage, fileSize: 10 }));
    // The pass at 500 ms finds a complete frame but only 5 of the 10 bytes that `fileSize` asks
    // for, so the connection must stay open.
    await clock.advance(700);
    expect(tcp.last.closed).toBe(false);
    tcp.last.push(frameOf(body.subarray(5), { type: RequestKind.postMessage, fileSize: 10 }));
    // The frame sent at 700 ms starts a new 500 ms wait, so the reply completes at 1200 ms and not
    // on a 200 ms step.
    await clock.advance(499);
    expect(replies).toEqual([]);
    await clock.advance(1);
    expect(replies.map((r) => r.json)).toEqual([{ code: 0 }]);
    expect(tcp.last.closed).toBe(true);
  });

  // The first case is a complete frame whose text is cut-off JSON, so it reaches the parser
  // instead of waiting for more bytes. Both cases must log exactly one error, and 20 s is long
  // enough for a retry to show.
  it.each([
    [
      'a reply that is not JSON',
      frameOf(encodeUtf8('{"code":')),
      () => {},
      'Single-frame reply is not JSON: ',
    ],
    [
      'a callback that throws',
      REPLY,
      () => {
        throw new Error('boom');
      },
      'Single-frame request failed: Error: boom',
    ],
  ])('logs %s instead of throwing, and does not retry', async (_name, chunk, onReply, line) => {
    const { clock, tcp, send, lines } = setup({ onReply });
    await send();
    tcp.last.push(chunk);
    await clock.advance(20_000);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringContaining(line),
    ]);
    expect(tcp.connections).toHaveLength(1);
    expect(tcp.last.closed).toBe(true);
  });

  it('fails as unreachable when the connection is refused, and schedules nothing', async () => {
    const { clock, tcp, send } = setup();
    // Has to be set before `send`, which connects at once.
    tcp.refuse = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    await expect(send()).rejects.toMatchObject({
      code: 'NORVELA_UNREACHABLE',
      cause: { code: 'ECONNREFUSED' },
    });
    expect(clock.pending).toBe(0);
  });

  // The caller's promise resolved with the first attempt, so a failed retry can no longer reject
  // it and is logged instead. The single byte pushed starts the wait that ends in the close at
  // 5100 ms.
  it('logs a retry whose connection is refused and stops there', async () => {
    const { clock, tcp, send, lines } = setup();
    await send();
    tcp.last.push([0x4c]);
    await clock.advance(5100);
    tcp.refuse = new Error('connect ECONNREFUSED');
    await clock.advance(5000);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      'Single-frame request not sent again: UnreachableError: cannot reach 10.0.0.7:30123: connect ECONNREFUSED',
    ]);
    expect(clock.pending).toBe(0);
  });

  it('stops retrying once cancelled', async () => {
    const { clock, tcp, send } = setup();
    const exchange = await send();
    tcp.last.push([1, 2, 3]);
    await clock.advance(5100);
    // Cancels in the 5 s pause between the close and the new attempt. The pending retry must go
    // too, as the final check for scheduled work shows.
    exchange.cancel();
    await clock.advance(60_000);
    expect(tcp.connections).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('refuses a body longer than the length field holds, before connecting', async () => {
    // The body is 70,011 bytes, but `length` has 16 bits and holds at most 65,535. Writing it
    // would keep only the low bits and announce 4475 bytes.
    const { tcp, send } = setup({ body: JSON.stringify({ name: 'n'.repeat(70_000) }) });
    await expect(send()).rejects.toMatchObject({ code: 'NORVELA_REQUEST_TOO_LARGE' });
    expect(tcp.connections).toHaveLength(0);
  });
});
