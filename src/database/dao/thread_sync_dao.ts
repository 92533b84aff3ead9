// Remembers how far the thread synchronisation has read the backend, so that its next read asks
// for everything changed since then, whatever live events stored meanwhile.

import type { Instant } from '../../platform/instant.js';
import type { SqliteConnection } from '../sqlite_connection.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { integerColumn, singleRow } from './row_values.js';

const READ_UNTIL = 'SELECT readUntil FROM ThreadSync WHERE id = 0';
// Never moves back: a read answered late must not undo a later one.
const ADVANCE = 'INSERT INTO ThreadSync (id, readUntil) VALUES (0, ?1) ON CONFLICT (id) DO UPDATE SET readUntil = max(readUntil, excluded.readUntil)';

export class ThreadSyncDao {
  constructor(private readonly _connection: SqliteConnection) {}

  /** The newest update time that a thread read has returned, or null before the first. */
  async readUntil(): Promise<Instant | null> {
    const row = singleRow(await this._connection.query(READ_UNTIL), READ_UNTIL);
    return row === null ? null : _dateTimeConverter.decode(integerColumn(row, 'ThreadSync', 'readUntil'));
  }

  /** Records that the backend's threads up to `time` have been read; an earlier time changes nothing. */
  async advance(time: Instant): Promise<void> {
    await this._connection.execute(ADVANCE, [_dateTimeConverter.encode(time)]);
  }
}
