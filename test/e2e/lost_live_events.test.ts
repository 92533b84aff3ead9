// A live server that keeps the socket and its pings but stops publishing: nothing reconnects, and
// the engine's periodic catch-up alone brings the message and the thread whose events were lost.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CATCH_UP_INTERVAL_MS } from '../../src/catch_up_coordinator.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Engine } from '../../src/engine.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { settingsFor } from '../support/backend_settings.js';
import { FakeClock } from '../support/fake_clock.js';
import { LiveEventFilter } from '../support/live_event_filter.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { MemoryStore } from '../support/memory_store.js';
import { ChatView, CHANNEL, MirroredList, THREADS } from './host_lists.js';

/**
 * Both tests share these. They are filled once in the hook below, so what the first test creates
 * for `me` is still on the backend when the second signs in.
 */
let backend: TestBackend;
let me: TestUser;
let alice: TestUser;
let directory: string;
/**
 * Used by the first test alone, which leaves `swallowing` on to its end; the second test therefore
 * makes a filter of its own.
 */
const filter = new LiveEventFilter();

before(async () => {
  backend = await startTestBackend();
  [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
  directory = await mkdtemp(join(tmpdir(), 'molvar-lost-events-'));
});

// Order matters: the database connections are closed before the directory with their files is
// removed, and the backend goes last because the filter was started on its port.
after(async () => {
  await filter.stop();
  closeAllSharedConnections();
  await rm(directory, { recursive: true, force: true });
  await backend.stop();
});

/** An engine in this process on a fake clock, its live connection through the port given, signed in by the test. */
async function startEngine(livePort: number, databaseDirectory: string) {
  // The engine takes its time from this clock, so a catch-up interval passes when a test calls
  // `clock.advance`. The mirrors' own waits still run on real timers, with a 15 second limit.
  const clock = new FakeClock();
  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  // Registered before the engine starts, so the list sees the first push on the channel.
  const list = new MirroredList(host, THREADS);
  const engine = new Engine(
    {
      transport,
      connectivity: new ManualConnectivitySource('wifi'),
      keyValueStore: new MemoryStore(),
      databaseDirectory,
      settings: settingsFor(backend, { liveQueryUrl: `ws://127.0.0.1:${livePort}/` }),
    },
    { clock },
  );
  // Starting does not sign in: each test sends "run" with the session token itself.
  await engine.start();
  return { clock, host, list, engine };
}

test('events lost with the socket up: the periodic catch-up shows the message and the new thread one interval later', async () => {
  const group = await backend.seed.createThread({ members: [me.objectId, alice.objectId], title: 'Group' });
  // The live connection alone is pointed at the filter, through `liveQueryUrl`.
  const livePort = await filter.start(backend.port);
  const { clock, host, list, engine } = await startEngine(livePort, directory);
  try {
    await host.call(CHANNEL, 'run', me.sessionToken);
    await list.until((items) => items.length === 1, 'the group chat');
    const chat = await ChatView.open(host, group);
    const send = (body: string) => backend.call('sendMessage', { thread: group, from: alice.objectId, body, messageType: 0 }, alice.sessionToken);
    // Shows that live delivery works before it is cut. The clock has not moved, so the catch-up
    // cannot have brought this message, and its later silence means something.
    await send('heard live');
    await chat.messages.until((items) => items.some((item) => item.body === 'heard live'), 'the message heard live');

    // From here on events are dropped while the socket stays open, so the engine sees no
    // disconnect to react to.
    filter.swallowing = true;
    await send('lost live');
    const made = await backend.seed.createThread({ members: [me.objectId, alice.objectId], title: 'made unheard' });
    // The message's event, its thread's update and the new thread's event.
    await filter.swallowed(3);
    // Checked once the three events are known to be swallowed; earlier, the message might merely
    // have been on its way.
    assert.ok(!chat.messages.items.some((item) => item.body === 'lost live'), 'nothing but the catch-up brings the message');

    // Swallowing is still on, so what appears after this step did not come live. The waits below
    // give the reads it sets off real time to finish.
    await clock.advance(CATCH_UP_INTERVAL_MS);
    await chat.messages.until((items) => items.some((item) => item.body === 'lost live'), 'the message whose event was lost');
    await list.until((items) => items.some((item) => item.objectId === made), 'the thread whose event was lost');
  } finally {
    await engine.close();
  }
});

test("a companion's presence change lost with the socket up is read at the first periodic catch-up", async () => {
  // A fresh user, so that no presence has been set for the companion before the test does it.
  const bob = await backend.signUp();
  const privateChat = await backend.seed.createThread({ members: [me.objectId, bob.objectId], privateChat: true, title: 'Bob' });
  const presenceFilter = new LiveEventFilter();
  const livePort = await presenceFilter.start(backend.port);
  // A subdirectory of its own keeps this engine away from the first test's cache, and the
  // recursive removal at the end takes it along.
  const { clock, host, list, engine } = await startEngine(livePort, await mkdtemp(join(directory, 'presence-')));
  try {
    await host.call(CHANNEL, 'run', me.sessionToken);
    // Looks for the chat by id, not by list length, since `me` also belongs to the two threads of
    // the first test.
    await list.until((items) => items.some((item) => item.objectId === privateChat), 'the private chat');
    const chat = await ChatView.open(host, privateChat);
    // `becomes` needs at least one pushed value, so this waits for a real `false` and does not
    // pass on a channel that is still silent.
    await chat.presence.becomes(false);
    presenceFilter.swallowing = true;
    await backend.call('setPresence', { online: true }, bob.sessionToken);
    await presenceFilter.swallowed(1);
    // The dropped event is the one sign of Bob's change so far, so the value must still be the
    // starting one.
    assert.equal(chat.presence.last, false, 'nothing but the catch-up brings the change');
    await clock.advance(CATCH_UP_INTERVAL_MS);
    await chat.presence.becomes(true);
  } finally {
    await engine.close();
    // Stopped after the engine is closed, so the engine does not lose its live connection while
    // still running.
    await presenceFilter.stop();
  }
});
