/*
 * Checks how `sendJsonRequest` cuts a request into packets, joins the reply and ends on silence,
 * excess or error, over real TCP to a simulated server. Each test gets a new sim and a new
 * recording connector through shared variables, and builds its client context from them. Handlers
 * can be parked, so a test decides when reply bytes leave the server, and the connector tells it
 * when they have reached the client. Deadline tests move a fake clock, while the bytes still
 * travel in real time.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../src/core/app/context.ts';
import { sendJsonRequest } from '../src/core/protocol/json-request.ts';
import { NodeTcpConnector } from '../src/node/tcp.ts';
import type { Clock } from '../src/platform/clock.ts';
import type { TcpConnection, TcpConnector } from '../src/platform/tcp.ts';
import { LanSim, frames, type ReplyKit, type SimRequest } from '../tools/lan-sim/sim-server.ts';
import { FakeClock, flushMicrotasks } from './support/fake-clock.ts';
import { makeTestPlatform } from './support/test-platform.ts';

/** Request kind the tests answer with their own handlers. */
const KIND = 13;

/** Real TCP, with the chunks each connection received kept for the test to wait on. */
class WatchedConnector implements TcpConnector {
  /**
   * Kept in arrival order over all connections and not merged, so a test can check the number of
   * chunks as well as the bytes.
   */
  readonly chunks: Uint8Array[] = [];
  private readonly inner = new NodeTcpConnector();
  /**
   * There is a single slot: a new `untilBytes` replaces the waiter before it, so waits must follow
   * one another and not overlap.
   */
  private wake: () => void = () => {};

  get bytes(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }

  async connect(host: string, port: number): Promise<TcpConnection> {
    const connection = await this.inner.connect(host, port);
    // Attached before the connection is handed out, so counting begins before the caller can send
    // a request on it.
    connection.onData((chunk) => {
      this.chunks.push(chunk);
      this.wake();
    });
    return connection;
  }

  /** Resolves once `n` bytes have arrived over all connections (bounded). */
  untilBytes(n: number, timeoutMs = 5000): Promise<void> {
    // `n` is a running total since the connector was made, not a number of further bytes. A test
    // that waited for 700 bytes asks for 1400 to see the next 700.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this.bytes} of ${n} bytes arrived`)),
        timeoutMs,
      );
      this.wake = () => {
        if (this.bytes < n) return;
        clearTimeout(timer);
        resolve();
      };
      // Checks at once, since the bytes may have arrived before the wait began and no later chunk
      // would then wake it.
      this.wake();
    });
  }
}

let sim: LanSim;
let tcp: WatchedConnector;

beforeEach(async () => {
  sim = await LanSim.start();
  tcp = new WatchedConnector();
});

afterEach(async () => {
  // Makes a test fail when the sim collected a handler error, even if what the client saw was as
  // expected.
  await sim.stop();
  expect(sim.handlerErrors).toEqual([]);
});

/**
 * Reads `sim` and `tcp` when called, so it works only inside a test, after `beforeEach` has set
 * them.
 */
function client(clock?: Clock): ClientContext {
  const platform = makeTestPlatform(clock ? { tcp, clock } : { tcp });
  return new ClientContext(platform, { ports: { serverTcpPort: sim.tcpPort } });
}

/** A JSON text of exactly `size` UTF-8 bytes. */
function jsonOfSize(size: number, fill = 'x'): string {
  // The wrapping `{"p":""}` takes 8 bytes, so size 1300 means 1292 fill characters. A size below 8
  // would make `repeat` throw, which is why the 2-byte case uses `{}` instead.
  const text = JSON.stringify({ p: fill.repeat(size - 8) });
  // Counts characters, which equals bytes only while `fill` is a single ASCII character.
  expect(text.length).toBe(size);
  return text;
}

/**
 * Lets a test ask whether a promise is still pending without awaiting it. Both outcomes set the
 * flag, and handling the rejection here keeps this derived promise from being reported as
 * unhandled. The result is an object, so the caller sees the later change.
 */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

