// The chats of the chat list, by thread id. A listed thread costs a small record until something
// uses its chat: its command channel answers from the moment the thread is listed and makes the
// chat on the first call, and a message arriving or work for the chat makes it too. The unread
// number and presence set meanwhile wait in the record and go to the chat when it is made.

import type { Thread } from '../database/entity/thread.js';
import { NotImplemented, type HostTransport } from '../platform/host/host_transport.js';
import { Instant } from '../platform/instant.js';
import { runInSlices } from '../platform/sliced_work.js';
import { chatChannel } from '../protocol/channels.js';
import type { Subscription } from '../platform/streams.js';
import type { Chat, ChatSubscriptions } from './chat.js';

/** Hands every user's online state to a handler each time a live event tells it, until cancelled. */
export type PresenceFollow = (handler: (userId: string, online: boolean) => void) => Subscription;

interface Pending {
  thread: Thread;
  readonly onMade: ((chat: Chat) => void) | null;
  /** Work waiting for the chat; when there is any, a slice makes it. */
  waiters: Array<(chat: Chat | undefined) => void> | null;
  unread: { count: number; since: Instant } | null;
  online: boolean | null;
}

/** Threads a first list registers at once, and then per slice: a few milliseconds each. */
const LISTED_PER_SLICE = 2000;

type MadeHandler = ((chat: Chat) => void) | null;

export class ChatRegistry {
  private readonly _chats = new Map<string, Chat>();
  private readonly _pending = new Map<string, Pending>();
  /**
   * Threads of a long list not registered yet, in list order, from `_backlogNext` on: slices
   * register them, and a caller asking about a thread not registered yet first registers every
   * one left, so no caller sees the list half listed.
   */
  private _backlog: ReadonlyArray<readonly [Thread, MadeHandler]> = [];
  private _backlogNext = 0;
  private _followPresence: PresenceFollow | null = null;
  /** Followed while some listed private chat has a companion. */
  private _presenceFollowed: Subscription | null = null;
  /**
   * The listed private chats, made or not, by companion: one entry per chat, where a route of its
   * own per chat would cost several objects each.
   */
  private readonly _companionChats = new Map<string, string | string[]>();
  /** Live presence events heard so far, and by listed private chat the number of its latest. */
  private _presenceEvents = 0;
  private readonly _presenceHeardAt = new Map<string, number>();

  constructor(
    private readonly _transport: HostTransport,
    private readonly _make: (thread: Thread) => Chat,
  ) {}

  /**
   * Lists the threads in order, the first few thousand at once and the rest in slices queued now,
   * so that work queued after this call (the later parts of the chat-list push) finds them listed.
   */
  addAll(entries: ReadonlyArray<readonly [Thread, MadeHandler]>): void {
    this._drain();
    const now = Math.min(entries.length, LISTED_PER_SLICE);
    for (let i = 0; i < now; i++) this._add(entries[i]![0], entries[i]![1]);
    if (now === entries.length) return;
    this._backlog = entries;
    this._backlogNext = now;
    for (let start = now; start < entries.length; start += LISTED_PER_SLICE) {
      runInSlices('chat list', () => this._addBacklog(start + LISTED_PER_SLICE));
    }
  }

  /**
   * Registers the backlog up to (not including) `end`. A slice queued for a backlog that was
   * drained meanwhile, and perhaps replaced by a later list's, registers nothing more than it.
   */
  private _addBacklog(end: number): void {
    const backlog = this._backlog;
    const stop = Math.min(end, backlog.length);
    while (this._backlog === backlog && this._backlogNext < stop) {
      const [thread, onMade] = backlog[this._backlogNext++]!;
      this._add(thread, onMade);
    }
    if (this._backlog === backlog && this._backlogNext >= backlog.length) {
      this._backlog = [];
      this._backlogNext = 0;
    }
  }

  private _drain(): void {
    if (this._backlog.length > 0) this._addBacklog(this._backlog.length);
  }

  /** Registers the rest of the backlog when the thread is not registered yet: it may be among them. */
  private _drainFor(threadId: string): void {
    if (this._backlog.length > 0 && !this._chats.has(threadId) && !this._pending.has(threadId)) this._drain();
  }

