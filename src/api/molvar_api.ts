// The engine's single gateway to the backend: configures the backend client, signs the user in,
// and offers every cloud function and query the engine uses, turning replies into objects and records.

import { LiveList } from '../collections/live_list.js';
import type { BuildSettings } from '../config/build_settings.js';
import { Thread } from '../database/entity/thread.js';
import { Instant } from '../platform/instant.js';
import type { KeyValueStore } from '../platform/key_value_store.js';
import type { LiveQueryClient } from '../platform/parse/live_query_client.js';
import { ParseClient } from '../platform/parse/parse_client.js';
import { MissingResultError } from '../platform/parse/parse_error.js';
import { atMostAtOnce } from '../platform/at_most_at_once.js';
import { isMap, type JsonMap } from '../platform/json_map.js';
import { ParseQuery } from '../platform/parse/parse_query.js';
import type { ParseResponse } from '../platform/parse/parse_response.js';
import { ParseUser } from '../platform/parse/parse_user.js';
import type { LiveQuerySubscription } from '../platform/parse/live_query_subscription.js';
import { followLive, type LiveHandlers } from './live_events.js';
import { ParseHiddenThread } from '../models/hidden_thread.js';
import { MessageEventRouter } from './message_event_router.js';
import { PresenceEventRouter } from './presence_event_router.js';
import { NewMessageReads } from './new_message_reads.js';
import { ParseMessage } from '../models/message.js';
import type { MessageType } from '../models/message_type.js';
import { registerBackendClasses } from '../models/registered_classes.js';
import { ParseThread } from '../models/thread.js';
import { ThreadConstraint } from '../models/thread_constraint.js';
import { ParseThreadInvite } from '../models/thread_invite.js';
import { ParseUserObject } from '../models/user.js';

/** What the backend's "markThreadRead" answered. */
export interface ThreadReadMark {
  /** The thread's remaining unread count; -1 when the backend does not say. */
  unreadMessageCount: number;
  /** The send time up to which the thread was marked read; null when the backend does not say. */
  readUntil: Instant | null;
}

export interface ApiPlatform {
  settings: BuildSettings;
  keyValueStore: KeyValueStore;
  /** The engine's live connection, handed the session source of this client's sign-in. */
  liveConnection: (sessionToken: () => string | null) => LiveQueryClient;
}

/**
 * The most ids one "fetchThreads", "fetchUsers" or "fetchPresence" call carries. The backend refuses more than 5000,
 * and reading a reply for fewer holds the event loop for less time.
 */
export const IDS_PER_REQUEST = 2000;

/** How many parts of one read by ids are out at once: sooner than one by one, without flooding the backend. */
const PARTS_AT_ONCE = 3;

/** Enough for every thread a user takes part in, in the one thread query of a pass. */
const THREAD_QUERY_LIMIT = 100_000;

/** The thread fields every thread query and read selects. */
export const THREAD_FIELDS: readonly string[] = ['title', 'iconUrl', 'userCount', 'privateChat', 'invited', 'users'];
/** The user fields the companion records are made from. */
export const USER_FIELDS: readonly string[] = ['image_url', 'nickname', 'premium'];
const MESSAGE_FIELDS: readonly string[] = ['body', 'messageType', 'sentAt', 'fromUser'];
const INVITE_INCLUDES = ['fromUser', 'thread'];

/** The failure of a command whose reply failed: its backend error, or a missing result when it has none. */
function failureOf(reply: ParseResponse, what: string): Error {
  return reply.error ?? new MissingResultError(`${what} failed without a backend error`);
}

/** The ids in order, in lists of at most `IDS_PER_REQUEST`. */
function inParts(ids: readonly string[]): string[][] {
  const parts: string[][] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_REQUEST) parts.push(ids.slice(start, start + IDS_PER_REQUEST));
  return parts;
}

function signedInId(user: ParseUser): string {
  if (!user.objectId) throw new Error('The signed-in user has no object id');
  return user.objectId;
}

/**
 * Backend codes that a reply below 500 may carry and that say no refusal: none given (-1, a
 * failure before the backend's own code ran, say while its database cannot be reached), an
 * internal error (1), a connection failure (100) and a cloud function that failed (141).
 */
const NOT_REFUSALS = new Set([-1, 1, 100, 141]);

export class MolvarAPI {
  /** The session's one live subscription to new messages, routed to the chats of their threads. */
  readonly messageEvents: MessageEventRouter;
  /** The session's one live subscription to presence, routed to the chats of each companion. */
  readonly presenceEvents: PresenceEventRouter;
  /** Reads of new messages that chats ask for together, shared among them. */
  private readonly _newMessageReads: NewMessageReads;

