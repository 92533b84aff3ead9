// The Outbox table: messages written on this device that the backend has not stored yet, kept
// through kills and restarts until the transaction that stores the backend's copy removes them.

import type { SqliteConnection, TransactionSteps } from '../database/sqlite_connection.js';
import { integerColumn, optionalTextColumn, textColumn } from '../database/dao/row_values.js';
import { _dateTimeConverter } from '../database/type_converter/date_time_converter.js';
import { _messageTypeConverter } from '../database/type_converter/message_type_converter.js';
import type { Row } from '../database/sqlite_connection.js';
import { OutboxEntry } from './outbox_entry.js';

const TABLE = 'Outbox';
const INSERT =
  'INSERT INTO Outbox (clientId, userId, threadId, body, messageType, writtenAt, failure, sentId) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)';
const INSERT_OR_IGNORE = INSERT.replace('INSERT INTO', 'INSERT OR IGNORE INTO');
const OF_USER = 'SELECT * FROM Outbox WHERE userId = ?1 ORDER BY rowid';
const ALL = 'SELECT * FROM Outbox ORDER BY rowid';
const BY_ID = 'SELECT * FROM Outbox WHERE clientId = ?1';
const SET_FAILURE = 'UPDATE Outbox SET failure = ?2 WHERE clientId = ?1';
const SET_SENT = 'UPDATE Outbox SET sentId = ?2, failure = NULL WHERE clientId = ?1';
const REMOVE = 'DELETE FROM Outbox WHERE clientId = ?1';

function entryOf(row: Row): OutboxEntry {
  return new OutboxEntry({
    clientId: textColumn(row, TABLE, 'clientId'),
    userId: textColumn(row, TABLE, 'userId'),
    threadId: textColumn(row, TABLE, 'threadId'),
    body: textColumn(row, TABLE, 'body'),
    messageType: _messageTypeConverter.decode(integerColumn(row, TABLE, 'messageType')),
    writtenAt: _dateTimeConverter.decode(integerColumn(row, TABLE, 'writtenAt')),
    failure: optionalTextColumn(row, TABLE, 'failure'),
    sentId: optionalTextColumn(row, TABLE, 'sentId'),
  });
}

function values(entry: OutboxEntry) {
  return [
    entry.clientId,
    entry.userId,
    entry.threadId,
    entry.body,
    _messageTypeConverter.encode(entry.messageType),
    _dateTimeConverter.encode(entry.writtenAt),
    entry.failure,
    entry.sentId,
  ];
}

export class OutboxDao {
  constructor(private readonly _connection: SqliteConnection) {}

  /** Stores a new entry and answers once the disk has it; fails when its client id is taken. */
  async add(entry: OutboxEntry): Promise<void> {
    await this._connection.executeDurably(INSERT, values(entry));
  }

  /** Entries carried over from another file; one whose client id is present already is kept as it is. */
  async addAll(entries: readonly OutboxEntry[]): Promise<void> {
    await this._connection.transaction((steps) => {
      for (const entry of entries) steps.run(INSERT_OR_IGNORE, values(entry));
    });
  }

  /** The user's entries, in the order they were written. */
  async ofUser(userId: string): Promise<OutboxEntry[]> {
    return (await this._connection.query(OF_USER, [userId])).map(entryOf);
  }

  /** Every user's entries, in the order they were written. */
  async all(): Promise<OutboxEntry[]> {
    return (await this._connection.query(ALL)).map(entryOf);
  }

  async find(clientId: string): Promise<OutboxEntry | null> {
    const [row] = await this._connection.query(BY_ID, [clientId]);
    return row === undefined ? null : entryOf(row);
  }

  async setFailure(clientId: string, failure: string | null): Promise<void> {
    await this._connection.execute(SET_FAILURE, [clientId, failure]);
  }

  async setSent(clientId: string, sentId: string): Promise<void> {
    await this._connection.execute(SET_SENT, [clientId, sentId]);
  }

  async remove(clientId: string): Promise<void> {
    await this._connection.execute(REMOVE, [clientId]);
  }

  /** Removes these entries, in the transaction that stores their copies. */
  removal(clientIds: readonly string[]): (steps: TransactionSteps) => void {
    return (steps) => {
      for (const id of clientIds) steps.run(REMOVE, [id]);
    };
  }
}
