// Time as the engine's schedules see it: a monotonic reading and timers that can be cancelled.
// The engine runs on the system clock; a test hands in a fake one and moves it on by hand.

import { performance } from 'node:perf_hooks';

/** A pending timer; cancelling one that has fired or was cancelled does nothing. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds on a monotonic scale (the `performance.now()` one on the system clock). */
  now(): number;
  /**
   * Runs `callback` once after `ms`. A timer keeps the process alive only when `keepAlive` is
   * set: most of the engine's waits must not hold a closing host open.
   */
  after(ms: number, callback: () => void, keepAlive?: boolean): Timer;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, callback, keepAlive = false) {
    const timer = setTimeout(callback, ms);
    if (!keepAlive) timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
