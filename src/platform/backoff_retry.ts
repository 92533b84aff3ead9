// Runs a piece of background work again after it failed, waiting longer after each failure in a
// row, for work that nothing else would start again while the device stays online.

import type { Clock, Timer } from './clock.js';
import { startDetached } from './device_log.js';

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

export class BackoffRetry {
  private _timer: Timer | null = null;
  private _waitMs = FIRST_WAIT_MS;

  /**
   * @param _what names the work in the device log when a retry fails unexpectedly
   * @param _retry the work itself; it decides again whether it still applies (offline, disposed)
   * @param _clock whose timers the waits are; the engine's does not keep a closing process alive
   */
  constructor(
    private readonly _what: string,
    private readonly _retry: () => Promise<void>,
    private readonly _clock: Clock,
  ) {}

  /** The work failed: it runs again after the current wait, which then doubles up to 30 s. */
  failed(): void {
    this.cancel();
    const wait = this._waitMs;
    this._waitMs = Math.min(wait * 2, LONGEST_WAIT_MS);
    // The engine's lifetime is its host's; a pending retry must not keep a closing process alive.
    this._timer = this._clock.after(wait, () => {
      this._timer = null;
      startDetached(this._what, this._retry);
    });
  }

  /** The work got through: the next failure waits the shortest time again. */
  succeeded(): void {
    this.cancel();
    this._waitMs = FIRST_WAIT_MS;
  }

  /** Drops a pending retry; the next failure goes on from the current wait. */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
