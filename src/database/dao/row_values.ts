// Reads the column values of a row as the records need them. A NULL or a wrongly typed value in a
// column the record needs fails the read with the table and column named.

import type { Row } from '../sqlite_connection.js';

function fail(table: string, column: string, value: unknown, expected: string): never {
  throw new TypeError(`Column ${table}.${column} holds ${value === undefined ? 'nothing' : JSON.stringify(value)}, not ${expected}`);
}

export function textColumn(row: Row, table: string, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : fail(table, column, value, 'text');
}

export function optionalTextColumn(row: Row, table: string, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  return typeof value === 'string' ? value : fail(table, column, value, 'text or NULL');
}

export function integerColumn(row: Row, table: string, column: string): number {
  const value = row[column];
  return Number.isInteger(value) ? (value as number) : fail(table, column, value, 'an integer');
}

/** Any non-zero integer is true. */
export function booleanColumn(row: Row, table: string, column: string): boolean {
  return integerColumn(row, table, column) !== 0;
}

export function optionalBooleanColumn(row: Row, table: string, column: string): boolean | null {
  return row[column] === null ? null : booleanColumn(row, table, column);
}

/** Booleans are stored as 1 and 0. */
export function booleanValue(value: boolean): number {
  return value ? 1 : 0;
}

/** The one row a key lookup, "LIMIT 1" or an aggregate gives, or null when there is none. */
export function singleRow(rows: Row[], sql: string): Row | null {
  if (rows.length > 1) throw new Error(`Expected at most one row, got ${rows.length}, from: ${sql}`);
  return rows[0] ?? null;
}
