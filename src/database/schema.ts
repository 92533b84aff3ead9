// The schema of the cache file at its current version, how each connection to it is configured,
// and bringing a file of any version there when it is opened.

import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import type { Migration } from './migration.js';
import { INDEXED_PREFIX_LENGTHS, SEARCH_TOKENIZER } from './search_text.js';

const DATABASE_VERSION = 3;

/** Run in this order on a new file. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `Thread` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `title` TEXT NOT NULL, `iconUrl` TEXT NOT NULL, `userCount` INTEGER NOT NULL, `privateChat` INTEGER NOT NULL, `companionId` TEXT, `hidden` INTEGER NOT NULL, PRIMARY KEY (`objectId`))',
  'CREATE TABLE IF NOT EXISTS `User` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `nickname` TEXT, `imageUrl` TEXT, `premium` INTEGER, PRIMARY KEY (`objectId`))',
  'CREATE TABLE IF NOT EXISTS `Message` (`objectId` TEXT NOT NULL, `updatedAt` INTEGER NOT NULL, `sentAt` INTEGER NOT NULL, `body` TEXT NOT NULL, `messageType` INTEGER NOT NULL, `senderId` TEXT, `threadId` TEXT NOT NULL, `unread` INTEGER NOT NULL, `prevMessageId` TEXT, FOREIGN KEY (`threadId`) REFERENCES `Thread` (`objectId`) ON UPDATE NO ACTION ON DELETE CASCADE, PRIMARY KEY (`objectId`))',
];

/**
 * Every read of a chat's messages selects one thread and orders by send time, with the object id
 * breaking ties; without this index each of them scans the whole Message table. It also serves
 * the foreign key's lookup of a thread's messages when the thread row is deleted or replaced. It
 * is not part of the versioned schema: a file of the current version that lacks it (written before
 * it existed) gets it on open and keeps its version number.
 */
export const MESSAGE_INDEX_STATEMENT =
  'CREATE INDEX IF NOT EXISTS `index_Message_threadId_sentAt` ON `Message` (`threadId`, `sentAt`, `objectId`)';

/**
 * When each thread's messages were last brought up to date, as the thread's update time then. It
 * is not part of the versioned schema: a file of the current version without it gets it on open
 * and keeps its version number, and its threads simply count as never synchronised.
 */
export const MESSAGE_SYNC_STATEMENT =
  'CREATE TABLE IF NOT EXISTS `MessageSync` (`threadId` TEXT NOT NULL, `threadUpdatedAt` INTEGER NOT NULL, PRIMARY KEY (`threadId`), FOREIGN KEY (`threadId`) REFERENCES `Thread` (`objectId`) ON UPDATE NO ACTION ON DELETE CASCADE)';

/**
 * Chats the user left while the backend could not take the hide; the next thread synchronisation
 * sends them. Not part of the versioned schema, like the table above. No foreign key: a hide may
 * name a thread the cache does not hold.
 */
export const PENDING_HIDE_STATEMENT = 'CREATE TABLE IF NOT EXISTS `PendingHide` (`threadId` TEXT NOT NULL, PRIMARY KEY (`threadId`))';

/**
 * How far the thread synchronisation has read the backend: the newest update time among the
 * threads its reads returned; no row until a read has completed, so that a file whose first
 * read never finished (the engine killed) reads everything again, whatever live events stored
 * meanwhile. Not part of the versioned schema, like the tables above: a file that lacks it gets
 * its newest stored thread's time, the bound its engine read from.
 */
export const THREAD_SYNC_STATEMENT =
  'CREATE TABLE IF NOT EXISTS `ThreadSync` (`id` INTEGER NOT NULL CHECK (`id` = 0), `readUntil` INTEGER NOT NULL, PRIMARY KEY (`id`))';

/** How far the companion checks have read the users' update times; a file without a row checks every companion once. */
export const COMPANION_SYNC_STATEMENT =
  'CREATE TABLE IF NOT EXISTS `CompanionSync` (`id` INTEGER NOT NULL CHECK (`id` = 0), `readUntil` INTEGER NOT NULL, PRIMARY KEY (`id`))';
const THREAD_SYNC_FROM_STORED_THREADS = 'INSERT INTO `ThreadSync` (`id`, `readUntil`) SELECT 0, max(`updatedAt`) FROM `Thread` HAVING count(*) > 0';

/**
 * The backend user whose cache this is. Switching users deletes the file, but an engine killed
 * between storing the new user and deleting the old file leaves the old user's rows; the owner
 * tells them apart at the next open. Not part of the versioned schema; a file without it is
 * taken to be the stored user's, as before the table existed.
 */
