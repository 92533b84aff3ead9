// Paging back against a backend that misbehaves: a page that does not extend the cached chain
// must end the paging instead of asking for the same page for ever.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import { ParseMessage } from '../../src/api/models/message.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { ManualConnectivitySource } from '../../src/platform/connectivity.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import type { Message } from '../../src/database/entity/message.js';
import { Instant } from '../../src/platform/instant.js';
import { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { MessageRepository, type MessageApi } from '../../src/repositories/message_repository.js';
import { cleanUp, openDatabase, thread } from '../database/database_fixture.js';
import { captureDeviceLog } from '../support/device_log.js';

before(() => {
  ConnectivityController.resetForTests();
  ConnectivityController.useSource(new ManualConnectivitySource('wifi'));
});

after(cleanUp);

/** 150 backend messages, newest first, one second apart. */
function backendMessages(): ParseMessage[] {
  const newest = Date.UTC(2024, 4, 1, 12);
  return Array.from({ length: 150 }, (_, i) => {
    const object = new ParseMessage();
    object.objectId = `m${150 - i}`;
    object.set('sentAt', Instant.fromMilliseconds(newest - i * 1000, true));
    object.set('body', `message ${150 - i}`);
    return object;
  });
}

test('a backend page that does not extend the cached chain ends the paging', async () => {
  const all = backendMessages();
  let fetches = 0;
  // Ignores the bounds: every page is the newest messages again, which lie above the published ones.
  const api: MessageApi = {
    fetchMessages: async (limit) => {
      // Stops a paging that would otherwise go on for ever; the count below then shows it.
      if (++fetches > 10) throw new Error('paging kept asking for the same page');
      return ParseResponse.withResults(200, all.slice(0, limit));
    },
    sendMessage: async () => undefined,
    messageEvents: new MessageEventRouter({ subscribe: async (query) => new LiveQuerySubscription(1, query.toLiveQuery()), unsubscribe: () => undefined }),
    liveClient: { reconnected: new BroadcastStream<void>() },
  };
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t1'));
  const user = new ParseUser();
  user.objectId = 'me';
  const repository = new MessageRepository(api, database, thread('t1'), user);
  const lists: DiffUpdate<Message>[][] = [];
  repository.updates.listen((updates) => lists.push(updates));
  await repository.open(() => undefined);

  await repository.syncData();
  assert.equal(repository.messages.length, 100);

  const deviceLog = captureDeviceLog();
  try {
    assert.equal(await repository.fetchPrevMessages(50), true, 'the backend may still hold older messages');
  } finally {
    deviceLog.restore();
  }
  assert.deepEqual(deviceLog.lines, ['[molvar] paging thread t1: a backend page did not extend the cached messages; stopped']);
  assert.equal(fetches, 2, 'the sync and one paging round; the round that brought nothing new ended it');
  assert.equal(lists.length, 1, 'nothing older was published');
  assert.equal(repository.messages.length, 100);
  repository.dispose();
});
