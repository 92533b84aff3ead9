// The check that decides whether a cache file may be served, on connections already open (the
// encrypted cache asks the same question), and the open that sets a damaged file aside.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DAMAGED_DATABASE_FILE_NAME, cacheDamage, openCheckedCache } from '../../src/database/cache_file_check.js';
import { closeAllSharedConnections } from '../../src/database/shared_connections.js';
import { captureDeviceLog } from '../support/device_log.js';
import { cleanUp, tempDirectory, thread } from './database_fixture.js';

after(cleanUp);

async function zeroHeader(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.alloc(100), 0, 100, 0);
  } finally {
    await handle.close();
  }
}

test('a sound file passes; a file that is no database is named so, and is set aside on open with a log line', async () => {
  const directory = await tempDirectory();
  const database = await openCheckedCache(directory);
  await database.threadDao.insertThreads([thread('t1')]);
  assert.equal(cacheDamage(database.connection.handle), null);
  database.connection.handle.pragma('wal_checkpoint(TRUNCATE)');
  closeAllSharedConnections();

  const file = join(directory, 'molvar_database.db');
  const size = (await stat(file)).size;
  await zeroHeader(file);
  const log = captureDeviceLog();
  let fresh;
  try {
    fresh = await openCheckedCache(directory);
  } finally {
    log.restore();
  }
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0]!, /molvar_database\.db is damaged \(file is not a database\); set aside as molvar_database\.damaged\.db, starting a new cache/);
  assert.equal((await stat(join(directory, DAMAGED_DATABASE_FILE_NAME))).size, size);
  assert.deepEqual(await fresh.threadDao.findAllThreads(), []);
  await fresh.threadDao.insertThreads([thread('t2')]);
  assert.equal(cacheDamage(fresh.connection.handle), null);
  assert.equal(existsSync(join(directory, `${DAMAGED_DATABASE_FILE_NAME}-wal`)), false);
});
