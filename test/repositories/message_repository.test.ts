// One conversation's message repository against the reference backend: start-up from the cache,
// every kind of synchronisation, paging back, live arrival, reconnects and read marks. Every update
// list is applied to a host copy, which must equal the published list after each list.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MolvarAPI } from '../../src/api/molvar_api.js';
import { MessageType } from '../../src/models/message_type.js';
import { DataDiffUpdateToJSON } from '../../src/collections/data_dif_update_to_json.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import type { Message } from '../../src/database/entity/message.js';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { catchUpOver } from '../support/catch_up.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import { ListMirror } from '../../src/host/list_mirror.js';
import { Instant } from '../../src/platform/instant.js';
import type { ParseUser } from '../../src/platform/parse/parse_user.js';
import { MessageRepository, type MessageApi } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { cleanUp, message, openDatabase, thread } from '../database/database_fixture.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { settingsFor } from '../support/backend_settings.js';
import { captureDeviceLog } from '../support/device_log.js';
import { closeLiveConnections, liveConnectionFor } from '../support/live_connections.js';
import { MemoryStore } from '../support/memory_store.js';


const MESSAGES_PATH = '/classes/Messages';
const EPOCH = Instant.fromMilliseconds(0, true);
const connectivity = new ManualConnectivitySource('wifi');
const controller = new ConnectivityController(connectivity);
const syncSlots = new SyncSlots(CONCURRENT_SYNCS);
let backend: TestBackend;
let api: MolvarAPI;
let me: TestUser;
let user: ParseUser;
const openChats: Chat[] = [];

/** A repository on a fresh private thread with its own companion and cache, and the host's copy of its list. */
class Chat {
  readonly lists: DiffUpdate<Message>[][] = [];
  private readonly _mirror = new ListMirror();
  private readonly _faults: string[] = [];
  private _taken = 0;
  private _waiter: (() => void) | null = null;
  readonly repository: MessageRepository;
  /** Settles once new messages are live, so a test knows events will reach the repository. */
  get live(): Promise<void> {
    return new Promise<void>((resolve) => api.messageEvents.whenLive(resolve));
  }

  constructor(
    readonly threadId: string,
    readonly companion: TestUser,
    readonly database: MolvarDatabase,
    /** Awaited after each backend page arrives and before the repository goes on with it. */
    pageArrived: () => Promise<void> = async () => undefined,
  ) {
    const observed: MessageApi = {
      fetchMessages: async (...args) => {
        const page = await api.fetchMessages(...args);
        await pageArrived();
        return page;
      },
      sendMessage: (...args) => api.sendMessage(...args),
      messageEvents: api.messageEvents,
    };
    this.repository = new MessageRepository(observed, database, thread(threadId, { privateChat: true, companionId: companion.objectId }), user, catchUpOver(controller, api.liveClient.reconnected), syncSlots);
    this.repository.updates.listen((updates) => this._received(updates));
    // Opened at once, as by a host subscriber: the cached list is published before anything else.
    this._opened = this.repository.open(() => undefined);
  }

  private readonly _opened: Promise<void>;

  /** Applies a list as the host would and checks the copy against the published list at once. */
  private _received(updates: DiffUpdate<Message>[]): void {
    this.lists.push(updates);
    try {
      this._mirror.apply(JSON.stringify(DataDiffUpdateToJSON.toPush(updates)));
      assert.deepEqual(this._mirror.items, JSON.parse(JSON.stringify(this.repository.messages.map((m) => m.toJson()))));
    } catch (error) {
      this._faults.push(`list ${this.lists.length}: ${(error as Error).message}`);
    }
    this._waiter?.();
  }

  /** The next list not yet taken, waiting for it when it has not come yet. */
  async nextList(): Promise<DiffUpdate<Message>[]> {
    while (this._taken >= this.lists.length) await new Promise<void>((resolve) => (this._waiter = resolve));
    return this.lists[this._taken++]!;
  }

  /** Marks every list so far as taken. */
  skipLists(): void {
    this._taken = this.lists.length;
  }

  /** Waits for the cached list to be published. */
  async loaded(): Promise<void> {
    await this._opened;
  }

