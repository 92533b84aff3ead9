// The reference backend as a cluster: three servers on one database, LiveQuery events carried by
// Redis, and one engine behind a round-robin proxy over two of them. Writes through any server
// reach the engine live, concurrent writers on different servers keep a thread's order exact, a
// killed server loses nothing, a killed Redis turns the servers unhealthy and their live sockets
// away until it is back while every message still reaches the engine, and without Redis
// cross-server events do not arrive at all.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServerGroup, type ServerGroup } from '../../backend/local_cluster.js';
import { REDIS_MISSING, redisServerInstalled, startRedis, type RedisServer } from '../../backend/redis.js';
import { LiveQueryTestClient } from '../backend/live_query_client.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { ChatView, runEngine, type Session } from './host_lists.js';

const WRITES_EACH = 200;
const IN_FLIGHT_PER_WRITER = 4;
const SETTLE_MS = 60_000;

describe('a cluster of servers with Redis', { skip: redisServerInstalled() ? false : REDIS_MISSING }, () => {
  let workDir: string;
  let redis: RedisServer;
  /** Server 0: in this process, for seeding; the engine never talks to it. */
  let backend: TestBackend;
  /** Servers 1 and 2, child processes, behind the proxy the engine uses. */
  let group: ServerGroup;
  /** Two more servers on the same database without Redis. */
  let control: ServerGroup;
  let me: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  let session: Session;

  const servers = () => [backend.serverURL, ...group.servers.map((server) => server.serverURL)];

  /** Calls a cloud function through one particular server. */
  async function callAt(serverURL: string, fn: string, params: Record<string, unknown>, user: TestUser): Promise<any> {
    const response = await fetch(`${serverURL}/functions/${fn}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Client-Key': backend.clientKey,
        'X-Parse-Session-Token': user.sessionToken,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(params),
    });
    const reply = (await response.json()) as { result?: unknown; error?: string };
    if (!response.ok) throw new Error(`${fn} through ${serverURL} failed: HTTP ${response.status} ${reply.error}`);
    return reply.result;
  }

  const send = (serverURL: string, user: TestUser, thread: string, body: string): Promise<{ objectId: string }> =>
    callAt(serverURL, 'sendMessage', { thread, from: user.objectId, body, messageType: 0 }, user);

  /** `count` messages through one server, a few in flight at a time; resolves with their ids. */
  async function sendMany(serverURL: string, user: TestUser, thread: string, count: number, prefix: string): Promise<string[]> {
    const ids: string[] = [];
    let next = 0;
    const lane = async () => {
      while (next < count) {
        const n = next++;
        ids.push((await send(serverURL, user, thread, `${prefix} ${n}`)).objectId);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT_PER_WRITER }, lane));
    return ids;
  }

  /** The thread's messages on the backend, oldest first, checked for equal and decreasing times. */
  async function history(thread: string): Promise<string[]> {
    const rows = await backend.master.query('Messages', { thread: pointer('Threads', thread) }, { order: 'sentAt', limit: 1000, keys: 'sentAt' });
    for (let i = 1; i < rows.length; i++) {
      const [earlier, later] = [rows[i - 1].sentAt.iso as string, rows[i].sentAt.iso as string];
      assert.ok(earlier < later, `messages ${rows[i - 1].objectId} and ${rows[i].objectId} were sent at ${earlier} and ${later}`);
    }
    return rows.map((row) => row.objectId as string);
  }

  /** Waits until the engine's open chat shows exactly the backend's history. */
  async function showsHistory(chat: ChatView, thread: string, expected: number): Promise<void> {
    await chat.messages.until((items) => items.length >= expected, `${expected} messages`, SETTLE_MS);
    const ids = chat.messages.ids();
    assert.equal(new Set(ids).size, ids.length, 'the engine shows a message twice');
    assert.deepEqual(ids, await history(thread));
  }

  async function newThread(title: string): Promise<{ thread: string; chat: ChatView }> {
    const thread = await backend.seed.createThread({ members: [alice.objectId, me.objectId, bob.objectId], title });
    // Through server 1: the engine hears of it over whichever server its live connection uses.
    const { objectId } = await callAt(group.servers[0]!.serverURL, 'sendMessage', { thread, from: alice.objectId, body: `${title} opens`, messageType: 0 }, alice);
    await session.threads.until((items) => items.some((item) => item.objectId === thread), `thread ${title}`);
    const chat = await ChatView.open(session.host, thread, `test/${title}`);
    await chat.messages.until((items) => items.some((item) => item.objectId === objectId), `the first message of ${title}`);
    // Read: the engine's counter starts from the backend's 0 and counts every later message.
    assert.equal(await chat.call('markThreadRead', thread), 0);
    await chat.unreads.becomes(0);
    return { thread, chat };
  }

  // A failed set-up fails each test with its own error, so the reason shows beside the first
  // failure rather than only at the end of the suite's report.
  let setUp: Promise<void>;
  before(() => {
    setUp = setUpCluster();
    return setUp.catch(() => undefined);
  });

  async function setUpCluster(): Promise<void> {
    workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-cluster-'));
    redis = await startRedis();
    backend = await startTestBackend({ redisURL: redis.url });
    const shared = { databaseUri: backend.databaseUri, masterKey: backend.masterKey, loginRateLimit: 'off' };
    // Both groups are kept, even when one fails to start, so that after() stops the other.
    const starts = [
      startServerGroup({ ...shared, count: 2, redisURL: redis.url, dataDir: path.join(workDir, 'redis') }).then((started) => (group = started)),
      startServerGroup({ ...shared, count: 2, dataDir: path.join(workDir, 'control') }).then((started) => (control = started)),
    ];
    for (const start of await Promise.allSettled(starts)) if (start.status === 'rejected') throw start.reason;
    [me, alice, bob] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()]);
    session = await runEngine(backend, me.sessionToken, { serverPort: group.proxyPort });
  }

  after(async () => {
    await session?.host.close();
    await Promise.all([group?.stop(), control?.stop()]);
    await backend?.stop();
    await redis?.stop();
    if (workDir !== undefined) await fs.rm(workDir, { recursive: true, force: true });
  });

  test('messages and new threads written through every server reach the engine live', async () => {
    await setUp;
    const { thread, chat } = await newThread('everywhere');
    for (const [index, serverURL] of servers().entries()) {
      const { objectId } = await send(serverURL, alice, thread, `through server ${index}`);
      await chat.messages.until((items) => items.some((item) => item.objectId === objectId), `the message through server ${index}`);

      const started = await callAt(serverURL, 'startThread', { title: `started on ${index}`, to: [me.objectId], privateChat: false }, bob);
      await session.threads.until((items) => items.some((item) => item.objectId === started.objectId), `the thread started on server ${index}`);
    }
    await showsHistory(chat, thread, 4);
  });

  test(`two writers on different servers send ${WRITES_EACH} messages each into one thread at once`, async () => {
    await setUp;
    const { thread, chat } = await newThread('crowded');
    const [fromAlice, fromBob] = await Promise.all([
      sendMany(group.servers[0]!.serverURL, alice, thread, WRITES_EACH, 'alice'),
      sendMany(group.servers[1]!.serverURL, bob, thread, WRITES_EACH, 'bob'),
    ]);
    assert.equal(new Set([...fromAlice, ...fromBob]).size, 2 * WRITES_EACH);
    await showsHistory(chat, thread, 2 * WRITES_EACH + 1);
    // Every send was counted once for the one member who sent none of them.
    const counts = await backend.call('unreadMessageCount', {}, me.sessionToken);
    assert.equal(counts.unreadThreads[thread], 2 * WRITES_EACH);
    await chat.unreads.becomes(2 * WRITES_EACH);
  });

  test('without Redis a server hears only the writes made through itself', async () => {
    await setUp;
    const thread = await backend.seed.createThread({ members: [alice.objectId, me.objectId], title: 'control' });
    const [near, far] = control.servers;
    const client = await LiveQueryTestClient.connect(near!.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: me.sessionToken });
    try {
      const subscription = await client.subscribe({ className: 'Messages', where: { thread: pointer('Threads', thread) } });
      const { objectId: farId } = await send(far!.serverURL, alice, thread, 'through the other server');
      const { objectId: nearId } = await send(near!.serverURL, alice, thread, 'through this server');
      const isNear = (message: { requestId?: number | null; object?: Record<string, any> }) =>
        message.requestId === subscription && message.object?.objectId === nearId;
      // The event may come before the reply to the write.
      if (!client.received.some(isNear)) await client.next(isNear);
      // The far message was saved first; had anything carried it here, it would be here by now.
      // A moment more rules out a late event racing the near one.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const delivered = client.eventsFor(subscription).map((event) => event.object?.objectId);
      assert.deepEqual(delivered, [nearId], `the far write ${farId} must not arrive`);
    } finally {
      await client.close();
    }
  });

  test('Redis killed while messages flow: the servers turn unhealthy and close live sockets, and every message still reaches the open chat', async () => {
    await setUp;
    const { thread, chat } = await newThread('pub/sub outage');
    const health = async (server: { serverURL: string }) => (await fetch(`${server.serverURL}/health`)).status;
    const healthOfAll = async () => Promise.all(group.servers.map(health));
    assert.deepEqual(await healthOfAll(), [200, 200]);
    const writers = [...group.servers.map((server) => server.serverURL), backend.serverURL];

    // A client of its own on server 1 sees its socket closed and a new one refused meanwhile.
    const live = { appId: backend.appId, clientKey: backend.clientKey, sessionToken: me.sessionToken };
    const watcher = await LiveQueryTestClient.connect(group.servers[0]!.liveQueryURL, live);

    const written: string[] = [];
    for (let n = 0; n < 60; n++) {
      if (n === 15) {
        await redis.kill();
        await waitForAsync(async () => (await healthOfAll()).every((status) => status === 503), 'both servers to report unhealthy');
        assert.equal(await watcher.closed, 1013, 'the live socket was not closed with "try again later"');
        await assert.rejects(LiveQueryTestClient.connect(group.servers[0]!.liveQueryURL, live), /503/);
      }
      if (n === 40) {
        await redis.restart();
        await waitForAsync(async () => (await healthOfAll()).every((status) => status === 200), 'both servers to report healthy again');
      }
      written.push((await send(writers[n % writers.length]!, alice, thread, `flowing ${n}`)).objectId);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const lastAnswered = Date.now();
    await chat.messages.until((items) => written.every((id) => items.some((item) => item.objectId === id)), 'every answered message', SETTLE_MS);
    const late = Date.now() - lastAnswered;
    assert.ok(late < SETTLE_MS, `the last messages arrived ${late} ms after the last write`);
    await showsHistory(chat, thread, 1 + written.length);

    // Live again, without any report of connectivity from the host.
    const { objectId } = await send(group.servers[1]!.serverURL, bob, thread, 'after the outage');
    await chat.messages.until((items) => items.some((item) => item.objectId === objectId), 'a message after the outage');
  });

  test('a server killed during a run: the engine carries on through the proxy and loses nothing', async () => {
    await setUp;
    const { thread, chat } = await newThread('survivor');
    const [first, second] = group.servers;
    // The engine's connections (the live one among them) are spread over both; kill the busier.
    const victim = group.proxy.connectionsTo(first!.port) >= group.proxy.connectionsTo(second!.port) ? first! : second!;
    assert.ok(group.proxy.connectionsTo(victim.port) > 0, 'the engine holds no connection to the server to kill');

    let killed: Promise<void> | undefined;
    const writer = (async () => {
      const ids: string[] = [];
      for (let n = 0; n < 60; n++) {
        if (n === 20) killed = victim.kill();
        ids.push((await send(backend.serverURL, alice, thread, `during ${n}`)).objectId);
      }
      return ids;
    })();
    const written = await writer;
    await killed;
    await waitFor(() => group.proxy.connectionsTo(victim.port) === 0, 'the proxy to drop the killed server’s connections');

    // The engine's own sends go through the proxy to the surviving server.
    for (let n = 0; n < 5; n++) assert.equal(await chat.call('sendMessage', `mine ${n}`), null);
    await showsHistory(chat, thread, 1 + written.length + 5);

    // And it is live again: a write through the surviving server arrives without further ado.
    const survivor = victim === first ? second! : first!;
    const { objectId } = await send(survivor.serverURL, bob, thread, 'after the kill');
    await chat.messages.until((items) => items.some((item) => item.objectId === objectId), 'the message after the kill', SETTLE_MS);
  });
});

/** Polls an asynchronous condition that no event announces (a server's health). */
async function waitForAsync(condition: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls a condition that no event announces (a proxy's connection count). */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
