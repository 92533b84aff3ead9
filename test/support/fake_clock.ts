// A clock that moves only when a test moves it: timers fall due in order of their time (and of
// being set, for one time), each with the work it starts settled before the next one runs.

import type { Clock, Timer } from '../../src/platform/clock.js';

interface Entry {
  readonly at: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets the promise chains a timer started run on, including those waiting for the event loop. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

export class FakeClock implements Clock {
  private _now = 0;
  private _order = 0;
  private _entries: Entry[] = [];

  now(): number {
    return this._now;
  }

  after(ms: number, callback: () => void): Timer {
    const entry: Entry = { at: this._now + Math.max(0, ms), order: this._order++, callback, cancelled: false };
    this._entries.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** How many timers are set and have neither fired nor been cancelled. */
  get pendingTimers(): number {
    return this._entries.filter((entry) => !entry.cancelled).length;
  }

  /** Lets the work already started settle, then moves time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await settle();
    const end = this._now + ms;
    for (;;) {
      this._entries = this._entries.filter((entry) => !entry.cancelled);
      const due = this._entries.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this._entries.splice(this._entries.indexOf(due), 1);
      this._now = due.at;
      due.callback();
      await settle();
    }
    this._now = end;
    await settle();
  }
}
