/*
 * Drives single exchanges over a fake connector and a fake clock, so that timeouts are exact and
 * nothing waits in real time. A test starts the exchange, flushes microtasks so that the connect
 * settles and the data handlers are attached, and only then pushes bytes, closes, aborts or
 * advances time. The promise resolves with the kind of end even on failure, so the tests compare
 * values and expect no rejection. Most also check what is left behind: a closed connection, no
 * pending timer, no stray write.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import {
  type FakeConnection,
  FakeConnector,
  protocolContext,
} from '../../../test/support/protocol-harness.ts';
import { type ExchangeEnd, type PacketExchange, runExchange } from './exchange.ts';
import { DataPacket } from './frame.ts';

/** A frame of `size` payload bytes. */
function frame(size = 1): Uint8Array {
  // The count and size fields stay the same for every payload size; the exchange hands packets on
  // without looking at them. The frame takes 24 + `size` bytes.
  return DataPacket.build({ type: 3, totalCount: 9, count: 1, fileSize: 9 }, new Uint8Array(size)).toBytes();
}

interface Rig {
  clock: FakeClock;
  tcp: FakeConnector;
  connection: () => FakeConnection;
  abort: AbortController;
}

/**
 * Starts the exchange at once with defaults that `options` may override. By default the receiver
 * says `done` at the third packet.
 */
function setUp(options: Partial<PacketExchange> = {}) {
  const clock = new FakeClock();
  const tcp = new FakeConnector();
  const { ctx } = protocolContext({ clock, tcp });
  const abort = new AbortController();
  const seen: number[] = [];
  const start = clock.now();
  // Stays null until the exchange ends, then holds the fake milliseconds since the call.
  let endedAt: number | null = null;
  const ended = runExchange(ctx, {
    host: '10.0.0.5',
    what: 'Test',
    maxHeldBytes: 10_000,
    signal: abort.signal,
    send: [Uint8Array.of(1, 2, 3)],
    onPacket: (packet) => (seen.push(packet.payload.length), seen.length === 3 ? 'done' : 'more'),
    ...options,
  }).then((end) => ((endedAt = clock.now() - start), end));
  const rig: Rig = { clock, tcp, connection: () => tcp.last, abort };
  return { ...rig, ended, seen, endedAt: () => endedAt };
}

