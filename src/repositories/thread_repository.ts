// The user's conversation threads on the engine's side: keeps the Thread and User tables in line
// with the backend (synchronisation passes, live events, thread commands) and publishes the visible
// threads in `threadList`, which the chat list follows.

import { performance } from 'node:perf_hooks';
import { Mutex } from 'async-mutex';
import type { MessageEventRouter } from '../api/message_event_router.js';
import { IDS_PER_REQUEST, USER_FIELDS, type MolvarAPI } from '../api/molvar_api.js';
import type { ParseHiddenThread } from '../models/hidden_thread.js';
import type { ParseUserObject } from '../models/user.js';
import { Instant } from '../platform/instant.js';
import type { ParseThread } from '../models/thread.js';
import { FIRST_SCREEN_CHATS, type CatchUp } from '../catch_up_coordinator.js';
import { Thread } from '../database/entity/thread.js';
import { User } from '../database/entity/user.js';
import { PAGE_ROWS } from '../database/dao/paged_rows.js';
import type { MolvarDatabase } from '../database/molvar_database.js';
import { reportUncaught, startDetached } from '../platform/device_log.js';
import { BackoffRetry } from '../platform/backoff_retry.js';
import { afterPendingInput } from '../platform/sliced_work.js';
import { waitAtMost } from '../platform/wait_at_most.js';
import { FollowingRun } from '../platform/following_run.js';
import type { EventStream } from '../platform/parse/live_query_client.js';
import type { ParseUser } from '../platform/parse/parse_user.js';
import { BroadcastStream, ValueHolder, type Subscription } from '../platform/streams.js';
import { findStaleThreads, newestUpdatedAt, outdatedUsers, planCompanions, sameIdSet, splitChangedThreads, summaryMatches } from './thread_repository_sync_plan.js';

/**
 * How long a pass waits for a new thread subscription, and the first pass also for the session's
 * new-message subscription, before it reads the threads. Read first, a thread created between the
 * read and the confirmation would raise no event and be missed; a subscription that takes longer
 * is followed by one more pass once it is confirmed. The chats made from the pass read their
 * messages after it, so with new messages already live they need no second read.
 */
/**
 * How far before the last read's newest time a read of what changed since starts again. A backend
 * stamps a change before it commits it, so a change that commits after a read may carry a time
 * older than what that read returned; the threads and companions changed in this window are read
 * twice, which costs little, and such a late change is never skipped.
 */
export const READ_OVERLAP_MS = 30_000;

function withOverlap(readUntil: Instant | null): Instant | null {
  return readUntil === null ? null : Instant.fromMilliseconds(readUntil.millisecondsSinceEpoch - READ_OVERLAP_MS, true);
}

const SUBSCRIPTION_WAIT_MS = 2_000;

/** The backend operations the repository uses; `MolvarAPI` provides them, a scripted backend may stand in. */
export interface ThreadApi
  extends Pick<
    MolvarAPI,
    | 'getUserThreadConstraints'
    | 'getUserThreads'
    | 'fetchThreads'
    | 'fetchThread'
    | 'fetchUsers'
    | 'fetchChangedCompanions'
    | 'fetchUser'
    | 'hideThread'
    | 'startThread'
    | 'acceptThreadInvite'
    | 'declineThreadInvite'
    | 'sendThreadInvite'
    | 'followUserThreads'
    | 'followHiddenThreads'
  > {
  readonly messageEvents: Pick<MessageEventRouter, 'hold' | 'whenLive'>;
}

