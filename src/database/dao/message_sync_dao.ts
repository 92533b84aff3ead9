// Remembers, per thread, the thread's update time as it stood when its messages were last brought
// up to date. The backend moves a thread's update time with every message posted to it, so a
// thread whose time still matches has nothing new, and a start can leave it alone.

import type { SqliteConnection } from '../sqlite_connection.js';
import { integerColumn, singleRow, textColumn } from './row_values.js';

const THREAD_TIME = 'SELECT updatedAt FROM Thread WHERE objectId = ?1';
// A thread deleted while its messages were fetched gets no mark (its row, the foreign key's
// parent, is gone).
const MARK = 'INSERT OR REPLACE INTO MessageSync (threadId, threadUpdatedAt) SELECT ?1, ?2 WHERE EXISTS (SELECT 1 FROM Thread WHERE objectId = ?1)';
const CHANGED =
  'SELECT Thread.objectId FROM Thread LEFT JOIN MessageSync ON MessageSync.threadId = Thread.objectId ' +
  'WHERE MessageSync.threadUpdatedAt IS NULL OR MessageSync.threadUpdatedAt <> Thread.updatedAt';
// The ids come as one JSON list, so the statement is the same however many the host names.
const CHANGED_AMONG =
  'SELECT Thread.objectId FROM Thread LEFT JOIN MessageSync ON MessageSync.threadId = Thread.objectId ' +
  'WHERE Thread.objectId IN (SELECT value FROM json_each(?1)) ' +
  'AND (MessageSync.threadUpdatedAt IS NULL OR MessageSync.threadUpdatedAt <> Thread.updatedAt)';

export class MessageSyncDao {
  constructor(private readonly _connection: SqliteConnection) {}

  /** The thread's stored update time in milliseconds, or null when the thread has no row. */
  async threadTime(threadId: string): Promise<number | null> {
    const row = singleRow(await this._connection.query(THREAD_TIME, [threadId]), THREAD_TIME);
    return row === null ? null : integerColumn(row, 'Thread', 'updatedAt');
  }

  /** Records that the thread's messages were complete when its update time was `threadTime`. */
  async markSynced(threadId: string, threadTime: number): Promise<void> {
    await this._connection.execute(MARK, [threadId, threadTime]);
  }

  /** The threads whose update time moved since their last message synchronisation, or that never had one. */
  async threadsChangedSinceSync(): Promise<Set<string>> {
    const rows = await this._connection.query(CHANGED);
    return new Set(rows.map((row) => textColumn(row, 'Thread', 'objectId')));
  }

  /** Those of the given threads that `threadsChangedSinceSync` would name. */
  async changedSinceSyncAmong(threadIds: readonly string[]): Promise<Set<string>> {
    if (threadIds.length === 0) return new Set();
    const rows = await this._connection.query(CHANGED_AMONG, [JSON.stringify(threadIds)]);
    return new Set(rows.map((row) => textColumn(row, 'Thread', 'objectId')));
  }
}