export const CACHE_OWNER_STATEMENT =
  'CREATE TABLE IF NOT EXISTS `CacheOwner` (`id` INTEGER NOT NULL CHECK (`id` = 0), `userId` TEXT NOT NULL, PRIMARY KEY (`id`))';

/**
 * The search index over the text and system messages: a contentless full-text table (it keeps
 * the words, not the text) whose row ids are the keys below, and the keys themselves. A key
 * orders by send time (the millisecond times KEY_SLOTS plus a slot for messages sent in the same
 * millisecond), so the newest matches come first without a sort. Not part of the versioned
 * schema, like the tables above.
 */
export const SEARCH_INDEX_STATEMENTS: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS \`MessageSearch\` USING fts5(\`body\`, content='', contentless_delete=1, prefix='${INDEXED_PREFIX_LENGTHS.join(' ')}', tokenize="${SEARCH_TOKENIZER}")`,
  'CREATE TABLE IF NOT EXISTS `MessageSearchKey` (`key` INTEGER NOT NULL, `objectId` TEXT NOT NULL UNIQUE, `threadId` TEXT NOT NULL, PRIMARY KEY (`key`))',
  // One chat's keys in key order, for the search within a chat.
  'CREATE INDEX IF NOT EXISTS `index_MessageSearchKey_threadId` ON `MessageSearchKey` (`threadId`)',
  // Every way a message row goes (a delete, a thread's delete or replacement cascading) takes its
  // words along; a connection that never loaded this engine's code keeps the index true as well.
  'CREATE TRIGGER IF NOT EXISTS `Message_deleteSearchEntry` AFTER DELETE ON `Message` BEGIN ' +
    'DELETE FROM `MessageSearch` WHERE rowid = (SELECT `key` FROM `MessageSearchKey` WHERE `objectId` = old.`objectId`); ' +
    'DELETE FROM `MessageSearchKey` WHERE `objectId` = old.`objectId`; END',
  /*
   * How far the indexing of messages stored before the index existed has got: every message at
   * or after this point in the send order (time, then object id) is indexed. No row: all are.
   */
  'CREATE TABLE IF NOT EXISTS `MessageSearchBackfill` (`id` INTEGER NOT NULL CHECK (`id` = 0), `sentAt` INTEGER NOT NULL, `objectId` TEXT NOT NULL, PRIMARY KEY (`id`))',
];
/**
 * The full-text table merges its segments only when told to: left to itself it merges a share of
 * them inside every commit that writes words, and every dozen stores or so that share holds a
 * sync batch up for some 10 ms. The engine merges them between stores instead (search_upkeep); a
 * level that reaches 16 segments without that is still merged in the commit that fills it. Run at
 * every open, so a file whose index was made before keeps it the same; it writes nothing once set.
 */
const SEARCH_MERGE_SETTING =
  "INSERT INTO `MessageSearch` (`MessageSearch`, rank) SELECT 'automerge', 0 WHERE NOT EXISTS (SELECT 1 FROM `MessageSearch_config` WHERE k = 'automerge' AND v = 0)";
/** A file that already holds messages when the index is made has them all still to index. */
const SEARCH_BACKFILL_FROM_STORED_MESSAGES =
  "INSERT INTO `MessageSearchBackfill` (`id`, `sentAt`, `objectId`) SELECT 0, max(`sentAt`) + 1, '' FROM `Message` HAVING count(*) > 0";

/**
 * Messages written on this device that the backend has not stored yet, oldest first by rowid,
 * each under the id its sender picked (the backend stores it under that id, so a repeat after a
 * lost reply is recognised). `userId` keeps each user's messages apart; `failure` holds the
 * backend's refusal; `sentId` the id the backend answered with, once it has the message. No
 * foreign key to Thread: storing a thread replaces its row, and a cascade would drop the message.
 * Not part of the versioned schema: a file written before it existed holds no pending message, so
 * it gets the table empty.
 */
export const OUTBOX_STATEMENT =
  'CREATE TABLE IF NOT EXISTS `Outbox` (`clientId` TEXT NOT NULL, `userId` TEXT NOT NULL, `threadId` TEXT NOT NULL, `body` TEXT NOT NULL, `messageType` INTEGER NOT NULL, `writtenAt` INTEGER NOT NULL, `failure` TEXT, `sentId` TEXT, PRIMARY KEY (`clientId`))';

/** A table or index the engine keeps beside the versioned schema. */
interface SideTable {
  readonly name: string;
  readonly statement: string;
  /** The versioned table it refers to or indexes; a file without it is left alone. */
  readonly needs: 'Thread' | 'Message';
  /** Fills a table just created in a file that lacked it, in the same transaction. */
  readonly fill?: string;
}

