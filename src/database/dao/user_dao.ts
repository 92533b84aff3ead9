// Reads and writes the companions' user records in the local "User" table for the thread
// repository.

import { User } from '../entity/user.js';
import type { Row, SqlValue, SqliteConnection } from '../sqlite_connection.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { rowsInPages } from './paged_rows.js';
import { booleanValue, integerColumn, optionalBooleanColumn, optionalTextColumn, singleRow, textColumn } from './row_values.js';

/**
 * The placeholders follow the order of columnValues, so a column added here must take the same
 * place there. REPLACE deletes the stored row and inserts a new one, so every column is
 * overwritten, including with NULL.
 */
const INSERT = 'INSERT OR REPLACE INTO `User` (`objectId`,`updatedAt`,`nickname`,`imageUrl`,`premium`) VALUES (?1,?2,?3,?4,?5)';
const DELETE = 'DELETE FROM `User` WHERE `objectId` = ?1';
const FIND_ALL = 'SELECT * FROM User';
/**
 * Starting after the last rowid instead of using an OFFSET keeps rows deleted between two pages
 * from shifting later ones out of the read.
 */
const FIND_PAGE = 'SELECT rowid AS rowNumber, * FROM User WHERE rowid > ?1 ORDER BY rowid LIMIT ?2';
const FIND_BY_ID = 'SELECT * FROM User WHERE objectId = ?1';

/**
 * A NULL nickname, imageUrl or premium passes through as null, but a NULL objectId or updatedAt
 * throws and fails the whole read.
 */
function userFromRow(row: Row): User {
  return new User({
    objectId: textColumn(row, 'User', 'objectId'),
    updatedAt: _dateTimeConverter.decode(integerColumn(row, 'User', 'updatedAt')),
    nickname: optionalTextColumn(row, 'User', 'nickname'),
    imageUrl: optionalTextColumn(row, 'User', 'imageUrl'),
    premium: optionalBooleanColumn(row, 'User', 'premium'),
  });
}

/**
 * A null premium is stored as NULL, because booleanValue would turn it into 0 and it would read
 * back as false.
 */
function columnValues(user: User): SqlValue[] {
  return [
    user.objectId,
    _dateTimeConverter.encode(user.updatedAt),
    user.nickname,
    user.imageUrl,
    user.premium === null ? null : booleanValue(user.premium),
  ];
}

export class UserDao {
  constructor(private readonly _connection: SqliteConnection) {}

  async findAllUsers(): Promise<User[]> {
    return (await this._connection.query(FIND_ALL)).map(userFromRow);
  }

  /**
   * Every user, read in pages with `between` awaited after each; a user rewritten meanwhile may
   * come twice, its later copy last.
   */
  async findAllUsersInPages(between: () => Promise<void>): Promise<User[]> {
    // With 4500 users the pages hold 2000, 2000 and 500 rows, and `between` runs twice: the short
    // page ends the read.
    return rowsInPages(this._connection, FIND_PAGE, between, userFromRow);
  }

  async findUserById(objectId: string): Promise<User | null> {
    const row = singleRow(await this._connection.query(FIND_BY_ID, [objectId]), FIND_BY_ID);
    return row === null ? null : userFromRow(row);
  }

  async insertUser(user: User): Promise<void> {
    await this._connection.execute(INSERT, columnValues(user));
  }

  async insertUsers(users: readonly User[]): Promise<void> {
    await this._connection.executeBatch(INSERT, users.map(columnValues));
  }

  async deleteUsers(users: readonly User[]): Promise<void> {
    // Only the id is matched, so a stored user goes even when its other fields differ from the
    // given record.
    await this._connection.executeBatch(DELETE, users.map((user) => [user.objectId]));
  }
}
