// A user switch replaces the cache file; every user's outbox crosses into the new one, also when
// the engine is killed between moving the old file aside and taking its outbox in.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, test } from 'node:test';
import { openCheckedCache } from '../../src/database/cache_file_check.js';
import { databasePath } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { MessageType } from '../../src/models/message_type.js';
import { replaceKeepingOutbox, takeCarriedOutboxIn } from '../../src/outbox/outbox_carry.js';
import { OutboxDao } from '../../src/outbox/outbox_dao.js';
import { OutboxEntry } from '../../src/outbox/outbox_entry.js';
import { at, cleanUp, tempDirectory, thread } from '../database/database_fixture.js';

after(cleanUp);

const entry = (clientId: string, userId: string) =>
  new OutboxEntry({ clientId, userId, threadId: 't', body: clientId, messageType: MessageType.text, writtenAt: at(0), failure: null, sentId: null });

const clientIds = async (directory: string) => (await new OutboxDao((await openCheckedCache(directory)).connection).all()).map((row) => row.clientId);

test('the new file holds every outbox of the replaced ones, none of their other rows, and no carried file is left', async () => {
  const directory = await tempDirectory();
  const current = () => openCheckedCache(directory);
  const first = await current();
  await first.threadDao.insertThread(thread('t'));
  await new OutboxDao(first.connection).add(entry('first-users-message-01', 'first'));

  // Killed after the move: the next start takes the outbox in before its own switch moves again.
  await replaceKeepingOutbox(directory, current, null);
  const second = await current();
  await new OutboxDao(second.connection).add(entry('second-users-message-1', 'second'));
  await replaceKeepingOutbox(directory, current, null);

  const third = await current();
  await takeCarriedOutboxIn(directory, third, null);
  assert.deepEqual((await clientIds(directory)).sort(), ['first-users-message-01', 'second-users-message-1']);
  assert.deepEqual(await third.threadDao.findVisibleThreads(), []);
  assert.equal(existsSync(databasePath(directory, 'molvar_outbox_carried.db')), false);
  closeAllSharedConnections();
});