export class ThreadRepository {
  private readonly _database: MolvarDatabase;
  private readonly _user: ParseUser;
  private readonly _api: ThreadApi;
  /** Ends the thread subscription of the current users, confirmed or not. */
  private _threadsFollowing: AbortController | null = null;
  /** The thread subscription of the current users is confirmed. */
  private _threadsLive = false;
  /** Ends the repository's work when it is disposed: no pass starts after that. */
  private readonly _ended = new AbortController();
  /**
   * The passes: one at a time; callers of `syncData` during one share its outcome, failure
   * included, and callers of `syncAfterRunningPass` share the one that follows it.
   */
  private readonly _passes = new FollowingRun(async (begin, previous) => {
    if (previous) await previous;
    if (this._ended.signal.aborted) return;
    begin();
    await this._runPass();
  }, this._ended.signal);
  /** The periodic reads of the threads changed since the last read, one at a time. */
  private readonly _changedReads = new FollowingRun(async (begin, previous) => {
    if (previous) await previous;
    if (this._ended.signal.aborted) return;
    begin();
    await this._readChangedThreads();
  }, this._ended.signal);
  /** The reads of the chat list to publish, one at a time. */
  private readonly _listReads = new FollowingRun(async (begin, previous) => {
    if (previous) await previous;
    if (this._ended.signal.aborted) return;
    begin();
    await this._readThreadList();
  }, this._ended.signal);
  /** A pass has completed, every request answered: from then on a periodic read can stand in for one. */
  private _passCompleted = false;
  /**
   * The running pass wrote something the chat list shows (a thread, a hidden mark, a companion):
   * only then does it publish the list at its end. Every other write publishes on its own.
   */
  private _passChangedList = false;
  private _threadUsers: string[] | null = null;
  private _hiddenThreadIds = new Set<string>();
  private readonly _lock = new Mutex();
  readonly threadList = new ValueHolder<Thread[]>([]);
  private _threadTimesReadAt: number | null = null;
  private readonly _passesCompleted = new BroadcastStream<number>();
  /**
   * Settles once the cached threads have been published (read in pages, that takes many tasks
   * with a large cache), before any pass has read the backend.
   */
  readonly cachedListPublished: Promise<void>;
  private readonly _firstScreenListed = new BroadcastStream<void>();
  /**
   * The companions not cached that the running pass is reading: their private chats stay out of
   * the published list until then, so no chat is listed without its name and renamed after.
   */
  private _pendingCompanions: ReadonlySet<string> | null = null;
  /** The first screenful's companions, asked for as soon as the running pass read the threads. */
  private _firstScreenRead: { ids: string[]; reply: Promise<Map<string, ParseUserObject> | null> } | null = null;

  private readonly _userId: string;
  /** The hidden-mark subscription is confirmed. */
  private _hiddenLive = false;
  /** A pass read the threads before the current subscription was confirmed. */
  private _readBeforeThreadsLive = false;
  /** Settles once the hidden-mark subscription is confirmed or has failed; it starts with the repository. */
  private readonly _hiddenSubscribed: Promise<void>;
  /** A pass read the hidden marks before their subscription was confirmed. */
  private _readBeforeHiddenLive = false;
  /** Marks changed by live events and commands while a pass's request for them is out. */
  private _hiddenChanges: Map<string, boolean> | null = null;
  private readonly _listeners: Subscription[] = [];
  /**
   * Set by a pass step whose backend answer failed. Such a pass leaves the cache short of what the
   * backend holds (a thread made meanwhile, a change, a hide not sent), and while the device stays
   * online nothing else may start another, so one follows after a growing wait.
   */
  private _passIncomplete = false;
  private readonly _retry: BackoffRetry;
  /**
   * Companions whose profile read failed (a live event's new chat, a pass's read of the missing):
   * their chats are listed without the profile until a read succeeds, so the periodic read asks again.
   */
  private readonly _companionsOwed = new Set<string>();

  constructor(
    api: ThreadApi,
    database: MolvarDatabase,
    user: ParseUser,
    /** Tells the repository when to read again: after reconnects, and now and then while online. */
    private readonly _catchUp: CatchUp,
  ) {
    if (!user.objectId) throw new Error('The thread repository needs a signed-in user with an object id');
    this._retry = new BackoffRetry(
      'thread sync after a failed answer',
      async () => {
        // Offline, the return of connectivity starts the next pass; once disposed no pass starts.
        if (await this._catchUp.isConnected) await this.syncData();
      },
      _catchUp.clock,
    );
    this._database = database;
    this._user = user;
    this._api = api;
    this._userId = user.objectId;
    // New messages become live for the whole session from its start, alongside the threads, so the
    // chats of the first pass read their messages with events already flowing.
    this._listeners.push(api.messageEvents.hold());
    // Before the first pass reads the marks, or one made in between would raise no event.
    this._hiddenSubscribed = this._subscribeOnHiddenThreads().catch((error: unknown) => reportUncaught('hidden-thread subscription', error));
    const init = this._init();
    this.cachedListPublished = init.then(noop, noop);
    init.catch((error: unknown) => reportUncaught('thread repository start-up', error));
  }

  private get _threadDao() {
    return this._database.threadDao;
  }

  private get _userDao() {
    return this._database.userDao;
  }

  private get _pendingHides() {
    return this._database.pendingHideDao;
  }

  private async _init(): Promise<void> {
    await this._updateThreadList();
    if (this._ended.signal.aborted) return;
    this._listeners.push(this._catchUp.followThreads(this));
  }

  /**
   * A pass that reads the backend after this call. A pass already running may have read it before
   * what the caller needs seen (the events the live connection missed, say), so joining it would
   * lose that: one more pass follows it.
   */
  syncAfterRunningPass(): Promise<void> {
    return this._passes.next();
  }

  /** Stops every subscription and listener; a retired session must not keep writing or publishing. */
  dispose(): void {
    this._ended.abort();
    this._retry.cancel();
    for (const listener of this._listeners.splice(0)) listener.cancel();
    this._passesCompleted.close();
    this._firstScreenListed.close();
  }

