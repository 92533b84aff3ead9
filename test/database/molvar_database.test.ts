// Opening the cache file: creation, the foreign-key switch, migrations of version-1 and version-2
// files in one transaction, newer versions, the Message index added to current files, the
// write-ahead log, private file modes, and the connection shared per path until the file is deleted.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { DATABASE_FILE_NAME, databaseBuilder, databasePath, openMolvarDatabase } from '../../src/database/molvar_database_builder.js';
import { migration2to3, type Migration } from '../../src/database/migration.js';
import { CREATE_STATEMENTS, MESSAGE_INDEX_STATEMENT, MESSAGE_SYNC_STATEMENT, PENDING_HIDE_STATEMENT, THREAD_SYNC_STATEMENT, CACHE_OWNER_STATEMENT, COMPANION_SYNC_STATEMENT, SEARCH_INDEX_STATEMENTS, OUTBOX_STATEMENT, migrationPath } from '../../src/database/schema.js';
import { closeAllSharedConnections, deleteDatabaseFile } from '../../src/database/connection_pool.js';
import { cleanUp, openDatabase, tempDirectory, thread } from './database_fixture.js';

// Opens real cache files in temporary directories and checks what the open leaves on disk. A
// typical case writes a file in some earlier state through a plain connection, closes it, opens it
// through openDatabase or the builder, and compares snapshots read through separate read-only
// connections. Connections are shared per path, so a case that needs a second real open must first
// close the shared connections or delete the file. The temporary state is cleaned up once, after
// the tests have run.
after(cleanUp);

/**
 * The old layouts are spelled out here instead of being built from schema.js, so a change to the
 * current schema cannot alter what the migrations are tested against. Version 1 has no premium
 * column on User, and its Message table has syncDate but no prevMessageId.
 */
const V1_SCHEMA = [
  'CREATE TABLE `Thread` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `title` TEXT NOT NULL, `iconUrl` TEXT NOT NULL, `userCount` INTEGER NOT NULL, `privateChat` INTEGER NOT NULL, `companionId` TEXT, `hidden` INTEGER NOT NULL, PRIMARY KEY (`objectId`))',
  'CREATE TABLE `User` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `nickname` TEXT, `imageUrl` TEXT, PRIMARY KEY (`objectId`))',
  'CREATE TABLE `Message` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `sentAt` INTEGER NOT NULL, `body` TEXT NOT NULL, `messageType` INTEGER NOT NULL, `senderId` TEXT, `threadId` TEXT NOT NULL, `unread` INTEGER NOT NULL, `syncDate` INTEGER, FOREIGN KEY (`threadId`) REFERENCES `Thread` (`objectId`) ON UPDATE NO ACTION ON DELETE CASCADE, PRIMARY KEY (`objectId`))',
];
/**
 * Version 2 differs from version 1 only by the premium column, placed last so that positional
 * inserts can append its value.
 */
const V2_SCHEMA = [V1_SCHEMA[0]!, V1_SCHEMA[1]!.replace('`imageUrl` TEXT,', '`imageUrl` TEXT, `premium` INTEGER,'), V1_SCHEMA[2]!];

