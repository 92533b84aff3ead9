// A live connection that records every subscription asked of it and every one released, for
// tests that hand it to the engine in place of a plain one.
import { LiveQueryClient } from '../../src/platform/parse/live_query_client.js';
import type { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import type { ParseQuery } from '../../src/platform/parse/parse_query.js';

export class RecordingLiveClient extends LiveQueryClient {
  /** Every subscription asked for, in order, by class name. */
  readonly subscribed: Array<{ className: string; confirmed: Promise<LiveQuerySubscription> }> = [];
  readonly unsubscribed: LiveQuerySubscription[] = [];

  override subscribe(query: ParseQuery, options: { watch?: string[] } = {}): Promise<LiveQuerySubscription> {
    const confirmed = super.subscribe(query, options);
    this.subscribed.push({ className: query.className, confirmed });
    return confirmed;
  }

  override unsubscribe(subscription: LiveQuerySubscription): void {
    this.unsubscribed.push(subscription);
    super.unsubscribe(subscription);
  }
}
