// Cost of serving one conversation: how long a message sent on the backend takes until the message
// repository has published it, set against a bare live-query event plus one REST page of 100
// messages measured in the same run; and paging back through 3,000 cached messages, set against
// a bare SQLite read of the same rows.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageEventRouter } from '../src/api/message_event_router.js';
import { MolvarAPI } from '../src/api/molvar_api.js';
import { MessageType } from '../src/models/message_type.js';
import { ConnectivityController } from '../src/connectivity_controller.js';
import { Message } from '../src/database/entity/message.js';
import { Thread } from '../src/database/entity/thread.js';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import type { MolvarDatabase } from '../src/database/molvar_database.js';
import { openMolvarDatabase } from '../src/database/molvar_database_builder.js';
import { ManualConnectivitySource } from '../test/support/manual_connectivity_source.js';
import { catchUpOver } from '../test/support/catch_up.js';
import { Instant } from '../src/platform/instant.js';
import { ParseUser } from '../src/platform/parse/parse_user.js';
import { MessageRepository, type MessageApi } from '../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../src/repositories/sync_slots.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../test/support/backend.js';
import { rawLiveQuery } from './raw_live_query.js';
import { formatNs, type BenchRow } from './harness.js';
import { settingsFor } from '../test/support/backend_settings.js';
import { closeLiveConnections, liveConnectionFor } from '../test/support/live_connections.js';
import { MemoryStore } from '../test/support/memory_store.js';
import type { LiveQueryConnectionEvent } from '../src/platform/parse/live_query_client.js';
import { BroadcastStream } from '../src/platform/streams.js';

/**
 * Both sample counts are odd, so median returns a sample that was really measured, not an average
 * of two. The timing loops run one pass more than the count and drop the first as warm-up.
 */
const LATENCY_SAMPLES = 41;
const PAGING_SAMPLES = 11;
/** Two full chain walks: start-up publishes the newest 3,000, one page-back serves the 3,000 below. */
const CACHED = 6000;
/** The benchmark's engines are always online. */
const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
/**
 * One set of slots serves the latency repository and the paging repositories alike.
 */
const syncSlots = new SyncSlots(CONCURRENT_SYNCS);


/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. An even count averages the middle two: 4, 1, 3, 2 sorts to 1, 2,
 * 3, 4 and gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Nanoseconds from a monotonic clock, so changes to the system time cannot skew a sample. Callers
 * subtract as bigint first and convert only the small difference to a number.
 */
const now = (): bigint => process.hrtime.bigint();

async function openDatabase(directories: string[]): Promise<MolvarDatabase> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-bench-messages-'));
  // Recorded before the database opens, so that run removes the directory even when opening fails.
  directories.push(directory);
  return openMolvarDatabase(directory);
}

/**
 * Times the same sent message at two points, the repository's insert update and the bare socket's
 * event, then times REST pages in a loop of their own. The setup order matters: the repository is
 * opened and synced, live events are up and the bare subscription is confirmed before the first
 * timed send.
 */