  /** Lists the thread; its chat is made when first used (see `get` and `withChat`), and then `onMade` runs. */
  add(thread: Thread, onMade: MadeHandler = null): void {
    this._drain();
    this._add(thread, onMade);
  }

  private _add(thread: Thread, onMade: MadeHandler): void {
    const id = thread.objectId;
    if (this._chats.has(id) || this._pending.has(id)) {
      this._update(thread);
      return;
    }
    this._pending.set(id, { thread, onMade, waiters: null, unread: null, online: null });
    this._addCompanionChat(thread);
    // The chat replaces this handler with its own when it is made.
    this._transport.setMethodHandler(chatChannel(id), async (call) => {
      const chat = this.get(id);
      return chat ? chat._handleMethodCall(call) : NotImplemented;
    });
    if (onMade) runInSlices(`chat ${id}`, () => void this.get(id));
  }

  /** The listed thread's newer record. */
  update(thread: Thread): void {
    this._drainFor(thread.objectId);
    this._update(thread);
  }

  private _update(thread: Thread): void {
    const pending = this._pending.get(thread.objectId);
    if (pending) pending.thread = thread;
    else this._chats.get(thread.objectId)?.updateWith(thread);
  }

  /**
   * From now on every listed private chat hears its companion's presence live, whether its chat is
   * made or not: a change heard before the chat is made waits in its record, so a chat made later
   * shows the companion as they are, not as the last refresh read them.
   */
  followPresence(follow: PresenceFollow): void {
    this._drain();
    this._followPresence = follow;
    this._followPresenceWhenNeeded();
  }

  private _addCompanionChat(thread: Thread): void {
    const { objectId: id, companionId } = thread;
    if (companionId === null) return;
    const chats = this._companionChats.get(companionId);
    this._companionChats.set(companionId, chats === undefined ? id : typeof chats === 'string' ? [chats, id] : [...chats, id]);
    this._followPresenceWhenNeeded();
  }

  private _removeCompanionChat(threadId: string, companionId: string | null): void {
    const chats = companionId === null ? undefined : this._companionChats.get(companionId);
    if (chats === undefined) return;
    const left = typeof chats === 'string' ? [] : chats.filter((id) => id !== threadId);
    if (chats === threadId || left.length === 0) this._companionChats.delete(companionId!);
    else this._companionChats.set(companionId!, left.length === 1 ? left[0]! : left);
    if (this._companionChats.size === 0) this._stopFollowingPresence();
  }

  private _followPresenceWhenNeeded(): void {
    if (this._followPresence === null || this._presenceFollowed !== null || this._companionChats.size === 0) return;
    this._presenceFollowed = this._followPresence((userId, online) => {
      // The companion's chat may be among the threads still to be registered.
      this._drain();
      const chats = this._companionChats.get(userId);
      if (chats === undefined) return;
      for (const threadId of typeof chats === 'string' ? [chats] : chats) {
        this._presenceHeardAt.set(threadId, ++this._presenceEvents);
        this.setPresence(threadId, online);
      }
    });
  }

  private _stopFollowingPresence(): void {
    this._presenceFollowed?.cancel();
    this._presenceFollowed = null;
  }

  /**
   * A presence read about to be asked: its answers go through the setter returned, which leaves a
   * chat alone when its companion's live event came after the ask. That event is at least as new
   * as the answer: the backend may have read the row before the change the event tells, and the
   * answer may arrive after the event.
   */
  presenceRead(): (threadId: string, online: boolean) => void {
    const askedAfter = this._presenceEvents;
    return (threadId, online) => {
      if ((this._presenceHeardAt.get(threadId) ?? 0) > askedAfter) return;
      this.setPresence(threadId, online);
    };
  }