/** Writes a cache file of an older version, with one thread, one user and one message. */
function writeOldFile(path: string, version: number, schema: readonly string[], userColumns = '?, ?, ?, ?'): void {
  const db = new Database(path);
  for (const sql of schema) db.exec(sql);
  // The thread goes in before the message, whose threadId refers to it.
  db.prepare('INSERT INTO Thread VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('t1', 1, 'title', '', 2, 0, null, 0);
  // The values are cut to the number of placeholders: four for version 1 drop the trailing premium
  // value 1, five for version 2 keep it.
  db.prepare(`INSERT INTO User VALUES (${userColumns})`).run(...['u1', 1, 'Ann', null, 1].slice(0, userColumns.split(',').length));
  db.prepare('INSERT INTO Message VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run('m1', 1, 1, 'hi', 0, 'u1', 't1', 0, 1);
  // A new SQLite file has user_version 0, so the version must be set by hand for the open to
  // choose the intended migrations.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * What a test compares of a file: its version, its schema and every row. The tables the full-text
 * module keeps for the search index (named after it) are its own business and left out.
 */
function snapshot(path: string): { version: number; schema: unknown[]; rows: Record<string, unknown[]> } {
  // Read-only, so that looking at a file cannot change what a later snapshot compares. It is a
  // separate connection and therefore sees committed data only.
  const db = new Database(path, { readonly: true });
  try {
    // Sorting by name makes two snapshots comparable whatever order the objects were created in.
    const schema = (db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all() as Array<{ type: string; name: string }>).filter(
      (entry) => !entry.name.startsWith('MessageSearch_'),
    );
    const rows: Record<string, unknown[]> = {};
    // A table name cannot be a bound parameter, so it is quoted into the statement. MessageSearch
    // itself passes the filter above, since only names with the trailing underscore are dropped.
    for (const { name } of schema.filter((entry) => entry.type === 'table')) rows[name] = db.prepare(`SELECT * FROM \`${name}\``).all();
    return { version: db.pragma('user_version', { simple: true }) as number, schema, rows };
  } finally {
    db.close();
  }
}

const MESSAGE_INDEX_NAME = 'index_Message_threadId_sentAt';
const SEARCH_KEY_INDEX_NAME = 'index_MessageSearchKey_threadId';
/** The search index's tables of a file without indexed messages. */
const EMPTY_SEARCH_INDEX = { MessageSearch: [], MessageSearchBackfill: [], MessageSearchKey: [] };

/** The names of the indexes made by statements (not those SQLite makes for primary keys). */
function indexes(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
  } finally {
    db.close();
  }
}

/**
 * Returns the column names in table order, so callers can check the position of a column as well
 * as its presence.
 */
function columns(path: string, table: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare(`PRAGMA table_info(\`${table}\`)`).all() as Array<{ name: string }>).map((column) => column.name);
  } finally {
    db.close();
  }
}

