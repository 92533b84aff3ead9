// Synchronisations wait for one of the shared slots before they take their repository's lock, so
// a chat whose turn has not come can still be opened; a chat the host opens goes ahead of the rest,
// and a chat asked again while it waits reads once.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { catchUpOver } from '../support/catch_up.js';
import { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { MessageRepository, type MessageApi } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { cleanUp, message, openDatabase, thread } from '../database/database_fixture.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { BroadcastStream } from '../../src/platform/streams.js';

const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
const syncSlots = new SyncSlots(CONCURRENT_SYNCS);

after(cleanUp);

/** More than the engine lets fetch at once. */
const CHATS = 12;

test('a chat waiting for a slot can be opened meanwhile, and opening it moves it ahead of the ranked ones', async () => {
  const database = await openDatabase();
  const user = new ParseUser();
  user.objectId = 'me';
  const ids = Array.from({ length: CHATS }, (_, i) => `t${i}`);
  await database.threadDao.insertThreads(ids.map((id) => thread(id)));
  await database.messageDao.insertMessages([message('cached', 't11', 1000)]);

  // Every fetch waits until the test lets it through; the threads are recorded in fetch order.
  const fetched: string[] = [];
  const gates: Array<() => void> = [];
  const api: MessageApi = {
    fetchMessages: async (_limit, _after, _before, threadId) => {
      fetched.push(threadId);
      await new Promise<void>((resolve) => gates.push(resolve));
      return ParseResponse.withResults(200, []);
    },
    sendMessage: async () => 'unused',
    messageEvents: new MessageEventRouter({ subscribe: async (query) => new LiveQuerySubscription(1, query.toLiveQuery()), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
  };
  const repositories = ids.map((id) => new MessageRepository(api, database, thread(id), user, catchUpOver(connectivity), syncSlots));
  try {
    // New messages raise events before any fetch, so none is made again once they do.
    await new Promise<void>((resolve) => api.messageEvents.whenLive(resolve));
    const syncs = repositories.map((repository, rank) => {
      repository.syncRank = rank;
      return repository.syncData();
    });
    while (fetched.length < 8) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(fetched, ids.slice(0, 8), 'the first eight in rank order hold the slots');

    // The last chat waits for a slot; its cached list is still there at once.
    const last = repositories[CHATS - 1]!;
    const opened = await last.open((messages) => messages.map((m) => m.objectId));
    assert.deepEqual(opened, ['cached']);
    last.urgent = true;

    // A further call for a chat still waiting joins its synchronisation, an urgent one moving it
    // ahead; a chat whose read is under way reads once more, since that read may miss the caller's.
    const joined = [repositories[8]!.syncData(), repositories[10]!.syncData({ urgent: true }), repositories[0]!.syncData()];
    syncs.push(...joined);

    // Each finished fetch frees a slot; the opened chat takes the first of them.
    let settled = false;
    const all = Promise.all(syncs).then(() => void (settled = true));
    while (!settled) {
      for (const gate of gates.splice(0)) gate();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await all;
    assert.deepEqual(fetched.slice(8), ['t11', 't10', 't0', 't8', 't9']);
  } finally {
    for (const gate of gates.splice(0)) gate();
    for (const repository of repositories) repository.dispose();
  }
});
