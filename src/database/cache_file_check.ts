// Opens the cache file only once what a start reads of it is known to be sound: a damaged file is
// set aside for diagnosis and a fresh cache started, which the repositories refill from the
// backend, rather than failing every start or showing garbled rows.

import { mkdir } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { log } from '../platform/device_log.js';
import type { MolvarDatabase } from './molvar_database.js';
import { databasePath, openMolvarDatabase } from './molvar_database_builder.js';
import { openKeyed } from './encryption/cipher_key.js';
import { moveDatabaseFile, sharedConnection } from './connection_pool.js';
import { copyInMemory } from './copy_in_memory.js';
import { isDiskFailure } from './disk_failures.js';
import { Database } from './sqlite_binding.js';
import type { Row, SqlValue } from './sqlite_connection.js';

/** Where a damaged cache file is kept: beside the cache, with its log, replacing an earlier one. */
export const DAMAGED_DATABASE_FILE_NAME = 'molvar_database.damaged.db';

/** SQLite's answers for a file whose pages are not what they should be, or that is no database. */
export function isDamageError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The tables a session's first chat list is read from. They grow with the number of threads, not
 * of messages, so checking them at open costs about a millisecond at ten thousand threads, where
 * checking the whole file reads every message page (and, encrypted, decrypts each).
 */
const STARTUP_TABLES = ['CacheOwner', 'ThreadSync', 'CompanionSync', 'Thread', 'User', 'MessageSync', 'PendingHide', 'Outbox'];

/** What a quick check's first row says, on one line: null for a sound file, else what it found. */
export function quickCheckFinding(rows: Array<{ quick_check?: unknown }>): string | null {
  const result = rows[0]?.quick_check;
  return result === 'ok' ? null : String(result ?? 'the quick check returned no result').replace(/\s*\n\s*/g, ' ');
}

/**
 * What is wrong with the part of the database a start reads before its first chat list, or null
 * when it is sound: the schema (which a wrong key or a file that is no database fails), and
 * SQLite's quick check of the start-up tables and their indexes. The rest of the file (the
 * messages) is checked later off the event loop (see whole_cache_check.ts). A file that cannot be
 * read for other reasons (no permission, an I/O error) is not called damaged: that failure is thrown.
 */
function startupDamage(db: BetterSqlite3.Database): string | null {
  try {
    const present = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${STARTUP_TABLES.map(() => '?').join(', ')})`)
      .pluck()
      .all(...STARTUP_TABLES) as string[];
    for (const table of present) {
      const finding = quickCheckFinding(db.pragma(`quick_check("${table}")`) as Array<{ quick_check?: unknown }>);
      if (finding !== null) return finding;
    }
    return null;
  } catch (error) {
    if (isDamageError(error)) return error.message;
    throw error;
  }
}

/**
 * Damage that the check off the event loop found in an open cache file, by path, with the file's
 * inode: the next open of that same file sets it aside. A file replaced since (a user switch
 * deleted it) is not the one found damaged.
 */
const foundDamaged = new Map<string, { damage: string; inode: number }>();

/** Records that the cache file at `path` is damaged; the next open of it sets it aside. */
export function noteCacheDamage(path: string, damage: string): void {
  const file = resolve(path);
  try {
    foundDamaged.set(file, { damage, inode: statSync(file).ino });
  } catch (error) {
    // Gone already: nothing is left to set aside.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function takeNotedDamage(path: string): string | null {
  const file = resolve(path);
  const noted = foundDamaged.get(file);
  if (noted === undefined) return null;
  foundDamaged.delete(file);
  try {
    return statSync(file).ino === noted.inode ? noted.damage : null;
  } catch {
    return null;
  }
}

/**
 * The cache file of `directory`, opened (under `databaseKey` when it is encrypted) and brought to
 * the current schema once it passed the start-up check. A damaged file is moved aside and a new
 * one opened in its place; the device log says what was found. A connection that is already open
 * was checked when it opened, unless the check of the whole file has found it damaged since. An
 * encrypted file reaches this check only with the data key the key-value store keeps for it (see
 * cache_vault.ts), so one that does not read is damaged, not under another key.
 */
export async function openCheckedCache(directory: string, databaseKey: Buffer | null = null): Promise<MolvarDatabase> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const path = databasePath(directory);
  const noted = takeNotedDamage(path);
  if (noted !== null) return openAfterSettingAside(directory, noted, databaseKey);
  let shared: ReturnType<typeof sharedConnection>;
  try {
    shared = sharedConnection(path, databaseKey);
  } catch (error) {
    // Read into memory because the disk takes no writes, and found damaged on the way.
    if (!isDamageError(error)) throw error;
    return openAfterSettingAside(directory, error.message, databaseKey);
  }
  const { connection, opened } = shared;
  const damage = opened ? startupDamage(connection.handle) : null;
  if (damage !== null) return openAfterSettingAside(directory, damage, databaseKey);
  try {
    return await openMolvarDatabase(directory, databaseKey);
  } catch (error) {
    if (!isDamageError(error)) throw error;
    return openAfterSettingAside(directory, error.message, databaseKey);
  }
}

async function openAfterSettingAside(directory: string, damage: string, databaseKey: Buffer | null): Promise<MolvarDatabase> {
  const path = databasePath(directory);
  const aside = databasePath(directory, DAMAGED_DATABASE_FILE_NAME);
  const unsent = readableOutbox(path, databaseKey);
  const outcome = (await moveDatabaseFile(path, aside)) ? `set aside as ${basename(aside)}` : 'left in place, as the disk takes no writes';
  log(`[molvar] the cache database ${path} is damaged (${damage}); ${outcome}, starting a new cache from the backend`);
  const database = await openMolvarDatabase(directory, databaseKey);
  if (unsent.length > 0) {
    const columns = Object.keys(unsent[0]!);
    const insert = `INSERT OR IGNORE INTO Outbox (${columns.map((name) => `"${name}"`).join(', ')}) VALUES (${columns.map((_, i) => `?${i + 1}`).join(', ')})`;
    await database.connection.transaction((steps) => {
      for (const row of unsent) steps.run(insert, columns.map((name) => row[name] as SqlValue));
    });
    log(`[molvar] ${unsent.length} unsent message(s) of the damaged cache carried over to the new one`);
  }
  return database;
}

/**
 * The rows of the damaged file's outbox that can still be read: messages written on this device
 * and not yet sent, which the backend cannot give back. Read through a connection of its own,
 * read-only so the file set aside stays as it was found; none when they cannot be read.
 */
function readableOutbox(path: string, databaseKey: Buffer | null): Row[] {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = openKeyed(Database, path, databaseKey, { readonly: true, fileMustExist: true });
    try {
      return outboxRows(db);
    } catch (error) {
      // A log index SQLite cannot make on a disk that takes no writes: the rows are read from a copy.
      if (!isDiskFailure(error)) throw error;
      db.close();
      db = null;
      db = copyInMemory(path, databaseKey);
      return outboxRows(db);
    }
  } catch (error) {
    // A file that is no database (or not under this key) holds nothing to read: no line for that.
    if ((error as { code?: unknown }).code !== 'SQLITE_NOTADB') {
      log(`[molvar] the unsent messages of the damaged cache ${path} cannot be read: ${(error as Error).message}`);
    }
    return [];
  } finally {
    db?.close();
  }
}

function outboxRows(db: BetterSqlite3.Database): Row[] {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Outbox'").get() !== undefined;
  return present ? (db.prepare('SELECT * FROM Outbox').all() as Row[]) : [];
}
