// The signed-in user's outbox: messages written on this device, kept on disk until the backend
// has stored them and their copy is in the cache, sent by one sender per chat in the order written.

import { randomBytes } from 'node:crypto';
import type { Message } from '../database/entity/message.js';
import type { TransactionSteps } from '../database/sqlite_connection.js';
import type { MessageType } from '../models/message_type.js';
import { log } from '../platform/device_log.js';
import { Instant } from '../platform/instant.js';
import type { OutboxDao } from './outbox_dao.js';
import { OutboxEntry } from './outbox_entry.js';
import { classifySendFailure } from './send_failure.js';
import { ThreadSender, type SendOutcome } from './thread_sender.js';

/** Letters, digits, "_" and "-": what the backend takes as a message's own id. */
const CLIENT_ID = /^[A-Za-z0-9_-]{20,36}$/;

/** Why a message is not sent again by itself after a failure that may have come after it was stored. */
const UNCERTAIN_SEND =
  'The backend may have stored this message before the connection failed, and it does not recognise a repeat; retry only if the message is not in the chat';

/** A new client id: 24 characters drawn from 144 random bits. */
export function newClientId(): string {
  return randomBytes(18).toString('base64url');
}

export function isClientId(value: string): boolean {
  return CLIENT_ID.test(value);
}

/** What the outbox needs of the backend and of the chats. */
export interface OutboxSession {
  readonly userId: string;
  /** Sends under the client id; answers the id the backend stored the message under. */
  sendMessage(body: string, messageType: MessageType, threadId: string, clientId: string): Promise<string>;
  /** The backend has the thread's message: its chat reads the new messages, which brings the copy. */
  fetchCopies(threadId: string): void;
}

/** Hears every change to one chat's pending messages, with the chat's entries as they now are. */
export type PendingListener = (entries: readonly OutboxEntry[]) => void;

export class Outbox {
  /** The user's entries by client id, in the order written. */
  private readonly _entries = new Map<string, OutboxEntry>();
  private readonly _senders = new Map<string, ThreadSender>();
  private readonly _listeners = new Map<string, Set<PendingListener>>();
  private readonly _allListeners = new Set<(threadId: string) => void>();
  private _paused = false;
  private _disposed = false;
  /** The backend answered a send with an id other than the message's own: it does not recognise repeats. */
  private _ignoresIds = false;

  constructor(
    private readonly _dao: OutboxDao,
    private readonly _session: OutboxSession,
  ) {}

  /** Reads the user's entries; messages the backend answered for fetch their copies, the rest are sent. */
  async load(): Promise<void> {
    for (const entry of await this._dao.ofUser(this._session.userId)) this._entries.set(entry.clientId, entry);
    this.wake();
  }

  /** The chat's entries, in the order written. */
  entriesOf(threadId: string): OutboxEntry[] {
    return [...this._entries.values()].filter((entry) => entry.threadId === threadId);
  }

  /** Every entry of the user, in the order written. */
  all(): OutboxEntry[] {
    return [...this._entries.values()];
  }

  /** When the newest entry of each thread with entries was written, for the chat list's order. */
  newestWritten(): Map<string, number> {
    const newest = new Map<string, number>();
    for (const entry of this._entries.values()) {
      const time = entry.writtenAt.millisecondsSinceEpoch;
      if (time > (newest.get(entry.threadId) ?? -Infinity)) newest.set(entry.threadId, time);
    }
    return newest;
  }

  /** Hears which thread's entries changed, for every thread. */
  listenAll(listener: (threadId: string) => void): () => void {
    this._allListeners.add(listener);
    return () => void this._allListeners.delete(listener);
  }