  // ---- synchronisation ----------------------------------------------------------------------

  /**
   * When (on the `performance.now()` clock) the last pass read the threads it brought in line with
   * the backend, every stored thread's update time among them; null when a request of that pass
   * failed and left some as they were, so they cannot tell whether their messages changed.
   */
  get threadTimesReadAt(): number | null {
    return this._threadTimesReadAt;
  }

  /**
   * One event for every pass that completed, every request of it answered: the `threadTimesReadAt`
   * of that pass, so a listener can tell which threads moved since their messages were fetched.
   */
  get passesCompleted(): EventStream<number> {
    return this._passesCompleted;
  }

  /**
   * One event when a pass has published the top of the chat list while it still reads the other
   * companions (a first start of a big account): the chats listed can read their messages now.
   */
  get firstScreenListed(): EventStream<void> {
    return this._firstScreenListed;
  }

  /** Brings the tables in line with the backend; a call during a pass waits for that pass. */
  syncData(): Promise<void> {
    return this._passes.current();
  }

  /** With thousands of threads each step holds the event loop a while, so input is read between them. */
  private async _runPass(): Promise<void> {
    this._retry.cancel();
    this._passIncomplete = false;
    this._passChangedList = false;
    this._firstScreenRead = null;
    try {
      await this._syncThreads();
      await afterPendingInput();
      await this._syncCompanions();
      await afterPendingInput();
      // An unchanged pass publishes nothing: reading the whole list again would push no update.
      if (this._passChangedList) await this._updateThreadList();
    } catch (error) {
      this._passIncomplete = true;
      throw error;
    } finally {
      this._pendingCompanions = null;
      this._firstScreenRead = null;
      if (!this._passIncomplete) this._retry.succeeded();
      else if (!this._ended.signal.aborted) this._retry.failed();
    }
    const readAt = this._threadTimesReadAt;
    if (!this._passIncomplete && readAt !== null && !this._ended.signal.aborted) {
      this._passCompleted = true;
      this._passesCompleted.add(readAt);
    }
  }

  /**
   * The periodic catch-up: only the threads changed since the last read, in one request however
   * many threads the user has, stored as live events would store them. Its completion is told
   * like a pass's, so the chats whose thread moved fetch their messages. A full pass stands in for
   * it while one is in progress or due (none completed yet, the last one failed).
   */
  readChangedThreads(): Promise<void> {
    const pass = this._passes.inProgress;
    if (pass) return pass;
    if (!this._passCompleted || this._passIncomplete) return this._passes.current();
    return this._changedReads.next();
  }

  private async _readChangedThreads(): Promise<void> {
    const readAt = performance.now();
    const readFrom = withOverlap(await this._database.threadSyncDao.readUntil());
    const changed = await this._api.getUserThreads(this._threadUsers, readFrom, this._user);
    // A read without an answer is made again at the next catch-up.
    if (changed === null || this._ended.signal.aborted) return;
    const companionsRead = await this._readOwedCompanions();
    if (this._ended.signal.aborted) return;
    if (changed.length > 0 || companionsRead) {
      await this._lock.runExclusive(async () => {
        for (const received of changed) {
          received.hidden = this._hiddenThreadIds.has(received.objectId);
          const stored = await this._threadDao.findThreadById(received.objectId);
          // Read again because the read overlaps the last one: nothing to write.
          if (stored && stored.updatedAt.isAtSameMomentAs(received.updatedAt)) continue;
          const thread = newerRecord(received, stored);
          if (stored) await this._threadDao.updateThread(thread);
          else await this._threadDao.insertThread(thread);
          // A new private chat's companion is cached before the list shows it, as for a live event.
          if (!stored && thread.privateChat && thread.companionId !== null) await this._companion(thread.companionId);
        }
        const readUntil = newestUpdatedAt(changed);
        if (readUntil !== null) await this._database.threadSyncDao.advance(readUntil);
        await this._updateThreadList();
      });
    }
    if (!this._ended.signal.aborted) this._passesCompleted.add(readAt);
  }