  assertMirrored(): void {
    assert.deepEqual(this._faults, [], 'every list fits the host copy and leaves it equal to the published list');
    assert.deepEqual(this._mirror.items.map((item) => (item as { objectId: string }).objectId), this.ids());
  }

  ids(): string[] {
    return this.repository.messages.map((m) => m.objectId);
  }

  /** The stored rows of the thread, oldest first. */
  async rows(): Promise<Message[]> {
    return this.database.messageDao.findMessagesSentAfter(EPOCH, this.threadId);
  }

  /** The backend's message ids of the thread, oldest first. */
  async backendIds(): Promise<string[]> {
    const rows = await backend.master.query('Messages', { thread: pointer('Threads', this.threadId) }, { order: 'sentAt', limit: 1000, keys: 'objectId' });
    return rows.map((row: { objectId: string }) => row.objectId);
  }

  /** One message at a time through the backend's own rules, as a client's send would make it. */
  async send(count: number, from: TestUser = this.companion): Promise<void> {
    for (let i = 0; i < count; i++) await backend.seed.createMessage({ thread: this.threadId, from: from.objectId, body: `m${i}` });
  }
}

/**
 * Many messages at once, written with the master key in the shape the backend gives them: read
 * access for both members, one millisecond apart from `start`, every third one from the user.
 */
async function postMessages(threadId: string, companion: TestUser, count: number, start: number): Promise<void> {
  const acl = { [me.objectId]: { read: true }, [companion.objectId]: { read: true } };
  const batch = 25;
  for (let first = 0; first < count; first += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - first) }, (_, k) => {
        const i = first + k;
        return backend.master.create('Messages', {
          thread: pointer('Threads', threadId),
          fromUser: pointer('_User', i % 3 === 0 ? me.objectId : companion.objectId),
          body: `message ${i}`,
          messageType: 0,
          sentAt: { __type: 'Date', iso: new Date(start + i).toISOString() },
          ACL: acl,
        });
      }),
    );
  }
}

async function openChat(backlog = 0, fill?: (database: MolvarDatabase, threadId: string) => Promise<void>): Promise<Chat> {
  const companion = await backend.signUp();
  const threadId = await backend.seed.createThread({ members: [me.objectId, companion.objectId], privateChat: true });
  const database = await openDatabase();
  await database.threadDao.insertThread(thread(threadId, { privateChat: true, companionId: companion.objectId }));
  await fill?.(database, threadId);
  await postMessages(threadId, companion, backlog, Date.now() - 60_000);
  const chat = new Chat(threadId, companion, database);
  openChats.push(chat);
  await chat.loaded();
  return chat;
}

function positions(updates: DiffUpdate<Message>[]): string[] {
  return updates.map((u) => (u.type === 'move' ? `move ${u.from}>${u.to}` : `${u.type} ${u.index}`));
}

function insertsAt(start: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `insert ${start + i}`);
}

/** Every stored message links to the one before it, from the oldest of `ids` to the newest. */
async function assertLinked(chat: Chat, ids: string[]): Promise<void> {
  const byId = new Map((await chat.rows()).map((row) => [row.objectId, row]));
  for (let i = 1; i < ids.length; i++) {
    assert.equal(byId.get(ids[i]!)?.prevMessageId, ids[i - 1], `stored message ${i} of ${ids.length} links to the one before it`);
  }
}

async function messageRequests<T>(work: () => Promise<T>): Promise<{ result: T; requests: number }> {
  const before = backend.requests.operations(MESSAGES_PATH);
  const result = await work();
  return { result, requests: backend.requests.operations(MESSAGES_PATH) - before };
}

before(async () => {
  backend = await startTestBackend();
  const settings = settingsFor(backend);
  api = await MolvarAPI.create({ settings, keyValueStore: new MemoryStore(), liveConnection: liveConnectionFor(settings, controller.asReachabilitySource()) });
  me = await backend.signUp();
  user = await api.loginWithToken(me.sessionToken);
  // New messages stay live for the whole file, as they do for a session: a chat's first read then
  // comes after the subscription and is never repeated behind a test's back.
  api.messageEvents.hold();
  await new Promise<void>((resolve) => api.messageEvents.whenLive(resolve));
});

