// A chat's unread counter: the server's number n set at time t plus the cache's unread messages
// from others sent after t, also when a recount and a new server number cross, and when t is the
// server's own time, earlier than its reply; and a messages subscriber removed as soon as it was asked for.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { PresenceEventRouter } from '../../src/api/presence_event_router.js';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import type { MolvarAPI } from '../../src/api/molvar_api.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { Chat } from '../../src/messenger/chat.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { catchUpOver } from '../support/catch_up.js';
import type { Message } from '../../src/database/entity/message.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import type { HostTransport, MethodHandler } from '../../src/platform/host/host_transport.js';
import type { Instant } from '../../src/platform/instant.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BroadcastStream, SingleListenerStream } from '../../src/platform/streams.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { chatChannel } from '../../src/protocol/channels.js';
import { MessageRepository } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { at, cleanUp, message, openDatabase, thread } from '../database/database_fixture.js';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { Outbox } from '../../src/outbox/outbox.js';
import { OutboxDao } from '../../src/outbox/outbox_dao.js';

after(cleanUp);

/** Records the pushes and keeps the method handlers, so a test can call a channel as the host does. */
class Host implements HostTransport {
  readonly pushes: Array<{ channel: string; value: unknown }> = [];
  readonly handlers = new Map<string, MethodHandler>();
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  private readonly _wake = new Set<() => void>();
  sendMessage(channel: string, json: string): void {
    this.pushes.push({ channel, value: JSON.parse(json) as unknown });
    for (const wake of [...this._wake]) wake();
  }

  /** Waits until the latest push on `channel` is `value`. */
  async becomes(channel: string, value: unknown): Promise<void> {
    const last = () => this.pushes.filter((push) => push.channel === channel).at(-1)?.value;
    while (last() !== value) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._wake.delete(wake);
          resolve();
        };
        this._wake.add(wake);
      });
    }
  }
}

/**
 * The thread's messages with a hand-fed update stream and an unread count the test answers: the
 * first count is held until released, and a later one counts from the time it is given.
 */
class HeldCount extends MessageRepository {
  readonly fed = new SingleListenerStream<DiffUpdate<Message>[]>(true);
  count: (since: Instant) => Promise<number> = async () => 0;

  override get updates(): SingleListenerStream<DiffUpdate<Message>[]> {
    return this.fed;
  }

  override getUnreadMessagesNumber(since: Instant): Promise<number> {
    return this.count(since);
  }
}

/**
 * What a chat needs of its session, offline and with live subscriptions that are never answered;
 * `backend` adds the API methods a test answers itself.
 */
function offlineSession(backend: Partial<Record<keyof MolvarAPI, unknown>> = {}): { connectivity: ConnectivityController; api: MolvarAPI; user: ParseUser } {
  const connectivity = new ConnectivityController(new ManualConnectivitySource('none'));
  const api = {
    threadMessagesQuery: () => new ParseQuery('Messages'),
    presenceEvents: new PresenceEventRouter({ subscribe: () => new Promise(() => undefined), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
    messageEvents: new MessageEventRouter({ subscribe: () => new Promise(() => undefined), unsubscribe: () => undefined, connectionEvents: new BroadcastStream<LiveQueryConnectionEvent>() }),
    ...backend,
  } as unknown as MolvarAPI;
  const user = new ParseUser();
  user.objectId = 'me';
  return { connectivity, api, user };
}

/** These tests' caches are sound: damage met is a failure of the test. */
function unexpectedDamage(error: Error): never {
  throw error;
}

/** An outbox with nothing in it and nothing to send to. */
function emptyOutbox(database: MolvarDatabase): Outbox {
  return new Outbox(new OutboxDao(database.connection), { userId: 'me', sendMessage: () => Promise.reject(new Error('no backend')), fetchCopies: () => undefined });
}

test('a recount that started before a new server number does not add counts the number already holds', async () => {
  const { connectivity, api, user } = offlineSession();
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t1'));
  const host = new Host();
  const messages = new HeldCount(api, database, thread('t1'), user, catchUpOver(connectivity), new SyncSlots(CONCURRENT_SYNCS));
  const chat = new Chat({ api, user, transport: host, connectivity, outbox: emptyOutbox(database), damageMet: unexpectedDamage }, thread('t1'), messages);
  try {
    // The cache holds two unread messages from the companion, both sent before the server's count.
    let release!: () => void;
    const slowCount = new Promise<void>((resolve) => (release = resolve));
    let firstSince: Instant | null = null;
    let counted!: () => void;
    const countStarted = new Promise<void>((resolve) => (counted = resolve));
    messages.count = async (since) => {
      if (firstSince === null) {
        firstSince = since;
        counted();
        await slowCount;
        return 2;
      }
      return since === firstSince ? 2 : 0;
    };
    await host.handlers.get(chatChannel('t1'))!({ method: 'addUnreadsSubscriber', argument: 'unreads' });

    messages.fed.add([{ type: 'insert', index: 0, object: message('m1', 't1', Date.now() - 1_000) }]);
    await countStarted;
    // The server's number arrives while that recount waits; it already includes both messages.
    chat.setUnreadNumber(2);
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));

    const pushed = host.pushes.filter((push) => push.channel === 'unreads').map((push) => push.value);
    assert.equal(pushed.at(-1), 2, `the counter stays at the server's number; pushed ${JSON.stringify(pushed)}`);
  } finally {
    chat.dispose();
  }
});