  private async _syncThreads(): Promise<void> {
    this._threadTimesReadAt = null;
    await waitAtMost(this._hiddenSubscribed, SUBSCRIPTION_WAIT_MS, this._catchUp.clock);
    if (!this._hiddenLive) this._readBeforeHiddenLive = true;
    // Sent before the marks are read, so that their answer holds the hides it took.
    const unsent = await this._sendPendingHides();
    if (unsent.length > 0) this._passIncomplete = true;
    const changes = new Map<string, boolean>();
    this._hiddenChanges = changes;
    // A read of all the threads (none has completed yet) has no use for the summary: a cached
    // thread it does not return is gone or checked by id either way.
    const readsAll = (await this._database.threadSyncDao.readUntil()) === null;
    const constraints = await this._api.getUserThreadConstraints(!readsAll).finally(() => (this._hiddenChanges = null));
    // A failed answer says nothing about the marks: taken as "nothing hidden" it would bring back
    // every chat the user left, so the marks held and stored stay as they are.
    if (!constraints) this._passIncomplete = true;
    const hiddenIds = constraints ? new Set(constraints.hiddenThreads) : await this._keptHiddenIds();
    for (const threadId of unsent) hiddenIds.add(threadId);
    // A mark that an event or a command changed while the request was out is newer than its answer.
    for (const [threadId, hidden] of changes) {
      if (hidden) hiddenIds.add(threadId);
      else hiddenIds.delete(threadId);
    }
    this._hiddenThreadIds = hiddenIds;
    const users = constraints ? [...constraints.users] : null;
    if (!sameIdSet(users, this._threadUsers)) {
      this._threadUsers = users;
      const subscribed = this._subscribeOnThreads(users).catch((error: unknown) => reportUncaught('thread subscription', error));
      let messagesLive!: Subscription;
      const messages = new Promise<void>((resolve) => (messagesLive = this._api.messageEvents.whenLive(resolve)));
      await waitAtMost(Promise.all([subscribed, messages]).then(() => undefined), SUBSCRIPTION_WAIT_MS, this._catchUp.clock);
      messagesLive.cancel();
    }

    // In pages, host calls read between them: a pass reads every cached thread.
    const local = await this._threadDao.findAllThreadsInPages(afterPendingInput);
    if (!this._threadsLive) this._readBeforeThreadsLive = true;
    const readAt = performance.now();
    // Asked from how far the last read got (everything when none has completed), not from the
    // newest stored thread: a live event stored since then may be newer than a thread whose own
    // event never came (a dropped connection), and a read from that event's time would never
    // return that thread.
    const readFrom = withOverlap(await this._database.threadSyncDao.readUntil());
    const changed = await this._api.getUserThreads(this._threadUsers, readFrom, this._user);
    await this._askFirstScreenEarly(changed);
    // Each step below walks every thread: host calls are read between them.
    await afterPendingInput();
    const split = splitChangedThreads(local, changed);
    const { inserts, candidates } = split;
    // The read starts a little before the last one ended, so it returns threads already stored as
    // they are; only those whose time moved are written.
    const cachedTimes = new Map(local.map((thread) => [thread.objectId, thread.updatedAt]));
    const updates = split.updates.filter((thread) => !cachedTimes.get(thread.objectId)?.isAtSameMomentAs(thread.updatedAt));
    await afterPendingInput();
    // When the backend holds as many threads, up to the same newest time, as the cache will after
    // this read, no cached thread can have gone: nothing needs checking one by one.
    const vouched = constraints?.summary != null && changed !== null && summaryMatches(constraints.summary, candidates, changed);
    const fetched = vouched ? null : await this._api.fetchThreads(candidates.map((thread) => thread.objectId));
    const stale = findStaleThreads(candidates, fetched);
    if (changed === null || (fetched === null && !vouched)) this._passIncomplete = true;

    // A thread that changed without passing the last read's time is still the user's: rewrite it
    // from the copy just fetched instead of dropping it and its cached messages.
    updates.push(...stale.changed.map((remote) => Thread.fromParse(this._userId, remote)));
    // A live event stored while this pass waited for the backend may be newer than its answer: a
    // row that changed since the pass read the table keeps a later time. The writes take the
    // single-thread lock, so no event is stored between this check and them.
    await this._lock.runExclusive(async () => {
      const readTimes = new Map(local.map((thread) => [thread.objectId, thread.updatedAt]));
      // Only rows the pass writes are compared: with none, the whole table need not be read again.
      const rewritten = updates.length > 0 || inserts.length > 0;
      const stored = new Map(rewritten ? (await this._threadDao.findAllThreadsInPages(afterPendingInput)).map((thread) => [thread.objectId, thread.updatedAt]) : []);
      const notOlder = (thread: Thread): boolean => {
        const now = stored.get(thread.objectId);
        const read = readTimes.get(thread.objectId);
        const changedMeanwhile = now !== undefined && (read === undefined || !now.isAtSameMomentAs(read));
        return !changedMeanwhile || !now.isAfter(thread.updatedAt);
      };
      const newUpdates = updates.filter(notOlder);
      const newInserts = inserts.filter(notOlder);
      for (const thread of [...newUpdates, ...newInserts]) thread.hidden = this._hiddenThreadIds.has(thread.objectId);
      // In parts of a page each, host calls read between them: a first pass stores every thread.
      // A part written before a failure holds real threads, and the next pass reads from the old mark.
      for (const part of inParts(newUpdates)) await this._threadDao.updateThreads(part).then(afterPendingInput);
      for (const part of inParts(newInserts)) await this._threadDao.insertThreads(part).then(afterPendingInput);
      if (stale.gone.length > 0) await this._threadDao.deleteThreads(stale.gone);
      // Hidden-thread events may have changed the set while this pass waited.
      const hiddenChanged = await this._threadDao.updateThreadsHiddenStatus([...this._hiddenThreadIds]);
      if (hiddenChanged || newUpdates.length > 0 || newInserts.length > 0 || stale.gone.length > 0) this._passChangedList = true;
      // An answer with nothing in it leaves the mark where it was.
      const readUntil = changed === null ? null : newestUpdatedAt(changed);
      if (readUntil !== null) await this._database.threadSyncDao.advance(readUntil);
    });
    // Every stored thread was returned as changed, fetched as a candidate or vouched for by the summary.
    if (fetched !== null || vouched) this._threadTimesReadAt = readAt;
  }

