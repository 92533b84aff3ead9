// Builds the open cache database: the file "molvar_database.db" in the directory the platform gives
// for application databases, with the migrations that bring older files to the current schema.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isDiskFailure } from './disk_failures.js';
import { ALL_MIGRATIONS, type Migration } from './migration.js';
import { MolvarDatabase } from './molvar_database.js';
import { hasTable, prepareSchema } from './schema.js';
import { SearchBackfill } from './search_backfill.js';
import { reportUncaught } from '../platform/device_log.js';
import { closeSharedConnection, sharedConnection } from './connection_pool.js';

export const DATABASE_FILE_NAME = 'molvar_database.db';

/** Where the database file of that name lives in the database directory. */
export function databasePath(directory: string, name: string = DATABASE_FILE_NAME): string {
  return join(directory, name);
}

export class MolvarDatabaseBuilder {
  private readonly _migrations: Migration[] = [];

  constructor(
    readonly name: string,
    readonly directory: string,
    /** The key the file is encrypted with; null for a plain file. */
    readonly databaseKey: Buffer | null = null,
  ) {}

  get path(): string {
    return databasePath(this.directory, this.name);
  }

  /** Appends the migrations, in the order given. */
  addMigrations(migrations: readonly Migration[]): this {
    this._migrations.push(...migrations);
    return this;
  }

  /**
   * Opens the file (creating it and its directory when missing) on the connection shared for its
   * path, and brings it to the current schema, in memory when the disk does not take that. When
   * that fails, a connection this call opened is closed again and the failure is passed on. A
   * newly opened file whose messages are not all indexed for search yet goes on indexing them in
   * the background.
   */
  async build(): Promise<MolvarDatabase> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const { connection, opened } = sharedConnection(this.path, this.databaseKey);
    try {
      try {
        prepareSchema(connection.handle, this._migrations);
      } catch (error) {
        // A new file's tables, or an old file's upgrade, on a disk that takes no writes.
        if (!isDiskFailure(error) || connection.inMemory) throw error;
        connection.continueInMemory(error);
        prepareSchema(connection.handle, this._migrations);
      }
    } catch (error) {
      if (opened) closeSharedConnection(connection);
      throw error;
    }
    const database = new MolvarDatabase(connection);
    // A file without the search index is not one this engine wrote (see prepareSchema): nothing to index.
    if (opened && hasTable(connection.handle, 'MessageSearchBackfill')) {
      const backfill = new SearchBackfill(database.messageSearchDao, () => connection.isOpen);
      // Nobody waits for it: a failure goes to the device log.
      database.searchBackfill = backfill.run().catch((error: unknown) => reportUncaught('search indexing of the stored messages', error));
    }
    return database;
  }
}

/** A builder for the database file `name` in `directory`, with no migrations yet. */
export function databaseBuilder(name: string, directory: string, databaseKey: Buffer | null = null): MolvarDatabaseBuilder {
  return new MolvarDatabaseBuilder(name, directory, databaseKey);
}

/**
 * The cache file "molvar_database.db" in `directory`, opened (encrypted under `databaseKey` when
 * one is given) and brought to the current schema.
 */
export function openMolvarDatabase(directory: string, databaseKey: Buffer | null = null): Promise<MolvarDatabase> {
  return databaseBuilder(DATABASE_FILE_NAME, directory, databaseKey).addMigrations(ALL_MIGRATIONS).build();
}
