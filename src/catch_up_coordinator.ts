// Decides what the signed-in session reads again, and when, because something may have been
// missed: the network's return, a live reconnect (events sent while it was down are never
// replayed), the chats a completed pass found moved (at start-up and after), and, while online,
// an inexpensive periodic pass that bounds how long anything that reached the backend can stay
// unseen when live events are lost with the socket still up. Of the moved chats only those the
// host looks at read at once (the open ones, those it shows, the first screenful of the list); the
// rest read when the host opens or shows them, or when a live message comes.

import type { Connectivity } from './connectivity_controller.js';
import type { Clock, Timer } from './platform/clock.js';
import { startDetached } from './platform/device_log.js';
import { afterPendingInput } from './platform/sliced_work.js';
import type { Subscription } from './platform/streams.js';

/**
 * How long, while online, the session goes without a catch-up before it runs one. A message that
 * reached the backend moves its thread, so the next pass finds it: with the read and the
 * synchronisation after it, it is shown within 60 s whatever became of its live event.
 */
export const CATCH_UP_INTERVAL_MS = 30_000;

/**
 * How many chats at the top of the list read their moved messages after a pass whatever the host
 * shows: a screenful. A fresh device with thousands of threads would otherwise ask once per thread.
 */
export const FIRST_SCREEN_CHATS = 20;

/** A stream of reconnects of the live connection. */
export interface ReconnectStream {
  listen(listener: () => void): Subscription;
}

/** What the coordinator asks of the thread repository. */
export interface ThreadCatchUp {
  /** After the network's return: a pass, joining one in progress. */
  syncData(): Promise<void>;
  /** After a live reconnect: a pass that reads the backend after it. */
  syncAfterRunningPass(): Promise<void>;
  /** The periodic pass: the threads changed since the last read, a full pass when none completed. */
  readChangedThreads(): Promise<void>;
}

/** What the coordinator asks of an open chat's messages. */
export interface ChatCatchUp {
  readonly threadId: string;
  syncData(): Promise<void>;
}

/** What the passes found and how new messages stand, for the chats that must read after a pass. */
export interface PassFindings {
  /** One event per completed pass: when (on the `performance.now()` clock) it read the threads. */
  readonly passesCompleted: { listen(listener: (readAt: number) => void): Subscription };
  /** A thread pass that reads the backend after this call. */
  passAfterRunning(): Promise<void>;
  /** The threads whose update time moved since their messages were last synchronised. */
  threadsChangedSinceSync(): Promise<Set<string>>;
  /** Those of the given threads that `threadsChangedSinceSync` would name. */
  changedSinceSyncAmong(threadIds: readonly string[]): Promise<Set<string>>;
  /** When new messages became live (null while they are not), and a call once they are. */
  readonly messageEvents: { readonly liveSince: number | null; whenLive(listener: () => void): Subscription };
}

/** The chat list as the coordinator walks it. */
export interface ListedChats {
  /** The listed threads, in list order. */
  listedThreadIds(): readonly string[];
  /** Synchronises the listed thread's chat, waiting behind the chats above `rank`. */
  syncChat(threadId: string, rank: number): void;
}

/** What the repositories ask of the coordinator. */
export type CatchUp = Pick<CatchUpCoordinator, 'isConnected' | 'clock' | 'followThreads' | 'followOpenChat'>;

export class CatchUpCoordinator {
  private readonly _threads = new Set<ThreadCatchUp>();
  private readonly _openChats = new Set<ChatCatchUp>();
  private readonly _refreshes = new Set<() => void>();
  private readonly _periodicRefreshes = new Set<() => void>();
  private readonly _subscriptions: Subscription[] = [];
  private _following = false;
  private _timer: Timer | null = null;
  private _findings: PassFindings | null = null;
  /** A thread pass is to follow once new messages are live, so the unchanged chats can be trusted. */
  private _passOnceLiveAwaited = false;
  /** The chats the host last said it shows. */
  private _visible = new Set<string>();
  /**
   * The moved chats have been walked once: from then on a chat the host opens or shows reads by
   * itself when it was left behind; before that the walk reads it.
   */
  private _walked = false;

