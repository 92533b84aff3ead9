// The pending invitations of the signed-in user, kept equal to one backend query without polling:
// loaded once, then followed through the query's live events, read once more when the live
// subscription is confirmed, refetched after each reconnect, and read again after a failed read.

import { Mutex } from 'async-mutex';
import { startDetached } from '../platform/device_log.js';
import type { LiveQueryClient, LiveQuerySubscription } from '../platform/parse/live_query_client.js';
import type { ParseObject } from '../platform/parse/parse_object.js';
import type { ParseQuery } from '../platform/parse/parse_query.js';
import type { ParseResponse } from '../platform/parse/parse_response.js';
import { SubscriptionRetry } from '../platform/parse/subscription_retry.js';
import { SingleListenerStream, type Listener, type Subscription } from '../platform/streams.js';

/** A change signal: the collection may have changed; the listener re-reads `items`. */
export type LiveListEvent = void;

/** What the list needs of the REST client: running its query. */
export interface QueryRunner {
  query(query: ParseQuery): Promise<ParseResponse>;
}

/** What the list needs of the live-query connection: its subscriptions and its connection events. */
export type LiveListClient = Pick<LiveQueryClient, 'subscribe' | 'unsubscribe' | 'connectionEvents'>;

/** A stream that can only be listened to, once. */
export interface LiveListStream {
  listen(listener: Listener<LiveListEvent>): Subscription;
}

/** Page size of the refetch of a limited query: small, as a reconnect usually missed little. */
const REFETCH_PAGE = 30;

export class LiveList<T extends ParseObject> {
  private readonly _events = new SingleListenerStream<LiveListEvent>();
  private readonly _lock = new Mutex();
  private readonly _items = new Map<string, T>();
  private _subscription: LiveQuerySubscription | null = null;
  private _connectionSubscription: Subscription | null = null;
  private _closed = false;
  private _subscribing = false;
  private readonly _retry: SubscriptionRetry;
  /**
   * A read that failed (the server's database down, say) is read again on the same schedule as a
   * refused subscription: with the live connection up, no "connected" would come to read it.
   */
  private readonly _readRetry: SubscriptionRetry;
  /** The list was read while no subscription listened: what changed after that read raised no event. */
  private _readBeforeLive = false;
  /** A refetch is asked for and has not begun its read: a later ask joins it, as it reads after both. */
  private _refetchWaiting = false;

  private constructor(
    private readonly _query: ParseQuery,
    private readonly _prepare: (object: T) => Promise<void>,
    private readonly _liveClient: LiveListClient,
    private readonly _client: QueryRunner,
  ) {
    this._retry = new SubscriptionRetry(_liveClient.connectionEvents, () => {
      if (!this._closed && this._subscription === null && !this._subscribing) this._subscribeOnEvents();
    });
    this._readRetry = new SubscriptionRetry(_liveClient.connectionEvents, () => {
      if (!this._closed) this._refetch('after a failed read');
    });
  }

  /**
   * A loaded list (or an empty one when the first load failed); its live subscription and its
   * reconnect listener are set up in the background. The query's class must be registered for T.
   * With `loadNow` false (offline) the list starts empty without asking the backend, and its first
   * load is the refetch that follows the live connection's next "connected".
   */
  static async create<T extends ParseObject>(
    prepare: (object: T) => Promise<void>,
    liveClient: LiveListClient,
    query: ParseQuery,
    client: QueryRunner,
    loadNow = true,
  ): Promise<LiveList<T>> {
    const list = new LiveList<T>(query, prepare, liveClient, client);
    await list._init(loadNow);
    return list;
  }

  /** A copy of the collection by object id, as it is now. */
  get items(): ReadonlyMap<string, T> {
    return new Map(this._items);
  }

  /** Change signals, delivered asynchronously; those sent before the listener attaches are kept for it. */
  get stream(): LiveListStream {
    return this._events;
  }

  /**
   * Stops following the backend: the live subscription and the reconnect listener are released.
   * A replaced session closes its list, or every restart would leave one more subscription and one
   * more refetch per reconnect behind.
   */
  close(): void {
    this._closed = true;
    this._retry.stop();
    this._readRetry.stop();
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    if (this._subscription) this._liveClient.unsubscribe(this._subscription);
    this._subscription = null;
  }

  private async _init(loadNow: boolean): Promise<void> {
    const reply = loadNow ? await this._runQuery() : null;
    if (reply?.success) {
      for (const object of this._results(reply)) this._addObject(object);
    } else if (reply !== null) {
      this._readRetry.refused();
    }
    // Neither is awaited: the list is usable once loaded, and failures of these go to the device log.
    this._subscribeOnEvents();
    this._createClientSubscription();
  }

  private _runQuery(options: { amountToSkip?: number; limit?: number } = {}): Promise<ParseResponse> {
    if (this._subscription === null) this._readBeforeLive = true;
    const query = this._query.copy();
    if (options.amountToSkip !== undefined) query.setSkip(options.amountToSkip);
    if (options.limit !== undefined) query.setLimit(options.limit);
    return this._client.query(query);
  }