async function latencyRows(backend: TestBackend, directories: string[]): Promise<BenchRow[]> {
  const settings = settingsFor(backend);
  const api = await MolvarAPI.create({ settings, keyValueStore: new MemoryStore(), liveConnection: liveConnectionFor(settings, connectivity.asReachabilitySource()) });
  const me = await backend.signUp();
  const companion: TestUser = await backend.signUp();
  const user = await api.loginWithToken(me.sessionToken);
  const threadId = await backend.seed.createThread({ members: [me.objectId, companion.objectId], privateChat: true });
  // A full page for the REST baseline.
  for (let i = 0; i < 100; i++) await backend.seed.createMessage({ thread: threadId, from: companion.objectId, body: `backlog ${i}` });

  const database = await openDatabase(directories);
  const thread = new Thread({ objectId: threadId, updatedAt: Instant.now(), title: '', iconUrl: '', userCount: 2, privateChat: true, companionId: companion.objectId });
  await database.threadDao.insertThread(thread);

  // Registered before the repository opens and awaited after its sync, so no send is timed before
  // live events are reported as running.
  const live = new Promise<void>((resolve) => api.messageEvents.whenLive(resolve));
  const observed: MessageApi = api;
  const repository = new MessageRepository(observed, database, thread, user, catchUpOver(connectivity), syncSlots);
  // Publication time by message id. Inserts other than the timed ones do no harm here, since the
  // loop looks up only the id it has just sent.
  const published = new Map<string, bigint>();
  let waiting: { id: string; resolve: () => void } | null = null;
  repository.updates.listen((updates) => {
    // Read once before the loop, so inserts published together share one time and the bookkeeping
    // adds nothing to it.
    const at = now();
    for (const update of updates) if (update.type === 'insert') published.set(update.object.objectId, at);
    // Wakes the sampling loop when it got to its wait before the message was published. In the
    // other order the loop finds the id in the map and does not wait.
    if (waiting && published.has(waiting.id)) waiting.resolve();
  });
  // Only an opened repository publishes, as a chat with a host subscriber is.
  await repository.open(() => undefined);
  await repository.syncData();
  await live;
  const raw = await rawLiveQuery(backend, me.sessionToken, threadId);

  const endToEnd: number[] = [];
  const event: number[] = [];
  try {
    for (let i = 0; i < LATENCY_SAMPLES + 1; i++) {
      // Taken before the call, so both figures include the backend's own handling of the send.
      const start = now();
      await backend.call('sendMessage', { thread: threadId, from: companion.objectId, body: `timed ${i}`, messageType: MessageType.text.code }, companion.sessionToken);
      // The id comes from reading the thread's newest message, which is the one just sent because
      // sends here run one at a time. This lookup does not lengthen a sample: both end times are
      // stamped by listeners, possibly while the query is still running.
      const [newest] = await backend.master.query('Messages', { thread: pointer('Threads', threadId) }, { order: '-sentAt', limit: 1, keys: 'objectId' });
      const id = (newest as { objectId: string }).objectId;
      // The check and the setting of waiting happen without a pause between them, so the listener
      // cannot publish the message unnoticed in the middle.
      if (!published.has(id)) await new Promise<void>((resolve) => (waiting = { id, resolve }));
      waiting = null;
      // setImmediate lets the event loop handle socket input between checks. Looping on resolved
      // promises alone would keep the awaited event from being read.
      while (!raw.arrivals.has(id)) await new Promise((resolve) => setImmediate(resolve));
      if (i === 0) continue; // warm-up
      // With a start at 1 ms, a bare event at 4 ms and publication at 6 ms, the end-to-end sample
      // is 5 ms and the event sample 3 ms.
      endToEnd.push(Number(published.get(id)! - start));
      event.push(Number(raw.arrivals.get(id)! - start));
    }
  } finally {
    raw.close();
    repository.dispose();
  }

  const page: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES + 1; i++) {
    const start = now();
    const reply = await api.fetchMessages(100, null, null, threadId);
    // The thread holds 100 backlog messages and 42 timed ones by now, so a full page is available.
    // A short one would make the baseline too cheap and stops the run.
    if (!reply.success || reply.results?.length !== 100) throw new Error('the REST baseline did not read a page of 100 messages');
    if (i > 0) page.push(Number(now() - start));
  }

  const measured = median(endToEnd);
  // The two parts are sampled in separate loops, so their medians are added. An event of 3 ms and
  // a page of 9 ms give a baseline of 12 ms, and a measured 15 ms then has the ratio 1.25.
  const baseline = median(event) + median(page);
  return [
    {
      name: 'message push latency: sent on the backend until published',
      measured: formatNs(measured),
      baseline: formatNs(baseline),
      ratio: measured / baseline,
      detail: `medians of ${LATENCY_SAMPLES}: bare live event ${formatNs(median(event))} + REST page of 100 ${formatNs(median(page))}`,
    },
  ];
}

