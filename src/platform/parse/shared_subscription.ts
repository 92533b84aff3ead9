// One live subscription held for as long as anyone wants it: the first holder subscribes, the last
// one to let go releases it, and a refused subscription is asked again (see SubscriptionRetry)
// while anyone still holds it. The routers of new messages and of presence share their one
// subscription among every chat this way.

import { startDetached } from '../device_log.js';
import { BroadcastStream, type Subscription } from '../streams.js';
import type { EventStream, LiveQueryClient, LiveQuerySubscription } from './live_query_client.js';
import { SubscriptionRetry } from './subscription_retry.js';

export class SharedSubscription {
  private _holders = 0;
  private _subscription: LiveQuerySubscription | null = null;
  /** The subscription asked for and not yet confirmed or failed. */
  private _subscribing = false;
  private readonly _retry: SubscriptionRetry;
  private readonly _madeAgain = new BroadcastStream<void>();

  /**
   * @param _what names the subscription in the device log
   * @param _subscribe asks the live client for the subscription
   * @param _made called with each subscription made, before anyone hears of it being made again
   * @param _released called when the subscription in place is released
   */
  constructor(
    private readonly _liveClient: Pick<LiveQueryClient, 'unsubscribe' | 'connectionEvents'>,
    private readonly _what: string,
    private readonly _subscribe: () => Promise<LiveQuerySubscription>,
    private readonly _made: (subscription: LiveQuerySubscription) => void,
    private readonly _released: () => void = () => undefined,
  ) {
    this._retry = new SubscriptionRetry(_liveClient.connectionEvents, () => this._subscribeWhenNeeded());
  }

  /**
   * One event each time the subscription is made after a refusal: what happened while it was
   * refused raised no event, so a listener reads it again.
   */
  get madeAgain(): EventStream<void> {
    return this._madeAgain;
  }

  /** Keeps the subscription until the returned subscription is cancelled (once; later cancels do nothing). */
  hold(): Subscription {
    this._holders += 1;
    this._subscribeWhenNeeded();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._holders -= 1;
        if (this._holders === 0) this._release();
      },
    };
  }

  private _subscribeWhenNeeded(): void {
    if (this._subscription || this._subscribing || this._holders === 0) return;
    this._subscribing = true;
    startDetached(`live subscription to ${this._what}`, async () => {
      let subscription: LiveQuerySubscription;
      try {
        subscription = await this._subscribe();
      } catch (error) {
        this._subscribing = false;
        // Refused: asked again while anyone still holds it; only the first refusal in a row is reported.
        if (this._holders > 0 && this._retry.refused()) throw error;
        return;
      }
      this._subscribing = false;
      if (this._holders === 0) {
        // Everyone let go while the server was answering.
        this._liveClient.unsubscribe(subscription);
        return;
      }
      this._subscription = subscription;
      const retried = this._retry.made();
      this._made(subscription);
      if (retried) this._madeAgain.add();
    });
  }

  private _release(): void {
    const subscription = this._subscription;
    this._subscription = null;
    this._retry.stop();
    if (subscription === null) return;
    this._released();
    this._liveClient.unsubscribe(subscription);
  }
}