afterEach(() => {
  for (const chat of openChats.splice(0)) chat.repository.dispose();
});

after(async () => {
  await closeLiveConnections();
  await backend?.stop();
  await cleanUp();
});

describe('an empty cache', () => {
  test('a short thread is published whole and paging knows there is nothing older', async () => {
    const chat = await openChat(30);
    assert.equal(chat.lists.length, 0, 'nothing cached, nothing published at start-up');

    await chat.repository.syncData();
    assert.deepEqual(positions(chat.lists[0]!), insertsAt(0, 30));
    assert.deepEqual(chat.ids(), await chat.backendIds());
    await assertLinked(chat, chat.ids());

    const paged = await messageRequests(() => chat.repository.fetchPrevMessages(20));
    assert.deepEqual(paged, { result: false, requests: 0 });
    assert.equal(chat.lists.length, 1);
    chat.assertMirrored();
  });

  test('a long thread publishes the newest 100; quick page-backs queue; re-stored messages keep their read mark', async () => {
    const chat = await openChat(250);
    await chat.repository.syncData();
    const all = await chat.backendIds();
    assert.deepEqual(chat.ids(), all.slice(150));

    const answers = await Promise.all([chat.repository.fetchPrevMessages(50), chat.repository.fetchPrevMessages(50)]);
    assert.deepEqual(answers, [true, true]);
    assert.deepEqual(chat.lists.slice(1).map(positions), [insertsAt(0, 50), insertsAt(0, 50)]);
    assert.deepEqual(chat.ids(), all.slice(50), 'the second page starts below what the first published');
    await assertLinked(chat, chat.ids());

    // The next page stores the oldest published message again, with its new link; it was
    // published unread, yet it must stay read. Only the companion's messages of the page count.
    await chat.repository.markMessagesAsRead();
    // The request asks for one message more than the page, so the last 50 are known to be the last.
    assert.equal(await chat.repository.fetchPrevMessages(50), false, 'the page reached the first message');
    const companionsOfPage = (await chat.rows()).slice(0, 50).filter((row) => row.senderId === chat.companion.objectId).length;
    assert.equal(await chat.repository.getUnreadMessagesNumber(EPOCH), companionsOfPage);
    assert.deepEqual(chat.ids(), all);
    await assertLinked(chat, all);
    chat.assertMirrored();
  });
});

describe('synchronising a published list', { timeout: 60_000 }, () => {
  test('a few new messages are appended and linked to the newest stored one', async () => {
    const chat = await openChat(40);
    await chat.repository.syncData();
    // The user's own messages raise no live event in a private chat; the next sync brings them.
    await chat.send(3, me);
    await chat.repository.syncData();

    assert.deepEqual(chat.lists.slice(1).map(positions), [insertsAt(40, 3)]);
    assert.deepEqual(chat.ids(), await chat.backendIds());
    assert.equal(chat.repository.messages[40]!.prevMessageId, chat.repository.messages[39]!.objectId);
    await assertLinked(chat, chat.ids());
    chat.assertMirrored();
  });

  test('offline a sync does nothing; back online a full page starts the list over and paging crosses the gap', async () => {
    const chat = await openChat(40);
    await chat.repository.syncData();

    connectivity.report('none');
    const release = await chat.repository.lock.acquire();
    try {
      const offline = await messageRequests(() => chat.repository.syncData());
      assert.equal(offline.requests, 0, 'offline, no backend request');
    } finally {
      release();
    }
    // The companion's messages raise live events meanwhile; their syncs stop at the offline check.
    await chat.live;
    await postMessages(chat.threadId, chat.companion, 120, Date.now());
    assert.equal(chat.lists.length, 1);

    chat.skipLists();
    connectivity.report('wifi');
    const restart = await chat.nextList();
    assert.deepEqual(positions(restart), [...Array.from({ length: 40 }, (_, i) => `remove ${39 - i}`), ...insertsAt(0, 100)]);
    const all = await chat.backendIds();
    assert.deepEqual(chat.ids(), all.slice(60));

    assert.equal(await chat.repository.fetchPrevMessages(50), true, 'older messages are known to exist again');
    assert.deepEqual(positions(chat.lists.at(-1)!), insertsAt(0, 60), 'the 20 of the gap and the 40 cached below it');
    assert.deepEqual(chat.ids(), all);
    await assertLinked(chat, all);
    chat.assertMirrored();
  });

  test('a page that overlaps the published list publishes the cache as re-read', async () => {
    const chat = await openChat(40);
    await chat.repository.syncData();
    await chat.send(3, me);
    // Replacing the thread's row drops its stored messages, so the next page overlaps what is published.
    await chat.database.threadDao.insertThread(thread(chat.threadId, { privateChat: true, companionId: chat.companion.objectId }));
    assert.equal((await chat.rows()).length, 0);

    await chat.repository.syncData();
    assert.equal(chat.lists.length, 2);
    assert.deepEqual(chat.lists[1]!.map((update) => update.type), ['insert', 'insert', 'insert'], 'the difference keeps the 40 in place');
    assert.deepEqual(chat.ids(), await chat.backendIds());
    assert.deepEqual(chat.ids(), (await chat.rows()).map((row) => row.objectId));
    chat.assertMirrored();
  });
});

