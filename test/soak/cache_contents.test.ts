// The soak's look into a cache file: damage that SQLite's integrity check finds is reported, and
// rows in a file that names no owner are reported too, whether the file is read in place or copied.

import assert from 'node:assert/strict';
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { databasePath } from '../../src/database/molvar_database_builder.js';
import { databaseDirectory } from '../../src/platform/paths.js';
import type { TestBackend } from '../support/backend.js';
import { cacheProblems } from './cache_contents.js';

/** These cases are decided before the backend would be asked. */
const noBackend = { master: { query: () => assert.fail('the backend was asked') } } as unknown as TestBackend;

test('a damaged cache, or rows with no owner named, are reported; no file is nothing to report', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-soak-contents-'));
  try {
    for (const engineRunning of [false, true]) assert.deepEqual(await cacheProblems(dataDir, noBackend, { engineRunning }), []);
    const file = databasePath(databaseDirectory(dataDir));
    await fs.mkdir(path.dirname(file), { recursive: true });
    const database = new Database(file);
    database.exec('CREATE TABLE Thread (objectId TEXT PRIMARY KEY); CREATE TABLE Message (objectId TEXT PRIMARY KEY, threadId TEXT, body TEXT)');
    const insert = database.prepare('INSERT INTO Message VALUES (?, ?, ?)');
    for (let i = 0; i < 500; i++) insert.run(`m${i}`, 't1', 'x'.repeat(200));
    database.prepare('INSERT INTO Thread VALUES (?)').run('t1');
    database.close();
    for (const engineRunning of [false, true]) {
      assert.deepEqual(await cacheProblems(dataDir, noBackend, { engineRunning }), ['the cache names no owner but holds rows of 1 threads']);
    }
    // Garbage over a page in the middle of the message table.
    const handle = await fs.open(file, 'r+');
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, 8 * 4096);
    await handle.close();
    const [problem] = await cacheProblems(dataDir, noBackend, { engineRunning: false });
    assert.match(problem ?? '', /fails its integrity check/);
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
