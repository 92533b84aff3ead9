// The signed-in user's one live subscription to new messages, shared by every chat: each event is
// handed to the chats of its thread, so the backend matches one subscription per user, however
// many chats the user has. A refused subscription is asked again; once it is made the listeners of
// `madeAgain` catch up with the messages it may have missed, as after a reconnect.

import { performance } from 'node:perf_hooks';
import { ParseMessage } from '../models/message.js';
import { reportUncaught } from '../platform/device_log.js';
import type { EventStream, LiveQueryClient, LiveQuerySubscription } from '../platform/parse/live_query_client.js';
import { ParseObject } from '../platform/parse/parse_object.js';
import { ParseQuery } from '../platform/parse/parse_query.js';
import { SharedSubscription } from '../platform/parse/shared_subscription.js';
import type { Subscription } from '../platform/streams.js';

/** Receives a new message of the routed thread, with only its thread and sender filled in. */
export type MessageEventHandler = (message: ParseMessage) => void;

/** The message fields an event needs to find its chat and its sender; the chat reads the rest back. */
const EVENT_FIELDS = ['thread', 'fromUser'];
/**
 * A message's send time never changes, so watching it lets creations through and stops updates:
 * a membership change rewrites the read access of every message of the thread, which would
 * otherwise send one update event per message to every member. (A pointer field would not do:
 * the server compares two copies of a pointer as different.)
 */
const WATCHED_FIELDS: readonly string[] = Object.freeze(['sentAt']);

export class MessageEventRouter {
  private readonly _routes = new Map<string, Set<MessageEventHandler>>();
  private _live = false;
  private _liveSince = 0;
  private readonly _whenLive = new Set<() => void>();
  /** Asked for a thread no route takes, so that a chat not made yet can route itself. */
  private _claim: ((threadId: string) => void) | null = null;
  private readonly _shared: SharedSubscription;

  constructor(liveClient: Pick<LiveQueryClient, 'subscribe' | 'unsubscribe' | 'connectionEvents'>) {
    this._shared = new SharedSubscription(
      liveClient,
      'new messages',
      () => liveClient.subscribe(MessageEventRouter.query(), { watch: [...WATCHED_FIELDS] }),
      (subscription) => this._listen(subscription),
      () => (this._live = false),
    );
  }

  /**
   * One event each time the subscription is made after a refusal: messages sent while it was
   * refused raised no event, so a listener reads what they moved, as after a reconnect.
   */
  get madeAgain(): EventStream<void> {
    return this._shared.madeAgain;
  }

  /**
   * The query of the one subscription: every message the user may read. The backend's read ACLs
   * let through the messages of the threads the user belongs to and nothing else, and follow
   * membership changes without a new subscription.
   */
  static query(): ParseQuery {
    return new ParseQuery(ParseMessage.backendClassName).keys(EVENT_FIELDS);
  }

  /** The fields whose change raises an event: see WATCHED_FIELDS. */
  static readonly watchedFields = WATCHED_FIELDS;

  /**
   * True once the subscription is confirmed: a message created from then on raises an event. A
   * read of the backend made before that may have missed one; `whenLive` tells when to read again.
   */
  get isLive(): boolean {
    return this._live;
  }

  /** When (on the `performance.now()` clock) the subscription now live was confirmed; null while none is. */
  get liveSince(): number | null {
    return this._live ? this._liveSince : null;
  }

  /**
   * Hands the thread's new messages to `handler` until the returned subscription is cancelled.
   * The first route subscribes; when the last one is cancelled the subscription is released.
   */
  route(threadId: string, handler: MessageEventHandler): Subscription {
    const handlers = this._routes.get(threadId) ?? new Set<MessageEventHandler>();
    this._routes.set(threadId, handlers);
    // One entry per route, even when a caller passes the same handler twice.
    const entry: MessageEventHandler = (message) => handler(message);
    handlers.add(entry);
    const held = this._shared.hold();
    return {
      cancel: () => {
        handlers.delete(entry);
        if (handlers.size === 0 && this._routes.get(threadId) === handlers) this._routes.delete(threadId);
        held.cancel();
      },
    };
  }

  /**
   * Keeps the subscription, with no chat routed yet, until the returned subscription is
   * cancelled: a session subscribes at its start, so that its first chats read their messages
   * with events already flowing.
   */
  hold(): Subscription {
    return this.route('', () => undefined);
  }

  /**
   * Has `claim` called with the thread of a new message that no route takes, before the message is
   * handed to the routes; a listed chat is made then, and its route gets the message. It replaces
   * an earlier claim, and stops when the returned subscription is cancelled.
   */
  claimUnrouted(claim: (threadId: string) => void): Subscription {
    this._claim = claim;
    return { cancel: () => void (this._claim === claim && (this._claim = null)) };
  }

  /** Runs `listener` once, when the subscription is next confirmed (at once when it is live). */
  whenLive(listener: () => void): Subscription {
    if (this._live) {
      queueMicrotask(listener);
      return { cancel: () => undefined };
    }
    const once = (): void => listener();
    this._whenLive.add(once);
    return { cancel: () => void this._whenLive.delete(once) };
  }

  private _listen(subscription: LiveQuerySubscription): void {
    subscription.on('create', (object) => this._dispatch(object));
    this._live = true;
    this._liveSince = performance.now();
    for (const listener of [...this._whenLive]) {
      this._whenLive.delete(listener);
      try {
        listener();
      } catch (error) {
        reportUncaught('reading again once new messages are live', error);
      }
    }
  }

  private _dispatch(object: ParseObject): void {
    if (!(object instanceof ParseMessage)) return;
    const thread = object.get('thread');
    const threadId = thread instanceof ParseObject ? thread.objectId : null;
    if (threadId === null) return;
    if (!this._routes.has(threadId)) this._claim?.(threadId);
    for (const handler of [...(this._routes.get(threadId) ?? [])]) handler(object);
  }
}