describe('opening', () => {
  test('a missing file (and directory) is created with the tables at version 3, and foreign keys are on', async () => {
    const directory = `${await tempDirectory()}/not/yet`;
    const database = await openDatabase(directory);
    const path = databasePath(directory);
    assert.equal(path, `${directory}/${DATABASE_FILE_NAME}`);
    const { version, schema, rows } = snapshot(path);
    assert.equal(version, 3);
    // SQLite stores the creation text without IF NOT EXISTS, hence the replacement on the expected
    // side. Entries with null sql are indexes SQLite made for primary keys. Both lists are sorted
    // because one comes in name order and the other in the order written here.
    assert.deepEqual(
      schema.filter((entry) => (entry as { sql: string | null }).sql !== null).map((entry) => (entry as { sql: string }).sql).sort(),
      [...CREATE_STATEMENTS, MESSAGE_INDEX_STATEMENT, MESSAGE_SYNC_STATEMENT, PENDING_HIDE_STATEMENT, THREAD_SYNC_STATEMENT, CACHE_OWNER_STATEMENT, COMPANION_SYNC_STATEMENT, ...SEARCH_INDEX_STATEMENTS, OUTBOX_STATEMENT]
        .map((sql) => sql.replace('IF NOT EXISTS ', ''))
        .sort(),
      'exactly the tables, the Message index and the search index with its trigger, no view or other trigger',
    );
    assert.deepEqual(rows, { CacheOwner: [], CompanionSync: [], Message: [], MessageSync: [], Outbox: [], PendingHide: [], Thread: [], ThreadSync: [], User: [], ...EMPTY_SEARCH_INDEX });
    // The foreign-key switch belongs to a connection and is not stored in the file, so it is read
    // from the shared handle and not through a snapshot.
    assert.equal(database.connection.handle.pragma('foreign_keys', { simple: true }), 1);
  });

  test('a version-2 file keeps its threads and users and loses its messages and syncDate', async () => {
    const path = databasePath(await tempDirectory());
    writeOldFile(path, 2, V2_SCHEMA, '?, ?, ?, ?, ?');
    // Cuts the file name and the slash before it off the path, which gives back the directory that
    // openDatabase expects.
    const database = await openDatabase(path.slice(0, -DATABASE_FILE_NAME.length - 1));
    const { version, rows } = snapshot(path);
    assert.equal(version, 3);
    assert.deepEqual(rows['Message'], []);
    assert.deepEqual(rows['Thread']!.length, 1);
    assert.deepEqual(rows['User'], [{ objectId: 'u1', updatedAt: 1, nickname: 'Ann', imageUrl: null, premium: 1 }]);
    // prevMessageId comes last and syncDate is gone. Column order matters because other tests
    // insert into Message by position.
    assert.deepEqual(columns(path, 'Message'), ['objectId', 'updatedAt', 'sentAt', 'body', 'messageType', 'senderId', 'threadId', 'unread', 'prevMessageId']);
    assert.equal((await database.threadDao.findAllThreads())[0]?.objectId, 't1', 'the migrated file is usable');
    // The names come back in byte order, where the S of MessageSearchKey sorts before the
    // underscore after Message.
    assert.deepEqual(indexes(path), [SEARCH_KEY_INDEX_NAME, MESSAGE_INDEX_NAME]);
  });

  test('a version-1 file ends with empty tables and the premium column', async () => {
    const directory = await tempDirectory();
    writeOldFile(databasePath(directory), 1, V1_SCHEMA);
    await openDatabase(directory);
    const { version, rows } = snapshot(databasePath(directory));
    assert.equal(version, 3);
    // Unlike the version-2 file, this one also loses its thread and user, so the rows written by
    // writeOldFile must be absent from both tables.
    assert.deepEqual(rows, { CacheOwner: [], CompanionSync: [], Message: [], MessageSync: [], Outbox: [], PendingHide: [], Thread: [], ThreadSync: [], User: [], ...EMPTY_SEARCH_INDEX });
    assert.deepEqual(columns(databasePath(directory), 'User'), ['objectId', 'updatedAt', 'nickname', 'imageUrl', 'premium']);
    assert.ok(columns(databasePath(directory), 'Message').includes('prevMessageId'));
  });

  // Each row gives the test name, the version stored beforehand and the version expected after the
  // open.
  const untouched: Array<[string, number, number]> = [
    ['a version-3 file runs no creation statement', 3, 3],
    ['a version above 3 runs no statement and becomes version 3', 7, 3],
  ];
  for (const [name, stored, expected] of untouched) {
    test(name, async () => {
      const directory = await tempDirectory();
      const db = new Database(databasePath(directory));
      // The file holds one unrelated table and none of the cache's own, so any table or index
      // created on open would show up as a difference in the schema.
      db.exec('CREATE TABLE Other (x INTEGER); INSERT INTO Other VALUES (42)');
      db.pragma(`user_version = ${stored}`);
      db.close();
      const before = snapshot(databasePath(directory));
      await openDatabase(directory);
      assert.deepEqual(snapshot(databasePath(directory)), { ...before, version: expected });
    });
  }
});

