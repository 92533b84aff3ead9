// Sends one chat's outbox, one message at a time in the order written, and after a failure that
// may pass (the backend unreachable) tries again with a growing wait, or at once when woken.

import { startDetached } from '../platform/device_log.js';

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/** What sending one message came to. */
export type SendOutcome = 'done' | 'again' | 'stop';

export interface SenderWork {
  /** The chat's next message to send, or null when none waits. */
  next(threadId: string): string | null;
  /** Sends it: "done" to go on, "again" to wait and retry it, "stop" to send nothing more. */
  send(clientId: string): Promise<SendOutcome>;
}

export class ThreadSender {
  private _running = false;
  private _timer: NodeJS.Timeout | null = null;
  private _waitMs = FIRST_WAIT_MS;
  private _stopped = false;

  constructor(
    private readonly _threadId: string,
    private readonly _work: SenderWork,
  ) {}

  /** Starts sending unless it is already; a waiting retry goes at once. */
  wake(): void {
    if (this._stopped) return;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._running) return;
    this._running = true;
    startDetached(`sending the outbox of thread ${this._threadId}`, () => this._run());
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _run(): Promise<void> {
    try {
      for (;;) {
        if (this._stopped) return;
        const clientId = this._work.next(this._threadId);
        if (clientId === null) return;
        const outcome = await this._work.send(clientId);
        if (outcome === 'stop') return;
        if (outcome === 'again') {
          this._retryLater();
          return;
        }
        this._waitMs = FIRST_WAIT_MS;
      }
    } finally {
      this._running = false;
    }
  }

  private _retryLater(): void {
    if (this._stopped) return;
    const wait = this._waitMs;
    this._waitMs = Math.min(wait * 2, LONGEST_WAIT_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.wake();
    }, wait);
    // The engine's lifetime is its host's; a waiting retry must not keep a closing process alive.
    this._timer.unref();
  }
}