/** A handler that parks each request until the test releases it with frames of its choice. */
function parkedReplies(): {
  parked: { request: SimRequest; kit: ReplyKit; release: (rest?: Uint8Array[]) => void }[];
  until(n: number): Promise<void>;
} {
  const parked: { request: SimRequest; kit: ReplyKit; release: (rest?: Uint8Array[]) => void }[] = [];
  let wake = () => {};
  // Installs the handler for the kind, so `parkedReplies` has to be called before the request is
  // sent.
  sim.setHandler(
    KIND,
    (request, kit) =>
      new Promise<Uint8Array[]>((resolve) => {
        // The handler's promise stays open until `release`, and the frames passed there become its
        // answer. With no argument it answers with no frames, for tests that already sent
        // everything through `kit`.
        parked.push({ request, kit, release: (rest = []) => resolve(rest) });
        wake();
      }),
  );
  return {
    parked,
    until: (n) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${parked.length} requests parked`)), 5000);
        wake = () => {
          if (parked.length < n) return;
          clearTimeout(timer);
          resolve();
        };
        wake();
      }),
  };
}

describe('sendJsonRequest against the simulated server', () => {
  // The sizes sit on the packet boundary: 1300 bytes still fit in one packet, 1301 spill one byte
  // into a second, and 2601 fill two and leave one byte for a third.
  it.each([
    { size: 2, lengths: [2] },
    { size: 1300, lengths: [1300] },
    { size: 1301, lengths: [1300, 1] },
    { size: 2601, lengths: [1300, 1300, 1] },
  ])('sends $size bytes as packets of $lengths and returns the reply', async ({ size, lengths }) => {
    const body = size === 2 ? '{}' : jsonOfSize(size);
    sim.setReply(KIND, (request: SimRequest) => ({ got: request.text.length }));
    const ctx = client();
    // Taken before the call, because sending advances the serial.
    const serialBefore = ctx.packetSerial;

    const reply = await sendJsonRequest(ctx, '127.0.0.1', KIND, body);

    expect(JSON.parse(reply)).toEqual({ got: size });
    const [request] = sim.requests;
    expect(request!.text).toBe(body);
    // All packets of one request share one serial, `count` starts at 1, and `fileSize` is the
    // whole body's size. For 2601 bytes the counts are 1, 2, 3 of 3, each with `fileSize` 2601.
    expect(request!.packets).toEqual(
      lengths.map((length, i) =>
        expect.objectContaining({
          length,
          type: KIND,
          oeder: serialBefore + 1,
          totalCount: lengths.length,
          count: i + 1,
          fileSize: size,
        }),
      ),
    );
  });

  it('waits for the last of three reply packets, then returns the joined text and closes', async () => {
    // The two bytes of "é" straddle the first packet boundary: only the joined bytes decode.
    const text = `["${'a'.repeat(1297)}é${'b'.repeat(1340)}"]`;
    const replies = parkedReplies();
    const ctx = client();
    const call = sendJsonRequest(ctx, '127.0.0.1', KIND, '{}');
    const flag = settledFlag(call);
    await replies.until(1);
    const { kit, release, request } = replies.parked[0]!;
    // 2 + 1297 + 2 + 1340 + 2 = 2643 bytes, so the packets carry 1300, 1300 and 43. The "é" takes
    // bytes 1300 and 1301.
    const packets = kit.packetized(text);
    expect(packets).toHaveLength(3);

    kit.send(packets.slice(0, 2));
    // Without this wait the pending check below could pass merely because nothing had arrived yet.
    await tcp.untilBytes(packets[0]!.length + packets[1]!.length);
    await flushMicrotasks();
    expect(flag.settled).toBe(false);

    release(packets.slice(2));
    expect(await call).toBe(text);
    const connection = await sim.waitForClose(request.connectionId);
    expect(connection.closedByServer).toBe(false);
  });

  it('takes two packets of one reply that arrive in one chunk', async () => {
    const text = jsonOfSize(1300 + 40);
    sim.setHandler(KIND, (_request, kit) => frames.concat(kit.packetized(text)));
    const reply = await sendJsonRequest(client(), '127.0.0.1', KIND, '{}');
    expect(reply).toBe(text);
    // Confirms the premise: had TCP split the bytes, the test would not have covered two packets
    // in one chunk.
    expect(tcp.chunks).toHaveLength(1);
  });

  it('gives each of two requests in flight on two connections only its own reply', async () => {
    const replies = parkedReplies();
    // On a fake clock, so a call that never sees its whole reply ends at its deadline, not the test's.
    const clock = new FakeClock();
    const ctx = client(clock);
    const first = sendJsonRequest(ctx, '127.0.0.1', KIND, JSON.stringify({ who: 'first' }));
    const second = sendJsonRequest(ctx, '127.0.0.1', KIND, JSON.stringify({ who: 'second' }));
    await replies.until(2);
    // Parked in order of arrival, which need not be the order of the calls. Each reply is
    // therefore filled with the first letter of its own request's `who`, "f" or "s".
    const [a, b] = replies.parked;
    expect(a!.request.connectionId).not.toBe(b!.request.connectionId);

    // Interleave pieces of both replies that cut frames in the middle, the second request's first,
    // each piece delivered before the next is written.
    const pieces = (p: (typeof replies.parked)[number]) => {
      const bytes = frames.concat(
        p.kit.packetized(jsonOfSize(3000, (p.request.json as { who: string }).who[0])),
      );
      // Pieces of 700 bytes are shorter than a full packet, so frames are cut midway. `subarray`
      // clamps at the end, which leaves the last piece shorter.
      return Array.from({ length: Math.ceil(bytes.length / 700) }, (_, i) =>
        bytes.subarray(i * 700, (i + 1) * 700),
      );
    };
    const fromA = pieces(a!);
    const fromB = pieces(b!);
    let sent = 0;
    for (let i = 0; i < Math.max(fromA.length, fromB.length); i++) {
      for (const [p, piece] of [
        [b!, fromB[i]],
        [a!, fromA[i]],
      ] as const) {
        if (!piece) continue;
        p.kit.send(piece);
        sent += piece.length;
        await tcp.untilBytes(sent);
      }
    }
    // Everything was already sent by hand, so the handlers finish with no further frames.
    a!.release();
    b!.release();
    await clock.advance(100_000);

    expect(await first).toBe(jsonOfSize(3000, 'f'));
    expect(await second).toBe(jsonOfSize(3000, 's'));
  });

  it('returns "" at the 100 s deadline from a silent server and closes its connection', async () => {
    sim.injectFault({ kind: KIND, noAnswer: true });
    const clock = new FakeClock();
    const call = sendJsonRequest(client(clock), '127.0.0.1', KIND, '{}');
    const flag = settledFlag(call);
    // The request must have arrived over real TCP before the fake clock moves, so that the silence
    // is measured on a request the server holds.
    const request = await sim.waitForRequest(1);

    await clock.advance(99_000);
    expect(flag.settled).toBe(false);
    expect(sim.connections[0]!.closedAt).toBeNull();

    // 99,000 + 1,100 = 100,100 ms, just past the deadline.
    await clock.advance(1_100);
    expect(flag.settled).toBe(true);
    expect(await call).toBe('');
    const connection = await sim.waitForClose(request.connectionId);
    expect(connection.closedByServer).toBe(false);
  });

  it('fails on a reply that is not UTF-8', async () => {
    // 0xff cannot occur in UTF-8. The frames carry the request's own serial, so the bad text is
    // the only thing wrong with the reply.
    sim.setHandler(KIND, (request) =>
      frames.packetizedFrames(KIND, Uint8Array.of(0x7b, 0xff, 0x7d), request.header.oeder),
    );
    await expect(sendJsonRequest(client(), '127.0.0.1', KIND, '{}')).rejects.toThrow();
  });

  it('drops a reply that grows past the byte limit, closing its connection', async () => {
    // A reply announced as 1000 packets that would never stop coming.
    sim.setHandler(KIND, (request) =>
      frames.packetizedFrames(KIND, 'x'.repeat(1300 * 10), request.header.oeder).map((frame) => {
        // The bytes are 1000 in little-endian order (0x03e8). Only ten packets are sent, so the
        // reply never completes, while its 13,000 payload bytes pass the limit of 5000 with the
        // fourth packet (4 × 1300 = 5200).
        frame.set([0xe8, 0x03, 0, 0], 10);
        return frame;
      }),
    );
    const ctx = new ClientContext(makeTestPlatform({ tcp }), {
      ports: { serverTcpPort: sim.tcpPort },
      limits: { maxReplyBytes: 5000 },
    });
    expect(await sendJsonRequest(ctx, '127.0.0.1', KIND, '{}')).toBe('');
    // An empty result alone would not show that the connection was given up, so the sim has to see
    // it close too.
    await sim.waitForClose(sim.connections[0]!.id);
  });

  it('fails when the connection is refused', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again, and waiting
    // for that, leaves a port number where a connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const platform = makeTestPlatform();
    const ctx = new ClientContext(platform, { ports: { serverTcpPort: port } });
    // A refused connection rejects, whereas a silent server or an oversized reply gives an empty
    // string.
    await expect(sendJsonRequest(ctx, '127.0.0.1', KIND, '{}')).rejects.toThrow();
  });
});
