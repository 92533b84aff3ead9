// A bounded wait for something that may never come (a live subscription's confirmation), for a
// caller that goes on either way once the bound has passed.

import type { Clock } from './clock.js';

/**
 * Settles when `promise` (which never rejects) settles or after `ms`, whichever comes first. The
 * timer keeps the process alive: the caller waits on it, and what `promise` waits for may be held
 * only by timers that do not (a reconnect delay), so an unref'd one would let the event loop run
 * empty and end the process mid-wait.
 */
export function waitAtMost(promise: Promise<void>, ms: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.after(ms, resolve, true);
    void promise.then(() => {
      timer.cancel();
      resolve();
    });
  });
}
