/*
 * Drives uploadFile and sendFile against a fake connector and a fake clock, so windows, timeouts
 * and hang-ups are tested without a network or real waiting. A typical test starts an upload,
 * flushes pending promise steps, then pushes feedback frames or advances the clock and looks at
 * the writes, the report and the progress shown. The upload's promise is awaited only after the
 * event that ends it has been set up, since it would otherwise stay pending.
 */
import { describe, expect, it } from 'vitest';
import type { UploadingData } from '../app/progress.ts';
import { DataPacket } from '../protocol/frame.ts';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { FakeConnector, protocolContext } from '../../../test/support/protocol-harness.ts';
import { UPLOAD_DEADLINE_MS, UPLOAD_SILENCE_MS, sendFile, uploadFile } from './upload.ts';

const UUID = '0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9';

interface Rig {
  clock: FakeClock;
  tcp: FakeConnector;
}

function setUp() {
  const clock = new FakeClock();
  const tcp = new FakeConnector();
  const { ctx, lines } = protocolContext({ clock, tcp, serverTcpPort: 30000 });
  const shown: (UploadingData | null)[] = [];
  // Has to be in place before an upload starts, because uploadFile reads ctx.postProgress once at
  // its beginning.
  ctx.postProgress = {
    setUploadingData: (data) => void shown.push(data),
    updateCompressPercentage: () => {},
  };
  return { clock, tcp, ctx, lines, shown };
}

