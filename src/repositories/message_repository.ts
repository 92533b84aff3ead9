// The messages of one conversation for its chat: served from the local cache first, brought up to
// date with the backend, paged back into older messages on request, and published as a list whose
// every change goes out as one list of diff updates.

import { MissingResultError } from '../platform/parse/parse_error.js';
import { Mutex } from 'async-mutex';
import type { MessageEventRouter } from '../api/message_event_router.js';
import type { MolvarAPI } from '../api/molvar_api.js';
import { ParseMessage } from '../models/message.js';
import type { MessageType } from '../models/message_type.js';
import { PlainListDiff } from '../collections/parse_list_diff.js';
import type { CatchUp } from '../catch_up_coordinator.js';
import { Message, compareMessages } from '../database/entity/message.js';
import type { Thread } from '../database/entity/thread.js';
import type { MolvarDatabase } from '../database/molvar_database.js';
import type { TransactionSteps } from '../database/sqlite_connection.js';
import { BackendError } from '../platform/parse/parse_error.js';
import { newClientId } from '../outbox/outbox.js';
import { BackoffRetry } from '../platform/backoff_retry.js';
import { FollowingRun } from '../platform/following_run.js';
import { Lifetime } from '../platform/lifetime.js';
import { log, reportUncaught, startDetached } from '../platform/device_log.js';
import type { DiffUpdate } from '../platform/diff_util.js';
import type { Instant } from '../platform/instant.js';
import type { ParseUser } from '../platform/parse/parse_user.js';
import { SingleListenerStream, type Subscription } from '../platform/streams.js';
import { insertions, removalsOfAll } from './message_updates.js';
import type { SlotTicket, SyncSlots } from './sync_slots.js';

/** How many of the newest messages one synchronisation fetches, however long the device was away. */
const SYNC_PAGE_SIZE = 100;
/** The chain walk of the cache examines at most this many messages, so no page can usefully be larger. */
const CHAIN_WALK_LIMIT = 3000;
/** A request grows up to this size when every message it brings shares one send time. */
const MAX_PAGE_REQUEST = 2 * CHAIN_WALK_LIMIT;

/** One backend page as stored. */
interface SyncedPage {
  /** The page's messages that the cache did not hold before, oldest first. */
  messages: Message[];
  /** The page holds every backend message down to its lower bound, or to the thread's first one. */
  complete: boolean;
}

/** The backend operations the repository uses; `MolvarAPI` provides them, a test may stand in. */
export interface MessageApi extends Pick<MolvarAPI, 'fetchMessages' | 'sendMessage'> {
  readonly messageEvents: Pick<MessageEventRouter, 'route' | 'isLive' | 'whenLive'>;
}

/**
 * The outbox's part in storing messages: a stored message may be the backend's copy of one
 * written on this device, whose outbox entry leaves in the same transaction.
 */
export interface CopySettler {
  /** The entries whose copies are among `messages`, and what removes them in the storing transaction, or null. */
  settling(threadId: string, messages: readonly Message[]): { removal: (steps: TransactionSteps) => void; clientIds: string[] } | null;
  /** The entries' copies are stored and published. */
  settled(threadId: string, clientIds: readonly string[]): void;
}

/** How a synchronisation waits for its slot. */
export interface SyncOptions {
  /** Waits ahead of the ranked synchronisations (a live message, a send). */
  urgent?: boolean;
}

