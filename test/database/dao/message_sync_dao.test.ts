// The per-thread marks of when messages were last synchronised: a mark holds only while the
// thread's update time stays where it was, and it goes with its thread.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { _dateTimeConverter } from '../../../src/database/type_converter/date_time_converter.js';
import { at, cleanUp, openDatabase, thread } from '../database_fixture.js';

// Each test opens its own database in a new temporary directory, so no rows pass from one test to
// the next. Both compare a thread's stored time with its mark, first by moving one of the two and
// then by removing the thread row. This hook closes the connections before deleting their
// directories.
after(cleanUp);

test('a thread counts as changed until marked at its current time, and again once its time moves', async () => {
  const database = await openDatabase();
  const syncs = database.messageSyncDao;
  await database.threadDao.insertThreads([thread('a', { updatedAt: at(1000) }), thread('b', { updatedAt: at(2000) })]);
  assert.deepEqual(await syncs.threadsChangedSinceSync(), new Set(['a', 'b']), 'never synchronised');

  const timeOfA = await syncs.threadTime('a');
  assert.equal(timeOfA, _dateTimeConverter.encode(at(1000)));
  await syncs.markSynced('a', timeOfA!);
  // The row of b stands at 2000 and its mark at 1500, so the two differ and b stays in the changed
  // set.
  await syncs.markSynced('b', _dateTimeConverter.encode(at(1500)));
  assert.deepEqual(await syncs.threadsChangedSinceSync(), new Set(['b']), 'b was marked at an older time than it has');

  // The last id holds SQL text; it must be compared as a plain value and match no thread.
  assert.deepEqual(await syncs.changedSinceSyncAmong(['a', 'b', 'unknown', "x') OR 1=1 --"]), new Set(['b']), 'of the named ones, only those the whole check names');
  assert.deepEqual(await syncs.changedSinceSyncAmong([]), new Set());

  await database.threadDao.updateThread(thread('a', { updatedAt: at(3000) }));
  assert.deepEqual(await syncs.threadsChangedSinceSync(), new Set(['a', 'b']), 'a new message moved the time of a');
  assert.deepEqual(await syncs.changedSinceSyncAmong(['a']), new Set(['a']));
});

test('a mark goes with its thread, and a thread without a row gets none', async () => {
  const database = await openDatabase();
  const syncs = database.messageSyncDao;
  await database.threadDao.insertThreads([thread('a', { updatedAt: at(1000) }), thread('b', { updatedAt: at(1000) })]);
  // Both marks are current here, so the empty table below proves removal.
  for (const id of ['a', 'b']) await syncs.markSynced(id, (await syncs.threadTime(id))!);

  await database.threadDao.deleteThread(thread('a'));
  // Replacing a row drops its cached messages, so their mark must go too.
  await database.threadDao.insertThread(thread('b', { updatedAt: at(1000) }));
  await syncs.markSynced('gone', 1000);
  assert.deepEqual(await database.connection.query('SELECT * FROM MessageSync'), [], 'no mark is left');
  // The new row of b has its old time of 1000, so a surviving mark would still match and hide that
  // its messages are gone.
  assert.deepEqual(await syncs.threadsChangedSinceSync(), new Set(['b']));
});