test("with the server's time, messages stored after it count at once, and a read mark leaves later ones unread", { timeout: 10_000 }, async () => {
  // The backend marked the thread read up to the second message; the third came after.
  const { connectivity, api, user } = offlineSession({ markThreadRead: async () => ({ unreadMessageCount: 0, readUntil: at(2000) }) });
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t2'));
  const stored = [message('m1', 't2', 1000, null, { unread: true }), message('m2', 't2', 2000, 'm1', { unread: true }), message('m3', 't2', 3000, 'm2', { unread: true })];
  await database.messageDao.insertMessages(stored);
  const host = new Host();
  const chat = new Chat({ api, user, transport: host, connectivity, outbox: emptyOutbox(database), damageMet: unexpectedDamage }, thread('t2'), new MessageRepository(api, database, thread('t2'), user, catchUpOver(connectivity), new SyncSlots(CONCURRENT_SYNCS)));
  const call = (method: string, argument: string) => host.handlers.get(chatChannel('t2'))!({ method, argument });
  try {
    await call('addUnreadsSubscriber', 'unreads');
    // The server counted the first two; the third was sent after it counted, before its reply.
    chat.setUnreadNumber(2, at(2000));
    await host.becomes('unreads', 3);

    assert.equal(await call('markThreadRead', 't2'), 0);
    await host.becomes('unreads', 1);
    const rows = await database.messageDao.findMessagesSentAfter(at(0), 't2');
    assert.deepEqual(rows.map((row) => [row.objectId, row.unread]), [['m1', false], ['m2', false], ['m3', true]]);
  } finally {
    chat.dispose();
  }
});

test('a messages subscriber removed before its first list went out hears nothing', async () => {
  const { connectivity, api, user } = offlineSession();
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t3'));
  await database.messageDao.insertMessages([message('m1', 't3', 1000)]);
  const host = new Host();
  const repository = new MessageRepository(api, database, thread('t3'), user, catchUpOver(connectivity), new SyncSlots(CONCURRENT_SYNCS));
  const chat = new Chat({ api, user, transport: host, connectivity, outbox: emptyOutbox(database), damageMet: unexpectedDamage }, thread('t3'), repository);
  const call = (method: string, argument: string) => host.handlers.get(chatChannel('t3'))!({ method, argument });
  try {
    // Both calls come in before the first list can go out, as two frames read together do.
    await Promise.all([call('addMessagesSubscriber', 'brief'), call('removeMessagesSubscriber', 'brief')]);
    // A subscriber added after them gets its first list after theirs would have gone out.
    await call('addMessagesSubscriber', 'kept');
    while (!host.pushes.some((push) => push.channel === 'kept')) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(host.pushes.filter((push) => push.channel === 'brief'), []);
  } finally {
    chat.dispose();
  }
});

test('a first list that meets a damaged cache file reports the damage and keeps the subscriber for the session that takes over', async () => {
  const { connectivity, api, user } = offlineSession();
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t4'));
  const host = new Host();
  const damage = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
  class DamagedRead extends MessageRepository {
    override open<T>(): Promise<T> {
      return Promise.reject(damage);
    }
  }
  const repository = new DamagedRead(api, database, thread('t4'), user, catchUpOver(connectivity), new SyncSlots(CONCURRENT_SYNCS));
  let reported!: (error: Error) => void;
  const damageMet = new Promise<Error>((resolve) => (reported = resolve));
  const chat = new Chat({ api, user, transport: host, connectivity, outbox: emptyOutbox(database), damageMet: reported }, thread('t4'), repository);
  try {
    await host.handlers.get(chatChannel('t4'))!({ method: 'addMessagesSubscriber', argument: 'open' });
    assert.equal(await damageMet, damage);
    assert.deepEqual(host.pushes.filter((push) => push.channel === 'open'), []);
    assert.deepEqual(chat.handOver().messages, ['open']);
  } finally {
    chat.dispose();
  }
});