describe('a dropped repository', { timeout: 60_000 }, () => {
  test('stores nothing once dropped, so the next repository of the thread publishes every new message', async () => {
    const first = await openChat(5);
    await first.repository.syncData();
    first.repository.dispose();

    // A sync is on its way when the chat is dropped (a restart, or the thread hidden for a while).
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let reached!: () => void;
    const reachedGate = new Promise<void>((resolve) => (reached = resolve));
    const dropped = new Chat(first.threadId, first.companion, first.database, () => {
      reached();
      return arrived;
    });
    openChats.push(dropped);
    await dropped.loaded();
    await first.send(3);
    const late = dropped.repository.syncData();
    await reachedGate;
    dropped.repository.dispose();

    // Its successor loads the cache, then the dropped one's page arrives.
    const next = new Chat(first.threadId, first.companion, first.database);
    openChats.push(next);
    await next.loaded();
    arrive();
    await late;
    await next.repository.syncData();

    assert.deepEqual(next.ids(), await first.backendIds(), 'the successor publishes all eight');
    next.assertMirrored();
  });
});

describe('the cache', () => {
  test('a cached chain longer than the count is served whole without asking the backend', async () => {
    const chain = Array.from({ length: 3100 }, (_, i) => `c${i}`);
    const chat = await openChat(0, (database, threadId) =>
      database.messageDao.insertMessages(chain.map((id, i) => message(id, threadId, i * 1000, i > 0 ? chain[i - 1]! : null))),
    );
    assert.deepEqual(positions(chat.lists[0]!), insertsAt(0, 3000), 'start-up publishes the chain as far as one walk reads');

    const paged = await messageRequests(() => chat.repository.fetchPrevMessages(20));
    assert.deepEqual(paged, { result: true, requests: 0 });
    assert.deepEqual(positions(chat.lists[1]!), insertsAt(0, 100));
    assert.deepEqual(chat.ids(), chain);
    chat.assertMirrored();
  });
});

// Live arrival waits for events; a missed one fails the test at the time limit instead of hanging the run.
describe('live arrival', { timeout: 30_000 }, () => {
  test('read marks: a companion message counts once, own messages never, marking read clears them', async () => {
    const chat = await openChat();
    const since = Instant.now();
    const unread = () => chat.repository.getUnreadMessagesNumber(since);
    await chat.live;

    await chat.send(1);
    assert.deepEqual(positions(await chat.nextList()), ['insert 0']);
    assert.equal(await unread(), 1);

    await chat.repository.markMessagesAsRead();
    assert.equal(await unread(), 0);

    // This sync stores the first message again, as the lower end of its page: it stays read.
    await chat.send(1);
    assert.deepEqual(positions(await chat.nextList()), ['insert 1']);
    assert.equal(await unread(), 1);

    await chat.repository.sendMessage('from me', MessageType.text);
    assert.deepEqual(positions(chat.lists.at(-1)!), ['insert 2']);
    assert.equal(await unread(), 1);

    await chat.repository.markMessagesAsRead();
    assert.equal(await unread(), 0);
    chat.assertMirrored();
  });

  test('messages created while the live connection was down arrive once it is back', async () => {
    const chat = await openChat();
    await chat.live;
    await chat.send(1);
    await chat.nextList();

    await backend.stopHttp();
    await chat.send(2);
    await backend.startHttp();

    const caughtUp = await chat.nextList();
    assert.deepEqual(positions(caughtUp), insertsAt(1, 2));
    assert.deepEqual(chat.ids(), await chat.backendIds());
    chat.assertMirrored();
  });
});

