// Chats the user left while the backend could not take the hide: kept in the cache until a
// thread synchronisation has sent it, so neither a pass nor a restart shows them again.

import type { SqliteConnection } from '../sqlite_connection.js';
import { textColumn } from './row_values.js';

const ADD = 'INSERT OR IGNORE INTO PendingHide (threadId) VALUES (?1)';
const REMOVE = 'DELETE FROM PendingHide WHERE threadId = ?1';
const ALL = 'SELECT threadId FROM PendingHide ORDER BY rowid';

export class PendingHideDao {
  constructor(private readonly _connection: SqliteConnection) {}

  async add(threadId: string): Promise<void> {
    await this._connection.execute(ADD, [threadId]);
  }

  async remove(threadId: string): Promise<void> {
    await this._connection.execute(REMOVE, [threadId]);
  }

  /** The pending hides, oldest first. */
  async all(): Promise<string[]> {
    return (await this._connection.query(ALL)).map((row) => textColumn(row, 'PendingHide', 'threadId'));
  }
}