  /**
   * Sends the hides that the backend could not take before, and returns those it still cannot.
   * After the first that fails the backend is taken to be out of reach and the rest wait too.
   */
  private async _sendPendingHides(): Promise<string[]> {
    const unsent: string[] = [];
    for (const threadId of await this._pendingHides.all()) {
      if (unsent.length === 0 && (await this._api.hideThread(threadId))) await this._pendingHides.remove(threadId);
      else unsent.push(threadId);
    }
    return unsent;
  }

  /** The marks this session holds together with those stored by earlier sessions. */
  private async _keptHiddenIds(): Promise<Set<string>> {
    const kept = new Set(this._hiddenThreadIds);
    for (const thread of await this._threadDao.findAllThreads()) if (thread.hidden) kept.add(thread.objectId);
    return kept;
  }

  /** Reads the owed companions' profiles again and stores them; whether any was stored. */
  private async _readOwedCompanions(): Promise<boolean> {
    if (this._companionsOwed.size === 0) return false;
    const asked = [...this._companionsOwed];
    const fetched = await this._api.fetchUsers(asked, [...USER_FIELDS]);
    if (fetched === null) return false;
    // An id the answer leaves out names no user the backend lets this one read: asking again would not help.
    for (const userId of asked) this._companionsOwed.delete(userId);
    if (fetched.size === 0) return false;
    await this._userDao.insertUsers([...fetched.values()].map((remote) => User.fromParse(remote)));
    return true;
  }

  /**
   * Brings the cached companions in line: once a check has completed, the backend is asked only
   * for the companions changed since (one request however many there are); before that, or when
   * it cannot list them, each cached companion's update time is checked by id.
   */
  private async _syncCompanions(): Promise<void> {
    const { kept, unused, missing } = planCompanions(await this._threadDao.findCompanionIds(), await this._userDao.findAllUsers());
    this._pendingCompanions = missing.length > 0 ? new Set(missing) : null;
    await this._userDao.deleteUsers(unused);
    const marks = this._database.companionSyncDao;
    const since = kept.length > 0 ? withOverlap(await marks.readUntil()) : null;
    const changed = since === null ? null : await this._api.fetchChangedCompanions(since, [...USER_FIELDS]);
    const read: ParseUserObject[] = [];
    if (changed !== null) {
      const keptTimes = new Map(kept.map((user) => [user.objectId, user.updatedAt]));
      // Companions read again because the read overlaps the last one are left as stored.
      const updated = [...changed.values()].filter((remote) => {
        const stored = remote.objectId === null ? undefined : keptTimes.get(remote.objectId);
        return stored !== undefined && !(remote.updatedAt !== null && stored.isAtSameMomentAs(remote.updatedAt));
      });
      await this._userDao.insertUsers(updated.map((remote) => User.fromParse(remote)));
      if (updated.length > 0) this._passChangedList = true;
      read.push(...changed.values());
    } else {
      const current = await this._api.fetchUsers(kept.map((user) => user.objectId), []);
      if (current) {
        missing.push(...outdatedUsers(kept, current));
        read.push(...current.values());
      } else this._passIncomplete = true;
    }
    if (missing.length > 0) {
      // Their chats were left out of the list until they are read.
      this._passChangedList = true;
      read.push(...(await this._readCompanions(missing)));
    }
    // Every kept companion's change up to the newest time read has been seen.
    const readUntil = newestUpdate(read);
    if (!this._passIncomplete && readUntil !== null) await marks.advance(readUntil);
  }

