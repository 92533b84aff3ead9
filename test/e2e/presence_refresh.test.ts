// Companion presence read by the engine when no live event tells it: the chat list's first read,
// a reconnect and the periodic catch-up ask the backend for every private chat's companion, also
// for a chat listed while its companion's profile could not be read, which shows the profile once
// a later read gets it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CATCH_UP_INTERVAL_MS } from '../../src/catch_up_coordinator.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Engine } from '../../src/engine.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { settingsFor } from '../support/backend_settings.js';
import { captureDeviceLog } from '../support/device_log.js';
import { FakeClock } from '../support/fake_clock.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { MemoryStore } from '../support/memory_store.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { ChatView, CHANNEL, MirroredList, THREADS } from './host_lists.js';

let backend: TestBackend;
let me: TestUser;
let directory: string;
// The lost reply fails the reads that travelled with it, and work still under way when the engine
// closes fails with its cache: the engine logs each failure.
const log = captureDeviceLog();

before(async () => {
  backend = await startTestBackend();
  me = await backend.signUp();
  directory = await mkdtemp(join(tmpdir(), 'molvar-presence-refresh-'));
});

after(async () => {
  closeAllSharedConnections();
  await rm(directory, { recursive: true, force: true });
  await backend.stop();
  log.restore();
});

test("a private chat listed while its companion's profile could not be read shows the companion's presence, and the profile once a later read gets it", async () => {
  const bob = await backend.signUp(undefined, { nickname: 'Bob', image_url: 'http://bob.example/face.png' });
  const privateChat = await backend.seed.createThread({ members: [me.objectId, bob.objectId], privateChat: true, title: 'Bob' });
  // Online before the engine starts: no live event will ever tell it.
  await backend.seed.setPresence({ user: bob.objectId, online: true });
  const rest = new TcpProxy();
  const restPort = await rest.start(backend.port);
  // The start-up pass reads the companions' profiles in one request; its reply is lost.
  rest.loseReplyTo('functions/fetchUsers');
  const clock = new FakeClock();
  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  const list = new MirroredList(host, THREADS);
  const engine = new Engine(
    {
      transport,
      connectivity: new ManualConnectivitySource('wifi'),
      keyValueStore: new MemoryStore(),
      databaseDirectory: directory,
      settings: settingsFor(backend, { serverUrl: backend.serverURL.replace(`:${backend.port}/`, `:${restPort}/`) }),
    },
    { clock },
  );
  await engine.start();
  try {
    await host.call(CHANNEL, 'run', me.sessionToken);
    await list.until((items) => items.some((item) => item.objectId === privateChat), 'the private chat');
    assert.equal(list.items.find((item) => item.objectId === privateChat)!['companion'], null, 'listed without the profile its lost reply carried');
    const chat = await ChatView.open(host, privateChat);
    // The first periodic catch-up reads every chat's presence again, whatever the first read did.
    await clock.advance(CATCH_UP_INTERVAL_MS);
    await chat.presence.becomes(true);
    // The read made again at the catch-up reaches the host's copy of the list as a change.
    await list.until((items) => {
      const companion = items.find((item) => item.objectId === privateChat)?.['companion'] as Record<string, unknown> | null | undefined;
      return companion?.['nickname'] === 'Bob' && companion['image_url'] === 'http://bob.example/face.png';
    }, "the companion's profile");
  } finally {
    await engine.close();
    await rest.stop();
  }
});
