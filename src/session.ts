// One signed-in session: the backend client, the user, the user's cache, the catch-up coordinator,
// the thread repository and a message repository per chat, all handed down by constructor.
// Retiring it is one call: its signal aborts, and everything it started stops with it.

import type { MolvarAPI } from './api/molvar_api.js';
import { CatchUpCoordinator } from './catch_up_coordinator.js';
import type { Thread } from './database/entity/thread.js';
import type { MolvarDatabase } from './database/molvar_database.js';
import type { EngineComponents } from './engine_components.js';
import type { ParseUser } from './platform/parse/parse_user.js';
import { MessageRepository } from './repositories/message_repository.js';
import { ThreadRepository } from './repositories/thread_repository.js';

export class Session {
  private readonly _ended = new AbortController();
  readonly catchUp: CatchUpCoordinator;
  readonly threads: ThreadRepository;

  constructor(
    readonly api: MolvarAPI,
    readonly user: ParseUser,
    readonly database: MolvarDatabase,
    private readonly _components: EngineComponents,
  ) {
    this.catchUp = new CatchUpCoordinator(_components.connectivity, api.liveClient.reconnected, _components.clock, this.signal);
    const threads = new ThreadRepository(api, database, user, this.catchUp);
    this.threads = threads;
    this.catchUp.followPasses({
      passesCompleted: threads.passesCompleted,
      passAfterRunning: () => threads.syncAfterRunningPass(),
      threadsChangedSinceSync: () => database.messageSyncDao.threadsChangedSinceSync(),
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
    return new MessageRepository(this.api, this.database, thread, this.user, this.catchUp, this._components.syncSlots);
  }

  /** Stops everything the session started: catch-ups, passes, live subscriptions, retries. */
  retire(): void {
    if (this.isRetired) return;
    this._ended.abort();
    this.threads.dispose();
  }
}
