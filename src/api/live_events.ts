// A live subscription as the engine's owners hold one: its events decoded at the edge into the
// engine's own backend classes (an object of another class is dropped, never cast), and released
// when the owner's signal aborts, also when that happens before the server has confirmed it.

import type { EndSignal } from '../platform/lifetime.js';
import type { LiveQueryClient } from '../platform/parse/live_query_client.js';
import { LIVE_QUERY_EVENTS, type LiveQueryEventName, type LiveQuerySubscription } from '../platform/parse/live_query_subscription.js';
import type { ParseObject } from '../platform/parse/parse_object.js';
import type { ParseQuery } from '../platform/parse/parse_query.js';

/** What an owner does on each event it follows; `original` is the object before an update. */
export type LiveHandlers<T> = Partial<Record<LiveQueryEventName, (object: T, original: T | null) => void>>;

/** A backend class as registered: its instances are what events decode into. */
export type BackendClass<T extends ParseObject> = abstract new () => T;

export type LiveSubscriber = Pick<LiveQueryClient, 'subscribe' | 'unsubscribe'>;

/**
 * Subscribes `query` and attaches `handlers` once the server confirms. Resolves with the
 * subscription, or with null when `signal` aborted first; from the abort on it is released.
 */
export async function followLive<T extends ParseObject>(
  client: LiveSubscriber,
  query: ParseQuery,
  kind: BackendClass<T>,
  handlers: LiveHandlers<T>,
  signal: EndSignal,
): Promise<LiveQuerySubscription | null> {
  const subscription = await client.subscribe(query);
  if (signal.aborted) {
    client.unsubscribe(subscription);
    return null;
  }
  signal.addEventListener('abort', () => client.unsubscribe(subscription), { once: true });
  const decode = (object: ParseObject | null): T | null => (object instanceof kind ? object : null);
  for (const event of LIVE_QUERY_EVENTS) {
    const handler = handlers[event];
    if (!handler) continue;
    subscription.on(event, (object, original) => {
      const decoded = decode(object);
      if (decoded !== null) handler(decoded, decode(original));
    });
  }
  return subscription;
}
