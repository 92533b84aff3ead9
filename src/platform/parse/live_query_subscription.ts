// One live query on the shared live-query connection: the query it sends and the handlers that
// receive its create, update, enter, leave and delete events as decoded backend objects.

import { reportUncaught } from '../device_log.js';
import type { ParseObject } from './parse_object.js';
import type { LiveQueryDefinition } from './parse_query.js';

export const LIVE_QUERY_EVENTS = ['create', 'update', 'enter', 'leave', 'delete'] as const;
export type LiveQueryEventName = (typeof LIVE_QUERY_EVENTS)[number];

/** Receives the event's object; for an update also the object as it was before. */
export type LiveQueryHandler = (object: ParseObject, original: ParseObject | null) => void | Promise<void>;

export class LiveQuerySubscription {
  private readonly _handlers = new Map<LiveQueryEventName, LiveQueryHandler[]>();
  /**
   * Events that arrived before the owner registered its handlers. The server may send an event
   * right behind its confirmation, and both are read in one turn, before the owner has even seen
   * the subscription; they are kept and delivered once its handlers are in place.
   */
  private _held: Array<[LiveQueryEventName, ParseObject, ParseObject | null]> | null = [];

  constructor(
    /** The request id under which the connection subscribes this query, again after every reconnect. */
    readonly requestId: number,
    readonly query: LiveQueryDefinition,
  ) {}

  on(event: LiveQueryEventName, handler: LiveQueryHandler): this {
    const handlers = this._handlers.get(event) ?? [];
    handlers.push(handler);
    this._handlers.set(event, handlers);
    if (this._held !== null && this._handlers.size === 1 && handlers.length === 1) {
      // The owner registers all its handlers in one go; deliver what waited once it is done.
      queueMicrotask(() => {
        const held = this._held ?? [];
        this._held = null;
        for (const [kind, object, original] of held) this.dispatch(kind, object, original);
      });
    }
    return this;
  }

  /**
   * Runs the event's handlers; the live-query client calls it. Nobody waits for a handler, so its
   * failure goes to the device log and never stops the other handlers or later events.
   */
  dispatch(event: LiveQueryEventName, object: ParseObject, original: ParseObject | null): void {
    if (this._held !== null) {
      this._held.push([event, object, original]);
      return;
    }
    for (const handler of this._handlers.get(event) ?? []) {
      const context = `live ${event} handler on ${this.query.className}`;
      try {
        const outcome = handler(object, original);
        if (outcome instanceof Promise) outcome.catch((error: unknown) => reportUncaught(context, error));
      } catch (error) {
        reportUncaught(context, error);
      }
    }
  }
}