/**
 * Every table and index of the cache that is not part of the versioned schema, in the order they
 * are created when missing. The rule for a new table: when a file that lacks it can simply get it
 * empty (or filled from the rows it holds) and keep its version number, because its rows are
 * marks and caches the engine can do without, it is added here; a table whose absence would be
 * wrong, and every change to a column of an existing table, takes a versioned migration instead
 * (DATABASE_VERSION raised, the statement in CREATE_STATEMENTS, a step in migration.ts). Either
 * way its DAO goes beside the others and `MolvarDatabase` hands it out.
 */
const SIDE_TABLES: readonly SideTable[] = [
  { name: 'index_Message_threadId_sentAt', statement: MESSAGE_INDEX_STATEMENT, needs: 'Message' },
  { name: 'MessageSync', statement: MESSAGE_SYNC_STATEMENT, needs: 'Thread' },
  { name: 'PendingHide', statement: PENDING_HIDE_STATEMENT, needs: 'Thread' },
  { name: 'CacheOwner', statement: CACHE_OWNER_STATEMENT, needs: 'Thread' },
  { name: 'ThreadSync', statement: THREAD_SYNC_STATEMENT, needs: 'Thread', fill: THREAD_SYNC_FROM_STORED_THREADS },
  { name: 'MessageSearch', statement: SEARCH_INDEX_STATEMENTS.join(';\n'), needs: 'Message', fill: SEARCH_BACKFILL_FROM_STORED_MESSAGES },
  { name: 'MessageSearch_config', statement: SEARCH_MERGE_SETTING, needs: 'Message' },
  { name: 'CompanionSync', statement: COMPANION_SYNC_STATEMENT, needs: 'Thread' },
  { name: 'Outbox', statement: OUTBOX_STATEMENT, needs: 'Thread' },
];

/**
 * The migrations that take a file from version `from` to version `to`, each starting where the one
 * before ended; at every version the step that goes furthest without passing `to` is taken. Fails
 * when the chain breaks, so a file is never run through a migration written for another version.
 */
export function migrationPath(migrations: readonly Migration[], from: number, to: number): Migration[] {
  const path: Migration[] = [];
  let version = from;
  while (version !== to) {
    let next: Migration | null = null;
    for (const migration of migrations) {
      if (migration.startVersion !== version || migration.endVersion <= version || migration.endVersion > to) continue;
      if (next === null || migration.endVersion > next.endVersion) next = migration;
    }
    if (next === null) throw new Error(`No migration leads from database version ${from} to the current version ${to}`);
    path.push(next);
    version = next.endVersion;
  }
  return path;
}

function userVersion(db: BetterSqlite3.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function hasTable(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Write-ahead logging lets a commit append to the log instead of rewriting pages through a
 * rollback journal, and readers never wait for the writer. With synchronous=NORMAL a commit does
 * not wait for the disk: a power loss may lose the last commits, but the file stays consistent.
 * That is right for this file, a cache the repositories refill from the backend. A file system
 * without shared memory keeps the rollback journal; the cache works the same there, only slower.
 */
export function configureConnection(db: BetterSqlite3.Database): void {
  db.exec('PRAGMA foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
}

/**
 * Configures the connection (foreign keys, write-ahead log) and brings the file to the current
 * version: a new file gets the tables, an older one its migrations, a newer one only the version
 * number. The upgrade is one exclusive transaction, so a failure leaves the file as it was. Then
 * the side tables are created when missing.
 */
export function prepareSchema(db: BetterSqlite3.Database, migrations: readonly Migration[]): void {
  configureConnection(db);
  if (userVersion(db) !== DATABASE_VERSION) upgrade(db, migrations);
  for (const table of SIDE_TABLES) {
    // A file without the table it needs is not one this engine wrote; it is left for the reads to fail.
    if (!hasTable(db, table.needs)) continue;
    const { fill } = table;
    if (fill === undefined) db.exec(table.statement);
    else if (!hasTable(db, table.name)) {
      db.transaction(() => {
        db.exec(table.statement);
        db.exec(fill);
      })();
    }
  }
}

function upgrade(db: BetterSqlite3.Database, migrations: readonly Migration[]): void {
  db.transaction(() => {
    // Read again under the lock: another process may have upgraded the file meanwhile.
    const version = userVersion(db);
    if (version === 0) {
      for (const sql of CREATE_STATEMENTS) db.exec(sql);
    } else if (version < DATABASE_VERSION) {
      const database = { execute: (sql: string) => void db.exec(sql) };
      for (const migration of migrationPath(migrations, version, DATABASE_VERSION)) migration.migrate(database);
    }
    db.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
  }).exclusive();
}
