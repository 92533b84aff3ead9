// Reads a whole table in pages by rowid, letting the event loop go on between pages: one read of
// tens of thousands of rows would hold it for longer than a host call may wait.

import type { Row, SqliteConnection } from '../sqlite_connection.js';
import { integerColumn } from './row_values.js';

/** Rows per page: some milliseconds of reading and decoding each. */
export const PAGE_ROWS = 2000;

/**
 * The rows of `pageSql` in rowid order, each decoded with the page that read it, page after page,
 * awaiting `between` after each full page. `pageSql` selects `rowid AS rowNumber` beside its
 * columns, takes the rowid to start after as ?1 and the page size as ?2. A row rewritten between
 * two pages gets a new rowid and may come twice.
 */
export async function rowsInPages<T>(connection: SqliteConnection, pageSql: string, between: () => Promise<void>, decode: (row: Row) => T, pageSize = PAGE_ROWS): Promise<T[]> {
  const rows: T[] = [];
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const page = await connection.query(pageSql, [after, pageSize]);
    for (const row of page) rows.push(decode(row));
    if (page.length < pageSize) return rows;
    after = rowNumber(page[page.length - 1]!);
    await between();
  }
}

export function rowNumber(row: Row): number {
  return integerColumn(row, 'page', 'rowNumber');
}
