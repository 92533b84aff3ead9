// Set-up shared by the thread repository tests: one reference backend per test file, and per test
// a freshly signed-up user with its own backend session, cache file and repository, plus probes
// that let a test wait for publications and live subscriptions instead of sleeping.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MolvarAPI } from '../../src/api/molvar_api.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { Message } from '../../src/database/entity/message.js';
import type { Thread } from '../../src/database/entity/thread.js';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { openMolvarDatabase } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { MessageType } from '../../src/models/message_type.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { Instant } from '../../src/platform/instant.js';
import type { LiveQuerySubscription } from '../../src/platform/parse/live_query_client.js';
import type { ParseUser } from '../../src/platform/parse/parse_user.js';
import { ThreadRepository } from '../../src/repositories/thread_repository.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { settingsFor } from '../support/backend_settings.js';
import { MemoryStore } from '../support/memory_store.js';
import { catchUpOver } from '../support/catch_up.js';
import { RecordingLiveClient } from '../support/recording_live_client.js';


/** How long a test waits for an event before failing with a message that names what it waited for. */
const EVENT_DEADLINE_MS = 15_000;

export interface Session {
  user: TestUser;
  parseUser: ParseUser;
  api: MolvarAPI;
  database: MolvarDatabase;
  repository: ThreadRepository;
  /** Every live subscription the repository asked for, in order, by class name. */
  subscribed: Array<{ className: string; confirmed: Promise<LiveQuerySubscription> }>;
  unsubscribed: LiveQuerySubscription[];
  /** `threadList` as it stood right after construction, and its first publication. */
  listAtConstruction: Thread[];
  firstList: Promise<Thread[]>;
  /** Resolves once every subscription asked for so far is confirmed and its handlers are attached. */
  liveReady(): Promise<void>;
  /** The next publication of `threadList` whose value satisfies `accept`. */
  nextList(what: string, accept?: (threads: Thread[]) => boolean): Promise<Thread[]>;
}

export interface Harness {
  backend: TestBackend;
  connectivity: ManualConnectivitySource;
  /** The sessions' controller over `connectivity`, as an engine holds one. */
  controller: ConnectivityController;
  /**
   * A session with a fresh cache, for a new user or the one given; `prepare` runs on the empty
   * cache before the repository is made.
   */
  open(prepare?: (database: MolvarDatabase, user: TestUser) => Promise<void>, user?: TestUser): Promise<Session>;
  /** Retires the test's sessions; run after each test. */
  closeSessions(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const connectivity = new ManualConnectivitySource('wifi');
  const controller = new ConnectivityController(connectivity);
  const backend = await startTestBackend();
  const directories: string[] = [];
  const sessions: Session[] = [];
  const settings = settingsFor(backend);
  const liveClients: RecordingLiveClient[] = [];

  async function open(prepare?: (database: MolvarDatabase, user: TestUser) => Promise<void>, existing?: TestUser): Promise<Session> {
    const user = existing ?? (await backend.signUp());
    const live = new RecordingLiveClient({ ...settings, reachability: controller.asReachabilitySource() });
    liveClients.push(live);
    const api = await MolvarAPI.create({ settings, keyValueStore: new MemoryStore(), liveConnection: (sessionToken) => live.useSession(sessionToken) });
    const parseUser = await api.loginWithToken(user.sessionToken);
    const directory = await mkdtemp(join(tmpdir(), 'molvar-threads-'));
    directories.push(directory);
    const database = await openMolvarDatabase(directory);
    await prepare?.(database, user);

    const { subscribed, unsubscribed } = live;
    const repository = new ThreadRepository(api, database, parseUser, catchUpOver(controller, api.liveClient.reconnected));
    const listAtConstruction = repository.threadList.value;
    const session: Session = {
      user,
      parseUser,
      api,
      database,
      repository,
      subscribed,
      unsubscribed,
      listAtConstruction,
      firstList: Promise.resolve([]),
      async liveReady() {
        // The repository attaches its handlers in the reaction that runs before ours.
        await Promise.all(subscribed.map((entry) => entry.confirmed.catch(() => undefined)));
      },
      nextList(what, accept = () => true) {
        return new Promise((resolve, reject) => {
          const deadline = setTimeout(() => {
            repository.threadList.removeListener(listener);
            reject(new Error(`threadList was never published with ${what} within ${EVENT_DEADLINE_MS} ms`));
          }, EVENT_DEADLINE_MS);
          const listener = () => {
            const threads = repository.threadList.value;
            if (!accept(threads)) return;
            clearTimeout(deadline);
            repository.threadList.removeListener(listener);
            resolve(threads);
          };
          repository.threadList.addListener(listener);
        });
      },
    };
    // Attached before anything can be published: the first publication needs a database read.
    session.firstList = session.nextList('the cached threads');
    sessions.push(session);
    return session;
  }

  return {
    backend,
    connectivity,
    controller,
    open,
    async closeSessions() {
      for (const session of sessions.splice(0)) {
        // Subscriptions still in flight would fail noisily when the connection closes under them.
        await session.liveReady();
        session.repository.dispose();
      }
      // Each session has its own live connection, so no test sees another's subscriptions or reconnects.
      await Promise.all(liveClients.splice(0).map((client) => client.close()));
    },
    async stop() {
      await Promise.all(liveClients.splice(0).map((client) => client.close()));
      closeAllSharedConnections();
      await backend.stop();
      for (const directory of directories) await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A session that has published its cache and finished its first pass, with its live subscriptions in place. */
export async function openSynced(harness: Harness, prepare?: (database: MolvarDatabase, user: TestUser) => Promise<void>): Promise<Session> {
  const session = await harness.open(prepare);
  await session.repository.syncData();
  await session.liveReady();
  return session;
}

export async function storeMessage(database: MolvarDatabase, threadId: string, objectId: string): Promise<void> {
  const now = Instant.now();
  await database.messageDao.insertMessages([
    new Message({ objectId, updatedAt: now, sentAt: now, body: 'kept?', messageType: MessageType.text, senderId: null, threadId }),
  ]);
}

export async function messageCount(database: MolvarDatabase, threadId: string): Promise<number> {
  const [row] = await database.connection.query('SELECT COUNT(*) AS n FROM Message WHERE threadId = ?1', [threadId]);
  return Number(row?.['n']);
}

export const titles = (threads: readonly Thread[]): string[] => threads.map((thread) => thread.title);

/**
 * Threads of `me` written directly with the master key, many at a time: a private chat with each
 * given companion, then group threads of `me` alone up to `count`. Returns their ids.
 */
export async function seedManyThreads(backend: TestBackend, me: string, count: number, companions: readonly string[] = []): Promise<string[]> {
  const ids: string[] = [];
  const create = async (index: number) => {
    const companion = companions[index];
    const members = companion === undefined ? [me] : [me, companion];
    const acl = Object.fromEntries(members.map((id) => [id, { read: true }]));
    const fields = { title: `thread ${index}`, users: members, invited: members, userCount: members.length, privateChat: companion !== undefined, ACL: acl };
    ids[index] = (await backend.master.create('Threads', fields)).objectId;
  };
  const PARALLEL = 25;
  for (let start = 0; start < count; start += PARALLEL) {
    await Promise.all(Array.from({ length: Math.min(PARALLEL, count - start) }, (_, offset) => create(start + offset)));
  }
  return ids;
}