  /**
   * Reads and stores the given companions. When they take more than one request (a first start of
   * a big account), those of the first screenful go first and the list is published with them,
   * so the top chats show (named) and read their messages while the rest are read.
   */
  private async _readCompanions(ids: string[]): Promise<ParseUserObject[]> {
    const read: ParseUserObject[] = [];
    const readPart = async (part: string[], asked?: Promise<Map<string, ParseUserObject> | null>): Promise<void> => {
      const fetched = part.length === 0 ? new Map<string, ParseUserObject>() : await (asked ?? this._api.fetchUsers(part, [...USER_FIELDS]));
      if (fetched) {
        await this._userDao.insertUsers([...fetched.values()].map((remote) => User.fromParse(remote)));
        read.push(...fetched.values());
      } else this._passIncomplete = true;
      for (const id of part) {
        if (fetched) this._companionsOwed.delete(id);
        else this._companionsOwed.add(id);
      }
      // Read or not, the chats are listed now: without an answer they show as they are, as before.
      const pending = new Set(this._pendingCompanions);
      for (const id of part) pending.delete(id);
      this._pendingCompanions = pending;
    };
    if (ids.length <= IDS_PER_REQUEST) {
      await readPart(ids);
      return read;
    }
    const wanted = new Set(ids);
    const early = this._firstScreenRead;
    this._firstScreenRead = null;
    const first = early?.ids ?? (await this._firstScreenCompanions(wanted));
    await readPart(first, early?.reply);
    if (this._ended.signal.aborted) return read;
    await this._updateThreadList();
    this._firstScreenListed.add();
    const listed = new Set(first);
    await readPart(ids.filter((id) => !listed.has(id)));
    return read;
  }

  /**
   * When the threads just read bring more companions the cache lacks than one read carries (a
   * first start of a big account), asks for those of the first screenful at once, while the
   * threads are stored; the companion step takes the answer as its first part.
   */
  private async _askFirstScreenEarly(changed: readonly Thread[] | null): Promise<void> {
    if (changed === null || changed.length <= IDS_PER_REQUEST) return;
    const cached = new Set((await this._userDao.findAllUsers()).map((user) => user.objectId));
    const uncached = new Set<string>();
    for (const thread of changed) if (thread.privateChat && thread.companionId !== null && !cached.has(thread.companionId)) uncached.add(thread.companionId);
    if (uncached.size <= IDS_PER_REQUEST) return;
    const top = changed
      .filter((thread) => !this._hiddenThreadIds.has(thread.objectId))
      .sort((a, b) => b.updatedAt.millisecondsSinceEpoch - a.updatedAt.millisecondsSinceEpoch)
      .slice(0, FIRST_SCREEN_CHATS);
    const asked = top.filter((thread) => thread.privateChat && thread.companionId !== null && uncached.has(thread.companionId));
    if (asked.length === 0) return;
    const ids = [...new Set(asked.map((thread) => thread.companionId!))];
    const reply = this._api.fetchUsers(ids, [...USER_FIELDS], asked.map((thread) => thread.objectId));
    // Taken by the companion step; a pass that fails before it leaves the answer unused.
    reply.catch(() => undefined);
    this._firstScreenRead = { ids, reply };
  }

  /** Those of `ids` that are companions of the first screenful of visible threads. */
  private async _firstScreenCompanions(ids: ReadonlySet<string>): Promise<string[]> {
    const top = (await this._threadDao.findVisibleThreads()).slice(0, FIRST_SCREEN_CHATS);
    const companions = new Set<string>();
    for (const thread of top) if (thread.privateChat && thread.companionId !== null && ids.has(thread.companionId)) companions.add(thread.companionId);
    return [...companions];
  }

  /**
   * Publishes the visible threads as read after this call. The read takes many tasks with a
   * large cache, so reads never overlap: callers during one share the read that follows it, and
   * the publications come in the order of the writes they show.
   */
  private _updateThreadList(): Promise<void> {
    return this._listReads.next();
  }

  /**
   * Publishes the visible threads, newest first, private chats with their companion attached;
   * those whose companion a pass is still reading for the first time follow once it is read. A
   * thread read exactly as it was last published goes out as that same record: the chat list and
   * the chats hold the records they were given, and a fresh copy of every unchanged thread and
   * companion would otherwise stay alive beside them, for as long as the list.
   */
  private async _readThreadList(): Promise<void> {
    // In pages, with host calls read between them: the whole list of a large cache is read at
    // every start.
    const visible = await this._threadDao.findVisibleThreads(afterPendingInput);
    const pending = this._pendingCompanions;
    const read = pending === null ? visible : visible.filter((thread) => !(thread.privateChat && thread.companionId !== null && pending.has(thread.companionId)));
    // A list of one page is read in one task with its companions.
    if (visible.length >= PAGE_ROWS) await afterPendingInput();
    const users = new Map<string, User>();
    // A user read twice (rewritten between pages) comes last in its later copy.
    for (const user of await this._userDao.findAllUsersInPages(afterPendingInput)) users.set(user.objectId, user);
    const published = new Map(this.threadList.value.map((thread) => [thread.objectId, thread]));
    const threads = read.map((thread) => {
      if (thread.privateChat && thread.companionId !== null) thread.companion = users.get(thread.companionId) ?? null;
      const before = published.get(thread.objectId);
      return before !== undefined && before.isSameRecord(thread) ? before : thread;
    });
    // The chat list's push follows in a task of its own: with thousands of threads the read and the
    // push would hold the event loop too long together.
    await afterPendingInput();
    this.threadList.value = threads;
  }

