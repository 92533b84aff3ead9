// Keeps every user's outbox through a user switch, which starts a new cache file: the old file is
// moved aside instead of deleted, and the next file takes in its outbox before the old one goes.
// The moved file stays encrypted as it was; no message is ever written out in another form.

import { existsSync } from 'node:fs';
import type { MolvarDatabase } from '../database/molvar_database.js';
import { databaseBuilder, databasePath } from '../database/molvar_database_builder.js';
import { ALL_MIGRATIONS } from '../database/migration.js';
import { closeSharedConnection, deleteDatabaseFile, moveDatabaseFile } from '../database/connection_pool.js';
import { reportUncaught } from '../platform/device_log.js';
import { OutboxDao } from './outbox_dao.js';

const CARRIED_FILE_NAME = 'molvar_outbox_carried.db';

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

/** Takes a carried outbox into the open cache, then deletes the carried file. */
export async function takeCarriedOutboxIn(directory: string, database: MolvarDatabase, databaseKey: Buffer | null): Promise<void> {
  const path = databasePath(directory, CARRIED_FILE_NAME);
  if (!existsSync(path)) return;
  let carried: MolvarDatabase;
  try {
    carried = await databaseBuilder(CARRIED_FILE_NAME, directory, databaseKey).addMigrations(ALL_MIGRATIONS).build();
  } catch (error) {
    // Kept for a later start (another key, a disk back to health): never deleted unread.
    reportUncaught(`reading the outbox kept in ${path}`, error);
    return;
  }
  try {
    await new OutboxDao(database.connection).addAll(await new OutboxDao(carried.connection).all());
  } finally {
    closeSharedConnection(carried.connection);
  }
  await deleteDatabaseFile(path);
}