  private constructor(
    private readonly _client: ParseClient,
    private readonly _settings: BuildSettings,
    /** The engine's one live-query connection; every live subscription of the engine uses it. */
    readonly liveClient: LiveQueryClient,
  ) {
    this.messageEvents = new MessageEventRouter(liveClient);
    this.presenceEvents = new PresenceEventRouter(liveClient);
    this._newMessageReads = new NewMessageReads(_client, {
      thread: (threadId) => this.threadMessagesQuery(threadId),
      shared: (threadQueries) => MolvarAPI._shapedAsMessages(ParseQuery.or(threadQueries)).keys([...MESSAGE_FIELDS, 'thread']),
    });
  }

  /**
   * Configures the backend client and registers the backend classes, so every reply and live event
   * decodes into the engine's own classes. Sends nothing: the live connection opens in the
   * background at its first subscription.
   */
  static async create(platform: ApiPlatform): Promise<MolvarAPI> {
    const client = new ParseClient(platform.settings, platform.keyValueStore);
    registerBackendClasses();
    return new MolvarAPI(client, platform.settings, platform.liveConnection(() => client.sessionToken));
  }

  /** The user persisted by the last sign-in, read without network; its session becomes the one sent. */
  currentUser(): Promise<ParseUser | null> {
    return this._client.currentUser();
  }

  /** Sign-in with the development account of the build settings. */
  async login(): Promise<ParseUser> {
    const reply = await this._client.login(this._settings.developmentUsername, this._settings.developmentPassword);
    return MolvarAPI._signedIn(reply);
  }

  /** Sign-in with the session token the host hands over. */
  async loginWithToken(token: string): Promise<ParseUser> {
    return MolvarAPI._signedIn(await this._client.loginWithSessionToken(token));
  }

  private static _signedIn(reply: ParseResponse): ParseUser {
    if (reply.success) return reply.result as ParseUser;
    throw reply.error ?? new Error('Authorization Failure');
  }

  // ---- threads, invitations and users ------------------------------------------------------------

  /**
   * The profiles of the given users that the backend shows the signed-in user. `throughThreads`,
   * when the users are companions of known threads (the chats about to be shown), has the backend
   * check only those threads, which it does far quicker than finding all the user's companions.
   */
  async fetchUsers(userIds: string[], keys: string[] = [], throughThreads?: string[]): Promise<Map<string, ParseUserObject> | null> {
    const params = (users: string[]) => (throughThreads === undefined ? { users, keys } : { users, keys, threads: throughThreads });
    return this._fetchByIds(userIds, (users) => this._client.callFunction('fetchUsers', params(users)), 'users', () => new ParseUserObject());
  }

  /**
   * The signed-in user's companions whose profile changed after `since`, by id, read page by page
   * as the backend hands them out; null when a call failed or an answer was malformed, and the
   * companions must be checked by id.
   */
  async fetchChangedCompanions(since: Instant, keys: string[]): Promise<Map<string, ParseUserObject> | null> {
    const users = new Map<string, ParseUserObject>();
    let after: Record<string, unknown> = {};
    for (;;) {
      const reply = await this._client.callFunction('fetchChangedCompanions', { since: new Date(since.millisecondsSinceEpoch).toISOString(), keys, ...after });
      const page = MolvarAPI._objectsByIdFrom(reply, 'users', () => new ParseUserObject());
      if (page === null || !isMap(reply.result)) return null;
      for (const [id, user] of page) users.set(id, user);
      if (reply.result['complete'] === true) return users;
      // An unfinished answer without a place to go on from, or the same place again, cannot be completed.
      const next = reply.result['next'];
      if (!isMap(next) || typeof next['afterTime'] !== 'string' || typeof next['afterUser'] !== 'string') return null;
      if (next['afterTime'] === after['afterTime'] && next['afterUser'] === after['afterUser']) return null;
      after = { afterTime: next['afterTime'], afterUser: next['afterUser'] };
    }
  }

  async fetchThreads(threadIds: string[]): Promise<Map<string, ParseThread> | null> {
    return this._fetchByIds(threadIds, (threads) => this._client.callFunction('fetchThreads', { threads, keys: [] }), 'threads', () => new ParseThread());
  }

