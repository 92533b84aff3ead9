// How many listeners an engine puts on connectivity and on the live connection as its chat list
// grows: the same number at 10 chats as at 10,000, open chats included, since only the session's
// catch-up coordinator follows them.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Thread } from '../../src/database/entity/thread.js';
import { openMolvarDatabase } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Engine } from '../../src/engine.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { Instant } from '../../src/platform/instant.js';
import { CURRENT_USER_KEY } from '../../src/platform/parse/parse_client.js';
import { LiveQueryClient, type EventStream, type LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { runInSlices } from '../../src/platform/sliced_work.js';
import { ChatView, CHANNEL, MirroredList, THREADS } from '../e2e/host_lists.js';
import { captureDeviceLog } from '../support/device_log.js';
import { settingsFor } from '../support/backend_settings.js';
import { FakeClock } from '../support/fake_clock.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { MemoryStore } from '../support/memory_store.js';

/** A live connection that counts the listeners on its two event streams. */
class CountingLiveClient extends LiveQueryClient {
  readonly listeners = { reconnected: 0, connectionEvents: 0 };

  override get reconnected(): EventStream<void> {
    return this._counted(super.reconnected, 'reconnected');
  }

  override get connectionEvents(): EventStream<LiveQueryConnectionEvent> {
    return this._counted(super.connectionEvents, 'connectionEvents');
  }

  private _counted<T>(stream: EventStream<T>, name: keyof CountingLiveClient['listeners']): EventStream<T> {
    return {
      listen: (listener) => {
        this.listeners[name] += 1;
        const subscription = stream.listen(listener);
        let cancelled = false;
        return {
          cancel: () => {
            if (!cancelled) this.listeners[name] -= 1;
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }
}

/** Every chat made and every task their making queued run: chats are made, and then set up, in slices. */
const slicesDone = () => new Promise<void>((resolve) => runInSlices('probe', () => runInSlices('probe', resolve)));

/** The listener counts of an engine started offline over a cache of `count` threads, two of them open. */
async function listenersWith(count: number): Promise<Record<string, number>> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-listeners-'));
  try {
    const database = await openMolvarDatabase(directory);
    const threads = Array.from(
      { length: count },
      (_, i) => new Thread({ objectId: `t${i}`, updatedAt: Instant.fromMilliseconds(1_700_000_000_000 + i, true), title: `chat ${i}`, iconUrl: '', userCount: 1, privateChat: false, companionId: null }),
    );
    await database.threadDao.insertThreads(threads);
    await database.cacheOwnerDao.claim('me');
    const store = new MemoryStore();
    await store.set(CURRENT_USER_KEY, JSON.stringify({ objectId: 'me', sessionToken: 'r:token', username: 'me' }));

    let live: CountingLiveClient | null = null;
    const connectivity = new ManualConnectivitySource('none');
    const transport = new InProcessTransport();
    const host = new HostClient(transport);
    const list = new MirroredList(host, THREADS);
    const address = { serverURL: 'http://127.0.0.1:9/parse', liveQueryURL: 'ws://127.0.0.1:9/', appId: 'molvar', clientKey: 'key' };
    const engine = new Engine(
      { transport, connectivity, keyValueStore: store, databaseDirectory: directory, settings: settingsFor(address) },
      { makeLiveConnection: (options) => (live = new CountingLiveClient(options)), clock: new FakeClock() },
    );
    await engine.start();
    try {
      await host.call(CHANNEL, 'run', 'r:token');
      await list.until((items) => items.length === count, `the ${count} cached chats`);
      await ChatView.open(host, 't0');
      await ChatView.open(host, `t${count - 1}`);
      await slicesDone();
      const { listeners } = live!;
      // The engine's own controller, read past its privacy: only a test counts its listeners.
      return { connectivity: engine['_components'].connectivity.listenerCount, ...listeners };
    } finally {
      await engine.close();
    }
  } finally {
    closeAllSharedConnections();
    await rm(directory, { recursive: true, force: true });
  }
}

test('10,000 listed chats put no more listeners on connectivity or the live connection than 10 do', { timeout: 120_000 }, async () => {
  // Closing an engine whose live connection never opened fails its subscriptions still waiting.
  const log = captureDeviceLog();
  let few: Record<string, number>;
  let many: Record<string, number>;
  try {
    few = await listenersWith(10);
    many = await listenersWith(10_000);
  } finally {
    log.restore();
  }
  assert.deepEqual(log.lines.filter((line) => !line.includes('The live-query client was closed')), []);
  assert.deepEqual(many, few);
  assert.ok(Object.values(few).every((n) => n <= 3), `a handful of engine-wide listeners: ${JSON.stringify(few)}`);
});
