// The process keeps one SQLite connection per database file, shared by every database opened on
// that path. Deleting the file also closes and forgets its connection: otherwise the next open
// would get the old connection, whose writes go to the deleted file.

import { chmodSync, closeSync, existsSync, fchmodSync, openSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { copyInMemory } from './copy_in_memory.js';
import { isDiskFailure } from './disk_failures.js';
import { openKeyed } from './encryption/cipher_key.js';
import { Database } from './sqlite_binding.js';
import { COMPANION_SUFFIXES, SqliteConnection } from './sqlite_connection.js';

const connections = new Map<string, SqliteConnection>();

/**
 * The cache holds the user's conversations, so only the user may read it. The file is created
 * 0600 before SQLite opens it; SQLite gives the journal, log and index files it creates later the
 * database file's mode. A file left readable by others (an older build made it 0644) is narrowed,
 * with any companion file already beside it. On a disk that takes no writes the file stays as it
 * is: SQLite reads it if it can.
 */
function ensurePrivateFile(path: string): void {
  try {
    narrowToOwner(path);
  } catch (error) {
    if (!isDiskFailure(error)) throw error;
  }
}

function narrowToOwner(path: string): void {
  const descriptor = openSync(path, 'a', 0o600);
  try {
    fchmodSync(descriptor, 0o600);
  } finally {
    closeSync(descriptor);
  }
  for (const suffix of COMPANION_SUFFIXES) if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
}

/**
 * A connection to the file, read once so that a disk that does not let SQLite read it where it
 * lies shows now: a file in write-ahead-log mode whose index is gone, on a disk that takes no
 * writes. The connection then works on a copy of the file in memory. Any other failure of that
 * read (damage, a wrong key) is left to the caller's check of the file.
 */
function openReadable(file: string, databaseKey: Buffer | null): SqliteConnection {
  const db = openKeyed(Database, file, databaseKey);
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    if (isDiskFailure(error)) {
      db.close();
      return SqliteConnection.onCopy(file, readIntoMemory(file, databaseKey, error), error, databaseKey);
    }
  }
  return new SqliteConnection(file, db, databaseKey);
}

/**
 * The copy in memory of a file the disk does not let SQLite read in place. When no copy can be
 * made either (no writable temporary directory for an encrypted file), the open fails with a
 * clear error: an empty cache in memory would replace the file, and its unsent messages with it,
 * once the disk takes writes.
 */
function readIntoMemory(file: string, databaseKey: Buffer | null, refusal: Error): ReturnType<typeof copyInMemory> {
  try {
    return copyInMemory(file, databaseKey);
  } catch (error) {
    if (!isDiskFailure(error)) throw error;
    throw new Error(`The cache database ${file} cannot be read on a disk that takes no writes (${refusal.message}), nor copied into memory: ${error.message}`, { cause: error });
  }
}

function sameKey(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/**
 * The shared connection to the file, opened (and the file created) when there is none yet, or
 * when the one there is keyed otherwise (the file was encrypted since, say). `databaseKey` is the
 * key that encrypts the file, null for a plain file.
 */
export function sharedConnection(path: string, databaseKey: Buffer | null = null): { connection: SqliteConnection; opened: boolean } {
  const file = resolve(path);
  const existing = connections.get(file);
  if (existing !== undefined && existing.isOpen) {
    if (sameKey(existing.databaseKey, databaseKey)) return { connection: existing, opened: false };
    closeSharedConnection(existing);
  }
  ensurePrivateFile(file);
  let connection: SqliteConnection;
  try {
    connection = openReadable(file, databaseKey);
  } catch (error) {
    // No file, and none can be made (a read-only disk): the cache starts empty in memory.
    if (!isDiskFailure(error)) throw error;
    connection = SqliteConnection.inMemory(file, error, databaseKey);
  }
  connections.set(file, connection);
  return { connection, opened: true };
}

/** Closes the shared connection to the file, if there is one, so that the file may be replaced. */
export function closeSharedConnectionTo(path: string): void {
  const connection = connections.get(resolve(path));
  if (connection !== undefined) closeSharedConnection(connection);
}

/** Closes a connection and stops sharing it; a later open of its path opens a fresh one. */
export function closeSharedConnection(connection: SqliteConnection): void {
  if (connections.get(connection.path) === connection) connections.delete(connection.path);
  connection.close();
}

/**
 * Deletes the database file, with the journal files SQLite may keep beside it, after closing the
 * shared connection to it. Databases built on that connection fail from then on. A missing file
 * is not an error; one the disk does not let go of is never read again.
 */
export async function deleteDatabaseFile(path: string): Promise<void> {
  await replaceFile(path, async (key) => {
    // A log left beside a new file would be read into it, bringing back the old user's rows.
    for (const suffix of ['', ...COMPANION_SUFFIXES]) await rm(key + suffix, { force: true });
  });
}

/**
 * Closes the shared connection to the file, then runs `change` on its resolved path. When the disk
 * refuses the change (a read-only disk), the file is never read again: later opens of its path get
 * an empty cache in memory, keyed as the closed connection was. Whether the change was made.
 */
async function replaceFile(path: string, change: (key: string) => Promise<void>): Promise<boolean> {
  const key = resolve(path);
  const connection = connections.get(key);
  if (connection !== undefined) closeSharedConnection(connection);
  try {
    await change(key);
    return true;
  } catch (error) {
    if (!isDiskFailure(error)) throw error;
    // An empty cache in memory, which replaces the file once the disk takes writes.
    connections.set(key, SqliteConnection.inMemory(key, error, connection?.databaseKey ?? null));
    return false;
  }
}

/**
 * Moves the database file, with its journal files, to `asidePath` after closing the shared
 * connection to it, replacing whatever an earlier move left there; the next open of `path`
 * starts a new file. The log moves along, so the moved file opens with its last commits. A file
 * the disk does not let move is never read again; false then.
 */
export async function moveDatabaseFile(path: string, asidePath: string): Promise<boolean> {
  return replaceFile(path, async (key) => {
    for (const suffix of ['', ...COMPANION_SUFFIXES]) await rm(asidePath + suffix, { force: true });
    for (const suffix of ['', ...COMPANION_SUFFIXES]) {
      try {
        await rename(key + suffix, asidePath + suffix);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  });
}

/** Closes every shared connection; tests use it to release their temporary files. */
export function closeAllSharedConnections(): void {
  for (const connection of [...connections.values()]) closeSharedConnection(connection);
}