describe('runExchange', () => {
  // The columns are the case name, its options, what happens to the open exchange, the expected
  // end, and the time of that end in milliseconds.
  it.each<[string, Partial<PacketExchange>, (rig: Rig) => Promise<void> | void, ExchangeEnd, number]>([
    [
      'the receiver is done',
      {},
      (r) => r.connection().push([...frame(), ...frame(), ...frame()]),
      { kind: 'done' },
      0,
    ],
    [
      'the deadline passes',
      { deadlineMs: 1000 },
      (r) => r.clock.advance(1000),
      { kind: 'timeout', after: 'deadline' },
      1000,
    ],
    [
      'nothing comes for the silence allowed, counted from the last packet',
      { silenceMs: 1000 },
      async (r) => {
        // Each packet restarts the 1,000 ms of silence. Packets come at 900 and 1,800, so the end
        // falls at 2,800; without the restart it would come at 1,000.
        await r.clock.advance(900);
        r.connection().push(frame());
        await r.clock.advance(900);
        r.connection().push(frame());
        await r.clock.advance(1000);
      },
      { kind: 'timeout', after: 'silence' },
      2800,
    ],
    ['the server closes', {}, (r) => r.connection().close(), { kind: 'closed' }, 0],
    [
      'the reply holds too much',
      { maxHeldBytes: 5, held: () => 6 },
      (r) => r.connection().push(frame()),
      { kind: 'overflow', held: 6 },
      0,
    ],
    ['the caller aborts', {}, (r) => r.abort.abort(), { kind: 'aborted' }, 0],
  ])('ends when %s, and closes its connection with no timer left', async (_what, options, act, end, at) => {
    // Gives a deadline to rows that set none, so that finding no pending timer at the end shows it
    // was cleared.
    const { clock, connection, ended, endedAt, ...rig } = setUp({ deadlineMs: 60_000, ...options });
    await flushMicrotasks();
    expect(connection().writes).toEqual([Uint8Array.of(1, 2, 3)]);
    await act({ clock, connection, ...rig });
    expect(await ended).toEqual(end);
    expect(endedAt()).toBe(at);
    expect(connection().closed).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('takes packets split over chunks and stops at "done", ignoring the rest of the chunk', async () => {
    const { connection, ended, seen } = setUp();
    await flushMicrotasks();
    const bytes = [...frame(1), ...frame(2), ...frame(3), ...frame(4)];
    // The frames take 25, 26, 27 and 28 bytes, so 30 bytes hold the first one and 5 bytes of the
    // second.
    connection().push(bytes.slice(0, 30));
    expect(seen).toEqual([1]);
    connection().push(bytes.slice(30));
    expect(await ended).toEqual({ kind: 'done' });
    // The second chunk completes three frames, but the loop over them returns at `done`, so the
    // one of 4 bytes is cut and never handed over.
    expect(seen).toEqual([1, 2, 3]);
  });

  it('counts the frames not yet cut as held', async () => {
    const { connection, ended } = setUp({ maxHeldBytes: 100 });
    await flushMicrotasks();
    // A header announcing 200 payload bytes, then 90 of them: 114 bytes wait to be cut.
    connection().push(frame(200).subarray(0, 114));
    // No packet came out, so it is the check after the packet loop that ends the exchange: 114
    // buffered bytes plus 0, as no `held` is given, exceed 100.
    expect(await ended).toEqual({ kind: 'overflow', held: 114 });
  });

  it('ends with an error when the receiver throws, and closes its connection', async () => {
    // The throw happens inside the data callback, which catches it and turns it into the end of
    // the exchange, so `push` does not throw here.
    const { connection, ended } = setUp({
      onPacket: () => {
        throw new Error('disk full');
      },
    });
    await flushMicrotasks();
    connection().push(frame());
    expect(await ended).toMatchObject({ kind: 'error', error: { message: 'disk full' } });
    expect(connection().closed).toBe(true);
  });

  it('reports a connection that cannot be opened as unreachable, with the platform error', async () => {
    const clock = new FakeClock();
    const tcp = new FakeConnector();
    tcp.refuse = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const { ctx } = protocolContext({ clock, tcp });
    const end = await runExchange(ctx, {
      host: '10.0.0.5',
      what: 'Test',
      maxHeldBytes: 1,
      deadlineMs: 1000,
      onPacket: () => 'more',
    });
    // The connect failure is wrapped, and the platform's own error stays reachable as `cause`.
    expect(end).toMatchObject({
      kind: 'error',
      error: { code: 'NORVELA_UNREACHABLE', cause: { code: 'ECONNREFUSED' } },
    });
    // The deadline runs from the call, connect included, so a failed connect has to clear it too.
    expect(clock.pending).toBe(0);
  });

  it('closes a connection that opens after the exchange was aborted, and writes nothing', async () => {
    const clock = new FakeClock();
    const tcp = new FakeConnector();
    const { ctx } = protocolContext({ clock, tcp });
    const abort = new AbortController();
    // Aborting before the call means the exchange is already over while the connect is still under
    // way.
    abort.abort();
    const end = await runExchange(ctx, {
      host: '10.0.0.5',
      what: 'Test',
      maxHeldBytes: 1,
      signal: abort.signal,
      send: [Uint8Array.of(1)],
      onPacket: () => 'more',
    });
    // The exchange resolves without waiting for the late connection, whose closing is chained to
    // the connect promise; the flush lets that step run.
    await flushMicrotasks();
    expect(end).toEqual({ kind: 'aborted' });
    expect(tcp.last.closed).toBe(true);
    expect(tcp.last.writes).toEqual([]);
  });
});
