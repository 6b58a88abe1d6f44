/*
 * Backs the `Clock` interface with real time and the platform's own timers, for code that takes
 * its time from a `Clock`.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle): void {
    clearInterval(handle as NodeJS.Timeout);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  nextTurn(): Promise<void> {
    // A bare resolved promise would continue before pending I/O; setImmediate lets the event loop
    // serve it first.
    return new Promise((resolve) => setImmediate(resolve));
  }
}
