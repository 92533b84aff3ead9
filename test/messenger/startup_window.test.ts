// Start-up against a companion who acts at any moment: a thread created, a message posted into the
// oldest thread, and a thread the user hides on another device, while the engine reads the backend
// and before its live subscriptions are confirmed, must all reach the host within 2 s. Each try starts a fresh engine in-process with a
// fresh live connection, half of them on the cache of the try before. The live connection runs
// through a proxy that delays the server's replies, so the confirmations come late.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Engine } from '../../src/engine.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { setLogSink } from '../../src/platform/device_log.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { ChatView, CHANNEL, MirroredList, THREADS } from '../e2e/host_lists.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { settingsFor } from '../support/backend_settings.js';
import { MemoryStore } from '../support/memory_store.js';

const TRIES = 50;
/** How late the live server's replies arrive; it widens the window between a read and a confirmation. */
const LIVE_DELAY_MS = 60;
/** The companion acts at a random moment in this span after "run" is sent; start-up lies within it. */
const SPAN_MS = 200;
const WITHIN_MS = 2_000;

let backend: TestBackend;
let me: TestUser;
let companion: TestUser;
const directories: string[] = [];
const proxy = new TcpProxy({ delayMs: LIVE_DELAY_MS });
let liveQueryPort: number;

before(async () => {
  backend = await startTestBackend();
  [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
  liveQueryPort = await proxy.start(backend.port);
  // Several threads, so that the oldest one, which each try posts into, starts at the bottom.
  for (let i = 0; i < 4; i++) await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `seeded ${i}` });
  setLogSink(() => undefined);
});

after(async () => {
  await proxy.stop();
  closeAllSharedConnections();
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
  setLogSink((line) => process.stderr.write(`${line}\n`));
  await backend.stop();
});

test(`a thread created, a message posted and a thread hidden around start-up all arrive, ${TRIES} of ${TRIES} tries`, { timeout: 180_000 }, async () => {
  const missed: string[] = [];
  let directory = '';
  // Each try hides the thread the try before created.
  let toHide = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'hidden first' });
  const hidden = new Set<string>();
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (attempt % 2 === 0) {
      directory = await mkdtemp(join(tmpdir(), 'molvar-startup-window-'));
      directories.push(directory);
    }
    const threads = (await backend.master.query('Threads', { users: { $all: [me.objectId] } }, { order: 'updatedAt', keys: 'objectId' })) as Array<{ objectId: string }>;
    const oldest = threads.find((thread) => !hidden.has(thread.objectId) && thread.objectId !== toHide)!.objectId;
    const hiding = toHide;
    hidden.add(hiding);

    const transport = new InProcessTransport();
    const host = new HostClient(transport);
    const list = new MirroredList(host, THREADS);
    // A fresh engine, with the fresh live connection a fresh process has: its first subscriptions
    // take longest to confirm.
    const engine = new Engine({
      transport,
      connectivity: new ManualConnectivitySource('wifi'),
      keyValueStore: new MemoryStore(),
      databaseDirectory: directory,
      settings: settingsFor(backend, { liveQueryUrl: `ws://127.0.0.1:${liveQueryPort}/` }),
    });
    await engine.start();
    try {
      const delay = Math.random() * SPAN_MS;
      const body = `posted at ${delay.toFixed(0)} ms, try ${attempt}`;
      const running = host.call(CHANNEL, 'run', me.sessionToken);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const [created] = await Promise.all([
        backend.seed.createThread({ members: [companion.objectId, me.objectId], title: `created at ${delay.toFixed(0)} ms` }),
        backend.call('sendMessage', { thread: oldest, from: companion.objectId, body, messageType: 0 }, companion.sessionToken),
        backend.call('hideThread', { thread: hiding }, me.sessionToken),
      ]);
      toHide = created;
      await running;
      const chat = await ChatView.open(host, oldest);
      const outcome = await Promise.allSettled([
        list.until((items) => items.some((entry) => entry.objectId === created), 'the created thread', WITHIN_MS),
        list.until((items) => items[0]?.objectId === oldest || items[1]?.objectId === oldest, 'the posted-into thread at the top', WITHIN_MS),
        chat.messages.until((items) => items.some((entry) => entry.body === body), 'the posted message', WITHIN_MS),
        list.until((items) => !items.some((entry) => entry.objectId === hiding), 'the hidden thread gone', WITHIN_MS),
      ]);
      for (const result of outcome) if (result.status === 'rejected') missed.push(`try ${attempt}, ${body}: ${(result.reason as Error).message}`);
    } finally {
      await engine.close();
    }
  }
  assert.deepEqual(missed, []);
});