export class MessageRepository {
  private _hasMoreMessages = true;
  private readonly _updatesController = new SingleListenerStream<DiffUpdate<Message>[]>(true);
  private readonly _arrivalsController = new SingleListenerStream<void>(true);
  /** Guards `messages` and every emission on `updates`; the chat takes it to list messages for a new subscriber. */
  readonly lock = new Mutex();
  /**
   * The published list, oldest first: exactly what the update lists so far describe. It stays
   * empty, and nothing is published, until `open` has read the cached chain.
   */
  messages: Message[] = [];
  private _opened = false;
  /** Where the thread stands among the synchronisations waiting for a slot: its chat-list place. */
  syncRank = Number.MAX_SAFE_INTEGER;
  private _urgent = false;
  private readonly _waitingSyncs = new Set<SlotTicket>();
  private readonly _listeners: Subscription[] = [];
  /** Ends the repository's work when it is disposed: no synchronisation starts after that. */
  private readonly _ended = new Lifetime();
  /**
   * The synchronisations. One that has not read the backend yet (it waits for its slot or the
   * lock) finds whatever is there when it reads: a further call joins it instead of queueing a
   * second read, be it a burst of live events, a reconnect's and a thread pass's ask.
   */
  private readonly _syncs = new FollowingRun((begin) => this._queueSync(begin), this._ended);
  /** A read happened before new messages were live; one more read follows once they are. */
  private _readAgainWhenLive: Subscription | null = null;
  /**
   * An open chat whose read failed tries again by itself: the live event that asked for it, or a
   * reconnect, may be the last to come for a while, and the host would not see that message.
   * Chats nobody has open wait for their next event or the next completed thread pass (their
   * fetch mark is missing) instead, so a backend outage does not set thousands of chats retrying.
   * Made at the first failure: most chats never need one.
   */
  private _retry: BackoffRetry | null = null;
  /** Outbox entries whose copies this repository stored and has yet to tell the outbox of, after publishing them. */
  private _settledCopies: string[] = [];

  constructor(
    private readonly _api: MessageApi,
    private readonly _database: MolvarDatabase,
    private readonly _thread: Thread,
    private readonly _user: ParseUser,
    /** Tells an open chat when to read again: after reconnects, and now and then while online. */
    private readonly _catchUp: Pick<CatchUp, 'isConnected' | 'clock' | 'followOpenChat'>,
    /** The engine's slots, shared by all its repositories. */
    private readonly _syncSlots: SyncSlots,
    private readonly _copies: CopySettler | null = null,
  ) {
    // At once: the repository may be made for the very live message that is to reach it.
    this._listeners.push(this._api.messageEvents.route(this._threadId, (message) => this._onMessageEvent(message)));
  }

  /** Lists of diff updates; applied in order to an empty list they give `messages`. One listener. */
  get updates(): SingleListenerStream<DiffUpdate<Message>[]> {
    return this._updatesController;
  }

  /** Tells that new messages were stored but not published, because the repository is not open. One listener. */
  get unpublishedArrivals(): SingleListenerStream<void> {
    return this._arrivalsController;
  }

  /**
   * Publishes the cached chain (as insertions, once) and from then on every change, then runs
   * `then` under the lock, so it sees `messages` exactly as the updates so far describe them.
   */
  open<T>(then: (messages: readonly Message[]) => T): Promise<T> {
    return this.lock.runExclusive(async () => {
      await this._openUnderLock();
      return then(this.messages);
    });
  }

  private async _openUnderLock(): Promise<void> {
    if (this._opened) return;
    const found = await this._messageDao.findLastLinkedMessages(this._threadId);
    this._opened = true;
    // Only an open chat catches up by itself after a reconnect: with thousands of chats every one
    // asking the backend would flood it. The others synchronise once a thread pass finds them moved.
    if (!this._ended.aborted) this._listeners.push(this._catchUp.followOpenChat(this));
    this.messages = [...found.linkedMessages].reverse();
    this._emit(insertions(this.messages, 0));
  }

  /**
   * An urgent repository's synchronisations wait ahead of the ranked ones, those already waiting
   * included: the host has the chat open.
   */
  set urgent(urgent: boolean) {
    this._urgent = urgent;
    if (urgent) for (const ticket of this._waitingSyncs) ticket.promote();
  }

  private get _messageDao() {
    return this._database.messageDao;
  }

  get threadId(): string {
    return this._thread.objectId;
  }

  private get _threadId(): string {
    return this._thread.objectId;
  }

  /** Stops routing live events and the listeners, for a chat that has been dropped. */
  dispose(): void {
    this._ended.end();
    this._retry?.cancel();
    for (const listener of this._listeners.splice(0)) listener.cancel();
    this._readAgainWhenLive?.cancel();
    this._readAgainWhenLive = null;
  }

