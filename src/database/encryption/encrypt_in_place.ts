// Encrypts a plain cache file the first time the host gives a key. The encrypted copy is written
// beside the file and renamed over it, so a crash at any moment leaves either the plain file or
// the encrypted one, each whole, and the next start finishes the work.

import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { Database } from '../sqlite_binding.js';
import { openKeyed } from './cipher_key.js';
import { copyDatabase } from './copy_database.js';

/** Where the encrypted copy is built; a copy left by a crash is discarded by the next attempt. */
export function encryptingCopyPath(path: string): string {
  return `${path}.encrypting`;
}

function syncFile(path: string): void {
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Leaves the plain file whole on its own: the log checkpointed into it and removed. A log left
 * beside the encrypted file would be read into it as if it were its own.
 */
function foldLogIntoFile(path: string): void {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(path + suffix)) throw new Error(`The cache file ${path} still has its ${suffix} file beside it after closing; it is not encrypted`);
  }
}

/**
 * Writes the rows of `source` to a new file at `path` encrypted under `key`, flushed to disk. A
 * copy that fails half-way is removed.
 */
export function writeEncryptedCopy(source: BetterSqlite3.Database, path: string, key: Buffer): void {
  for (const suffix of ['', '-journal']) rmSync(path + suffix, { force: true });
  const db = openKeyed(Database, path, key);
  try {
    // The copy is thrown away whole when this fails, so it needs no journal of its own.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    copyDatabase(source, db);
  } catch (error) {
    db.close();
    rmSync(path, { force: true });
    throw error;
  }
  db.close();
  syncFile(path);
}

/**
 * Replaces the plain SQLite file at `path` with an encrypted copy under `key`. The file must not
 * be open in this process. The plain pages the file held stay in the disk's free space until
 * overwritten: only the file system can shred them.
 */
export function encryptInPlace(path: string, key: Buffer): void {
  foldLogIntoFile(path);
  const copy = encryptingCopyPath(path);
  const plain = new Database(path, { readonly: true, fileMustExist: true });
  try {
    writeEncryptedCopy(plain, copy, key);
  } finally {
    plain.close();
  }
  renameSync(copy, path);
  syncFile(dirname(path));
}