  private _subscribeOnEvents(): void {
    // A live subscription carries only the query's class, where-clause and keys: its limit, order
    // and includes do not apply to events.
    this._subscribing = true;
    startDetached(`live subscription to ${this._query.className}`, async () => {
      let subscription: LiveQuerySubscription;
      try {
        subscription = await this._liveClient.subscribe(this._query);
      } catch (error) {
        this._subscribing = false;
        // Refused (the server's database down, say): asked again, or the list would hear nothing
        // live for the rest of the session. Only the first failure in a row is reported.
        if (!this._closed && this._retry.refused()) throw error;
        return;
      }
      this._subscribing = false;
      const retried = this._retry.made();
      if (this._closed) {
        this._liveClient.unsubscribe(subscription);
        return;
      }
      this._subscription = subscription;
      // Whatever changed while no subscription listened (after the first load, or while a refused
      // one was asked again) is read once now. On a connection being made, its "connected" comes
      // right after and joins this read.
      if (retried || this._readBeforeLive) {
        this._readBeforeLive = false;
        this._refetch(retried ? 'after its live subscription was made again' : 'once its live subscription is confirmed');
      }
      subscription.on('create', (object) => this._objectAdded(object as T));
      subscription.on('enter', (object) => this._objectAdded(object as T));
      subscription.on('update', (object) => this._objectUpdated(object as T));
      subscription.on('leave', (object) => this._objectDeleted(object));
      subscription.on('delete', (object) => this._objectDeleted(object));
    });
  }

  private _createClientSubscription(): void {
    if (this._closed) return;
    this._connectionSubscription = this._liveClient.connectionEvents.listen((event) => {
      // A refused subscription is asked again by its retry, which listens to the same events.
      if (event === 'connected') this._refetch('after reconnect');
    });
  }

  /**
   * Reads the list whole now, as after a reconnect: for a list made offline (`loadNow` false)
   * whose live connection stayed up meanwhile, so no "connected" will come to load it.
   */
  load(): void {
    if (!this._closed) this._refetch('once the network is back');
  }

  private _refetch(why: string): void {
    if (this._refetchWaiting) return;
    this._refetchWaiting = true;
    startDetached(`refetch of ${this._query.className} ${why}`, () =>
      this._lock.runExclusive(() => {
        this._refetchWaiting = false;
        return this._fetchNewItemsAfterReconnectLocked();
      }),
    );
  }

  private _addObject(object: T): T | null {
    if (object.objectId === null) return null;
    this._items.set(object.objectId, object);
    return object;
  }

  private async _objectAdded(object: T): Promise<void> {
    const stored = this._addObject(object);
    if (stored === null) return;
    await this._prepare(stored);
    this._events.add();
  }

  private async _objectUpdated(object: T): Promise<void> {
    if (object.objectId === null) return;
    await this._prepare(object);
    const stored = this._items.get(object.objectId);
    if (!stored) return;
    stored.mergeFromMap(object.toJson());
    this._events.add();
  }

  private _objectDeleted(object: ParseObject): void {
    if (object.objectId === null) return;
    if (this._items.delete(object.objectId)) this._events.add();
  }

  /**
   * Catches up with what happened while the connection was down. A limited query is read in pages
   * from the newest end until a page reaches a known object; an unlimited one is read whole, and
   * objects it no longer returns are dropped.
   */
  private async _fetchNewItemsAfterReconnectLocked(): Promise<void> {
    const limited = this._query.hasLimit;
    const knownIds = new Set(this._items.keys());
    const fetched: T[] = [];
    for (let skip = 0; ; skip += REFETCH_PAGE) {
      const reply = await (limited ? this._runQuery({ amountToSkip: skip, limit: REFETCH_PAGE }) : this._runQuery());
      if (!reply.success) {
        this._readRetry.refused();
        return;
      }
      let page = this._results(reply);
      if (limited) {
        const firstKnown = page.findIndex((object) => knownIds.has(object.objectId!));
        if (firstKnown >= 0) page = page.slice(0, firstKnown);
      }
      fetched.push(...page);
      if (!limited || page.length === 0 || this._items.size === 0) break;
    }
    this._readRetry.made();
    const fetchedIds = new Set(fetched.map((object) => object.objectId!));
    if (!limited) {
      for (const id of knownIds) if (!fetchedIds.has(id)) this._items.delete(id);
      this._events.add();
    }
    for (const object of fetched) {
      if (!knownIds.has(object.objectId!)) this._addObject(object);
      else this._items.get(object.objectId!)?.mergeFromMap(object.toJson());
    }
    // A refetch ends with two change signals. The second carries nothing new: a listener re-reads
    // the whole list and drops an empty difference, so it pushes nothing to the host. It stays
    // because the number of signals a refetch gives is what this list's listeners have always
    // seen, and tests of the list count them.
    this._events.add();
    this._events.add();
  }

  /** The reply's objects that have an object id, in reply order. */
  private _results(reply: ParseResponse): T[] {
    return ((reply.results ?? []) as T[]).filter((object) => object.objectId !== null);
  }
}
