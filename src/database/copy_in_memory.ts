// Reads a cache file that SQLite cannot open where it lies into memory: a file in write-ahead-log
// mode whose log index is missing (the last connection closed cleanly) on a disk that takes no
// writes, where SQLite can neither make the index nor, without URI file names, open it immutable.

import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { openKeyed } from './encryption/cipher_key.js';
import { Database } from './sqlite_binding.js';

/**
 * Marks a database image as a rollback-journal file: a memory database has no write-ahead log,
 * and SQLite refuses to read an image whose header asks for one. The file gets its log back when
 * the image is written to it again.
 */
export function withoutLogMode(image: Buffer): Buffer {
  image[18] = 1;
  image[19] = 1;
  return image;
}

/**
 * A memory database holding what the file at `path` holds, its log included. A plain file
 * without a log is read as it is. An encrypted file is decrypted by SQLite only, which cannot key
 * a memory database: its bytes (and its log) are copied to a private temporary directory, which
 * takes the index SQLite needs, opened there under the key and read into memory; the copy, which
 * holds only encrypted pages, is removed at once. A plain file with a log beside it goes the same
 * way, so that the log's commits are read too. Throws SQLite's own error when the file does not
 * read (a wrong key, damage), for the caller to judge.
 */
export function copyInMemory(path: string, key: Buffer | null): BetterSqlite3.Database {
  if (key === null && !existsSync(`${path}-wal`)) return new Database(withoutLogMode(readFileSync(path)));
  const directory = mkdtempSync(join(tmpdir(), 'molvar-cache-copy-'));
  try {
    const copy = join(directory, basename(path));
    copyFileSync(path, copy);
    if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);
    const file = openKeyed(Database, copy, key, { fileMustExist: true });
    try {
      // A key that does not open the file fails here rather than giving an image of noise.
      file.prepare('SELECT count(*) FROM sqlite_master').get();
      return new Database(withoutLogMode(file.serialize()));
    } finally {
      file.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
