/*
 * Checks the ordering and the stopping of writes with promises settled by hand, so each case
 * decides when a write ends. Flushing microtasks lets the chained steps run before the order or
 * the result is read, and a fake clock drives the bound on stopping.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.ts';
import { PendingWrites, STOP_WRITES_BOUND_MS } from './pending-writes.ts';

/**
 * The promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function deferred<T = boolean>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PendingWrites', () => {
  it('runs the updates of one file one after another, others beside them, a failed one not in the way', async () => {
    const writes = new PendingWrites();
    const order: string[] = [];
    const first = deferred();
    const a1 = writes.serial('a', () => (order.push('a1'), first.promise), false);
    const a2 = writes.serial('a', async () => (order.push('a2'), true), false);
    const b1 = writes.serial('b', async () => (order.push('b1'), true), false);
    await flushMicrotasks();
    expect(order).toEqual(['a1', 'b1']);
    // a2 is chained on both outcomes of a1, so the failure reaches only a1's caller.
    first.reject(new Error('disk full'));
    await expect(a1).rejects.toThrow('disk full');
    expect([await a2, await b1]).toEqual([true, true]);
    expect(order).toEqual(['a1', 'b1', 'a2']);
    expect(writes.size).toBe(0);
  });

  it('on stop waits for what is under way, writes it starts included, and refuses new updates', async () => {
    const clock = new FakeClock();
    const writes = new PendingWrites();
    const update = deferred();
    const queued = writes.serial('a', () => update.promise, false);
    let stopped: boolean | undefined;
    void writes.stop(clock).then((landed) => (stopped = landed));
    // `stop` sets its flag before its first wait, so this update gets the `refused` value, false,
    // instead of running.
    expect(await writes.serial('a', async () => true, false)).toBe(false);

    const chained = deferred();
    // Tracked while the first round of waiting is still on; the next round picks it up, which
    // keeps `stop` pending after the update has landed.
    writes.track(chained.promise);
    update.resolve(true);
    await flushMicrotasks();
    expect(stopped).toBeUndefined();
    chained.resolve(true);
    await flushMicrotasks();
    expect([await queued, stopped]).toEqual([true, true]);
    expect(clock.pending).toBe(0);
  });

  it('gives up waiting at the bound', async () => {
    const clock = new FakeClock();
    const writes = new PendingWrites();
    // A write that never settles leaves only the bound to end the wait, and the result is false
    // because it is still under way.
    writes.track(new Promise(() => {}));
    let stopped: boolean | undefined;
    void writes.stop(clock).then((landed) => (stopped = landed));
    await clock.advance(STOP_WRITES_BOUND_MS - 1);
    expect(stopped).toBeUndefined();
    await clock.advance(1);
    expect(stopped).toBe(false);
  });
});