/** A feedback frame as the server sends one per received packet. */
function feedback(n = 1): Uint8Array {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const payload = new TextEncoder().encode('{"code":0}');
    frames.push(
      DataPacket.build({ type: 6, totalCount: 1, count: 1, fileSize: payload.length }, payload).toBytes(),
    );
  }
  // All frames are joined into one chunk, so a single push can carry several acknowledgements.
  const out = new Uint8Array(frames.reduce((s, f) => s + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

/** The `count` of every packet written: each write is one whole frame. */
function writtenCounts(writes: readonly Uint8Array[]): number[] {
  // Reads the header's 32-bit count at bytes 14 to 17, lowest byte first.
  return writes.map((w) => w[14]! | (w[15]! << 8) | (w[16]! << 16) | (w[17]! << 24));
}

/**
 * Whole chunks of 1253 bytes, so file(20) gives exactly 20 packets with no short one.
 */
const file = (packets: number) => new Uint8Array(packets * 1253).fill(0x41);

describe('uploadFile', () => {
  it('counts each feedback frame once and never acknowledges more than was sent', async () => {
    const { tcp, ctx } = setUp();
    const done = uploadFile(ctx, '10.0.0.9', UUID, file(20));
    await flushMicrotasks();
    const c = tcp.last;
    expect(writtenCounts(c.writes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    // Twelve feedback frames: eight close the first window, four count for the second.
    c.push(feedback(12));
    expect(writtenCounts(c.writes)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    c.push(feedback(4));
    // The 16th acknowledgement closes the second window; only 20 − 16 = 4 packets are left, so the
    // third window is shorter than 8.
    expect(writtenCounts(c.writes).slice(16)).toEqual([17, 18, 19, 20]);
    c.push(feedback(3));
    expect(c.closed).toBe(false);
    // Two more than the packets still unacknowledged: the surplus acknowledges nothing.
    c.push(feedback(3));
    expect(await done).toEqual({ end: 'complete', acked: 20, total: 20 });
    expect(c.writes).toHaveLength(20);
    expect(c.closed).toBe(true);
  });

  it('shows the progress of the later windows and clears it at the end', async () => {
    const { tcp, ctx, shown } = setUp();
    const done = uploadFile(ctx, '10.0.0.9', UUID, file(10));
    await flushMicrotasks();
    tcp.last.push(feedback(8));
    tcp.last.push(feedback(2));
    await done;
    // The first 8 packets are sent without progress. Packet 9 is shown, and packet 10, being the
    // last, already clears the display; the clearing at the end of the upload is then skipped, so
    // null appears once.
    expect(shown).toEqual([{ totalPackets: 10, currentPacket: 9 }, null]);
  });

  it.each([
    ['the server hangs up', 'closed' as const, (c: Rig): void => c.tcp.last.close()],
    [
      'no feedback comes for 60 s',
      'timedOut' as const,
      (c: Rig): void => void c.clock.advance(UPLOAD_SILENCE_MS),
    ],
  ])('ends when %s: connection closed, progress cleared', async (_what, end, stop) => {
    const rig = setUp();
    const done = uploadFile(rig.ctx, '10.0.0.9', UUID, file(20));
    await flushMicrotasks();
    rig.tcp.last.push(feedback(8));
    expect(rig.shown.at(-1)).toEqual({ totalPackets: 20, currentPacket: 16 });
    stop(rig);
    // Packets 9 to 16 were written but not acknowledged, so the report counts 8, not 16.
    expect(await done).toEqual({ end, acked: 8, total: 20 });
    expect(rig.tcp.last.closed).toBe(true);
    expect(rig.shown.at(-1)).toBeNull();
  });

  it('ends 60 s after the last acknowledgement, not 60 s after its start', async () => {
    const { clock, tcp, ctx } = setUp();
    let ended = false;
    // 2000 packets are far more than the 8 acknowledgements below, so the upload cannot end by
    // completing.
    const done = uploadFile(ctx, '10.0.0.9', UUID, file(2000)).then((report) => ((ended = true), report));
    await flushMicrotasks();
    // A slow but live server: one acknowledgement every 50 s, well past a minute in all.
    for (let k = 0; k < 8; k++) {
      await clock.advance(50_000);
      tcp.last.push(feedback());
    }
    await clock.advance(UPLOAD_SILENCE_MS - 1);
    // The eight rounds took 400 s, yet the upload is still open 1 ms before the silence limit,
    // which shows that each acknowledgement restarts it.
    expect([ended, tcp.last.closed]).toEqual([false, false]);
    await clock.advance(1);
    expect(await done).toEqual({ end: 'timedOut', acked: 8, total: 2000 });
    expect(tcp.last.closed).toBe(true);
  });

  it('ends at its overall bound however steadily acknowledgements come', async () => {
    const { clock, tcp, ctx } = setUp();
    let ended = false;
    // The loop below gives 199 acknowledgements, fewer than 400 packets, so completion cannot end
    // this upload before the bound does.
    void uploadFile(ctx, '10.0.0.9', UUID, file(400)).then(() => (ended = true));
    await flushMicrotasks();
    const step = 50_000;
    for (let k = 1; k * step < UPLOAD_DEADLINE_MS; k++) {
      await clock.advance(step);
      tcp.last.push(feedback());
    }
    expect(ended).toBe(false);
    // The loop stops at 9,950,000 ms, and the remainder of 10,000,000 by 50,000 is 0, so a full
    // step is taken. Only 50 s have then passed since the last acknowledgement, which rules out
    // the 60 s silence limit as the cause.
    await clock.advance(UPLOAD_DEADLINE_MS % step || step);
    expect([ended, tcp.last.closed]).toEqual([true, true]);
  });

  it('reports a refused connection as "Finished" without rejecting', async () => {
    const { tcp, ctx, lines } = setUp();
    tcp.refuse = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    await expect(sendFile(ctx, '10.0.0.9', { uuid: UUID }, file(3))).resolves.toBe('Finished');
    // "Finished" is the result of a failed upload too, so only the log tells that the connection
    // was refused.
    expect(lines.some((l) => l.level === 'error' && l.text.includes('could not connect'))).toBe(true);
  });

  it('writes the file bytes back in order behind the uuid', async () => {
    const { tcp, ctx } = setUp();
    // 3000 bytes make chunks of 1253, 1253 and 494, which all fit in the first window.
    const data = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff);
    const done = uploadFile(ctx, '10.0.0.9', UUID, data);
    await flushMicrotasks();
    tcp.last.push(feedback(3));
    await done;
    expect(writtenCounts(tcp.last.writes)).toEqual([1, 2, 3]);
    // Cuts the 24 header bytes and the 47 uuid bytes from each write, leaving the file's own
    // bytes.
    const body = tcp.last.writes.flatMap((w) => [...w.subarray(24 + 47)]);
    expect(Uint8Array.from(body)).toEqual(data);
  });
});