  /** Drops the thread's chat: its pushes would describe a list the host no longer shows. */
  remove(threadId: string): void {
    this._drainFor(threadId);
    const listed = this._pending.get(threadId)?.thread ?? this._chats.get(threadId)?.thread;
    if (listed) this._removeCompanionChat(threadId, listed.companionId);
    this._presenceHeardAt.delete(threadId);
    const pending = this._pending.get(threadId);
    if (pending) {
      this._pending.delete(threadId);
      this._transport.setMethodHandler(chatChannel(threadId), null);
      for (const waiter of pending.waiters ?? []) waiter(undefined);
      return;
    }
    const chat = this._chats.get(threadId);
    this._chats.delete(threadId);
    chat?.dispose();
  }

  /** The listed thread's chat, made now when it has not been yet; undefined for a thread not listed. */
  get(threadId: string): Chat | undefined {
    this._drainFor(threadId);
    const chat = this._chats.get(threadId);
    if (chat) return chat;
    const pending = this._pending.get(threadId);
    if (!pending) return undefined;
    this._pending.delete(threadId);
    const made = this._make(pending.thread);
    this._chats.set(threadId, made);
    if (pending.unread) made.setUnreadNumber(pending.unread.count, pending.unread.since);
    if (pending.online !== null) made.presence.value = pending.online;
    pending.onMade?.(made);
    for (const waiter of pending.waiters ?? []) waiter(made);
    return made;
  }

  /** Whether the thread is listed, its chat made or not. */
  has(threadId: string): boolean {
    this._drainFor(threadId);
    return this._chats.has(threadId) || this._pending.has(threadId);
  }

  /** Whether the listed thread's chat has been made. */
  isMade(threadId: string): boolean {
    this._drainFor(threadId);
    return this._chats.has(threadId);
  }

  /**
   * Runs `use` with the thread's chat: at once when it is made, else once a slice has made it;
   * never when the thread leaves the list first.
   */
  withChat(threadId: string, use: (chat: Chat) => void): void {
    // While a long list is registered in slices, a thread not registered yet may be among the
    // rest: this asks again after the slices queued so far, rather than registering all at once.
    if (this._backlog.length > 0 && !this._chats.has(threadId) && !this._pending.has(threadId)) {
      runInSlices(`chat ${threadId}`, () => this.withChat(threadId, use));
      return;
    }
    const chat = this._chats.get(threadId);
    if (chat) return use(chat);
    const pending = this._pending.get(threadId);
    if (!pending) return;
    if (pending.waiters === null) {
      pending.waiters = [];
      runInSlices(`chat ${threadId}`, () => void this.get(threadId));
    }
    pending.waiters.push((made) => made && use(made));
  }

  /** The server's unread number of the thread (see Chat.setUnreadNumber); kept on the record until the chat is made. */
  setUnreadNumber(threadId: string, count: number, since: Instant | null): void {
    this._drainFor(threadId);
    const pending = this._pending.get(threadId);
    // Without the server's time the count holds up to now, not up to when the chat is made.
    if (pending) pending.unread = { count, since: since ?? Instant.now() };
    else this._chats.get(threadId)?.setUnreadNumber(count, since);
  }

  /** Whether the thread's companion is online; kept on the record until the chat is made. */
  setPresence(threadId: string, online: boolean): void {
    this._drainFor(threadId);
    const pending = this._pending.get(threadId);
    if (pending) pending.online = online;
    else {
      const chat = this._chats.get(threadId);
      if (chat) chat.presence.value = online;
    }
  }

  /** The host's subscriptions of every made chat that has any, by thread id, given up (see Chat.handOver). */
  handOver(): Map<string, ChatSubscriptions> {
    const handed = new Map<string, ChatSubscriptions>();
    for (const [threadId, chat] of this._chats) {
      const subscriptions = chat.handOver();
      if (subscriptions.messages.length + subscriptions.unreads.length + subscriptions.presence.length > 0) handed.set(threadId, subscriptions);
    }
    return handed;
  }

  /** Drops every chat, made or not. */
  clear(): void {
    this._backlog = [];
    this._backlogNext = 0;
    for (const id of [...this._pending.keys()]) this.remove(id);
    for (const chat of this._chats.values()) chat.dispose();
    this._chats.clear();
    this._companionChats.clear();
    this._stopFollowingPresence();
    this._presenceHeardAt.clear();
  }
}
