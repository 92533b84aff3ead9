// The open local cache of threads, companions and messages. Repositories reach its tables only
// through the data access objects it hands out. Opening the file is molvar_database_builder's.

import { CacheOwnerDao } from './dao/cache_owner_dao.js';
import { MessageDao } from './dao/message_dao.js';
import { MessageSearchDao } from './dao/message_search_dao.js';
import { MessageSyncDao } from './dao/message_sync_dao.js';
import { PendingHideDao } from './dao/pending_hide_dao.js';
import { ThreadDao } from './dao/thread_dao.js';
import { ReadMarkDao } from './dao/read_mark_dao.js';
import { UserDao } from './dao/user_dao.js';
import { SearchUpkeep } from './search_upkeep.js';
import type { SqliteConnection } from './sqlite_connection.js';

export class MolvarDatabase {
  private _threadDao: ThreadDao | null = null;
  private _userDao: UserDao | null = null;
  private _messageDao: MessageDao | null = null;
  private _messageSearchDao: MessageSearchDao | null = null;
  private _messageSyncDao: MessageSyncDao | null = null;
  private _pendingHideDao: PendingHideDao | null = null;
  private _threadSyncDao: ReadMarkDao | null = null;
  private _companionSyncDao: ReadMarkDao | null = null;
  private _cacheOwnerDao: CacheOwnerDao | null = null;

  /**
   * The background indexing for search of messages stored before the index existed, when this
   * open of the file started it; it settles (never rejects) once all are indexed or the file is closed.
   */
  searchBackfill: Promise<void> | null = null;

  constructor(readonly connection: SqliteConnection) {}

  get threadDao(): ThreadDao {
    return (this._threadDao ??= new ThreadDao(this.connection));
  }

  get userDao(): UserDao {
    return (this._userDao ??= new UserDao(this.connection));
  }

  get messageDao(): MessageDao {
    return (this._messageDao ??= new MessageDao(this.connection, this.messageSearchDao));
  }

  get messageSearchDao(): MessageSearchDao {
    return (this._messageSearchDao ??= new MessageSearchDao(this.connection, SearchUpkeep.of(this.connection)));
  }

  /**
   * The marks cascade with their thread: deleting or replacing a Thread row also drops its mark,
   * so that thread counts as never synchronised.
   */
  get messageSyncDao(): MessageSyncDao {
    return (this._messageSyncDao ??= new MessageSyncDao(this.connection));
  }

  /**
   * These rows have no foreign key, so they stay when their thread is deleted.
   */
  get pendingHideDao(): PendingHideDao {
    return (this._pendingHideDao ??= new PendingHideDao(this.connection));
  }

  get threadSyncDao(): ReadMarkDao {
    return (this._threadSyncDao ??= new ReadMarkDao(this.connection, 'ThreadSync'));
  }

  get companionSyncDao(): ReadMarkDao {
    return (this._companionSyncDao ??= new ReadMarkDao(this.connection, 'CompanionSync'));
  }

  get cacheOwnerDao(): CacheOwnerDao {
    return (this._cacheOwnerDao ??= new CacheOwnerDao(this.connection));
  }
}