  listen(threadId: string, listener: PendingListener): () => void {
    let listeners = this._listeners.get(threadId);
    if (!listeners) this._listeners.set(threadId, (listeners = new Set()));
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /**
   * Stores a new message for the thread and answers its client id once the disk has it. A client id
   * already in the outbox answers at once without storing again: the host repeated its call.
   */
  async enqueue(threadId: string, body: string, messageType: MessageType, clientId: string = newClientId()): Promise<string> {
    const existing = this._entries.get(clientId) ?? (await this._dao.find(clientId));
    if (existing) {
      if (existing.userId !== this._session.userId || existing.threadId !== threadId || existing.body !== body) {
        throw new Error(`The client id ${clientId} is already used by another message`);
      }
      return clientId;
    }
    const entry = new OutboxEntry({ clientId, userId: this._session.userId, threadId, body, messageType, writtenAt: Instant.now(), failure: null, sentId: null });
    await this._dao.add(entry);
    this._entries.set(clientId, entry);
    this._changed(threadId);
    this._senderOf(threadId).wake();
    return clientId;
  }

  /** Sends a failed message again, at the end of its chat's queue. False when it is not failed. */
  async retry(clientId: string): Promise<boolean> {
    const entry = this._entries.get(clientId);
    if (!entry || entry.failure === null) return false;
    await this._dao.setFailure(clientId, null);
    // Behind the messages still waiting: it is sent again now, after those written before it was retried.
    this._entries.delete(clientId);
    this._entries.set(clientId, entry.with({ failure: null }));
    this._changed(entry.threadId);
    this._senderOf(entry.threadId).wake();
    return true;
  }

  /** Drops a message that is not being sent. False when there is none or a request for it is out. */
  async cancel(clientId: string): Promise<boolean> {
    const entry = this._entries.get(clientId);
    if (!entry || entry.sending || entry.sentId !== null) return false;
    await this._dao.remove(clientId);
    this._entries.delete(clientId);
    this._changed(entry.threadId);
    return true;
  }

  /**
   * The entries whose backend copies are among `messages`, and the statement that removes them,
   * for the transaction that stores the copies.
   */
  settling(threadId: string, messages: readonly Message[]): { removal: (steps: TransactionSteps) => void; clientIds: string[] } | null {
    const pending = this.entriesOf(threadId);
    if (pending.length === 0) return null;
    const clientIds = pending.filter((entry) => messages.some((message) => entry.isCopy(message.objectId))).map((entry) => entry.clientId);
    return clientIds.length === 0 ? null : { removal: this._dao.removal(clientIds), clientIds };
  }

  /** The copies of these entries are stored and the entries gone from the table. */
  settled(threadId: string, clientIds: readonly string[]): void {
    for (const id of clientIds) this._entries.delete(id);
    this._changed(threadId);
  }

  /** The network or the live connection is back: every sender goes at once, copies are fetched again. */
  wake(): void {
    if (this._disposed || this._paused) return;
    const threads = new Set<string>();
    for (const entry of this._entries.values()) {
      if (entry.sentId !== null) threads.add(entry.threadId);
      else if (entry.failure === null) this._senderOf(entry.threadId).wake();
    }
    for (const threadId of threads) this._session.fetchCopies(threadId);
  }

  dispose(): void {
    this._disposed = true;
    for (const sender of this._senders.values()) sender.stop();
    this._senders.clear();
    this._listeners.clear();
    this._allListeners.clear();
  }

  private _senderOf(threadId: string): ThreadSender {
    let sender = this._senders.get(threadId);
    if (!sender) {
      sender = new ThreadSender(threadId, { next: (id) => this._next(id), send: (id) => this._send(id) });
      this._senders.set(threadId, sender);
    }
    return sender;
  }

  private _next(threadId: string): string | null {
    if (this._paused || this._disposed) return null;
    for (const entry of this._entries.values()) {
      if (entry.threadId === threadId && entry.failure === null && entry.sentId === null) return entry.clientId;
    }
    return null;
  }

  private async _send(clientId: string): Promise<SendOutcome> {
    const entry = this._entries.get(clientId);
    if (!entry) return 'done';
    this._update(entry.with({ sending: true }));
    let sentId: string;
    try {
      sentId = await this._session.sendMessage(entry.body, entry.messageType, entry.threadId, clientId);
    } catch (error) {
      return this._failed(clientId, error);
    }
    if (sentId !== clientId && !this._ignoresIds) {
      this._ignoresIds = true;
      log(`[molvar] the backend stored message ${clientId} under the id ${sentId}: it does not take a sender's id, so a send that fails without a reply is not repeated by itself`);
    }
    await this._dao.setSent(clientId, sentId);
    const current = this._entries.get(clientId);
    if (current) this._update(current.with({ sentId, sending: false }));
    if (!this._disposed) this._session.fetchCopies(entry.threadId);
    return 'done';
  }

  private async _failed(clientId: string, error: unknown): Promise<SendOutcome> {
    const entry = this._entries.get(clientId);
    if (!entry) return 'done';
    const failure = classifySendFailure(error);
    if (failure.kind === 'signedOut') {
      if (!this._paused) log('[molvar] the session token was refused while sending the outbox; sending waits for the next sign-in');
      this._paused = true;
      this._update(entry.with({ sending: false }));
      return 'stop';
    }
    if (failure.kind === 'unavailable' && !this._ignoresIds) {
      this._update(entry.with({ sending: false }));
      return 'again';
    }
    const reason = failure.kind === 'refused' ? failure.reason : UNCERTAIN_SEND;
    await this._dao.setFailure(clientId, reason);
    this._update(entry.with({ sending: false, failure: reason }));
    return 'done';
  }

  private _update(entry: OutboxEntry): void {
    if (!this._entries.has(entry.clientId)) return;
    this._entries.set(entry.clientId, entry);
    this._changed(entry.threadId);
  }

  private _changed(threadId: string): void {
    if (this._disposed) return;
    const entries = this.entriesOf(threadId);
    for (const listener of this._listeners.get(threadId) ?? []) listener(entries);
    for (const listener of this._allListeners) listener(threadId);
  }
}
