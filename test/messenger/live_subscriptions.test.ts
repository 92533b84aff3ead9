// What an engine with many chats asks of the live-query server: one subscription to new messages
// and one to presence for the signed-in user, however many chats it holds, and each chat still
// hears its messages and its companion's presence, also when the server refused a subscription at first.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Engine } from '../../src/engine.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { LiveQueryClient } from '../../src/platform/parse/live_query_client.js';
import type { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import type { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ChatView, CHANNEL, MirroredList, THREADS } from '../e2e/host_lists.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { settingsFor } from '../support/backend_settings.js';
import { captureDeviceLog } from '../support/device_log.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryStore } from '../support/memory_store.js';

/**
 * An even number, so half the chats are private. Index 0 is a private chat and index 29 a group,
 * which lets the first and last chat stand for both kinds.
 */
const CHATS = 30;

let backend: TestBackend;
let me: TestUser;
let alice: TestUser;
/**
 * Both tests start their engines over this one directory with the same user, so each must close
 * its engine before the next one opens.
 */
let directory: string;

before(async () => {
  backend = await startTestBackend();
  [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
  directory = await mkdtemp(join(tmpdir(), 'molvar-live-subscriptions-'));
});

after(async () => {
  // The shared connections are closed before the directory is removed, so no database file is
  // still open when it is deleted.
  closeAllSharedConnections();
  await rm(directory, { recursive: true, force: true });
  await backend.stop();
});

test(`an engine with ${CHATS} chats holds one subscription to new messages and one to presence, and every chat hears its own`, { timeout: 60_000 }, async () => {
  const threadIds: string[] = [];
  for (let i = 0; i < CHATS; i++) {
    // Threads are created one after another, so threadIds keeps the order of the loop: position i
    // holds "chat i", private when i is even.
    threadIds.push(await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: i % 2 === 0, title: `chat ${i}` }));
  }
  const settings = settingsFor(backend);
  // Maps the request id of each held subscription to its class. Ids are used because two
  // subscriptions to the same class must count as two.
  const open = new Map<number, string>();
  /** The engine's live connection, keeping the class of every subscription it holds. */
  class OpenSubscriptions extends LiveQueryClient {
    override async subscribe(query: ParseQuery, options?: { watch?: string[] }): Promise<LiveQuerySubscription> {
      // Recorded only once the subscribe call has succeeded, so a failed one never counts as held.
      const subscription = await super.subscribe(query, options);
      open.set(subscription.requestId, subscription.query.className);
      return subscription;
    }

    override unsubscribe(subscription: LiveQuerySubscription): void {
      // The entry goes at the moment of the call, without waiting for a server's answer, so the
      // map can be read straight after a session is retired.
      open.delete(subscription.requestId);
      super.unsubscribe(subscription);
    }
  }

  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  const list = new MirroredList(host, THREADS);
  const engine = new Engine(
    { transport, connectivity: new ManualConnectivitySource('wifi'), keyValueStore: new MemoryStore(), databaseDirectory: directory, settings },
    { makeLiveConnection: (options) => new OpenSubscriptions(options) },
  );
  await engine.start();
  try {
    await host.call(CHANNEL, 'run', me.sessionToken);
    await list.until((items) => items.length === CHATS, 'every chat');
    const first = await ChatView.open(host, threadIds[0]!);
    const last = await ChatView.open(host, threadIds[CHATS - 1]!);
    for (const threadId of [threadIds[0]!, threadIds[CHATS - 1]!]) {
      // Each body carries its thread's id, so a message delivered to the wrong chat would not
      // satisfy the waits below. Alice is the sender, so both messages come from someone else.
      await backend.call('sendMessage', { thread: threadId, from: alice.objectId, body: `to ${threadId}`, messageType: 0 }, alice.sessionToken);
    }
    await first.messages.until((items) => items.at(-1)?.body === `to ${threadIds[0]}`, 'the private chat message');
    await last.messages.until((items) => items.at(-1)?.body === `to ${threadIds[CHATS - 1]}`, 'the group chat message');
    // Counted after both messages have arrived, when the subscription must already be in place.
    // One entry for 30 chats means the chats share it.
    assert.equal([...open.values()].filter((className) => className === 'Messages').length, 1);
    // Half the chats are private with Alice: her presence reaches them through the one subscription.
    await backend.call('setPresence', { online: true }, alice.sessionToken);
    // Waiting for true and then for false makes each change arrive on its own. A single wait for
    // false could be met by a presence that never changed.
    await first.presence.becomes(true);
    await backend.call('setPresence', { online: false }, alice.sessionToken);
    await first.presence.becomes(false);
    assert.equal([...open.values()].filter((className) => className === 'Presence').length, 1);
    // Retired before the engine closes, so the entries removed from the map are those the session
    // released itself, not ones dropped by closing the connection.
    engine.messenger!.retire();
    assert.deepEqual([...open.values()].filter((className) => className === 'Messages' || className === 'Presence'), [], 'a retired session releases both');
  } finally {
    await engine.close();
  }
});

