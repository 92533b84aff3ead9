// One signed-in session: the backend client, the user, the user's cache, the catch-up coordinator,
// the thread repository, the user's outbox and a message repository per chat, all handed down by
// constructor.
// Retiring it is one call: its signal aborts, and everything it started stops with it.

import type { MolvarAPI } from './api/molvar_api.js';
import { CatchUpCoordinator } from './catch_up_coordinator.js';
import type { Thread } from './database/entity/thread.js';
import type { MolvarDatabase } from './database/molvar_database.js';
import type { EngineComponents } from './engine_components.js';
import type { ParseUser } from './platform/parse/parse_user.js';
import type { Subscription } from './platform/streams.js';
import { MessageRepository } from './repositories/message_repository.js';
import { ThreadRepository } from './repositories/thread_repository.js';
import { Outbox } from './outbox/outbox.js';
import { OutboxDao } from './outbox/outbox_dao.js';

export class Session {
  private readonly _ended = new AbortController();
  readonly catchUp: CatchUpCoordinator;
  readonly threads: ThreadRepository;
  readonly outbox: Outbox;
  /**
   * Has a chat read its new messages once the backend stored some of its outbox, so the copies
   * arrive; set by the messenger, which holds the chats.
   */
  fetchSentCopies: (threadId: string) => void = () => undefined;

  constructor(
    readonly api: MolvarAPI,
    readonly user: ParseUser,
    readonly database: MolvarDatabase,
    private readonly _components: EngineComponents,
  ) {
    // New messages made live again after a refusal missed what was sent meanwhile, as a reconnect does.
    const liveReturns = {
      listen: (listener: () => void): Subscription => {
        const heard = [api.liveClient.reconnected.listen(listener), api.messageEvents.madeAgain.listen(listener)];
        return { cancel: () => heard.forEach((subscription) => subscription.cancel()) };
      },
    };
    this.catchUp = new CatchUpCoordinator(_components.connectivity, liveReturns, _components.clock, this.signal);
    const threads = new ThreadRepository(api, database, user, this.catchUp);
    this.threads = threads;
    const userId = user.objectId;
    if (!userId) throw new Error('The signed-in user has no object id');
    this.outbox = new Outbox(new OutboxDao(database.connection), {
      userId,
      sendMessage: (body, messageType, threadId, clientId) => api.sendMessage(body, userId, messageType, threadId, clientId),
      fetchCopies: (threadId) => this.fetchSentCopies(threadId),
    });
    // Sending may work again whenever the coordinator catches up after the network or the live connection returned.
    this.catchUp.followSession(() => this.outbox.wake());
    this.catchUp.followPasses({
      passesCompleted: threads.passesCompleted,
      passAfterRunning: () => threads.syncAfterRunningPass(),
      threadsChangedSinceSync: () => database.messageSyncDao.threadsChangedSinceSync(),
      changedSinceSyncAmong: (threadIds) => database.messageSyncDao.changedSinceSyncAmong(threadIds),
      messageEvents: api.messageEvents,
    });
  }

  /** Aborts when the session retires. */
  get signal(): AbortSignal {
    return this._ended.signal;
  }

  get isRetired(): boolean {
    return this._ended.signal.aborted;
  }

  /** The messages of one listed thread; the chat that takes them disposes of them. */
  messagesOf(thread: Thread): MessageRepository {
    return new MessageRepository(this.api, this.database, thread, this.user, this.catchUp, this._components.syncSlots, this.outbox);
  }

  /** Stops everything the session started: catch-ups, passes, live subscriptions, retries. */
  retire(): void {
    if (this.isRetired) return;
    this._ended.abort();
    this.threads.dispose();
    this.outbox.dispose();
  }
}
