// Paging back against backends other than the reference one: a page that does not extend the
// cached chain must end the paging instead of asking for the same page for ever, and a backend
// that orders messages of one send time its own way must still give every message once.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import { ParseMessage } from '../../src/models/message.js';
import { DataDiffUpdateToJSON } from '../../src/collections/data_dif_update_to_json.js';
import { ListMirror } from '../../src/host/list_mirror.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { catchUpOver } from '../support/catch_up.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import type { Message } from '../../src/database/entity/message.js';
import { Instant } from '../../src/platform/instant.js';
import { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { MessageRepository, type MessageApi } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { cleanUp, openDatabase, thread } from '../database/database_fixture.js';
import { captureDeviceLog } from '../support/device_log.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { BroadcastStream } from '../../src/platform/streams.js';

const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
const syncSlots = new SyncSlots(CONCURRENT_SYNCS);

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
    sendMessage: async () => 'unused',
    messageEvents: new MessageEventRouter({ subscribe: async (query) => new LiveQuerySubscription(1, query.toLiveQuery()), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
  };
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t1'));
  const user = new ParseUser();
  user.objectId = 'me';
  const repository = new MessageRepository(api, database, thread('t1'), user, catchUpOver(connectivity), syncSlots);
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

test('a backend that orders messages of one send time by ascending id still gives every message once, in order', async () => {
  // 150 messages in runs of 1, 4, 2 and 7 per millisecond; ids of a run deliberately not in time order.
  const runs = [1, 4, 2, 7];
  const all: ParseMessage[] = [];
  const start = Date.UTC(2024, 4, 1, 12);
  for (let t = 0; all.length < 150; t++) {
    for (let k = 0; k < runs[t % runs.length]! && all.length < 150; k++) {
      const object = new ParseMessage();
      object.objectId = `id${String((all.length * 37) % 150).padStart(3, '0')}`;
      object.set('sentAt', Instant.fromMilliseconds(start + t, true));
      all.push(object);
    }
  }
  const time = (object: ParseMessage) => object.sentAt!.millisecondsSinceEpoch;
  const id = (object: ParseMessage) => object.objectId!;
  // Newest time first, as asked, but equal times by ascending id: the reverse of the engine's order.
  const backendOrder = [...all].sort((a, b) => time(b) - time(a) || id(a).localeCompare(id(b)));
  const api: MessageApi = {
    fetchMessages: async (limit, from, until) =>
      ParseResponse.withResults(
        200,
        backendOrder
          .filter((m) => (from === null || time(m) >= from.millisecondsSinceEpoch) && (until === null || time(m) <= until.millisecondsSinceEpoch))
          .slice(0, limit),
      ),
    sendMessage: async () => 'unused',
    messageEvents: new MessageEventRouter({ subscribe: async (query) => new LiveQuerySubscription(1, query.toLiveQuery()), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
  };
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t2'));
  const user = new ParseUser();
  user.objectId = 'me';
  const repository = new MessageRepository(api, database, thread('t2'), user, catchUpOver(connectivity), syncSlots);
  const mirror = new ListMirror();
  repository.updates.listen((updates) => mirror.apply(JSON.stringify(DataDiffUpdateToJSON.toPush(updates))));
  await repository.open(() => undefined);

  await repository.syncData();
  // Pages end inside runs of one time; each page-back still shows the count asked for until the start.
  const deviceLog = captureDeviceLog();
  const shown: number[] = [];
  try {
    for (let more = true; more; ) {
      assert.ok(shown.length < 100, 'paging ends');
      const before = repository.messages.length;
      more = await repository.fetchPrevMessages(3);
      shown.push(repository.messages.length - before);
    }
  } finally {
    deviceLog.restore();
  }
  assert.deepEqual(deviceLog.lines, [], 'every paging round extends the chain');
  assert.ok(shown.slice(0, -1).every((count) => count >= 3), `page-backs that report more show at least 3 each: ${shown.join(' ')}`);

  const expected = [...all].sort((a, b) => time(a) - time(b) || (id(a) < id(b) ? -1 : 1)).map(id);
  const published = repository.messages.map((m) => m.objectId);
  assert.deepEqual(published, expected);
  assert.deepEqual(mirror.items.map((item) => (item as { objectId: string }).objectId), expected);
  const rows = await database.messageDao.findMessagesSentAfter(Instant.fromMilliseconds(0, true), 't2');
  assert.deepEqual(rows.map((m) => m.objectId), expected);
  for (let i = 1; i < rows.length; i++) assert.equal(rows[i]!.prevMessageId, rows[i - 1]!.objectId, `message ${i} links to the one before it`);
  repository.dispose();
});
