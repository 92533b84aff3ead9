// Remembers how far a synchronisation has read the backend (the thread passes in ThreadSync, the
// companion checks in CompanionSync), so that its next read asks for everything changed since
// then, whatever live events stored meanwhile.

import type { Instant } from '../../platform/instant.js';
import type { SqliteConnection } from '../sqlite_connection.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { integerColumn, singleRow } from './row_values.js';

export type ReadMarkTable = 'ThreadSync' | 'CompanionSync';

export class ReadMarkDao {
  private readonly _readUntil: string;
  private readonly _advance: string;

  constructor(
    private readonly _connection: SqliteConnection,
    private readonly _table: ReadMarkTable,
  ) {
    this._readUntil = `SELECT readUntil FROM ${_table} WHERE id = 0`;
    // Never moves back: a read answered late must not undo a later one.
    this._advance = `INSERT INTO ${_table} (id, readUntil) VALUES (0, ?1) ON CONFLICT (id) DO UPDATE SET readUntil = max(readUntil, excluded.readUntil)`;
  }

  /** The newest update time that a read has returned, or null before the first. */
  async readUntil(): Promise<Instant | null> {
    const row = singleRow(await this._connection.query(this._readUntil), this._readUntil);
    return row === null ? null : _dateTimeConverter.decode(integerColumn(row, this._table, 'readUntil'));
  }

  /** Records that the backend's rows up to `time` have been read; an earlier time changes nothing. */
  async advance(time: Instant): Promise<void> {
    await this._connection.execute(this._advance, [_dateTimeConverter.encode(time)]);
  }
}