  /**
   * Asks for the objects in requests of at most `IDS_PER_REQUEST` ids, a few side by side: an
   * empty map, without a request, when there are no ids; null only when a request failed (no
   * further part is sent then), so a caller can tell "nothing to ask" from "no answer".
   */
  private async _fetchByIds<T extends ParseUserObject | ParseThread>(
    ids: string[],
    request: (ids: string[]) => Promise<ParseResponse>,
    member: string,
    make: () => T,
  ): Promise<Map<string, T> | null> {
    let failed = false;
    const parts = await atMostAtOnce(inParts(ids), PARTS_AT_ONCE, async (part) => {
      if (failed) return null;
      const objects = MolvarAPI._objectsByIdFrom(await request(part), member, make);
      if (objects === null) failed = true;
      return objects;
    });
    if (failed) return null;
    const objects = new Map<string, T>();
    for (const part of parts) for (const [id, object] of part!) objects.set(id, object);
    return objects;
  }

  /**
   * The reply member `member` as objects by id, in reply order; null when the reply failed or has
   * no such map. An entry that is not an object map fails: the backend broke its reply shape.
   */
  private static _objectsByIdFrom<T extends ParseUserObject | ParseThread>(
    reply: ParseResponse,
    member: string,
    make: () => T,
  ): Map<string, T> | null {
    if (!reply.success || !isMap(reply.result)) return null;
    const entries = reply.result[member];
    if (!isMap(entries)) return null;
    const objects = new Map<string, T>();
    for (const [id, map] of Object.entries(entries)) {
      if (!isMap(map)) throw new MissingResultError(`Entry "${id}" of "${member}" is not an object map: ${JSON.stringify(map)}`);
      const object = make();
      object.mergeFromMap(map);
      objects.set(id, object);
    }
    return objects;
  }

  /** Threads containing any of the given users, or the signed-in user's threads when none are given. */
  userThreadsQuery(userIds: string[] | null, user: ParseUser): ParseQuery {
    const containing = (id: string) => new ParseQuery(ParseThread.backendClassName).whereContainsAll('users', [id]);
    const query = userIds && userIds.length > 0 ? ParseQuery.or(userIds.map(containing)) : containing(signedInId(user));
    return query.keys([...THREAD_FIELDS]);
  }

  /**
   * Follows the threads of `userThreadsQuery` live until `signal` aborts; null when it aborted
   * before the server confirmed the subscription.
   */
  followUserThreads(userIds: string[] | null, user: ParseUser, handlers: LiveHandlers<ParseThread>, signal: AbortSignal): Promise<LiveQuerySubscription | null> {
    return followLive(this.liveClient, this.userThreadsQuery(userIds, user), ParseThread, handlers, signal);
  }

  /** Follows the signed-in user's hidden-thread marks live until `signal` aborts. */
  followHiddenThreads(user: ParseUser, handlers: LiveHandlers<ParseHiddenThread>, signal: AbortSignal): Promise<LiveQuerySubscription | null> {
    const query = new ParseQuery(ParseHiddenThread.backendClassName).whereEqualTo('user', user).keys(['thread']);
    return followLive(this.liveClient, query, ParseHiddenThread, handlers, signal);
  }

  /**
   * The threads as records, in reply order: empty when the query matched nothing, null when it
   * failed. A pass must tell the two apart: taken as "nothing changed", a failed read would leave
   * a thread made meanwhile out of the cache with no later pass coming to bring it in.
   */
  async getUserThreads(userIds: string[] | null, updatedAfter: Instant | null, user: ParseUser): Promise<Thread[] | null> {
    const query = this.userThreadsQuery(userIds, user);
    if (updatedAfter) query.whereGreaterThan('updatedAt', updatedAfter);
    // Without a limit the backend answers only its default page of 100, and the threads beyond it
    // would never arrive: later passes ask only for threads changed since the last read.
    query.setLimit(THREAD_QUERY_LIMIT);
    const reply = await this._client.query(query);
    if (!reply.success) return null;
    const results = reply.results ?? [];
    if (!results.every((object) => object instanceof ParseThread)) return null;
    const userId = signedInId(user);
    return results.map((thread) => Thread.fromParse(userId, thread));
  }

  /**
   * The thread constraints; `withSummary` false leaves out the count and newest time of the
   * user's threads, which a read of all of them does not need and which costs the backend a look
   * at each.
   */
  async getUserThreadConstraints(withSummary = true): Promise<ThreadConstraint | null> {
    const reply = await this._client.callFunction('threadsQuery', withSummary ? undefined : { summary: false });
    return reply.success && isMap(reply.result) ? ThreadConstraint.fromMap(reply.result) : null;
  }

  async fetchUser(userId: string): Promise<ParseUserObject | null> {
    const reply = await this._client.callFunction('fetchUser', { objectId: userId, keys: [...USER_FIELDS] });
    if (!reply.success || !isMap(reply.result)) return null;
    const user = new ParseUserObject();
    user.mergeFromMap(reply.result);
    return user;
  }

