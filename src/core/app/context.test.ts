/*
 * Checks the state and notification plumbing that a client's services share. The connectivity
 * cases capture the platform's change listener so a test can fire network changes by hand, then
 * look at the board guard held in the context. The remaining cases cover two contexts living side
 * by side, the delivery order of bus events, and the caching of view model snapshots.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../platform/device.ts';
import { makeTestPlatform } from '../../../test/support/test-platform.ts';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { watchConnectivity } from './connectivity-watch.ts';
import { ClientContext } from './context.ts';
import { EventBus } from './event-bus.ts';
import { ViewModel } from './view-model.ts';

function contextWithConnectivity() {
  let listener: ((kind: ConnectivityKind) => void) | undefined;
  const platform = makeTestPlatform({
    connectivity: {
      current: () => Promise.resolve('wifi'),
      onChange: (l) => {
        listener = l;
        // Clearing the variable lets `subscribed()` see the unsubscribe, and turns later `change`
        // calls into no-ops.
        return () => (listener = undefined);
      },
    },
  });
  const ctx = new ClientContext(platform);
  return {
    ctx,
    platform,
    change: (kind: ConnectivityKind) => listener?.(kind),
    subscribed: () => !!listener,
  };
}

describe('client context', () => {
  it.each<[ConnectivityKind, boolean]>([
    ['mobile', false],
    ['none', false],
    ['wifi', true],
  ])('a change to %s leaves the board guard held: %s', (kind, guard) => {
    const { ctx, platform, change } = contextWithConnectivity();
    watchConnectivity(ctx);
    // The promise never settles, so the turn for 's' cannot end by itself and only a release can
    // free the guard.
    ctx.boardTurns.offer('s', () => new Promise<void>(() => {}));
    change(kind);
    expect(ctx.boardTurns.holds('s')).toBe(guard);
    expect(platform.lines.includes('非wifi')).toBe(!guard);
  });

  it('stops reacting once unsubscribed', () => {
    const { ctx, change, subscribed } = contextWithConnectivity();
    const stop = watchConnectivity(ctx);
    stop();
    expect(subscribed()).toBe(false);
    ctx.boardTurns.offer('s', () => new Promise<void>(() => {}));
    change('mobile');
    expect(ctx.boardTurns.holds('s')).toBe(true);
  });

  it('keeps two clients apart and fixes each retention deadline at its first read', async () => {
    const clock = new FakeClock(1000);
    const a = new ClientContext(makeTestPlatform({ clock }));
    const b = new ClientContext(makeTestPlatform({ clock }));
    a.boardTurns.offer('s', () => new Promise<void>(() => {}));
    a.nextPacketSerial();
    expect(b.isMessageSyncRunning).toBe(false);
    // Both serials start at 1; a's single call moves it to 2 while b stays at 1.
    expect(b.packetSerial).toBe(a.packetSerial - 1);
    const first = a.setTimeConfig.tempDeleteDDL;
    await clock.advance(500);
    expect(a.setTimeConfig.tempDeleteDDL).toBe(first);
    // This deadline is first read after the advance, so it is fixed at 1000 + 500 = 1500, while
    // the one read earlier keeps its value.
    expect(a.setTimeConfig.longTermDeleteDDL).toBe(1500);
  });
});

describe('event bus', () => {
  it('delivers after the current turn, to every listener of the type', async () => {
    const bus = new EventBus<{ ping: number; other: string }>();
    const got: number[] = [];
    bus.on('ping', (n) => got.push(n));
    // Registered between the two recording listeners, so the 10 arriving below proves that a throw
    // does not stop later ones.
    const off = bus.on('ping', () => {
      throw new Error('a failing listener');
    });
    bus.on('ping', (n) => got.push(n * 10));
    bus.fire('ping', 1);
    expect(got).toEqual([]);
    // One microtask turn is enough for delivery; no timer has to run.
    await Promise.resolve();
    expect(got).toEqual([1, 10]);
    off();
  });
});

describe('view model', () => {
  class Counter extends ViewModel<{ n: number }> {
    n = 0;
    bump(): void {
      this.n++;
      this.notifyListeners();
    }
    protected buildSnapshot() {
      return { n: this.n };
    }
  }

  it('keeps one snapshot until a change, and stops calling a listener that left', () => {
    const vm = new Counter();
    const first = vm.getSnapshot();
    expect(vm.getSnapshot()).toBe(first);
    let calls = 0;
    const off = vm.subscribe(() => calls++);
    vm.bump();
    // `toBe` compares identity: the notification must drop the cached object, or subscribers would
    // keep reading n = 0.
    expect(vm.getSnapshot()).not.toBe(first);
    expect(vm.getSnapshot()).toEqual({ n: 1 });
    off();
    vm.bump();
    expect(calls).toBe(1);
  });
});
