// Damages a cache file the way a failing disk does, for the tests of what the engine does with
// damage: the log folded in first, so that damage to the file is damage to all it holds.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import Database from 'better-sqlite3-multiple-ciphers';

export const CACHE_PAGE_SIZE = 4096;

/** Folds the log into the file and checks the page size the damage helpers count in. */
export function checkpointFile(file: string): void {
  const database = new Database(file);
  try {
    database.pragma('wal_checkpoint(TRUNCATE)');
    assert.equal(database.pragma('page_size', { simple: true }), CACHE_PAGE_SIZE);
  } finally {
    database.close();
  }
}

export async function overwrite(file: string, offset: number, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

/** Overwrites the pages of the Message table alone with random bytes, leaving what the chat list reads sound. */
export function overwriteMessagePages(file: string): Promise<void> {
  return overwriteTablePages(file, 'Message');
}

/** Overwrites the pages of one table (its rows, not its indexes) with random bytes. */
export async function overwriteTablePages(file: string, table: string): Promise<void> {
  const database = new Database(file, { readonly: true });
  let pages: number[];
  try {
    pages = database.prepare('SELECT pageno FROM dbstat WHERE name = ?').pluck().all(table) as number[];
  } finally {
    database.close();
  }
  assert.ok(pages.length > 0, `the table ${table} has pages`);
  for (const page of pages) await overwrite(file, (page - 1) * CACHE_PAGE_SIZE, randomBytes(CACHE_PAGE_SIZE));
}
