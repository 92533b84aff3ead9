// Looks into the engine's cache file without changing it: SQLite's integrity check, every thread
// and message row must belong to a thread the file's owner is a member of on the backend, and the
// messages the host shows must be stored.
// The file of a killed engine is read from a copy (with its write-ahead log), so that recovering
// the log happens to the copy and the engine restarts on exactly what the kill left; a running
// engine's file is read in place through a read-only connection, which sees one committed state.

import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { databasePath } from '../../src/database/molvar_database_builder.js';
import { databaseDirectory } from '../../src/platform/paths.js';
import type { TestBackend } from '../support/backend.js';

interface CacheContents {
  /** What SQLite's integrity check found; empty when it answered "ok". */
  damage: string[];
  /** The user the file names as its owner; null when it names none. */
  owner: string | null;
  /** Thread rows and the threads of message rows, by thread id. */
  threadIds: string[];
  messageIds: Set<string>;
}

/**
 * Reads the cache in `dataDir` (a copy of it unless `engineRunning`); undefined when there is no
 * cache file.
 */
async function readCache(dataDir: string, engineRunning: boolean): Promise<CacheContents | undefined> {
  const file = databasePath(databaseDirectory(dataDir));
  if (engineRunning) {
    const exists = await fs.access(file).then(
      () => true,
      () => false,
    );
    return exists ? readContents(new Database(file, { readonly: true, fileMustExist: true })) : undefined;
  }
  const copyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-soak-cache-'));
  try {
    const copy = path.join(copyDir, path.basename(file));
    try {
      await fs.copyFile(file, copy);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // The log holds the commits not yet in the file; without it the copy would look older.
    for (const suffix of ['-wal', '-shm']) await fs.copyFile(file + suffix, copy + suffix).catch(() => undefined);
    return readContents(new Database(copy, { fileMustExist: true }));
  } finally {
    await fs.rm(copyDir, { recursive: true, force: true });
  }
}

/** Checks and reads an open cache, then closes it. */
function readContents(database: Database.Database): CacheContents {
  try {
    const verdict = database.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const damage = verdict.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    if (damage.length > 0) return { damage, owner: null, threadIds: [], messageIds: new Set() };
    // A file the engine made while the disk took no writes may hold no tables yet.
    const tables = new Set(database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    const owner = tables.has('CacheOwner') ? ((database.prepare('SELECT userId FROM CacheOwner').get() as { userId: string } | undefined)?.userId ?? null) : null;
    const threadIds = tables.has('Thread') ? (database.prepare('SELECT objectId FROM Thread').pluck().all() as string[]) : [];
    const messageIds = new Set(tables.has('Message') ? (database.prepare('SELECT objectId FROM Message').pluck().all() as string[]) : []);
    const messageThreads = tables.has('Message') ? (database.prepare('SELECT DISTINCT threadId FROM Message').pluck().all() as string[]) : [];
    return { damage, owner, threadIds: [...new Set([...threadIds, ...messageThreads])], messageIds };
  } catch (error) {
    // Damage the check cannot step over ends it with an error of its own.
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return { damage: [(error as Error).message], owner: null, threadIds: [], messageIds: new Set() };
    throw error;
  } finally {
    database.close();
  }
}

/**
 * What is wrong with the cache in `dataDir`: damage, rows of threads its owner is not a member of,
 * rows with no owner named, or (when `owner` is given) another owner than the signed-in user.
 */
export async function cacheProblems(dataDir: string, backend: TestBackend, options: { engineRunning: boolean; owner?: string }): Promise<string[]> {
  const { engineRunning, owner } = options;
  const contents = await readCache(dataDir, engineRunning);
  if (contents === undefined) return [];
  if (contents.damage.length > 0) return [`the cache fails its integrity check: ${contents.damage.slice(0, 5).join('; ')}`];
  const problems: string[] = [];
  if (owner !== undefined && contents.owner !== owner) problems.push(`the cache belongs to ${contents.owner ?? 'nobody'}, not to the signed-in user ${owner}`);
  if (contents.owner === null) {
    if (contents.threadIds.length > 0) problems.push(`the cache names no owner but holds rows of ${contents.threadIds.length} threads`);
    return problems;
  }
  const own = await backend.master.query('Threads', { users: { $all: [contents.owner] } }, { limit: 100_000, keys: 'objectId' });
  const ownIds = new Set(own.map((thread) => thread.objectId as string));
  const foreign = contents.threadIds.filter((id) => !ownIds.has(id));
  if (foreign.length > 0) problems.push(`the cache of ${contents.owner} holds rows of threads it is not a member of: ${foreign.slice(0, 5).join(', ')}`);
  return problems;
}

/** Which of the message ids `shown` the running engine's cache file does not hold (all of them when there is no file). */
export async function unstoredMessages(dataDir: string, shown: readonly string[]): Promise<string[]> {
  const contents = await readCache(dataDir, true);
  return shown.filter((id) => contents?.messageIds.has(id) !== true);
}
