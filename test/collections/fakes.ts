// Stand-ins for the backend in collection tests: a query runner answering from a script, and a
// live-query connection whose events and reconnects the test fires by hand.
import type { LiveListClient, QueryRunner } from '../../src/collections/live_list.js';
import '../../src/models/registered_classes.js';
import { ParseThreadInvite } from '../../src/models/thread_invite.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { LiveQuerySubscription, type LiveQueryEventName } from '../../src/platform/parse/live_query_subscription.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { BroadcastStream } from '../../src/platform/streams.js';

export function invite(id: string, fields: Record<string, unknown> = {}): ParseThreadInvite {
  const object = new ParseThreadInvite();
  object.mergeFromMap({ objectId: id, ...fields });
  return object;
}

export function invites(prefix: string, count: number): ParseThreadInvite[] {
  return Array.from({ length: count }, (_, i) => invite(`${prefix}${i}`));
}

export function inviteQuery(): ParseQuery {
  return new ParseQuery('ThreadInvites').whereEqualTo('toUser', { __type: 'Pointer', className: '_User', objectId: 'me' });
}

/** Answers each query with the next scripted reply; remembers the skip and limit it was asked for. */
export class ScriptedRunner implements QueryRunner {
  readonly asked: Array<{ skip?: string; limit?: string }> = [];
  private readonly _replies: ParseResponse[] = [];

  /** Queues replies: a page of objects, or 'fail' for a failed query. */
  answer(...replies: Array<ParseThreadInvite[] | 'fail'>): this {
    for (const reply of replies) {
      this._replies.push(reply === 'fail' ? ParseResponse.failure(0, null) : ParseResponse.withResults(200, reply));
    }
    return this;
  }

  async query(query: ParseQuery): Promise<ParseResponse> {
    const params = query.toRequestParams();
    this.asked.push({ ...(params['skip'] ? { skip: params['skip'] } : {}), ...(params['limit'] ? { limit: params['limit'] } : {}) });
    const next = this._replies.shift();
    if (next === undefined) throw new Error(`unexpected query ${JSON.stringify(params)}`);
    return next;
  }
}

/** Confirms each subscription at once, or, once `holdConfirmations` is set, when the test calls `confirm`. */
export class FakeLiveClient implements LiveListClient {
  readonly connectionEvents = new BroadcastStream<LiveQueryConnectionEvent>();
  readonly subscriptions: LiveQuerySubscription[] = [];
  readonly unsubscribed: LiveQuerySubscription[] = [];
  holdConfirmations = false;
  private readonly _held: Array<() => void> = [];

  async subscribe(query: ParseQuery): Promise<LiveQuerySubscription> {
    const subscription = new LiveQuerySubscription(this.subscriptions.length + 1, query.toLiveQuery());
    if (this.holdConfirmations) await new Promise<void>((resolve) => this._held.push(resolve));
    this.subscriptions.push(subscription);
    return subscription;
  }

  /** Confirms the oldest held subscription. */
  confirm(): void {
    const next = this._held.shift();
    if (next === undefined) throw new Error('No subscription waits for its confirmation');
    next();
  }

  unsubscribe(subscription: LiveQuerySubscription): void {
    this.unsubscribed.push(subscription);
  }

  fire(event: LiveQueryEventName, object: ParseThreadInvite): void {
    for (const subscription of this.subscriptions) subscription.dispatch(event, object, null);
  }
}

/** Lets every pending callback and microtask run: what was going to happen has happened. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