describe('a version-3 file written before the Message index, the search index and the tables of synchronisation marks, pending hides and the owner', () => {
  test('gets them on open, keeps its version and rows, and reads as before', async () => {
    const directory = await tempDirectory();
    const path = databasePath(directory);
    const db = new Database(path);
    // Only the base tables are created, without the indexes and side tables that the open is
    // expected to add.
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    db.prepare('INSERT INTO Thread VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('t1', 1, 'title', '', 2, 0, null, 0);
    const insert = db.prepare('INSERT INTO Message VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    insert.run('m1', 1, 10, 'first', 0, 'u1', 't1', 0, null);
    // The last value links m2 back to m1 through prevMessageId; the linked-message check at the
    // end of this test depends on it.
    insert.run('m2', 2, 20, 'second', 0, 'u1', 't1', 1, 'm1');
    db.pragma('user_version = 3');
    db.close();
    const before = snapshot(path);
    // Confirms the starting point: without this, the index check after the open could pass on a
    // file that already had them.
    assert.deepEqual(indexes(path), []);

    const database = await openDatabase(directory);
    assert.deepEqual(indexes(path), [SEARCH_KEY_INDEX_NAME, MESSAGE_INDEX_NAME]);
    // Its messages are indexed in the background.
    await database.searchBackfill;
    const after = snapshot(path);
    assert.equal(after.version, 3);
    // The search keys are sentAt times 1024, so the messages sent at 10 and 20 get 10240 and
    // 20480. The search table returns null for body, so its rows show only that two messages were
    // indexed. readUntil is 1 because the stored thread's updatedAt is 1.
    assert.deepEqual(after.rows, {
      ...before.rows,
      CacheOwner: [],
      CompanionSync: [],
      MessageSync: [],
      Outbox: [],
      PendingHide: [],
      ThreadSync: [{ id: 0, readUntil: 1 }],
      MessageSearch: [{ body: null }, { body: null }],
      MessageSearchBackfill: [],
      MessageSearchKey: [
        { key: 10 * 1024, objectId: 'm1', threadId: 't1' },
        { key: 20 * 1024, objectId: 'm2', threadId: 't1' },
      ],
    });
    assert.deepEqual(await database.messageSyncDao.threadsChangedSinceSync(), new Set(['t1']), 'its thread counts as never synchronised');
    assert.equal((await database.threadSyncDao.readUntil())?.millisecondsSinceEpoch, 1, 'threads are read from its newest stored one, as before');
    const linked = await database.messageDao.findLastLinkedMessages('t1');
    // The chain is returned newest first: m2, then the m1 it points to.
    assert.deepEqual(linked.linkedMessages.map((m) => m.objectId), ['m2', 'm1']);

    // The next open finds the index and changes nothing.
    closeAllSharedConnections();
    const reopened = snapshot(path);
    // With the shared connections closed, this is a real second open that runs the opening steps
    // again. Otherwise the pool would hand back the connection already open and the comparison
    // would prove nothing.
    await openDatabase(directory);
    assert.deepEqual(snapshot(path), reopened);
  });
});

describe('journal and file modes', () => {
  test('the connection writes ahead with synchronous NORMAL', async () => {
    const database = await openDatabase();
    assert.equal(database.connection.handle.pragma('journal_mode', { simple: true }), 'wal');
    // Unlike the journal mode, which stays with the file, the synchronous level is set per
    // connection, so it has to be read from the handle the cache uses.
    assert.equal(database.connection.handle.pragma('synchronous', { simple: true }), 1, 'NORMAL');
  });

  // The mask keeps the nine permission bits and drops the file type that stat reports in the same
  // number.
  const mode = (path: string) => statSync(path).mode & 0o777;

  test('the database file, its log and the log index are readable by the user only', async () => {
    const directory = await tempDirectory();
    const database = await openDatabase(directory);
    // A write makes sure the log and its index exist. The connection also stays open during the
    // checks, because SQLite removes both files when the last connection closes normally.
    await database.threadDao.insertThread(thread('t1'));
    const path = databasePath(directory);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      assert.ok(existsSync(file), `${file} exists`);
      // Compared as octal text, so a failure shows a familiar form such as 644 instead of 420.
      assert.equal(mode(file).toString(8), '600', file);
    }
  });

  test('a file an older build left readable by others is narrowed to the user on open', async () => {
    const directory = await tempDirectory();
    const path = databasePath(directory);
    writeOldFile(path, 2, V2_SCHEMA, '?, ?, ?, ?, ?');
    // The mode is set explicitly so that the starting point does not depend on the umask of the
    // process running the tests.
    chmodSync(path, 0o644);
    await openDatabase(directory);
    assert.equal(mode(path).toString(8), '600');
    // SQLite gives a new log the permissions of its database file, so narrowing the file before
    // the log is created covers both.
    assert.equal(mode(`${path}-wal`).toString(8), '600');
  });
});

describe('failed opens leave the file as it was', () => {
  test('a migration that fails midway rolls back every statement before it', async () => {
    const directory = await tempDirectory();
    // No syncDate column: the DROP COLUMN of the second migration step fails after the DELETE ran.
    writeOldFile(databasePath(directory), 2, [V2_SCHEMA[0]!, V2_SCHEMA[1]!, V2_SCHEMA[2]!.replace(', `syncDate` INTEGER', ', `other` INTEGER')], '?, ?, ?, ?, ?');
    const before = snapshot(databasePath(directory));
    await assert.rejects(openDatabase(directory), /no such column: "?syncDate"?/);
    // The message row is still there and the version is still 2, so neither the DELETE nor the
    // version change outlived the failed step.
    assert.deepEqual(snapshot(databasePath(directory)), before);
  });

  test('no migration chain to version 3 fails before any statement', async () => {
    const directory = await tempDirectory();
    writeOldFile(databasePath(directory), 1, V1_SCHEMA);
    const before = snapshot(databasePath(directory));
    // The file is at version 1 and the only migration starts at 2, so no path exists and the build
    // must reject before touching the data.
    const builder = databaseBuilder(DATABASE_FILE_NAME, directory).addMigrations([migration2to3]);
    await assert.rejects(builder.build(), /No migration leads from database version 1 to the current version 3/);
    assert.deepEqual(snapshot(databasePath(directory)), before);
    // The failed open closed its connection: a builder with the full chain now opens the file.
    await openMolvarDatabase(directory);
    assert.equal(snapshot(databasePath(directory)).version, 3);
  });

  test('migrations chain from the stored version, taking the longest step at each', () => {
    const step = (startVersion: number, endVersion: number): Migration => ({ startVersion, endVersion, migrate() {} });
    const m12 = step(1, 2), m23 = step(2, 3), m13 = step(1, 3), m24 = step(2, 4);
    // With target 3, the direct step 1 to 3 wins over 1 to 2 to 3. In the fourth case the step
    // from 1 to 2 fits, but the next one leads to 4, past the target, so no path is found. The
    // error names the stored version 1, not the 2 where the chain stopped.
    const cases: Array<[Migration[], number, Migration[] | RegExp]> = [
      [[m23, m12], 1, [m12, m23]],
      [[m12, m23], 2, [m23]],
      [[m12, m23, m13], 1, [m13]],
      [[m12, m24], 1, /from database version 1/],
      [[m23], 1, /from database version 1/],
      [[], 2, /from database version 2/],
    ];
    for (const [migrations, from, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => migrationPath(migrations, from, 3), expected);
      else assert.deepEqual(migrationPath(migrations, from, 3), expected);
    }
  });
});

describe('the shared connection', () => {
  test('is one per path, and deleting the file drops it so the next open starts afresh', async () => {
    const directory = await tempDirectory();
    const first = await openDatabase(directory);
    const second = await openDatabase(directory);
    // Two database objects opened on one path hold the very same connection object, which is why
    // deleting the file below affects both.
    assert.equal(first.connection, second.connection);
    await first.threadDao.insertThread(thread('t-old-user'));

    await deleteDatabaseFile(databasePath(directory));
    assert.equal(existsSync(databasePath(directory)), false);
    // Deletion closes the shared connection, so a database object kept from before rejects its
    // queries instead of working on the removed file.
    await assert.rejects(first.threadDao.findAllThreads(), /not open/, 'the old user can no longer write to the deleted file');

    const fresh = await openDatabase(directory);
    assert.notEqual(fresh.connection, first.connection);
    assert.deepEqual(await fresh.threadDao.findAllThreads(), []);
    await fresh.threadDao.insertThread(thread('t-new-user'));
    // Reads the file itself, which shows that the new row reached the recreated file and that
    // nothing of the old user came back.
    assert.deepEqual(snapshot(databasePath(directory)).rows['Thread']!.map((row) => (row as { objectId: string }).objectId), ['t-new-user']);
  });

  test('deleting the file also deletes a log that another connection keeps, so the new file starts empty', async () => {
    const directory = await tempDirectory();
    const path = databasePath(directory);
    const database = await openDatabase(directory);
    await database.threadDao.insertThread(thread('t-old-user'));
    // A second connection (another process, say) keeps the log and its index beside the file
    // after the shared connection closes.
    const other = new Database(path);
    try {
      // SQLite opens a file lazily, so a query is needed before this connection really uses the
      // log. From then on it is no longer the shared connection that closes last, and SQLite
      // leaves the log in place.
      other.prepare('SELECT COUNT(*) FROM Thread').get();
      await deleteDatabaseFile(path);
      // The empty suffix stands for the database file itself. A log left behind could bring
      // t-old-user into the new file on the next open.
      for (const suffix of ['', '-wal', '-shm']) assert.equal(existsSync(path + suffix), false, `${path}${suffix} is gone`);
      const fresh = await openDatabase(directory);
      assert.deepEqual(await fresh.threadDao.findAllThreads(), []);
    } finally {
      other.close();
    }
  });

  test('deleting a file that does not exist succeeds', async () => {
    // There is nothing to assert: the test passes if the promise resolves, so a missing file must
    // not count as an error.
    await deleteDatabaseFile(databasePath(await tempDirectory()));
  });
});
