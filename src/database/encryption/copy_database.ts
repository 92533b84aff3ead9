// Copies a whole cache database from one connection into another, row by row, for the two places
// that must write an encrypted file from rows they hold: a plain file encrypted the first time a
// key is given, and a cache kept in memory (the disk full) written back under its key.

import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

interface SchemaEntry {
  type: string;
  name: string;
  sql: string;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const isVirtual = (entry: SchemaEntry): boolean => /^CREATE\s+VIRTUAL\s+TABLE/i.test(entry.sql);

function copyRows(source: BetterSqlite3.Database, destination: BetterSqlite3.Database, table: string): void {
  const select = source.prepare(`SELECT * FROM ${quoted(table)}`).raw();
  const columns = select.columns().length;
  destination.exec(`DELETE FROM ${quoted(table)}`);
  const insert = destination.prepare(`INSERT INTO ${quoted(table)} VALUES (${Array.from({ length: columns }, () => '?').join(', ')})`);
  for (const row of select.iterate()) insert.run(row as unknown[]);
}

/**
 * Copies every table, index, trigger and view of `source` into the empty `destination`, with the
 * file's version, in one transaction. Full-text tables are made by their own statement, which
 * makes their shadow tables; the shadow tables' rows are then copied like any other table's.
 */
export function copyDatabase(source: BetterSqlite3.Database, destination: BetterSqlite3.Database): void {
  const entries = source.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid').all() as SchemaEntry[];
  const tables = entries.filter((entry) => entry.type === 'table' && !entry.name.startsWith('sqlite_'));
  const exists = destination.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
  // Full-text shadow tables are written directly; the connection's safety check forbids that.
  destination.unsafeMode(true);
  try {
    destination.transaction(() => {
      // Virtual tables first: their shadow tables may stand before them in the schema's order (a
      // full-text table made again after a drop), and must be made by the virtual table's statement.
      for (const table of [...tables.filter(isVirtual), ...tables.filter((entry) => !isVirtual(entry))]) {
        if (exists.get(table.name) === undefined) destination.exec(table.sql);
      }
      for (const table of tables) if (!isVirtual(table)) copyRows(source, destination, table.name);
      if (exists.get('sqlite_sequence') !== undefined) copyRows(source, destination, 'sqlite_sequence');
      for (const entry of entries) if (entry.type !== 'table') destination.exec(entry.sql);
      destination.pragma(`user_version = ${Number(source.pragma('user_version', { simple: true }))}`);
      destination.pragma(`application_id = ${Number(source.pragma('application_id', { simple: true }))}`);
    })();
  } finally {
    destination.unsafeMode(false);
  }
}