  /**
   * The live list of invitations addressed to the signed-in user, loaded. Live events carry bare
   * pointers, so each arriving invitation is re-read with its inviter and thread before it is shown.
   */
  /**
   * The user's pending invitations as a live list; with `loadNow` false (offline) it asks the
   * backend nothing until the live connection is made.
   */
  async getThreadInvites(user: ParseUser, loadNow = true): Promise<LiveList<ParseThreadInvite>> {
    signedInId(user);
    const query = new ParseQuery(ParseThreadInvite.backendClassName).whereEqualTo('toUser', user).include(INVITE_INCLUDES);
    const prepare = async (invite: ParseThreadInvite): Promise<void> => {
      // A failed read leaves the invitation as the event delivered it.
      await this._client.fetchObject(invite, INVITE_INCLUDES);
    };
    return LiveList.create(prepare, this.liveClient, query, this._client, loadNow);
  }

  /** Joins the invitation's thread; the thread comes back re-read, or with only its id when that read fails. */
  async acceptThreadInvite(inviteId: string): Promise<ParseThread> {
    const reply = await this._client.callFunction('acceptThreadInvite', { threadInvite: inviteId });
    if (!reply.success) throw failureOf(reply, 'acceptThreadInvite');
    if (!isMap(reply.result)) throw new MissingResultError('acceptThreadInvite answered without a result map');
    const threadId = reply.result['objectId'];
    if (typeof threadId !== 'string') throw new MissingResultError('acceptThreadInvite answered without the id of the thread joined');
    const thread = new ParseThread();
    thread.objectId = threadId;
    await this._client.fetchObject(thread);
    return thread;
  }

  async declineThreadInvite(inviteId: string): Promise<void> {
    const reply = await this._client.callFunction('declineThreadInvite', { threadInvite: inviteId });
    if (!reply.success) throw failureOf(reply, 'declineThreadInvite');
  }

  /** Inviting nobody is done without asking the backend. */
  async sendThreadInvite(threadId: string, userIds: string[]): Promise<void> {
    if (userIds.length === 0) return;
    const reply = await this._client.callFunction('sendThreadInvite', { thread: threadId, to: userIds });
    if (!reply.success) throw failureOf(reply, 'sendThreadInvite');
  }

  /**
   * Asks the backend to hide the thread for the signed-in user and completes whatever it answers:
   * the hidden mark reaches the engine through its live subscription. Answers whether the backend
   * took the request: false when no reply arrived or the backend failed on its side (a 5xx
   * status, or a reply without a code of a refusal), so the hide is worth sending again; a
   * refusal counts as taken, since sending it again would be refused again.
   */
  async hideThread(threadId: string): Promise<boolean> {
    const reply = await this._client.callFunction('hideThread', { thread: threadId });
    if (reply.success) return true;
    const code = reply.error?.code;
    return reply.statusCode > 0 && reply.statusCode < 500 && code !== undefined && !reply.error!.unavailable && !NOT_REFUSALS.has(code);
  }

  async fetchThread(threadId: string): Promise<ParseThread | null> {
    const reply = await this._client.callFunction('fetchThread', { objectId: threadId, keys: [...THREAD_FIELDS] });
    if (!reply.success || !isMap(reply.result)) return null;
    const thread = new ParseThread();
    thread.mergeFromMap(reply.result);
    return thread;
  }

  async startThread(privateChat: boolean, title: string, userIds: string[]): Promise<ParseThread> {
    const reply = await this._client.callObjectFunction('startThread', { title, to: userIds, privateChat });
    if (reply.success && reply.result instanceof ParseThread) return reply.result;
    if (!reply.success) throw failureOf(reply, 'startThread');
    throw new MissingResultError('startThread answered without a Threads object');
  }

  // ---- messages, presence and unread counts -----------------------------------------------------

  /**
   * The reply of the message query, unchanged: at most `limit` messages sent at or after `sentFrom`
   * and at or before `sentUntil`, newest first. The bounds include their own time because several
   * messages may share one send time: the caller drops the ones it already holds.
   */
  fetchMessages(limit: number, sentFrom: Instant | null, sentUntil: Instant | null, threadId: string): Promise<ParseResponse> {
    // A read of the newest messages shares its request with other chats' reads; paging goes alone.
    if (!sentUntil) return this._newMessageReads.read(threadId, limit, sentFrom);
    const query = this.threadMessagesQuery(threadId).setLimit(limit);
    if (sentFrom) query.whereGreaterThanOrEqualTo('sentAt', sentFrom);
    if (sentUntil) query.whereLessThanOrEqualTo('sentAt', sentUntil);
    return this._client.query(query);
  }

