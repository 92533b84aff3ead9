// Asks a refused live subscription again, after a growing wait and at the live connection's next
// "connected", whichever comes first, so that a refusal (the server's database down, say) does not
// leave its listeners deaf for the rest of the session.

import type { Subscription } from '../streams.js';
import type { EventStream, LiveQueryConnectionEvent } from './live_query_client.js';

/** The wait before a refused live subscription is asked again, doubling up to the most. */
const SUBSCRIBE_RETRY_FIRST_MS = 1_000;
const SUBSCRIBE_RETRY_MAX_MS = 30_000;

export class SubscriptionRetry {
  /** Refused attempts in a row. */
  private _refusals = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _connection: Subscription | null = null;

  /** @param _ask asks for the subscription again; it checks that the subscription is still wanted and not already asked for */
  constructor(
    private readonly _connectionEvents: EventStream<LiveQueryConnectionEvent>,
    private readonly _ask: () => void,
  ) {}

  /** Whether the last attempt was refused and the subscription is not made yet. */
  get refusedLast(): boolean {
    return this._refusals > 0;
  }

  /**
   * The subscription was refused: it is asked again later. True for the first refusal in a row,
   * the only one worth reporting: the same cause refuses every retry until it is mended.
   */
  refused(): boolean {
    this._refusals += 1;
    if (this._timer === null) {
      const waitMs = Math.min(SUBSCRIBE_RETRY_MAX_MS, SUBSCRIBE_RETRY_FIRST_MS * 2 ** Math.min(this._refusals - 1, 5));
      this._timer = setTimeout(() => this._askAgain(), waitMs);
      // A wait for the server must not keep the process alive on its own.
      this._timer.unref();
    }
    this._connection ??= this._connectionEvents.listen((event) => {
      if (event === 'connected') this._askAgain();
    });
    return this._refusals === 1;
  }

  /** The subscription was made: true when refusals came before, so what it missed meanwhile is read. */
  made(): boolean {
    const retried = this._refusals > 0;
    this._refusals = 0;
    this.stop();
    return retried;
  }

  /** Asks nothing more until the next refusal: the subscription was made or is no longer wanted. */
  stop(): void {
    clearTimeout(this._timer ?? undefined);
    this._timer = null;
    this._connection?.cancel();
    this._connection = null;
  }

  private _askAgain(): void {
    this.stop();
    this._ask();
  }
}