test('a refused first subscription to new messages or presence is asked again, and the events after it reach the chat', { timeout: 60_000 }, async () => {
  const privateChat = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'refused at first' });
  const settings = settingsFor(backend);
  // Holds the classes that have been refused and not yet subscribed again: a class enters on its
  // refusal and leaves when the repeated subscription succeeds.
  const refused = new Set<string>();
  let madeAgain!: () => void;
  const bothMade = new Promise<void>((resolve) => (madeAgain = resolve));
  /** The engine's live connection, whose server refuses the first subscription to each of the two classes. */
  class RefusingFirst extends LiveQueryClient {
    override async subscribe(query: ParseQuery, options?: { watch?: string[] }): Promise<LiveQuerySubscription> {
      const className = query.className;
      if (className === 'Messages' || className === 'Presence') {
        if (!refused.has(className)) {
          refused.add(className);
          // Thrown here without reaching the server, and since the method is async the caller sees
          // a rejected promise, as it would for a failed subscription.
          throw new Error(`The live-query server refused the subscription to ${className}: Permission denied`);
        }
        const subscription = await super.subscribe(query, options);
        refused.delete(className);
        if (refused.size === 0) madeAgain();
        return subscription;
      }
      // Subscriptions to other classes pass straight through, so the rest of start-up works as
      // usual.
      return super.subscribe(query, options);
    }
  }
  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  const list = new MirroredList(host, THREADS);
  // Capturing starts before the engine is made, so the log lines about the refusals are kept for
  // the check at the end.
  const log = captureDeviceLog();
  // A clock of its own: no periodic catch-up runs, so only live events can tell the chat.
  const engine = new Engine(
    { transport, connectivity: new ManualConnectivitySource('wifi'), keyValueStore: new MemoryStore(), databaseDirectory: directory, settings },
    { makeLiveConnection: (options) => new RefusingFirst(options), clock: new FakeClock() },
  );
  await engine.start();
  try {
    await host.call(CHANNEL, 'run', me.sessionToken);
    await list.until((items) => items.some((item) => item.objectId === privateChat), 'the chat');
    const chat = await ChatView.open(host, privateChat);
    // The message and the presence change are sent only after this, so they reach the chat through
    // the repeated subscriptions and not through an earlier read of the thread.
    await bothMade;
    await backend.call('sendMessage', { thread: privateChat, from: alice.objectId, body: 'after the refusal', messageType: 0 }, alice.sessionToken);
    await chat.messages.until((items) => items.at(-1)?.body === 'after the refusal', 'the message sent after the refusal');
    await backend.call('setPresence', { online: true }, alice.sessionToken);
    await chat.presence.becomes(true);
  } finally {
    await engine.close();
    // Restored after the engine has closed, so what closing logs is captured too, and in the
    // finally block so that a failure cannot leave the log captured.
    log.restore();
  }
  // The names are sorted because the two refusals may be logged in either order. A refusal
  // reported twice would add a third entry, and a line worded differently would give undefined, so
  // either fails the comparison.
  assert.deepEqual(
    log.lines.filter((line) => /Permission denied/.test(line)).map((line) => /live subscription to (presence|new messages)/.exec(line)?.[1]).sort(),
    ['new messages', 'presence'],
    'each refusal reported once',
  );
});