  threadMessagesQuery(threadId: string): ParseQuery {
    const thread = new ParseThread();
    thread.objectId = threadId;
    return MolvarAPI._shapedAsMessages(new ParseQuery(ParseMessage.backendClassName).whereEqualTo('thread', thread));
  }

  /** The order, fields and senders every message read asks for. */
  private static _shapedAsMessages(query: ParseQuery): ParseQuery {
    return query.include(['fromUser']).orderBy('-sentAt,-objectId').keys([...MESSAGE_FIELDS]);
  }

  /**
   * Sends a message under the sender's own id (`id`), so that a repeat after a lost reply finds
   * the message stored the first time; without one the backend picks the id. Answers the object id
   * the backend stored it under: a backend that does not take the sender's id answers one of its own.
   */
  async sendMessage(body: string, from: string, messageType: MessageType, threadId: string, id?: string): Promise<string> {
    const params = { thread: threadId, from, body, messageType: messageType.code, ...(id === undefined ? {} : { id }) };
    const reply = await this._client.callFunction('sendMessage', params);
    if (!reply.success) throw failureOf(reply, 'sendMessage');
    const objectId = isMap(reply.result) ? reply.result['objectId'] : undefined;
    if (typeof objectId !== 'string' || objectId === '') throw new MissingResultError('sendMessage answered without the stored message id');
    return objectId;
  }

  /**
   * Marks the thread read: the remaining unread count (-1 when the backend does not say) and the
   * send time up to which the backend marked it (null when it does not say).
   */
  async markThreadRead(threadId: string): Promise<ThreadReadMark> {
    const reply = await this._client.callFunction('markThreadRead', { thread: threadId });
    if (!reply.success) throw failureOf(reply, 'markThreadRead');
    if (!isMap(reply.result)) throw new MissingResultError('markThreadRead answered without a result map');
    const count = reply.result['unreadMessageCount'];
    if (count !== undefined && count !== null && !Number.isSafeInteger(count)) {
      throw new MissingResultError(`markThreadRead answered a count that is not an integer: ${JSON.stringify(count)}`);
    }
    const until = reply.result['readUntil'];
    if (until !== undefined && until !== null && typeof until !== 'string') {
      throw new MissingResultError(`markThreadRead answered a read time that is not a date text: ${JSON.stringify(until)}`);
    }
    return {
      unreadMessageCount: count === undefined || count === null ? -1 : (count as number),
      readUntil: typeof until === 'string' ? Instant.parseBackendDate(until) : null,
    };
  }

  /**
   * Online state by user id, in the reply's order, asked in requests of at most `IDS_PER_REQUEST`
   * ids (the backend refuses longer lists), a few side by side. Asking about nobody is answered
   * without the backend.
   */
  async getPresenceList(userIds: string[]): Promise<Map<string, boolean>> {
    const parts = await atMostAtOnce(inParts(userIds), PARTS_AT_ONCE, async (users) => {
      const reply = await this._client.callFunction('fetchPresence', { users });
      if (!reply.success) throw failureOf(reply, 'fetchPresence');
      const presence = isMap(reply.result) ? reply.result['presence'] : undefined;
      if (!isMap(presence)) throw new MissingResultError('fetchPresence answered without a "presence" map');
      return presence;
    });
    const online = new Map<string, boolean>();
    for (const presence of parts) {
      for (const [id, value] of Object.entries(presence)) {
        if (typeof value !== 'boolean') throw new MissingResultError(`fetchPresence answered ${JSON.stringify(value)} for ${id}, not a boolean`);
        online.set(id, value);
      }
    }
    return online;
  }

  /** The unread counters map ("unreadThreads", "totalUnread"); null when the call failed. */
  async getUnreadMessageCount(): Promise<JsonMap | null> {
    const reply = await this._client.callFunction('unreadMessageCount');
    if (!reply.success) return null;
    if (!isMap(reply.result)) throw new MissingResultError('unreadMessageCount answered without a result map');
    return reply.result;
  }

  /** The total of unread messages; 0 when the backend could not say. */
  async getTotalUnreadCount(): Promise<number> {
    const counts = await this.getUnreadMessageCount();
    const total = counts?.['totalUnread'];
    if (total === undefined || total === null) return 0;
    if (!Number.isSafeInteger(total)) throw new MissingResultError(`unreadMessageCount answered a total that is not an integer: ${JSON.stringify(total)}`);
    return total as number;
  }
}
