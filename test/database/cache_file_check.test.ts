// The checks that decide whether a cache file may be served: at open, what the first chat list is
// read from (a file that is no database is set aside at once); later, on a worker thread, the
// whole file (damage among the message pages is noted, and the next open sets the file aside).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DAMAGED_DATABASE_FILE_NAME, openCheckedCache } from '../../src/database/cache_file_check.js';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { checkWholeCache } from '../../src/database/whole_cache_check.js';
import { captureDeviceLog } from '../support/device_log.js';
import { cleanUp, tempDirectory, thread } from './database_fixture.js';

after(cleanUp);

const PAGE_SIZE = 4096;

async function overwrite(file: string, offset: number, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

/** Opens the cache with the device log captured; the lines logged meanwhile. */
async function openCaptured(directory: string, key: Buffer | null = null): Promise<{ database: MolvarDatabase; lines: string[] }> {
  const log = captureDeviceLog();
  try {
    return { database: await openCheckedCache(directory, key), lines: log.lines };
  } finally {
    log.restore();
  }
}

/** A cache with one thread and, after it, a few hundred pages of messages; its log folded in. */
async function filledCache(key: Buffer | null): Promise<{ directory: string; file: string; database: MolvarDatabase }> {
  const directory = await tempDirectory();
  const database = await openCheckedCache(directory, key);
  await database.threadDao.insertThreads([thread('t1')]);
  const db = database.connection.handle;
  const insert = db.prepare('INSERT INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread) VALUES (?, 0, ?, ?, 0, NULL, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < 600; i++) insert.run(`m${i}`, i, `body ${i} ${'x'.repeat(1500)}`, 't1');
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { directory, file: join(directory, 'molvar_database.db'), database };
}

test('a file that is no database is set aside at open, with a log line, and a sound new cache takes its place', async () => {
  const { directory, file, database } = await filledCache(null);
  assert.equal(await checkWholeCache(database, new AbortController().signal), null);
  closeAllSharedConnections();
  const size = (await stat(file)).size;
  await overwrite(file, 0, Buffer.alloc(100));

  const { database: fresh, lines } = await openCaptured(directory);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /molvar_database\.db is damaged \(file is not a database\); set aside as molvar_database\.damaged\.db, starting a new cache/);
  assert.equal((await stat(join(directory, DAMAGED_DATABASE_FILE_NAME))).size, size);
  assert.deepEqual(await fresh.threadDao.findAllThreads(), []);
  await fresh.threadDao.insertThreads([thread('t2')]);
  assert.equal(await checkWholeCache(fresh, new AbortController().signal), null);
  assert.equal(existsSync(join(directory, `${DAMAGED_DATABASE_FILE_NAME}-wal`)), false);
});

describe('damage among the message pages', () => {
  for (const encrypted of [false, true]) {
    test(`${encrypted ? 'encrypted' : 'plain'}: opens, is found by the whole-file check, and is set aside at the next open`, async () => {
      const key = encrypted ? randomBytes(32) : null;
      const { directory, file, database: filled } = await filledCache(key);
      // A message written on this device and not sent yet: the backend cannot give it back.
      filled.connection.handle
        .prepare('INSERT INTO Outbox (clientId, userId, threadId, body, messageType, writtenAt) VALUES (?, ?, ?, ?, 1, 0)')
        .run('client-id-0123456789ab', 'u1', 't1', 'unsent');
      closeAllSharedConnections();
      const pages = (await stat(file)).size / PAGE_SIZE;
      await overwrite(file, (pages - 3) * PAGE_SIZE, randomBytes(PAGE_SIZE));

      const { database, lines } = await openCaptured(directory, key);
      assert.deepEqual(lines, [], 'the start-up check reads only what the chat list needs');
      assert.deepEqual((await database.threadDao.findAllThreads()).map((t) => t.objectId), ['t1']);
      const damage = await checkWholeCache(database, new AbortController().signal);
      assert.notEqual(damage, null);

      const reopened = await openCaptured(directory, key);
      assert.equal(reopened.lines.length, 2, reopened.lines.join('\n'));
      assert.match(reopened.lines[0]!, /is damaged \([^\n]+\); set aside as molvar_database\.damaged\.db/);
      assert.match(reopened.lines[1]!, /1 unsent message\(s\) of the damaged cache carried over/);
      assert.deepEqual(await reopened.database.threadDao.findAllThreads(), []);
      assert.deepEqual(reopened.database.connection.handle.prepare('SELECT clientId, body FROM Outbox').all(), [{ clientId: 'client-id-0123456789ab', body: 'unsent' }]);
      assert.equal(await checkWholeCache(reopened.database, new AbortController().signal), null);
      // The note is used once: the open after that finds the new file sound and says nothing.
      closeAllSharedConnections();
      assert.deepEqual((await openCaptured(directory, key)).lines, []);
    });
  }

  test('a check whose session ended answers nothing and notes nothing', async () => {
    const { directory, file, database } = await filledCache(null);
    await overwrite(file, ((await stat(file)).size / PAGE_SIZE - 3) * PAGE_SIZE, randomBytes(PAGE_SIZE));
    const ended = new AbortController();
    const check = checkWholeCache(database, ended.signal);
    ended.abort();
    assert.equal(await check, null);
    closeAllSharedConnections();
    assert.deepEqual((await openCaptured(directory)).lines, []);
  });
});