  // ---- commands -----------------------------------------------------------------------------

  async startChat(privateChat: boolean, title: string, users: string[]): Promise<Thread> {
    return this._addThread(await this._api.startThread(privateChat, title, users));
  }

  async fetchChat(threadId: string): Promise<Thread | null> {
    const thread = await this._api.fetchThread(threadId);
    return thread === null ? null : this._addThread(thread);
  }

  /**
   * Hides locally first, so the chat list drops the thread whatever the backend answers. A hide
   * the backend could not take stays pending in the cache for the next pass to send: without the
   * backend's mark a pass would show the chat again.
   */
  async hideThread(threadId: string): Promise<void> {
    await this._pendingHides.add(threadId);
    await this._updateHiddenStatusForThread(threadId, true);
    if (await this._api.hideThread(threadId)) {
      await this._pendingHides.remove(threadId);
      return;
    }
    // Sent by a whole pass, soon: marked incomplete, a pass under way is tried again and the
    // periodic catch-up runs a whole pass instead of only reading the threads changed since.
    this._passIncomplete = true;
    if (!this._passes.inProgress) this._retry.failed();
  }

  /**
   * Joining shows the thread: a local mark left by "leaveChat" on the invitation's thread, which
   * the backend refuses for a non-member, must not keep the joined thread out of the chat list.
   */
  async acceptThreadInvite(inviteId: string): Promise<Thread> {
    const thread = await this._api.acceptThreadInvite(inviteId);
    if (thread.objectId) {
      this._hiddenThreadIds.delete(thread.objectId);
      await this._pendingHides.remove(thread.objectId);
    }
    return this._addThread(thread);
  }

  async declineThreadInvite(inviteId: string): Promise<void> {
    await this._api.declineThreadInvite(inviteId);
  }

  async sendThreadInvite(threadId: string, users: string[]): Promise<void> {
    await this._api.sendThreadInvite(threadId, users);
  }

  // ---- live updates -------------------------------------------------------------------------

  private async _subscribeOnThreads(users: string[] | null): Promise<void> {
    // The subscription for the previous users ends now, and one still being confirmed with it.
    this._threadsFollowing?.abort();
    const following = new AbortController();
    this._threadsFollowing = following;
    this._threadsLive = false;
    const added = (thread: ParseThread) => startDetached('live thread event', () => this._threadAdded(thread));
    const deleted = (thread: ParseThread) => startDetached('live thread event', () => this._threadDeleted(thread));
    const subscription = await this._api.followUserThreads(
      users,
      this._user,
      {
        create: added,
        enter: added,
        update: (thread, original) => startDetached('live thread event', () => this._threadUpdated(thread, original)),
        leave: deleted,
        delete: deleted,
      },
      AbortSignal.any([this._ended.signal, following.signal]),
    );
    if (subscription === null) return;
    this._threadsLive = true;
    if (this._readBeforeThreadsLive) {
      this._readBeforeThreadsLive = false;
      startDetached('thread sync once threads are live', () => this.syncAfterRunningPass());
    }
  }

  private async _threadAdded(thread: ParseThread): Promise<void> {
    await this._addThread(thread);
  }

  /** Stores one backend thread with its companion and republishes; serialised with the other single-thread changes. */
  private _addThread(parseThread: ParseThread): Promise<Thread> {
    return this._lock.runExclusive(async () => {
      const received = this._recordOf(parseThread);
      const stored = await this._threadDao.findThreadById(received.objectId);
      const thread = newerRecord(received, stored);
      if (stored) await this._threadDao.updateThread(thread);
      else await this._threadDao.insertThread(thread);
      if (thread.privateChat && thread.companionId !== null) thread.companion = await this._companion(thread.companionId);
      await this._updateThreadList();
      return thread;
    });
  }

  /** The cached companion, or the backend's copy stored for next time; null when neither has one. */
  private async _companion(userId: string): Promise<User | null> {
    const cached = await this._userDao.findUserById(userId);
    if (cached) return cached;
    const remote = await this._api.fetchUser(userId);
    if (remote === null) {
      this._companionsOwed.add(userId);
      return null;
    }
    this._companionsOwed.delete(userId);
    const user = User.fromParse(remote);
    await this._userDao.insertUser(user);
    return user;
  }