  /**
   * @param _signal retires the coordinator with its session: it stops listening and reads nothing more
   * @param _intervalMs the longest time online without a catch-up
   */
  constructor(
    private readonly _connectivity: Connectivity,
    private readonly _liveReconnects: ReconnectStream,
    /** The clock of the session's timers: the periodic catch-up's and the repositories' retries and waits. */
    readonly clock: Clock,
    private readonly _signal: AbortSignal,
    private readonly _intervalMs = CATCH_UP_INTERVAL_MS,
  ) {
    _signal.addEventListener('abort', () => this._stop(), { once: true });
  }

  get isConnected(): Promise<boolean> {
    return this._connectivity.isConnected;
  }

  /** The thread repository, from its first publication on. */
  followThreads(threads: ThreadCatchUp): Subscription {
    return this._add(this._threads, threads);
  }

  /**
   * A chat the host has open; the others wait for a thread pass to find their thread moved. One
   * that a walk left behind reads now.
   */
  followOpenChat(chat: ChatCatchUp): Subscription {
    const subscription = this._add(this._openChats, chat);
    if (this._walked && !this._signal.aborted) {
      startDetached(`message synchronisation of opened chat ${chat.threadId}`, async () => {
        const moved = await this._findings?.changedSinceSyncAmong([chat.threadId]);
        if (moved?.has(chat.threadId) && this._openChats.has(chat)) await chat.syncData();
      });
    }
    return subscription;
  }

  /**
   * Whether a listed chat reads its moved messages now: it is open, the host shows it, or it is
   * among the first screenful of the list.
   */
  wantsMessages(threadId: string, rank: number): boolean {
    if (rank < FIRST_SCREEN_CHATS || this._visible.has(threadId)) return true;
    for (const chat of this._openChats) if (chat.threadId === threadId) return true;
    return false;
  }

  /**
   * The host shows these chats now (in place of those it said before): they count as looked at
   * from now on, and those a walk left behind read at once, in list order.
   */
  async showChats(chats: ListedChats, threadIds: readonly string[]): Promise<void> {
    const shown = new Set(threadIds);
    const newly = [...shown].filter((threadId) => !this._visible.has(threadId));
    this._visible = shown;
    if (!this._walked || newly.length === 0 || this._findings === null) return;
    const moved = await this._findings.changedSinceSyncAmong(newly);
    if (this._signal.aborted) return;
    chats.listedThreadIds().forEach((threadId, rank) => {
      if (moved.has(threadId)) chats.syncChat(threadId, rank);
    });
  }

  /** Refreshes of what live events keep current and no pass reads (unread counts, presence). */
  followSession(refresh: () => void): Subscription {
    return this._add(this._refreshes, refresh);
  }

  /** Called at each periodic catch-up, for refreshes still owed (one that failed, say). */
  followPeriod(refresh: () => void): Subscription {
    return this._add(this._periodicRefreshes, refresh);
  }

  /** Where the chats that must read after a pass are learnt from; set once, by the session. */
  followPasses(findings: PassFindings): void {
    this._findings = findings;
  }

  /**
   * Every pass that completes from now on (after a live reconnect, the network's return, a retry,
   * the periodic catch-up) is followed by the chats whose thread it found moved; a chat the host
   * has open synchronises by itself. Messages sent while the connection was down moved their
   * threads, so the chats that got none fetch nothing.
   */
  followMovedChats(chats: ListedChats): Subscription {
    const findings = this._findings;
    if (this._signal.aborted || findings === null) return { cancel: () => undefined };
    const subscription = findings.passesCompleted.listen((readAt) =>
      startDetached('message synchronisation after a thread pass', () => this.syncMovedChats(chats, readAt)),
    );
    this._subscriptions.push(subscription);
    return subscription;
  }

