// How a connection is keyed for an encrypted cache file: the SQLCipher 4 format (so that standard
// SQLCipher tools open it), a raw 32-byte key, and temporary tables and sorts kept in memory so that
// nothing of the cache reaches a temporary file in plain text.

import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

/** The length of the key that encrypts the file; the key is random, so no key derivation is run. */
export const DATABASE_KEY_BYTES = 32;

/**
 * The pragmas that key a freshly opened connection, in order, before its first read; a worker
 * thread's connection runs the same ones. SQLite accepts any key here: a wrong one shows only
 * when the first page is read (see cache_file_probe.ts).
 */
export function keyingPragmas(key: Buffer): string[] {
  if (key.length !== DATABASE_KEY_BYTES) throw new Error(`The cache's database key must be ${DATABASE_KEY_BYTES} bytes, not ${key.length}`);
  return ["cipher = 'sqlcipher'", 'legacy = 4', `key = "x'${key.toString('hex')}'"`, 'temp_store = MEMORY'];
}

function applyDatabaseKey(db: BetterSqlite3.Database, key: Buffer): void {
  for (const pragma of keyingPragmas(key)) db.pragma(pragma);
}

/** Opens the file keyed, or plain when `key` is null. */
export function openKeyed(Database: typeof BetterSqlite3, path: string, key: Buffer | null, options: BetterSqlite3.Options = {}): BetterSqlite3.Database {
  const db = new Database(path, options);
  try {
    if (key !== null) applyDatabaseKey(db, key);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