  private _threadUpdated(parseThread: ParseThread, original: ParseThread | null): Promise<void> {
    return this._lock.runExclusive(async () => {
      // An update for a thread with no row changes nothing: only create and enter bring threads in.
      let received = this._recordOf(parseThread);
      const stored = await this._threadDao.findThreadById(received.objectId);
      if (stored) {
        // The event tells a change from `original`. When the row held is another state, events
        // came out of order or the backend built this one on a read that a concurrent write
        // overtook (a message's time bump carrying the title from before a rename): its fields
        // may be stale, so the backend's current copy is stored instead. Without an answer the
        // event's record stays the best known, and the next pass reads the backend anyway.
        if (original?.updatedAt && !sameState(stored, this._recordOf(original))) {
          const current = await this._api.fetchThread(received.objectId).catch(() => null);
          if (current) received = this._recordOf(current);
        }
        await this._threadDao.updateThread(newerRecord(received, stored));
      }
      await this._updateThreadList();
    });
  }

  private _threadDeleted(parseThread: ParseThread): Promise<void> {
    return this._lock.runExclusive(async () => {
      const thread = Thread.fromParse(this._userId, parseThread);
      await this._threadDao.deleteThread(thread);
      this._hiddenThreadIds.delete(thread.objectId);
      await this._updateThreadList();
    });
  }

  private _recordOf(parseThread: ParseThread): Thread {
    const thread = Thread.fromParse(this._userId, parseThread);
    thread.hidden = this._hiddenThreadIds.has(thread.objectId);
    return thread;
  }

  private async _subscribeOnHiddenThreads(): Promise<void> {
    const subscription = await this._api.followHiddenThreads(
      this._user,
      { create: (mark) => this._hiddenThreadAdded(mark), delete: (mark) => this._hiddenThreadDeleted(mark) },
      this._ended.signal,
    );
    if (subscription === null) return;
    this._hiddenLive = true;
    if (this._readBeforeHiddenLive) {
      this._readBeforeHiddenLive = false;
      startDetached('thread sync once hidden marks are live', () => this.syncAfterRunningPass());
    }
  }

  private _hiddenThreadAdded(mark: ParseHiddenThread): void {
    const threadId = mark.thread?.objectId;
    if (threadId) startDetached('hidden-thread event', () => this._updateHiddenStatusForThread(threadId, true));
  }

  private _hiddenThreadDeleted(mark: ParseHiddenThread): void {
    const threadId = mark.thread?.objectId;
    if (threadId) startDetached('hidden-thread event', () => this._updateHiddenStatusForThread(threadId, false));
  }

  /** Records the mark even for a thread not stored yet, so it arrives hidden; writes and publishes only on a change. */
  private async _updateHiddenStatusForThread(threadId: string, hidden: boolean): Promise<void> {
    this._hiddenChanges?.set(threadId, hidden);
    if (hidden) this._hiddenThreadIds.add(threadId);
    else this._hiddenThreadIds.delete(threadId);
    const stored = await this._threadDao.findThreadById(threadId);
    if (!stored || stored.hidden === hidden) return;
    await this._threadDao.updateHiddenStatusForThread(threadId, hidden);
    await this._updateThreadList();
  }
}

/**
 * The record a single-thread write stores: the one received, unless the stored row is newer. Live
 * events may come out of order (the backend sends each once its own checks finish, which they do
 * in any order), and a command's answer may be older than an event stored meanwhile; an older
 * copy written over a newer row would leave the thread below its place, its title gone back, with
 * nothing coming to mend it. The kept row takes the received record's hidden mark, the one held now.
 */
function newerRecord(received: Thread, stored: Thread | null): Thread {
  if (stored === null || !stored.updatedAt.isAfter(received.updatedAt)) return received;
  stored.hidden = received.hidden;
  return stored;
}

/** The newest update time among the backend objects, or null when none carries one. */
function newestUpdate(objects: readonly ParseUserObject[]): Instant | null {
  let newest: Instant | null = null;
  for (const { updatedAt } of objects) if (updatedAt !== null && (newest === null || updatedAt.isAfter(newest))) newest = updatedAt;
  return newest;
}

/** The same thread as the chat list shows it, at the same update time. */
function sameState(a: Thread, b: Thread): boolean {
  return a.equals(b) && a.updatedAt.isAtSameMomentAs(b.updatedAt);
}

/** The items in runs of a page's size. */
function inParts<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += PAGE_ROWS) parts.push(items.slice(start, start + PAGE_ROWS));
  return parts;
}

function noop(): void {}