/** No backend: the cached chain must serve the page-back, and a backend call would be a fault. */
function offlineApi(): MessageApi {
  // The subscribe promise never settles and nothing is sent on the connection stream, so no live
  // event can add messages while paging is timed.
  return {
    fetchMessages: () => Promise.reject(new Error('paging through cached messages asked the backend')),
    sendMessage: () => Promise.reject(new Error('not used')),
    messageEvents: new MessageEventRouter({ subscribe: () => new Promise(() => undefined), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
  };
}

/**
 * Fills one database once, then pages through it with a new repository on each pass, so that no
 * pass starts with messages an earlier one had already loaded.
 */
async function pagingRows(directories: string[]): Promise<BenchRow[]> {
  const database = await openDatabase(directories);
  const threadId = 'paging-thread';
  const thread = new Thread({ objectId: threadId, updatedAt: Instant.now(), title: '', iconUrl: '', userCount: 2, privateChat: false, companionId: null });
  await database.threadDao.insertThread(thread);
  // Far enough back that the last message, at start plus 5,999 seconds, falls one second before
  // now and none lies in the future.
  const start = Date.now() - CACHED * 1000;
  // Each message names its predecessor, from c5999 down to c0, whose null ends the chain. The
  // one-second steps give distinct times in the same order as the links.
  const chain = Array.from({ length: CACHED }, (_, i) => {
    const sentAt = Instant.fromMilliseconds(start + i * 1000, false);
    return new Message({ objectId: `c${i}`, updatedAt: sentAt, sentAt, body: `cached ${i}`, messageType: MessageType.text, senderId: 'other', threadId, prevMessageId: i > 0 ? `c${i - 1}` : null });
  });
  await database.messageDao.insertMessages(chain);
  const user = new ParseUser();
  user.objectId = 'me';

  const paging: number[] = [];
  let served = 0;
  for (let i = 0; i < PAGING_SAMPLES + 1; i++) {
    const repository = new MessageRepository(offlineApi(), database, thread, user, catchUpOver(connectivity), syncSlots);
    repository.updates.listen(() => undefined);
    await repository.open(() => undefined);
    // The clock starts after opening, so loading the newest 3,000 is not part of the sample.
    const begin = now();
    // Although 50 is passed, the check below expects all 3,000 older messages from this one call,
    // 6,000 in total.
    await repository.fetchPrevMessages(50);
    const elapsed = Number(now() - begin);
    served = repository.messages.length;
    repository.dispose();
    // A pass that served fewer messages did less work, so its time must not reach the table.
    if (served !== CACHED) throw new Error(`paging served ${served} of ${CACHED} cached messages`);
    if (i > 0) paging.push(elapsed);
  }

  // The same 3,000 rows read bare: one statement, no records.
  const statement = database.connection.handle.prepare('SELECT * FROM Message WHERE threadId = ?1 AND sentAt < ?2 ORDER BY sentAt DESC LIMIT 3000');
  // This is the sentAt of c3000. The query's strict comparison leaves it out and matches c0 to
  // c2999, exactly the 3,000 rows that the page-back adds.
  const below = start + (CACHED - 3000) * 1000;
  const bare: number[] = [];
  for (let i = 0; i < PAGING_SAMPLES + 1; i++) {
    const begin = now();
    // The statement is prepared once outside the loop, so a sample covers running it and
    // collecting the rows, not compiling the SQL.
    const rows = statement.all({ 1: threadId, 2: below });
    if (rows.length !== 3000) throw new Error(`the bare read found ${rows.length} rows`);
    if (i > 0) bare.push(Number(now() - begin));
  }

  const measured = median(paging);
  const baseline = median(bare);
  return [
    {
      name: 'paging back through 3,000 cached messages',
      measured: formatNs(measured),
      baseline: formatNs(baseline),
      ratio: measured / baseline,
      detail: `one page-back below 3,000 published, served whole from the cache; baseline a bare SQLite read of the rows`,
    },
  ];
}

/**
 * Runs the two measurements one after the other, so neither competes with the other for the
 * machine. The directory list is created before the try block, so clean-up sees whatever was added
 * before a failure.
 */
export async function run(): Promise<BenchRow[]> {
  const directories: string[] = [];
  const backend = await startTestBackend();
  try {
    return [...(await latencyRows(backend, directories)), ...(await pagingRows(directories))];
  } finally {
    // Clients are closed before the backend they talk to, and database connections before their
    // directories are deleted, since some platforms refuse to remove a file that is still open.
    await closeLiveConnections();
    await backend.stop();
    closeAllSharedConnections();
    for (const directory of directories) await rm(directory, { recursive: true, force: true });
  }
}
