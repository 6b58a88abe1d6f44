/*
 * Checks the two time bounds of a registration: one on silence, one on the whole exchange.
 * `register` starts a registration on a fake clock and connection and records each callback with
 * its time since the start. The tests then push reply bytes one by one, moving the clock
 * themselves, so minutes of waiting take no real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { FakeConnector, protocolContext } from '../../../test/support/protocol-harness.ts';
import { TcpHeader, buildTcpFrame, encodeUtf8 } from '../protocol/frame.ts';
import { RequestKind } from '../protocol/request-kinds.ts';
import { ServerInfo } from '../sync/server-records.ts';
import { REGISTER_DEADLINE_MS, REGISTER_SILENCE_MS, ServiceLogin } from './service-login.ts';
import { NO_REPLY_CODE, type UserInfoResult } from './user-info.ts';

/** A registration on a fake connection; `drip` sends bytes one at a time, 4 s apart. */
async function register() {
  const clock = new FakeClock();
  const tcp = new FakeConnector();
  const { ctx } = protocolContext({ clock, tcp });
  ctx.selectedServer = new ServerInfo('10.0.0.4', 'server-1');
  const results: { at: number; result: UserInfoResult }[] = [];
  const start = clock.now();
  const handle = await new ServiceLogin(ctx).register('ivy', 'pw', (result) =>
    results.push({ at: clock.now() - start, result }),
  );
  const drip = async (bytes: Uint8Array, gapMs = 4000): Promise<void> => {
    for (const byte of bytes) {
      // The clock moves before each byte, so n bytes take n * `gapMs`, and nothing elapses after
      // the last one.
      await clock.advance(gapMs);
      tcp.last.push([byte]);
    }
  };
  return { clock, tcp, results, handle, drip, start };
}

function replyFrame(json: string, announced?: number): Uint8Array {
  const body = encodeUtf8(json);
  // `announced` lets the header promise more bytes than the body holds, which leaves the reply
  // incomplete.
  const length = announced ?? body.length;
  const header = TcpHeader.of({
    length,
    type: RequestKind.register,
    oeder: 1,
    totalCount: 1,
    count: 1,
    fileSize: length,
  });
  return buildTcpFrame(header, body);
}

describe('registration bounds', () => {
  it('takes a reply that trickles in for minutes: its no-reply bound counts silence', async () => {
    const { clock, results, drip, start } = await register();
    const reply = replyFrame(JSON.stringify({ code: 0, message: 'welcome aboard' }));
    // 24 header bytes and 37 of JSON, 4 s apart, take 244 s in all, while no single gap comes near
    // that.
    await drip(reply);
    expect(clock.now() - start).toBeGreaterThan(REGISTER_SILENCE_MS);
    await clock.advance(500);
    // Exactly one entry: the reply arrived and no failure was reported besides it.
    expect(results.map((r) => r.result.code)).toEqual([0]);
  });

  it('ends a reply that never becomes whole at its overall bound, with a typed failure', async () => {
    const { clock, tcp, results, drip } = await register();
    // The header announces far more than will ever come.
    const endless = replyFrame('{"code":0,"message":"', 60_000);
    await drip(endless.subarray(0, 24), 10);
    const steps = REGISTER_DEADLINE_MS / 4000;
    // The header took 240 ms, so these bytes end 3,760 ms before the overall bound; the 4 s step
    // below then crosses it. `steps` must be a whole number, so the bound has to stay a multiple
    // of 4,000.
    await drip(new Uint8Array(steps - 1).fill(0x20));
    expect(results).toEqual([]);
    await clock.advance(4000);
    expect(results.map((r) => ({ at: r.at, code: r.result.code, failure: r.result.failure }))).toEqual([
      { at: REGISTER_DEADLINE_MS, code: NO_REPLY_CODE, failure: 'noReply' },
    ]);
    expect(tcp.last.closed).toBe(true);
    await flushMicrotasks();
    // No timer may outlive the exchange, neither a bound nor a scheduled retry.
    expect(clock.pending).toBe(0);
  });
});