  private _onMessageEvent(message: ParseMessage): void {
    const companionId = this._thread.companionId;
    // In a private chat only the companion's messages raise events; the user's own arrive with
    // the synchronisation after sending.
    if (companionId && message.fromUser?.objectId !== companionId) return;
    // The event's object is not used: the synchronisation reads it back with everything else that
    // is new. While one has not read yet, the events join it.
    startDetached(`synchronising thread ${this._threadId} after a new message`, () => this.syncData({ urgent: true }));
  }

  /**
   * Called just before a synchronisation asks the backend. From here on a new message may be
   * missed by this read, so its event asks for another (the read has begun); and a read made
   * before new messages are live is made once more when they are, or a message sent in between
   * would stay unseen.
   */
  private _beforeBackendRead(begin: () => void): void {
    begin();
    if (this._api.messageEvents.isLive || this._readAgainWhenLive || this._ended.aborted) return;
    this._readAgainWhenLive = this._api.messageEvents.whenLive(() => {
      this._readAgainWhenLive = null;
      if (this._ended.aborted) return;
      startDetached(`synchronising thread ${this._threadId} once new messages are live`, () => this.syncData());
    });
  }

  /**
   * Fetches the messages newer than the newest stored one and publishes them. Offline it does
   * nothing, without the lock; a backend failure is absorbed; only a local database failure fails it.
   * It waits for a slot before it takes the lock, so a chat waiting its turn can still be opened
   * and paged.
   */
  async syncData(options: SyncOptions = {}): Promise<void> {
    if (!(await this._catchUp.isConnected)) return;
    // A synchronisation that has not read yet reads after this call, so it finds whatever this
    // caller needs found; an urgent caller has it wait among the urgent ones.
    const sync = this._syncs.next();
    if (options.urgent === true) for (const ticket of this._waitingSyncs) ticket.promote();
    return sync;
  }

  /** One synchronisation: its slot, then the lock, then its read of the backend. */
  private _queueSync(begin: () => void): Promise<void> {
    let waiting: SlotTicket | null = null;
    return this._syncSlots.run(
      this.syncRank,
      this._urgent,
      () =>
        this.lock.runExclusive(() => this._syncUnderLock(begin)),
      (ticket) => {
        if (ticket) this._waitingSyncs.add(ticket);
        else if (waiting) this._waitingSyncs.delete(waiting);
        waiting = ticket;
      },
    );
  }

  private async _syncUnderLock(begin: () => void): Promise<void> {
    try {
      await this._syncAndPublish(begin);
    } finally {
      this._tellSettledCopies();
    }
  }

  private async _syncAndPublish(begin: () => void): Promise<void> {
    if (this._ended.aborted) return;
    // Read before the fetch: a message posted after it moves the thread's time past this one.
    const syncs = this._database.messageSyncDao;
    const threadTime = await syncs.threadTime(this._threadId);
    const last = await this._messageDao.findLastMessage(this._threadId);
    let page: SyncedPage;
    try {
      this._beforeBackendRead(begin);
      page = await this._syncMessages(SYNC_PAGE_SIZE, last ?? null);
    } catch (error) {
      // The published list stays as it was; the next synchronisation tries again.
      reportUncaught(`synchronising messages of thread ${this._threadId}`, error);
      if (this._opened && !this._ended.aborted) {
        this._retry ??= new BackoffRetry(`synchronising thread ${this._threadId} after a failed read`, async () => {
          await this.syncData();
        }, this._catchUp.clock);
        this._retry.failed();
      }
      return;
    }
    this._retry?.succeeded();
    if (this._ended.aborted) return;
    if (threadTime !== null) await this._database.messageSyncDao.markSynced(this._threadId, threadTime);
    if (page.messages.length === 0) return;
    if (this._opened) {
      this._emit(await this._publishNewMessages(page));
      return;
    }
    // A page that stops short of the stored messages may lie above a gap, so older messages exist
    // again (as `_publishNewMessages` says).
    if (!page.complete) this._hasMoreMessages = true;
    this._arrivalsController.add();
  }

