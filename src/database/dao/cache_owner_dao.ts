// Records which backend user the cache file belongs to, so that rows another user left behind
// are never served as this user's.

import type { SqliteConnection } from '../sqlite_connection.js';
import { singleRow, textColumn } from './row_values.js';

const OWNER = 'SELECT userId FROM CacheOwner WHERE id = 0';
const CLAIM = 'INSERT OR REPLACE INTO CacheOwner (id, userId) VALUES (0, ?1)';

export class CacheOwnerDao {
  constructor(private readonly _connection: SqliteConnection) {}

  /** The owner's object id, or null for a file no engine has claimed. */
  async owner(): Promise<string | null> {
    const row = singleRow(await this._connection.query(OWNER), OWNER);
    return row === null ? null : textColumn(row, 'CacheOwner', 'userId');
  }

  async claim(userId: string): Promise<void> {
    await this._connection.execute(CLAIM, [userId]);
  }
}