describe('backend failures', () => {
  test('a rejected fetch publishes nothing and paging answers the current flag', async () => {
    const chat = await openChat(150);
    await chat.repository.syncData();
    // Ending the session makes the backend refuse every query of this user.
    const [session] = await backend.master.query('_Session', { sessionToken: me.sessionToken });
    await backend.master.destroy('_Session', session.objectId);
    const deviceLog = captureDeviceLog();
    try {
      await chat.send(2);
      await chat.repository.syncData();
      assert.equal(await chat.repository.fetchPrevMessages(20), true);
      assert.equal(chat.lists.length, 1, 'nothing published after the first sync');
      assert.equal(chat.repository.messages.length, 100);
      chat.assertMirrored();
    } finally {
      const login = await backend.rest('GET', '/login', { query: { username: me.username, password: me.password } });
      me = { ...me, sessionToken: login.body.sessionToken };
      user = await api.loginWithToken(me.sessionToken);
      // Synchronisations the live events started before the new sign-in finish under the lock.
      await chat.loaded();
      deviceLog.restore();
    }
    const failures = deviceLog.lines.join('\n');
    assert.match(failures, /synchronising messages of thread .*Invalid session token/, 'the failed sync is reported to the device log');
    assert.match(failures, /loading older messages of thread .*Invalid session token/, 'the failed page-back is reported to the device log');
  });
});

describe('a failed read of an open chat', { timeout: 30_000 }, () => {
  test('is tried again by itself, with no later event to ask for it', async () => {
    const companion = await backend.signUp();
    const threadId = await backend.seed.createThread({ members: [me.objectId, companion.objectId], privateChat: true });
    const database = await openDatabase();
    await database.threadDao.insertThread(thread(threadId, { privateChat: true, companionId: companion.objectId }));
    let failures = 1;
    const chat = new Chat(threadId, companion, database, async () => {
      if (failures-- > 0) throw new Error('the connection was cut');
    });
    openChats.push(chat);
    await chat.loaded();
    await chat.live;
    chat.skipLists();
    const deviceLog = captureDeviceLog();
    try {
      // Its live event asks for the one read, which fails.
      await chat.send(1);
      assert.deepEqual(positions(await chat.nextList()), insertsAt(0, 1));
    } finally {
      deviceLog.restore();
    }
    assert.deepEqual(chat.ids(), await chat.backendIds());
    assert.match(deviceLog.lines.join('\n'), /synchronising messages of thread .*the connection was cut/);
    chat.assertMirrored();
  });
});

