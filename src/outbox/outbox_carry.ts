// Keeps every user's outbox through a user switch, which starts a new cache file: the old file is
// moved aside instead of deleted, and the next file takes in its outbox before the old one goes.
// The moved file stays encrypted as it was; no message is ever written out in another form.

import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { isDamageError } from '../database/cache_file_check.js';
import type { MolvarDatabase } from '../database/molvar_database.js';
import { databaseBuilder, databasePath } from '../database/molvar_database_builder.js';
import { ALL_MIGRATIONS } from '../database/migration.js';
import { closeSharedConnection, deleteDatabaseFile, moveDatabaseFile } from '../database/connection_pool.js';
import { log, reportUncaught } from '../platform/device_log.js';
import { OutboxDao } from './outbox_dao.js';

const CARRIED_FILE_NAME = 'molvar_outbox_carried.db';
/** Where a carried file whose outbox cannot be read is kept, for diagnosis, replacing an earlier one. */
const DAMAGED_CARRIED_FILE_NAME = 'molvar_outbox_carried.damaged.db';

/**
 * Replaces the cache file by an empty one, keeping its outbox beside it to be taken in. `current`
 * opens the cache file as it is, for an outbox moved aside earlier and not yet taken in.
 */
export async function replaceKeepingOutbox(directory: string, current: () => Promise<MolvarDatabase>, databaseKey: Buffer | null): Promise<void> {
  const file = databasePath(directory);
  if (!existsSync(file)) return;
  const carried = databasePath(directory, CARRIED_FILE_NAME);
  // One carried file at a time: an earlier one (an engine killed before taking it in) goes in first.
  if (existsSync(carried)) await takeCarriedOutboxIn(directory, await current(), databaseKey);
  if (!(await moveDatabaseFile(file, carried))) await deleteDatabaseFile(file);
}

/**
 * Takes a carried outbox into the open cache, then deletes the carried file. A damaged carried
 * file (a damaged cache the switch moved aside before the check of the whole file found it) is set
 * aside with what it holds: failing here would fail every start.
 */
export async function takeCarriedOutboxIn(directory: string, database: MolvarDatabase, databaseKey: Buffer | null): Promise<void> {
  const path = databasePath(directory, CARRIED_FILE_NAME);
  if (!existsSync(path)) return;
  let carried: MolvarDatabase;
  try {
    carried = await databaseBuilder(CARRIED_FILE_NAME, directory, databaseKey).addMigrations(ALL_MIGRATIONS).build();
  } catch (error) {
    if (isDamageError(error)) return setCarriedAside(path, error);
    // Kept for a later start (another key, a disk back to health): never deleted unread.
    reportUncaught(`reading the outbox kept in ${path}`, error);
    return;
  }
  let entries;
  try {
    entries = await new OutboxDao(carried.connection).all();
  } catch (error) {
    closeSharedConnection(carried.connection);
    if (isDamageError(error)) return setCarriedAside(path, error);
    throw error;
  }
  try {
    await new OutboxDao(database.connection).addAll(entries);
  } finally {
    closeSharedConnection(carried.connection);
  }
  await deleteDatabaseFile(path);
}

async function setCarriedAside(path: string, damage: Error): Promise<void> {
  const aside = databasePath(dirname(path), DAMAGED_CARRIED_FILE_NAME);
  const outcome = (await moveDatabaseFile(path, aside)) ? `set aside as ${basename(aside)}` : 'left in place, as the disk takes no writes';
  log(`[molvar] the outbox kept through a user switch in ${path} is damaged (${damage.message}); its unsent messages cannot be read; ${outcome}`);
}