  /** Takes the page's new messages into `messages` and returns the updates that say so. */
  private async _publishNewMessages(page: SyncedPage): Promise<DiffUpdate<Message>[]> {
    const newMessages = page.messages;
    const old = this.messages;
    if (old.length === 0) {
      this.messages = newMessages;
      return insertions(newMessages, 0);
    }
    if (compareMessages(newMessages[0]!, old[old.length - 1]!) <= 0) {
      // A new message belongs among the published ones (it shares a send time with the newest and
      // sorts before it, or stored rows went missing): take the cache as it now is.
      // Messages already published stay the records the host was sent, whatever links they gained.
      const published = new Map(old.map((message) => [message.objectId, message]));
      const reread = (await this._messageDao.findMessagesSentAfter(old[0]!.sentAt, this._threadId)).map((message) => published.get(message.objectId) ?? message);
      this.messages = reread;
      return PlainListDiff.diff(old, reread, false);
    }
    if (page.complete) {
      // The page reached the stored messages and is linked to them: it simply follows on.
      this.messages = [...old, ...newMessages];
      return insertions(newMessages, old.length);
    }
    // A full page may leave unseen messages between it and the published ones, so the published
    // list restarts with the page; paging back later crosses the gap. The old list lies below the
    // new one, so there are older messages again, whatever an earlier sync found.
    this.messages = newMessages;
    this._hasMoreMessages = true;
    return [...removalsOfAll(old), ...insertions(newMessages, 0)];
  }

  /**
   * Fetches one page of messages from `afterMessage` up to `sentBeforeMessage` (each bound
   * optional), stores it with the links the page proves, and returns what it held that the cache
   * did not. The bounds include their own send time, so a message sharing it with a bound is found
   * too; the bounds themselves come back and are told apart by object id.
   */
  private async _syncMessages(limit: number, afterMessage: Message | null, sentBeforeMessage: Message | null = null): Promise<SyncedPage> {
    // A dropped repository stores nothing: the thread's next repository may already have read the
    // cache, and would take rows stored behind its back as published, never publishing them.
    if (this._ended.aborted) return { messages: [], complete: false };
    // Besides `limit` new messages the reply holds the bounds themselves and one more message,
    // whose presence shows that the page does not reach the lower bound.
    let requested = limit + (afterMessage ? 1 : 0) + (sentBeforeMessage ? 1 : 0) + 1;
    for (;;) {
      const response = await this._api.fetchMessages(requested, afterMessage?.sentAt ?? null, sentBeforeMessage?.sentAt ?? null, this._threadId);
      if (this._ended.aborted) return { messages: [], complete: false };
      if (!response.success) throw response.error ?? new MissingResultError('fetching messages failed without a backend error');
      const results = response.results ?? [];
      const fetched = results.every((object) => object instanceof ParseMessage)
        ? results.map((object) => Message.fromParse(object as ParseMessage, this._threadId))
        : [];
      const window = pageWindow(fetched, requested, sentBeforeMessage);
      if (window === null && requested < MAX_PAGE_REQUEST) {
        requested = Math.min(2 * requested, MAX_PAGE_REQUEST);
        continue;
      }
      return this._storePage(window ?? { rows: [], complete: false }, limit, afterMessage, sentBeforeMessage);
    }
  }

