// How a connection is keyed for an encrypted cache file: the SQLCipher 4 format (so that standard
// SQLCipher tools open it), a raw 32-byte key, and temporary tables and sorts kept in memory so that
// nothing of the cache reaches a temporary file in plain text.

import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

/** The length of the key that encrypts the file; the key is random, so no key derivation is run. */
export const DATABASE_KEY_BYTES = 32;

/**
 * Keys a freshly opened connection before its first read. SQLite accepts any key here: a wrong
 * one shows only when the first page is read (see cache_file_probe.ts).
 */
function applyDatabaseKey(db: BetterSqlite3.Database, key: Buffer): void {
  if (key.length !== DATABASE_KEY_BYTES) throw new Error(`The cache's database key must be ${DATABASE_KEY_BYTES} bytes, not ${key.length}`);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.pragma(`key = "x'${key.toString('hex')}'"`);
  db.pragma('temp_store = MEMORY');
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
