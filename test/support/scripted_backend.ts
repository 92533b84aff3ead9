// A backend that an ordering test scripts, standing in for the backend gateway: every request a
// repository makes waits until the test answers it, live subscriptions are confirmed when the test
// says, and live events go out when it says. With a fake clock no test of ordering needs to sleep.

import { followLive, type LiveHandlers, type LiveSubscriber } from '../../src/api/live_events.js';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import type { MolvarAPI } from '../../src/api/molvar_api.js';
import { ParseHiddenThread } from '../../src/models/hidden_thread.js';
import { ParseThread } from '../../src/models/thread.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { LiveQuerySubscription, type LiveQueryEventName } from '../../src/platform/parse/live_query_subscription.js';
import type { ParseObject } from '../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import type { ParseUser } from '../../src/platform/parse/parse_user.js';
import type { MessageApi } from '../../src/repositories/message_repository.js';
import type { ThreadApi } from '../../src/repositories/thread_repository.js';

/** One request the test has to answer. */
export interface ScriptedRequest {
  readonly method: string;
  readonly args: readonly unknown[];
  answer(value: unknown): void;
}

/** The live connection of the scripted backend: subscriptions wait for `confirm`, events for `emit`. */
class ScriptedLive implements LiveSubscriber {
  private readonly _waiting: Array<{ subscription: LiveQuerySubscription; confirm: () => void; refuse: (error: Error) => void }> = [];
  private readonly _confirmed = new Set<LiveQuerySubscription>();
  private _requestId = 1;
  /** The live connection's events, sent when the test says ('connected' after a reconnect, say). */
  readonly connectionEvents = new BroadcastStream<LiveQueryConnectionEvent>();

  subscribe(query: ParseQuery): Promise<LiveQuerySubscription> {
    const subscription = new LiveQuerySubscription(this._requestId++, query.toLiveQuery());
    return new Promise((resolve, reject) => this._waiting.push({ subscription, confirm: () => resolve(subscription), refuse: reject }));
  }

  unsubscribe(subscription: LiveQuerySubscription): void {
    this._confirmed.delete(subscription);
    const index = this._waiting.findIndex((entry) => entry.subscription === subscription);
    if (index >= 0) this._waiting.splice(index, 1);
  }

  /** The classes of the subscriptions asked for and not confirmed yet, oldest first. */
  get waiting(): string[] {
    return this._waiting.map((entry) => entry.subscription.query.className);
  }

  /** Confirms the oldest waiting subscription to `className`. */
  confirm(className: string): void {
    const index = this._waiting.findIndex((entry) => entry.subscription.query.className === className);
    if (index < 0) throw new Error(`No subscription to ${className} waits for its confirmation; waiting: ${JSON.stringify(this.waiting)}`);
    const [entry] = this._waiting.splice(index, 1);
    this._confirmed.add(entry!.subscription);
    entry!.confirm();
  }

  /** Refuses the oldest waiting subscription to `className`, as a server whose database is down does. */
  refuse(className: string, reason = 'Permission denied'): void {
    const index = this._waiting.findIndex((entry) => entry.subscription.query.className === className);
    if (index < 0) throw new Error(`No subscription to ${className} waits for an answer; waiting: ${JSON.stringify(this.waiting)}`);
    const [entry] = this._waiting.splice(index, 1);
    entry!.refuse(new Error(reason));
  }

  emit(className: string, event: LiveQueryEventName, object: ParseObject, original: ParseObject | null = null): void {
    for (const subscription of this._confirmed) if (subscription.query.className === className) subscription.dispatch(event, object, original);
  }
}

export class ScriptedBackend implements ThreadApi, MessageApi {
  readonly live = new ScriptedLive();
  readonly messageEvents = new MessageEventRouter(this.live);
  /** Every request made, in order, answered or not. */
  readonly log: ScriptedRequest[] = [];
  private readonly _unanswered: ScriptedRequest[] = [];
  private readonly _wanted: Array<{ method: string; take: (request: ScriptedRequest) => void }> = [];

  /** The oldest unanswered request to `method`, once it has been made. */
  next(method: string): Promise<ScriptedRequest> {
    const index = this._unanswered.findIndex((request) => request.method === method);
    if (index >= 0) return Promise.resolve(this._unanswered.splice(index, 1)[0]!);
    return new Promise((take) => this._wanted.push({ method, take }));
  }

  /** The methods of the requests made so far that nobody has taken with `next`. */
  get pending(): string[] {
    return this._unanswered.map((request) => request.method);
  }

  private _ask<T>(method: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve) => {
      const request: ScriptedRequest = { method, args, answer: (value) => resolve(value as T) };
      this.log.push(request);
      const index = this._wanted.findIndex((wanted) => wanted.method === method);
      if (index >= 0) this._wanted.splice(index, 1)[0]!.take(request);
      else this._unanswered.push(request);
    });
  }

  getUserThreadConstraints: MolvarAPI['getUserThreadConstraints'] = () => this._ask('getUserThreadConstraints');
  getUserThreads: MolvarAPI['getUserThreads'] = (...args) => this._ask('getUserThreads', ...args);
  fetchThread: MolvarAPI['fetchThread'] = (...args) => this._ask('fetchThread', ...args);
  fetchUser: MolvarAPI['fetchUser'] = (...args) => this._ask('fetchUser', ...args);
  fetchChangedCompanions: MolvarAPI['fetchChangedCompanions'] = (...args) => this._ask('fetchChangedCompanions', ...args);
  hideThread: MolvarAPI['hideThread'] = (...args) => this._ask('hideThread', ...args);
  startThread: MolvarAPI['startThread'] = (...args) => this._ask('startThread', ...args);
  acceptThreadInvite: MolvarAPI['acceptThreadInvite'] = (...args) => this._ask('acceptThreadInvite', ...args);
  declineThreadInvite: MolvarAPI['declineThreadInvite'] = (...args) => this._ask('declineThreadInvite', ...args);
  sendThreadInvite: MolvarAPI['sendThreadInvite'] = (...args) => this._ask('sendThreadInvite', ...args);
  fetchMessages: MolvarAPI['fetchMessages'] = (...args) => this._ask('fetchMessages', ...args);
  sendMessage: MolvarAPI['sendMessage'] = (...args) => this._ask('sendMessage', ...args);

  /** No ids are answered at once, as the gateway answers them without a request. */
  fetchThreads: MolvarAPI['fetchThreads'] = (ids) => (ids.length === 0 ? Promise.resolve(new Map()) : this._ask('fetchThreads', ids));
  fetchUsers: MolvarAPI['fetchUsers'] = (...args) => (args[0].length === 0 ? Promise.resolve(new Map()) : this._ask('fetchUsers', ...args));

  followUserThreads(_userIds: string[] | null, _user: ParseUser, handlers: LiveHandlers<ParseThread>, signal: AbortSignal): Promise<LiveQuerySubscription | null> {
    return followLive(this.live, new ParseQuery(ParseThread.backendClassName), ParseThread, handlers, signal);
  }

  followHiddenThreads(_user: ParseUser, handlers: LiveHandlers<ParseHiddenThread>, signal: AbortSignal): Promise<LiveQuerySubscription | null> {
    return followLive(this.live, new ParseQuery(ParseHiddenThread.backendClassName), ParseHiddenThread, handlers, signal);
  }
}