  /**
   * Synchronises the listed chats whose thread moved since their last synchronisation, in list
   * order, of those the host looks at (`wantsMessages`); every such chat when `readAt` (the pass's
   * read time) is null. The others keep their moved mark and read when looked at. A thread counts as unchanged
   * only when new messages raised live events before the pass read it: a message posted between
   * that read and the events would be found by neither. Otherwise one more pass runs once events
   * come, and its completion checks the chats again.
   */
  async syncMovedChats(chats: ListedChats, readAt: number | null): Promise<void> {
    const findings = this._findings;
    if (findings === null) return;
    // A task of its own: it follows a pass's chat-list push, and with many threads each holds the event loop a while.
    await afterPendingInput();
    if (this._signal.aborted) return;
    const changed = readAt === null ? null : await findings.threadsChangedSinceSync();
    if (this._signal.aborted) return;
    const liveSince = findings.messageEvents.liveSince;
    const confirmed = readAt !== null && liveSince !== null && liveSince <= readAt;
    let unconfirmed = false;
    chats.listedThreadIds().forEach((threadId, rank) => {
      if (!this.wantsMessages(threadId, rank)) return;
      if (changed !== null && !changed.has(threadId)) {
        if (!confirmed) unconfirmed = true;
        return;
      }
      chats.syncChat(threadId, rank);
    });
    this._walked = true;
    if (unconfirmed) this._passOnceMessagesLive(findings);
  }

  /**
   * One more thread pass once new messages are live; its completion checks the chats again. While
   * one is awaited, further asks join it: one pass read after the events came serves them all.
   */
  private _passOnceMessagesLive(findings: PassFindings): void {
    if (this._passOnceLiveAwaited) return;
    this._passOnceLiveAwaited = true;
    this._subscriptions.push(
      findings.messageEvents.whenLive(() => {
        this._passOnceLiveAwaited = false;
        if (this._signal.aborted) return;
        startDetached('thread sync once new messages are live', () => findings.passAfterRunning());
      }),
    );
  }

  /**
   * The first follower starts the listening: a connectivity change reported before it is kept for
   * the engine's first listener, as it always was, and so reaches the thread repository.
   */
  private _add<T>(set: Set<T>, member: T): Subscription {
    if (this._signal.aborted) return { cancel: () => undefined };
    set.add(member);
    this._follow();
    return { cancel: () => void set.delete(member) };
  }

  private _follow(): void {
    if (this._following) return;
    this._following = true;
    this._subscriptions.push(
      this._connectivity.connectivityStream.listen((connected) => (connected ? this._catchUp('network') : this._cancelTimer())),
      this._liveReconnects.listen(() => this._catchUp('live')),
    );
    startDetached('periodic catch-up', async () => {
      if ((await this.isConnected) && this._timer === null) this._schedule();
    });
  }

  private _catchUp(cause: 'network' | 'live' | 'period'): void {
    if (this._signal.aborted) return;
    for (const threads of this._threads) {
      const pass = cause === 'network' ? threads.syncData() : cause === 'live' ? threads.syncAfterRunningPass() : threads.readChangedThreads();
      startDetached(`thread sync after ${CAUSES[cause]}`, () => pass);
    }
    for (const chat of this._openChats) startDetached(`message synchronisation of an open chat after ${CAUSES[cause]}`, () => chat.syncData());
    for (const refresh of cause === 'period' ? this._periodicRefreshes : this._refreshes) refresh();
    this._schedule();
  }

  /** The next periodic catch-up, counted from now. */
  private _schedule(): void {
    this._cancelTimer();
    if (this._signal.aborted) return;
    this._timer = this.clock.after(this._intervalMs, () => {
      this._timer = null;
      startDetached('periodic catch-up', async () => {
        if (await this.isConnected) this._catchUp('period');
      });
    });
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _stop(): void {
    this._cancelTimer();
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._threads.clear();
    this._openChats.clear();
    this._refreshes.clear();
    this._periodicRefreshes.clear();
  }
}

const CAUSES = { network: 'the network returned', live: 'a live reconnect', period: 'the periodic catch-up' } as const;
