// Upgrades of older cache files to the current schema. Both throw the cached rows away instead of
// converting them: the repositories refill the tables from the backend.

/** What a migration step may do to the file being upgraded. */
interface MigrationDatabase {
  execute(sql: string): void;
}

export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  /** Runs inside the upgrade transaction; each statement finishes before the next one starts. */
  migrate(database: MigrationDatabase): void;
}

function statementMigration(startVersion: number, endVersion: number, statements: readonly string[]): Migration {
  return {
    startVersion,
    endVersion,
    migrate(database) {
      for (const sql of statements) database.execute(sql);
    },
  };
}

/** Version 1 had no "premium" column for users. */
const migration1to2 = statementMigration(1, 2, [
  'DELETE FROM `User`',
  'DELETE FROM `Thread`',
  'ALTER TABLE User ADD premium BIT',
]);

/** Version 2 kept a "syncDate" per message instead of the link to the previous message. */
export const migration2to3 = statementMigration(2, 3, [
  'DELETE FROM `Message`',
  'ALTER TABLE Message DROP COLUMN syncDate',
  'ALTER TABLE Message ADD prevMessageId TEXT NULL',
]);

/** Every migration, oldest first: the chain that brings any earlier file to the current version. */
export const ALL_MIGRATIONS: readonly Migration[] = [migration1to2, migration2to3];
