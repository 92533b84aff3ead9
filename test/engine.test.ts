// Two users' engines side by side in one process: each engine owns its whole graph (connectivity,
// live connection, database, repositories, chats), so each shows only its own user's chats,
// messages and live events, and one going offline leaves the other online.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import { Engine } from '../src/engine.js';
import { HostClient } from '../src/host/host_client.js';
import { HostNotImplementedError } from '../src/host/host_not_implemented_error.js';
import { ManualConnectivitySource } from './support/manual_connectivity_source.js';
import { InProcessTransport } from '../src/platform/host/in_process_transport.js';
import { CHANNEL, ChatView, MirroredList, THREADS, chatChannel } from './e2e/host_lists.js';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { settingsFor } from './support/backend_settings.js';
import { MemoryStore } from './support/memory_store.js';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * startEngine fills both lists and the `after` hook empties the disk and closes the engines from
 * them, so a test need not clean up after itself, even when it fails halfway.
 */
const directories: string[] = [];
const engines: Engine[] = [];

before(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()]);
});

after(async () => {
  // The order matters: engines stop using their databases first, then the shared connections are
  // closed, and just then are the directories with the database files removed. The backend goes
  // last, so the engines still have a server while they close.
  await Promise.all(engines.map((engine) => engine.close()));
  closeAllSharedConnections();
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
  await backend.stop();
});

/** An engine of the user's own, in this process, with its own transport, store, cache and connectivity. */
async function startEngine(user: TestUser): Promise<{ host: HostClient; threads: MirroredList; connectivity: ManualConnectivitySource }> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-two-engines-'));
  directories.push(directory);
  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  // Created before the engine starts, because the mirror rebuilds the list by applying pushes in
  // order and needs the first one as its base.
  const threads = new MirroredList(host, THREADS);
  const connectivity = new ManualConnectivitySource('wifi');
  const engine = new Engine({ transport, connectivity, keyValueStore: new MemoryStore(), databaseDirectory: directory, settings: settingsFor(backend) });
  // Registered before start() and "run", so that an engine whose start or sign-in fails is still
  // closed by the `after` hook.
  engines.push(engine);
  await engine.start();
  assert.equal(await host.call(CHANNEL, 'run', user.sessionToken), null);
  return { host, threads, connectivity };
}

test("two users' engines in one process each see only their own user's chats, messages and live events", { timeout: 60_000 }, async () => {
  // Carol is a member of both threads and sends both messages. The sender is therefore the same on
  // both sides, and membership of Alice or Bob alone decides which engine may show what.
  const aliceThread = await backend.seed.createThread({ members: [alice.objectId, carol.objectId], title: 'Alice and Carol' });
  const bobThread = await backend.seed.createThread({ members: [bob.objectId, carol.objectId], title: 'Bob and Carol' });
  const [forAlice, forBob] = await Promise.all([startEngine(alice), startEngine(bob)]);
  await forAlice.threads.until((items) => items.length === 1, "Alice's chat");
  await forBob.threads.until((items) => items.length === 1, "Bob's chat");
  assert.deepEqual([forAlice.threads.ids(), forBob.threads.ids()], [[aliceThread], [bobThread]]);

  // Both chats are opened before anything is sent, so the messages below have to arrive as live
  // events and not as part of the first load.
  const aliceChat = await ChatView.open(forAlice.host, aliceThread);
  const bobChat = await ChatView.open(forBob.host, bobThread);
  await backend.call('sendMessage', { thread: aliceThread, from: carol.objectId, body: 'to Alice', messageType: 0 }, carol.sessionToken);
  await backend.call('sendMessage', { thread: bobThread, from: carol.objectId, body: 'to Bob', messageType: 0 }, carol.sessionToken);
  // A thread without Bob, created while both engines are live. Alice's engine showing it proves
  // that the event went out, which gives the later check that Bob's list is unchanged its weight.
  const later = await backend.seed.createThread({ members: [alice.objectId, carol.objectId], title: 'Later with Alice' });
  await aliceChat.messages.until((items) => items.length === 1, 'the live message to Alice');
  await bobChat.messages.until((items) => items.length === 1, 'the live message to Bob');
  await forAlice.threads.until((items) => items.some((entry) => entry.objectId === later), 'the thread created for Alice');
  assert.deepEqual(
    [aliceChat.messages.items.map((entry) => entry.body), bobChat.messages.items.map((entry) => entry.body)],
    [['to Alice'], ['to Bob']],
  );
  assert.deepEqual(forBob.threads.ids(), [bobThread]);
  // The same channel is open on Alice's engine at this moment. A handler shared across the process
  // would answer the call, so the "not implemented" reply shows that chat channels belong to one
  // engine.
  await assert.rejects(forBob.host.call(chatChannel(aliceThread), 'getPreviousMessages', 10), HostNotImplementedError, "Bob's engine serves no chat of Alice's");

  // Each engine follows its own connectivity: Alice's going offline leaves Bob's online.
  assert.deepEqual([await forAlice.host.call(CHANNEL, 'unreadMessageCount'), await forBob.host.call(CHANNEL, 'unreadMessageCount')], [1, 1]);
  // Only Alice's source reports the loss. Carol's message is still unread for both users, but an
  // offline engine replies 0 to "unreadMessageCount", so the pair goes from [1, 1] to [0, 1].
  forAlice.connectivity.report('none');
  assert.deepEqual([await forAlice.host.call(CHANNEL, 'unreadMessageCount'), await forBob.host.call(CHANNEL, 'unreadMessageCount')], [0, 1]);
});
