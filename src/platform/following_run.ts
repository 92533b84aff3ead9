// "Run now, or join the run that starts after the current one": the one way the engine schedules
// work that many callers may ask for at once (a thread pass, a chat's message sync, a counter's
// refresh), so each caller gets a run that sees what it needs seen, and no run is queued twice.

import type { EndSignal } from './lifetime.js';

/**
 * The work of one run. It calls `begin` at the moment it starts reading (after any wait of its
 * own, for a slot or a lock): until then, callers asking for a run that starts after their call
 * join it. `previous` settles (never rejects) when the run asked for before this one has
 * settled, and is null when that one already has; work that must not overlap itself waits for it.
 */
export type RunTask = (begin: () => void, previous: Promise<void> | null) => Promise<void>;

export class FollowingRun {
  /** The newest run asked for that has not begun. */
  private _waiting: Promise<void> | null = null;
  /** The newest run that has begun and not settled. */
  private _running: Promise<void> | null = null;
  /** Settles (never rejects) once the newest run asked for has settled; null once it has. */
  private _last: Promise<void> | null = null;

  /** @param _signal once aborted, no further run starts; a caller asking then gets a settled promise */
  constructor(
    private readonly _task: RunTask,
    private readonly _signal: EndSignal,
  ) {}

  /** The run that has begun and not settled, else the one waiting to begin; null when neither is. */
  get inProgress(): Promise<void> | null {
    return this._running ?? this._waiting;
  }

  /** A run that begins after this call: the one that has not begun yet, or a new one. */
  next(): Promise<void> {
    return this._waiting ?? this._start();
  }

  /** The run that has begun and not settled, else `next()`. */
  current(): Promise<void> {
    return this._running ?? this.next();
  }

  private _start(): Promise<void> {
    if (this._signal.aborted) return Promise.resolve();
    let run!: Promise<void>;
    let begun = false;
    const begin = (): void => {
      if (begun) return;
      begun = true;
      if (this._waiting === run) this._waiting = null;
      this._running = run;
    };
    run = this._task(begin, this._last).finally(() => {
      if (this._waiting === run) this._waiting = null;
      if (this._running === run) this._running = null;
    });
    // A task that began synchronously is running already; `begin` ran before `run` was assigned.
    if (begun) this._running = run;
    else this._waiting = run;
    const last = run.then(noop, noop).then(() => {
      if (this._last === last) this._last = null;
    });
    this._last = last;
    return run;
  }
}

function noop(): void {}
