// Opens the cache file only once it is known to be sound: a damaged file is set aside for
// diagnosis and a fresh cache started, which the repositories refill from the backend, rather
// than failing every start or showing garbled rows.

import { mkdir } from 'node:fs/promises';
import { basename } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { log } from '../platform/device_log.js';
import type { MolvarDatabase } from './molvar_database.js';
import { databasePath, openMolvarDatabase } from './molvar_database_builder.js';
import { moveDatabaseFile, sharedConnection } from './shared_connections.js';

/** Where a damaged cache file is kept: beside the cache, with its log, replacing an earlier one. */
export const DAMAGED_DATABASE_FILE_NAME = 'molvar_database.damaged.db';

/** SQLite's answers for a file whose pages are not what they should be, or that is no database. */
function isDamageError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * What is wrong with the database behind an open connection, or null when it is sound: SQLite's
 * quick check of every page and record layout (it reads the whole file once; well under 2 ms for
 * a thousand cached chats), or the failure that stopped it. A file that cannot be read for other
 * reasons (no permission, an I/O error) is not called damaged: that failure is thrown.
 */
export function cacheDamage(db: BetterSqlite3.Database): string | null {
  try {
    const rows = db.pragma('quick_check(1)') as Array<{ quick_check?: unknown }>;
    const result = rows[0]?.quick_check;
    return result === 'ok' ? null : String(result ?? 'the quick check returned no result');
  } catch (error) {
    if (isDamageError(error)) return error.message;
    throw error;
  }
}

/**
 * The cache file of `directory`, opened (under `databaseKey` when it is encrypted) and brought to
 * the current schema once it passed the check. A damaged file is moved aside and a new one opened
 * in its place; the device log says what was found. A connection that is already open was checked
 * when it opened. An encrypted file reaches this check only with the data key the key-value store
 * keeps for it (see cache_vault.ts), so one that does not read is damaged, not under another key.
 */
export async function openCheckedCache(directory: string, databaseKey: Buffer | null = null): Promise<MolvarDatabase> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const path = databasePath(directory);
  const { connection, opened } = sharedConnection(path, databaseKey);
  const damage = opened ? cacheDamage(connection.handle) : null;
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
  const outcome = (await moveDatabaseFile(path, aside)) ? `set aside as ${basename(aside)}` : 'left in place, as the disk takes no writes';
  log(`[molvar] the cache database ${path} is damaged (${damage}); ${outcome}, starting a new cache from the backend`);
  return openMolvarDatabase(directory, databaseKey);
}
