// The signed-in user's one live subscription to presence, shared by every private chat: each
// event is handed to the chats whose companion it is about, so the engine holds one subscription
// however many companions it follows. A refused subscription is asked again, and once it is made
// the listeners of `madeAgain` read the presence it may have missed.

import { Presence } from '../models/presence.js';
import type { EventStream, LiveQueryClient, LiveQuerySubscription } from '../platform/parse/live_query_client.js';
import type { LiveQueryEventName } from '../platform/parse/live_query_subscription.js';
import { ParseObject } from '../platform/parse/parse_object.js';
import { ParseQuery } from '../platform/parse/parse_query.js';
import { SharedSubscription } from '../platform/parse/shared_subscription.js';
import type { Subscription } from '../platform/streams.js';

/** Receives the routed user's online state each time an event tells it. */
export type PresenceHandler = (online: boolean) => void;

/** Receives every user's online state each time an event tells it. */
export type EveryUserPresenceHandler = (userId: string, online: boolean) => void;

/**
 * What each event says of its user: a row made, changed or come into sight tells its state; a
 * row deleted, or gone out of sight because the user no longer shares a thread, counts as offline.
 */
const EVENT_STATE: Readonly<Record<LiveQueryEventName, ((presence: Presence) => boolean)>> = {
  create: (presence) => presence.online,
  update: (presence) => presence.online,
  enter: (presence) => presence.online,
  leave: () => false,
  delete: () => false,
};

export class PresenceEventRouter {
  private readonly _routes = new Map<string, Set<PresenceHandler>>();
  private readonly _everyUser = new Set<EveryUserPresenceHandler>();
  private readonly _shared: SharedSubscription;

  constructor(liveClient: Pick<LiveQueryClient, 'subscribe' | 'unsubscribe' | 'connectionEvents'>) {
    this._shared = new SharedSubscription(
      liveClient,
      'presence',
      () => liveClient.subscribe(PresenceEventRouter.query()),
      (subscription) => this._listen(subscription),
    );
  }

  /**
   * One event each time the subscription is made after a refusal: presence changed while it was
   * refused raised no event, so a listener reads the presence of the chats again.
   */
  get madeAgain(): EventStream<void> {
    return this._shared.madeAgain;
  }

  /**
   * The query of the one subscription: every presence row the user may read. The backend's read
   * ACLs let through the rows of the users who share a thread with the user and nothing else, and
   * follow membership changes (as enter and leave events) without a new subscription.
   */
  static query(): ParseQuery {
    return new ParseQuery(Presence.backendClassName).keys(['user', 'online']);
  }

  /**
   * Hands `userId`'s online state to `handler` until the returned subscription is cancelled. The
   * first route subscribes; when the last one is cancelled the subscription is released.
   */
  route(userId: string, handler: PresenceHandler): Subscription {
    const handlers = this._routes.get(userId) ?? new Set<PresenceHandler>();
    this._routes.set(userId, handlers);
    // One entry per route, even when a caller passes the same handler twice.
    const entry: PresenceHandler = (online) => handler(online);
    handlers.add(entry);
    const held = this._shared.hold();
    return {
      cancel: () => {
        handlers.delete(entry);
        if (handlers.size === 0 && this._routes.get(userId) === handlers) this._routes.delete(userId);
        held.cancel();
      },
    };
  }

  /**
   * Hands every user's online state to `handler` until the returned subscription is cancelled: one
   * route for a caller that follows many users and looks each event's user up itself, where a
   * route per user would cost a few hundred bytes each. It counts as a route, as above.
   */
  routeEveryUser(handler: EveryUserPresenceHandler): Subscription {
    const entry: EveryUserPresenceHandler = (userId, online) => handler(userId, online);
    this._everyUser.add(entry);
    const held = this._shared.hold();
    return {
      cancel: () => {
        this._everyUser.delete(entry);
        held.cancel();
      },
    };
  }

  private _listen(subscription: LiveQuerySubscription): void {
    for (const [event, state] of Object.entries(EVENT_STATE) as [LiveQueryEventName, (presence: Presence) => boolean][]) {
      subscription.on(event, (object) => {
        if (object instanceof Presence) this._dispatch(object, state(object));
      });
    }
  }

  private _dispatch(presence: Presence, online: boolean): void {
    const user = presence.get('user');
    const userId = user instanceof ParseObject ? user.objectId : null;
    if (userId === null) return;
    for (const handler of [...(this._routes.get(userId) ?? [])]) handler(online);
    for (const handler of [...this._everyUser]) handler(userId, online);
  }
}