describe('messages that share a send time', { timeout: 60_000 }, () => {
  /**
   * Writes one message per given time with the master key, from the user, so that no live event
   * starts a sync behind the test's back. A hidden message is readable by nobody until `reveal`.
   */
  async function postAt(chat: Chat, times: readonly number[], hidden = false): Promise<string[]> {
    const acl = hidden ? {} : { [me.objectId]: { read: true }, [chat.companion.objectId]: { read: true } };
    return Promise.all(
      times.map(async (time, i) => {
        const created = await backend.master.create('Messages', {
          thread: pointer('Threads', chat.threadId),
          fromUser: pointer('_User', me.objectId),
          body: `at ${time} #${i}`,
          messageType: 0,
          sentAt: { __type: 'Date', iso: new Date(time).toISOString() },
          ACL: acl,
        });
        return created.objectId;
      }),
    );
  }

  async function reveal(chat: Chat, ids: readonly string[]): Promise<void> {
    const acl = { [me.objectId]: { read: true }, [chat.companion.objectId]: { read: true } };
    for (const id of ids) await backend.master.update('Messages', id, { ACL: acl });
  }

  /** The backend's history of the thread that the user may read, in the engine's order: send time, then object id. */
  async function history(chat: Chat): Promise<string[]> {
    type Row = { objectId: string; sentAt: { iso: string }; ACL?: Record<string, { read?: boolean }> };
    const rows = (await backend.master.query('Messages', { thread: pointer('Threads', chat.threadId) }, { limit: 1000, keys: 'objectId,sentAt,ACL' })) as Row[];
    const time = (row: Row) => Date.parse(row.sentAt.iso);
    return rows
      .filter((row) => row.ACL?.[me.objectId]?.read === true)
      .sort((a, b) => time(a) - time(b) || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0))
      .map((row) => row.objectId);
  }

  async function assertMatchesBackend(chat: Chat): Promise<void> {
    const expected = await history(chat);
    assert.deepEqual(chat.ids(), expected, 'the published list is the backend history, in order, without gaps or duplicates');
    assert.deepEqual((await chat.rows()).map((row) => row.objectId), expected, 'the cache holds it in the same order');
    await assertLinked(chat, expected);
    chat.assertMirrored();
  }

  test('messages sent at the time of the newest stored one are found, before and after it in the order', async () => {
    const chat = await openChat();
    const time = Date.now() - 30_000;
    await postAt(chat, [time - 10]);
    // Seven messages of one time, hidden until revealed, so the test picks where each new one
    // falls in their order: below, among or above the stored ones of that time.
    const twins = (await postAt(chat, Array.from({ length: 7 }, () => time), true)).sort();
    await reveal(chat, [twins[3]!]);
    await chat.repository.syncData();
    assert.equal(chat.ids()[1], twins[3]);

    // Around a single stored one of the time.
    await reveal(chat, [twins[1]!, twins[2]!, twins[4]!, twins[5]!]);
    await chat.repository.syncData();
    await assertMatchesBackend(chat);

    // Nothing new: the next sync publishes nothing.
    const lists = chat.lists.length;
    await chat.repository.syncData();
    assert.equal(chat.lists.length, lists);

    // Below and above several stored ones of the time, and a later message.
    await reveal(chat, [twins[0]!, twins[6]!]);
    await postAt(chat, [time + 5]);
    await chat.repository.syncData();
    await assertMatchesBackend(chat);
  });

  test('syncing and paging across runs of equal times, some longer than a page, find every message once', async () => {
    const chat = await openChat();
    // 160 messages in runs of 3, 1, 9, 2 and 1 messages per millisecond: pages end inside runs.
    const runs = [3, 1, 9, 2, 1];
    const times: number[] = [];
    const start = Date.now() - 60_000;
    for (let t = 0; times.length < 160; t++) for (let k = 0; k < runs[t % runs.length]! && times.length < 160; k++) times.push(start + t);
    for (let first = 0; first < times.length; first += 20) await postAt(chat, times.slice(first, first + 20));

    await chat.repository.syncData();
    const published = chat.ids().length;
    assert.ok(published >= 90 && published <= 100, `the first sync publishes the newest whole runs, not ${published}`);
    const expected = await history(chat);
    assert.deepEqual(chat.ids(), expected.slice(expected.length - published));

    // Pages end inside runs of one time; each page-back still shows the count asked for until the start.
    const deviceLog = captureDeviceLog();
    const shown: number[] = [];
    try {
      for (let more = true; more; ) {
        assert.ok(shown.length < 60, 'paging ends');
        const before = chat.ids().length;
        more = await chat.repository.fetchPrevMessages(4);
        shown.push(chat.ids().length - before);
      }
    } finally {
      deviceLog.restore();
    }
    assert.deepEqual(deviceLog.lines, [], 'every paging round extends the chain');
    assert.ok(shown.slice(0, -1).every((count) => count >= 4), `page-backs that report more show at least 4 each: ${shown.join(' ')}`);
    await assertMatchesBackend(chat);
  });
});