  /**
   * Links the window's messages to each other and to the bounds, stores them with the read marks
   * the cache holds, and returns the new ones. Links go on the records themselves: `_fetchMessages`
   * walks on from its start message.
   */
  private async _storePage(window: PageWindow, limit: number, afterMessage: Message | null, sentBeforeMessage: Message | null): Promise<SyncedPage> {
    const { complete } = window;
    const byId = new Map<string, Message>();
    for (const message of window.rows) byId.set(message.objectId, message);
    if (sentBeforeMessage) byId.set(sentBeforeMessage.objectId, sentBeforeMessage);
    // A complete page reaches down to the lower bound, so nothing lies between it and the bound.
    if (complete && afterMessage) byId.set(afterMessage.objectId, afterMessage);
    let page = [...byId.values()].sort((a, b) => compareMessages(b, a));
    if (page.length === 0) {
      if (complete && !afterMessage) this._hasMoreMessages = false;
      return { messages: [], complete };
    }

    const storedRows = await this._messageDao.findMessagesSentBetween(page[page.length - 1]!.sentAt, page[0]!.sentAt, this._threadId);
    const stored = new Map(storedRows.map((message) => [message.objectId, message]));
    const isNew = (message: Message) => !stored.has(message.objectId) && message !== afterMessage && message !== sentBeforeMessage;
    if (!complete) page = newestWithNew(page, limit, isNew);

    // The lower bound's own link, read before the page's links replace it.
    const boundLink = afterMessage?.prevMessageId ?? null;
    for (let i = 1; i < page.length; i++) page[i - 1]!.prevMessageId = page[i]!.objectId;
    const bottom = page[page.length - 1]!;
    if (complete && !afterMessage) {
      // The page reached the thread's first message.
      bottom.prevMessageId = null;
      this._hasMoreMessages = false;
    } else {
      // What lies below the page is known only from the cache. A complete page holds every message
      // from the lower bound's time up, so below it lies what the cache holds below the page's
      // oldest stored message (the bound, or a stored one sharing its time that sorts before it):
      // that message's link, also when new messages sort before it. An incomplete page's last
      // message has only the link stored for it.
      const inPage = new Set(page.map((message) => message.objectId));
      const linkOf = (message: Message) => (message === afterMessage ? boundLink : (stored.get(message.objectId)?.prevMessageId ?? null));
      let oldestStored: Message | undefined = bottom;
      if (complete) oldestStored = [...page].reverse().find((message) => message === afterMessage || stored.has(message.objectId));
      const link = oldestStored ? linkOf(oldestStored) : null;
      bottom.prevMessageId = link !== null && !inPage.has(link) ? link : null;
    }

    const userId = this._user.objectId;
    const rows = page.map((message) => {
      // Storing replaces whole rows, so each message keeps the read mark stored for it; a message
      // stored for the first time is unread when someone else sent it.
      const unread = stored.get(message.objectId)?.unread ?? (message.senderId !== null && message.senderId !== userId);
      return unread === message.unread ? message : new Message({ ...message, unread });
    });
    const settling = this._copies?.settling(this._threadId, rows) ?? null;
    await this._messageDao.insertMessages(rows, settling?.removal);
    if (settling) this._settledCopies.push(...settling.clientIds);
    return { messages: rows.filter((_, i) => isNew(page[i]!)).reverse(), complete };
  }

  /**
   * The unbroken chain of stored messages directly below `startMessage` (below now when none),
   * oldest first, after filling gaps from the backend until it holds `count` messages or the
   * backend has nothing older. A round that does not lengthen the chain ends the filling.
   */
  private async _fetchMessages(count: number, startMessage: Message | null): Promise<Message[]> {
    const wanted = Math.min(count, CHAIN_WALK_LIMIT);
    let previousLength = -1;
    for (;;) {
      const found = await this._messageDao.findLinkedMessages(startMessage, this._threadId);
      const chain = found.linkedMessages;
      if (chain.length >= wanted || !this._hasMoreMessages) return [...chain].reverse();
      if (chain.length <= previousLength) {
        // Another round would ask for the same page again, for ever.
        log(`[molvar] paging thread ${this._threadId}: a backend page did not extend the cached messages; stopped`);
        return [...chain].reverse();
      }
      previousLength = chain.length;
      // The next page lies below the chain found so far, not below `startMessage`: asked again
      // from the top, a page that ended inside a run of one send time would come back the same.
      const top = chain[chain.length - 1] ?? startMessage;
      await this._syncMessages(wanted - chain.length, found.lastUnlinkedMessage ?? null, top);
    }
  }

