// An encrypted cache that went on in memory while the disk took no writes is written back under
// its key: the rows kept meanwhile reach the file encrypted, never in clear.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { probeCacheFile } from '../../../src/database/encryption/cache_file_probe.js';
import { openKeyed } from '../../../src/database/encryption/cipher_key.js';
import { databasePath, openMolvarDatabase } from '../../../src/database/molvar_database_builder.js';
import { setLogSink } from '../../../src/platform/device_log.js';
import { cleanUp, tempDirectory, thread } from '../database_fixture.js';

const CANARY = 'canary-write-back-91c2';

after(cleanUp);

test('rows stored in memory while the disk is full reach the file encrypted once it takes writes', async () => {
  const directory = await tempDirectory();
  const key = randomBytes(32);
  const database = await openMolvarDatabase(directory, key);
  const lines: string[] = [];
  let writtenBack!: () => void;
  const back = new Promise<void>((resolve) => (writtenBack = resolve));
  const previous = setLogSink((line) => {
    lines.push(line);
    if (line.includes('written to disk again')) writtenBack();
  });
  // The write-back timer does not keep a process alive; the test waits for it.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    database.connection.continueInMemory(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    await database.threadDao.insertThreads([thread('t1', { title: CANARY })]);
    await back;
  } finally {
    clearInterval(keepAlive);
    setLogSink(previous);
  }
  assert.equal(lines.length, 2, lines.join('\n'));
  const file = databasePath(directory);
  assert.ok(!readFileSync(file).includes(CANARY), 'the file holds the row in clear');
  assert.equal(probeCacheFile(file, key), 'keyed');
  const reader = openKeyed(Database, file, key);
  try {
    assert.deepEqual(reader.prepare('SELECT title FROM Thread').pluck().all(), [CANARY]);
  } finally {
    reader.close();
  }
});
