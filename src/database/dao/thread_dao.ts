// Reads and writes thread records in the local "Thread" table for the thread repository.

import { Thread } from '../entity/thread.js';
import type { Row, SqlValue, SqliteConnection } from '../sqlite_connection.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { rowNumber, rowsInPages } from './paged_rows.js';
import { booleanColumn, booleanValue, integerColumn, optionalTextColumn, singleRow, textColumn } from './row_values.js';

const INSERT =
  'INSERT OR REPLACE INTO `Thread` (`objectId`,`updatedAt`,`title`,`iconUrl`,`userCount`,`privateChat`,`companionId`,`hidden`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8)';
// The key column is left out of the SET list: writing the primary key, even to its own value,
// makes SQLite check the foreign key of every Message row of the thread, which costs time in
// proportion to the conversation's cached length on each moved thread.
const UPDATE =
  'UPDATE OR ROLLBACK `Thread` SET `updatedAt` = ?2,`title` = ?3,`iconUrl` = ?4,`userCount` = ?5,`privateChat` = ?6,`companionId` = ?7,`hidden` = ?8 WHERE `objectId` = ?1';
const DELETE = 'DELETE FROM `Thread` WHERE `objectId` = ?1';
const FIND_ALL = 'SELECT * FROM Thread';
const FIND_PAGE = 'SELECT rowid AS rowNumber, * FROM Thread WHERE rowid > ?1 ORDER BY rowid LIMIT ?2';
const FIND_VISIBLE_PAGE = 'SELECT rowid AS rowNumber, * FROM Thread WHERE hidden = 0 AND rowid > ?1 ORDER BY rowid LIMIT ?2';
const FIND_BY_ID = 'SELECT * FROM Thread WHERE objectId = ?1';
const FIND_COMPANION_IDS = 'SELECT companionId FROM Thread WHERE companionId IS NOT NULL';
const UPDATE_HIDDEN = 'UPDATE Thread SET hidden = ?2 WHERE objectId = ?1';

function threadFromRow(row: Row): Thread {
  return new Thread({
    objectId: textColumn(row, 'Thread', 'objectId'),
    updatedAt: _dateTimeConverter.decode(integerColumn(row, 'Thread', 'updatedAt')),
    title: textColumn(row, 'Thread', 'title'),
    iconUrl: textColumn(row, 'Thread', 'iconUrl'),
    userCount: integerColumn(row, 'Thread', 'userCount'),
    privateChat: booleanColumn(row, 'Thread', 'privateChat'),
    companionId: optionalTextColumn(row, 'Thread', 'companionId'),
    hidden: booleanColumn(row, 'Thread', 'hidden'),
  });
}

/** Every column, in table order. */
function columnValues(thread: Thread): SqlValue[] {
  return [
    thread.objectId,
    _dateTimeConverter.encode(thread.updatedAt),
    thread.title,
    thread.iconUrl,
    thread.userCount,
    booleanValue(thread.privateChat),
    thread.companionId,
    booleanValue(thread.hidden),
  ];
}

/** A visible thread as read, with what orders the list. */
interface Listed {
  thread: Thread;
  time: number;
  rowNumber: number;
}

export class ThreadDao {
  constructor(private readonly _connection: SqliteConnection) {}

  async findAllThreads(): Promise<Thread[]> {
    return (await this._connection.query(FIND_ALL)).map(threadFromRow);
  }

  /**
   * Every thread, read in pages with `between` awaited after each; a row rewritten meanwhile is
   * read again at the end of the table, and only that later copy is kept.
   */
  async findAllThreadsInPages(between: () => Promise<void>): Promise<Thread[]> {
    const latest = new Map<string, Thread>();
    for (const thread of await rowsInPages(this._connection, FIND_PAGE, between, threadFromRow)) {
      latest.delete(thread.objectId);
      latest.set(thread.objectId, thread);
    }
    return [...latest.values()];
  }

  /**
   * Threads not hidden, most recently updated first (equal times in the order stored), read in
   * pages with `between` awaited after each. A row rewritten meanwhile is read again at the end of
   * the table: its later copy is kept. Every write that changes the list publishes it again, so
   * a change that fell between two pages is shown by that next read.
   */
  async findVisibleThreads(between: () => Promise<void> = noPause): Promise<Thread[]> {
    const decode = (row: Row): Listed => ({ thread: threadFromRow(row), time: integerColumn(row, 'Thread', 'updatedAt'), rowNumber: rowNumber(row) });
    const latest = new Map<string, Listed>();
    for (const listed of await rowsInPages(this._connection, FIND_VISIBLE_PAGE, between, decode)) latest.set(listed.thread.objectId, listed);
    const rows = [...latest.values()].sort((a, b) => b.time - a.time || a.rowNumber - b.rowNumber);
    return rows.map((listed) => listed.thread);
  }

  /** The companion of every stored private thread, one entry per thread; reads no whole records. */
  async findCompanionIds(): Promise<string[]> {
    return (await this._connection.query(FIND_COMPANION_IDS)).map((row) => textColumn(row, 'Thread', 'companionId'));
  }

  async findThreadById(objectId: string): Promise<Thread | null> {
    const row = singleRow(await this._connection.query(FIND_BY_ID, [objectId]), FIND_BY_ID);
    return row === null ? null : threadFromRow(row);
  }

  /** Replacing a stored thread deletes its messages: the foreign key cascades on the replaced row. */
  async insertThread(thread: Thread): Promise<void> {
    await this._connection.execute(INSERT, columnValues(thread));
  }

  async insertThreads(threads: readonly Thread[]): Promise<void> {
    await this._connection.executeBatch(INSERT, threads.map(columnValues));
  }

  /** Changes the stored row in place and keeps its messages. */
  async updateThread(thread: Thread): Promise<void> {
    await this._connection.execute(UPDATE, columnValues(thread));
  }

  async updateThreads(threads: readonly Thread[]): Promise<void> {
    await this._connection.executeBatch(UPDATE, threads.map(columnValues));
  }

  async updateHiddenStatusForThread(objectId: string, hidden: boolean): Promise<void> {
    await this._connection.execute(UPDATE_HIDDEN, [objectId, booleanValue(hidden)]);
  }

  /** Hides exactly the listed threads and shows every other one, in one statement; whether any flag changed. */
  async updateThreadsHiddenStatus(hiddenThreadIds: readonly string[]): Promise<boolean> {
    const placeholders = hiddenThreadIds.map((_, i) => `?${i + 1}`).join(',');
    // Only rows whose flag differs are written: a pass runs this over every thread, and nearly all
    // keep their flag. An empty IN () matches nothing, so with no ids every thread becomes visible.
    const sql = `UPDATE Thread SET hidden = NOT hidden WHERE hidden <> (objectId IN (${placeholders}))`;
    return (await this._connection.executeOnce(sql, hiddenThreadIds)) > 0;
  }

  async deleteThread(thread: Thread): Promise<void> {
    await this._connection.execute(DELETE, [thread.objectId]);
  }

  /** Deletes the threads and, through the foreign key, all their messages. */
  async deleteThreads(threads: readonly Thread[]): Promise<void> {
    await this._connection.executeBatch(DELETE, threads.map((thread) => [thread.objectId]));
  }
}

function noPause(): Promise<void> {
  return Promise.resolve();
}