  /**
   * Publishes at least `count` older messages when there are any. Answers whether older
   * messages may remain; never fails, a failed attempt publishes nothing.
   */
  async fetchPrevMessages(count: number): Promise<boolean> {
    if (!this._hasMoreMessages) return false;
    return this.lock.runExclusive(async () => {
      try {
        await this._openUnderLock();
        // A copy carries the links found on the way, so the published record keeps the content
        // the host was sent.
        const oldest = this.messages[0];
        const older = await this._fetchMessages(count, oldest ? new Message({ ...oldest }) : null);
        if (older.length > 0) {
          this.messages = [...older, ...this.messages];
          this._emit(insertions(older, 0));
        }
      } catch (error) {
        reportUncaught(`loading older messages of thread ${this._threadId}`, error);
      } finally {
        this._tellSettledCopies();
      }
      return this._hasMoreMessages;
    });
  }

  /**
   * Sends through the backend; the message is published by the synchronisation that follows. A
   * send that got no reply is repeated once under the same id: the first may have been stored
   * with only its reply lost, and the backend answers a repeat with the stored message.
   */
  async sendMessage(body: string, messageType: MessageType): Promise<void> {
    const id = newClientId();
    try {
      await this._api.sendMessage(body, this._userId(), messageType, this._threadId, id);
    } catch (error) {
      if (!(error instanceof BackendError && error.unavailable)) throw error;
      await this._api.sendMessage(body, this._userId(), messageType, this._threadId, id);
    }
    await this.syncData({ urgent: true });
  }

  /** Marks the stored messages read, those sent up to `until` when given. */
  async markMessagesAsRead(until: Instant | null = null): Promise<void> {
    await this._messageDao.markThreadMessagesAsRead(this._threadId, until);
  }

  /** Stored unread messages of others sent after `since`. */
  async getUnreadMessagesNumber(since: Instant): Promise<number> {
    return (await this._messageDao.getUnreadMessagesNumber(since, this._threadId, this._userId())) ?? 0;
  }

  private _userId(): string {
    const id = this._user.objectId;
    if (!id) throw new Error('The signed-in user has no object id');
    return id;
  }

  private _emit(updates: DiffUpdate<Message>[]): void {
    if (updates.length > 0) this._updatesController.add(updates);
    this._tellSettledCopies();
  }

  private _tellSettledCopies(): void {
    if (this._settledCopies.length === 0) return;
    const clientIds = this._settledCopies;
    this._settledCopies = [];
    this._copies?.settled(this._threadId, clientIds);
  }
}

/** The messages of one reply that can be stored, newest first, and whether they reach the lower bound. */
interface PageWindow {
  rows: Message[];
  complete: boolean;
}

/**
 * Which messages of a reply of at most `requested` messages can be stored. Rows at or above the
 * upper bound (`before` and those sharing its time that sort after it) are left out: they lie among
 * the published messages. A full reply ends somewhere inside the backend's run of messages; the
 * backend may order messages of one send time differently, so of those sharing the reply's oldest
 * time some may be missing, and all of them are left for the next page. Null when that leaves
 * nothing although the reply held messages within the bounds, all of one or two send times: a
 * larger request is needed.
 */
function pageWindow(fetched: readonly Message[], requested: number, before: Message | null): PageWindow | null {
  const ids = new Set<string>();
  const below: Message[] = [];
  for (const message of [...fetched].sort((a, b) => compareMessages(b, a))) {
    if (ids.has(message.objectId) || (before && compareMessages(message, before) >= 0)) continue;
    ids.add(message.objectId);
    below.push(message);
  }
  if (fetched.length < requested) return { rows: below, complete: true };
  const time = (message: Message) => message.sentAt.millisecondsSinceEpoch;
  const oldest = Math.min(...fetched.map(time));
  const rows = below.filter((message) => time(message) > oldest);
  // Messages sharing the upper bound's time take room in the reply too, wherever the backend
  // puts them among those of that time; a reply of messages from later times is not a reason.
  const withinBounds = before ? fetched.some((message) => time(message) <= time(before)) : fetched.length > 0;
  return rows.length === 0 && withinBounds ? null : { rows, complete: false };
}

/** The head of `page` (newest first) that ends with its `limit`-th new message, or all of it. */
function newestWithNew(page: Message[], limit: number, isNew: (message: Message) => boolean): Message[] {
  let found = 0;
  for (let i = 0; i < page.length; i++) if (isNew(page[i]!) && ++found === limit) return page.slice(0, i + 1);
  return page;
}
