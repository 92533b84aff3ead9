// The chats of the chat list, by thread id. A listed thread's chat is made a little later, in
// slices, so that a start listing thousands of threads does not make thousands of chats in one go;
// its command channel answers from the moment the thread is listed, making the chat on first use.

import type { Thread } from '../database/entity/thread.js';
import { NotImplemented, type HostTransport } from '../platform/host/host_transport.js';
import { runInSlices } from '../platform/sliced_work.js';
import { chatChannel } from '../protocol/channels.js';
import type { Chat } from './chat.js';

interface Pending {
  thread: Thread;
  readonly onMade: ((chat: Chat) => void) | null;
  readonly waiters: Array<(chat: Chat | undefined) => void>;
}

export class ChatRegistry {
  private readonly _chats = new Map<string, Chat>();
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _transport: HostTransport,
    private readonly _make: (thread: Thread) => Chat,
  ) {}

  /** Lists the thread; its chat is made soon (or at once by `get`), and then `onMade` runs. */
  add(thread: Thread, onMade: ((chat: Chat) => void) | null = null): void {
    const id = thread.objectId;
    if (this._chats.has(id) || this._pending.has(id)) {
      this.update(thread);
      return;
    }
    this._pending.set(id, { thread, onMade, waiters: [] });
    // The chat replaces this handler with its own when it is made.
    this._transport.setMethodHandler(chatChannel(id), async (call) => {
      const chat = this.get(id);
      return chat ? chat._handleMethodCall(call) : NotImplemented;
    });
    runInSlices(`chat ${id}`, () => void this.get(id));
  }

  /** The listed thread's newer record. */
  update(thread: Thread): void {
    const pending = this._pending.get(thread.objectId);
    if (pending) pending.thread = thread;
    else this._chats.get(thread.objectId)?.updateWith(thread);
  }

  /** Drops the thread's chat: its pushes would describe a list the host no longer shows. */
  remove(threadId: string): void {
    const pending = this._pending.get(threadId);
    if (pending) {
      this._pending.delete(threadId);
      this._transport.setMethodHandler(chatChannel(threadId), null);
      for (const waiter of pending.waiters) waiter(undefined);
      return;
    }
    const chat = this._chats.get(threadId);
    this._chats.delete(threadId);
    chat?.dispose();
  }

  /** The listed thread's chat, made now when it has not been yet; undefined for a thread not listed. */
  get(threadId: string): Chat | undefined {
    const chat = this._chats.get(threadId);
    if (chat) return chat;
    const pending = this._pending.get(threadId);
    if (!pending) return undefined;
    this._pending.delete(threadId);
    const made = this._make(pending.thread);
    this._chats.set(threadId, made);
    pending.onMade?.(made);
    for (const waiter of pending.waiters) waiter(made);
    return made;
  }

  /** Whether the thread is listed, its chat made or not. */
  has(threadId: string): boolean {
    return this._chats.has(threadId) || this._pending.has(threadId);
  }

  /** Runs `use` with the thread's chat: at once when it is made, else once it is; never when the thread leaves the list first. */
  withChat(threadId: string, use: (chat: Chat) => void): void {
    const chat = this._chats.get(threadId);
    if (chat) use(chat);
    else this._pending.get(threadId)?.waiters.push((made) => made && use(made));
  }

  /** Drops every chat, made or not. */
  clear(): void {
    for (const id of [...this._pending.keys()]) this.remove(id);
    for (const chat of this._chats.values()) chat.dispose();
    this._chats.clear();
  }
}
