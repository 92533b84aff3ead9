// The test backend's controls: the per-path request log, taking the HTTP server (and with it
// every LiveQuery socket) down and back up, and starting a fresh backend in the same process.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, pointer, type TestBackend, type TestUser } from '../support/backend.js';
import { LiveQueryTestClient } from './live_query_client.js';

describe('test backend controls', () => {
  let backend: TestBackend;
  let user: TestUser;
  let companion: TestUser;
  let thread: string;

  before(async () => {
    backend = await startTestBackend();
    [user, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
    thread = await backend.seed.createThread({ members: [user.objectId, companion.objectId] });
  });

  after(() => backend.stop());

  // A function rather than one shared client, because every `stopHttp` ends the open sockets and
  // each round needs a fresh connection afterwards.
  const connect = () =>
    LiveQueryTestClient.connect(backend.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: user.sessionToken });

  test('the request log counts client requests per path, leaves master-key requests out, and resets', async () => {
    // The log is cleared first so that requests made during setup cannot enter the exact counts
    // below.
    backend.requests.reset();
    await backend.call('threadsQuery', {}, user.sessionToken);
    await backend.call('threadsQuery', {}, user.sessionToken);
    await backend.rest('GET', '/classes/Threads', { sessionToken: user.sessionToken, query: { where: { users: { $all: [user.objectId] } } } });
    await backend.rest('GET', '/users/me', { sessionToken: user.sessionToken });
    // This reads the same class as the client query above, so if master-key requests were logged,
    // `/classes/Threads` would count 2 instead of 1.
    await backend.master.query('Threads');
    assert.deepEqual(backend.requests.counts(), { '/functions/threadsQuery': 2, '/classes/Threads': 1, '/users/me': 1 });
    // Entries keep the order of arrival: index 2 follows the two function calls. The path is
    // stored without the `where` query that was sent with it.
    assert.deepEqual(backend.requests.entries[2], { method: 'GET', path: '/classes/Threads' });
    backend.requests.reset();
    assert.equal(backend.requests.total, 0);
    assert.equal(backend.requests.count('/functions/threadsQuery'), 0);
  });

  // Both rounds use the same backend, so the graceful stop runs first and the abrupt one then hits
  // a server that has already been restarted once.
  for (const abrupt of [false, true]) {
    test(`stopHttp(${abrupt ? 'abrupt' : 'graceful'}) drops LiveQuery and REST; startHttp serves again on the same port`, async () => {
      const client = await connect();
      await client.subscribe({ className: 'Messages', where: { thread: pointer('Threads', thread) } });
      await backend.stopHttp({ abrupt });
      // 1006: the socket vanished without a close frame; 1005: a close frame without a code.
      assert.equal(await client.closed, abrupt ? 1006 : 1005);
      // `fetch` rejects with a TypeError only when no HTTP response comes back; an error status
      // would resolve, so this proves nothing is answering on the port.
      await assert.rejects(fetch(`${backend.serverURL}/health`), TypeError);

      await backend.startHttp();
      // The session token issued before the stop must still work, so sign-ins outlive the HTTP
      // server. The caller comes first in the returned `users`.
      assert.equal((await backend.call('threadsQuery', {}, user.sessionToken)).users[0], user.objectId);
      const again = await connect();
      try {
        // Subscriptions end with their socket, so the new connection has to subscribe again before
        // the message is created.
        const sub = await again.subscribe({ className: 'Messages', where: { thread: pointer('Threads', thread) } });
        const event = again.next((m) => m.requestId === sub && m.op === 'create');
        await backend.seed.createMessage({ thread, from: companion.objectId, body: `after ${abrupt ? 'crash' : 'restart'}` });
        assert.equal((await event).object?.body, `after ${abrupt ? 'crash' : 'restart'}`);
      } finally {
        await again.close();
      }
    });
  }
});

test('a backend started after another in the same process gets a working database of its own', async () => {
  const first = await startTestBackend();
  // The name is reused below on purpose: the second sign-up can only yield a new user if the first
  // backend's users are not carried over.
  const earlier = await first.signUp('same-name');
  await first.stop();
  const second = await startTestBackend();
  try {
    const later = await second.signUp('same-name');
    assert.notEqual(later.objectId, earlier.objectId);
    // The whole reply is compared, so any thread or companion left from the first backend would
    // show. A new user sees only their own id, and with no threads `newestUpdatedAt` is null.
    assert.deepEqual(await second.call('threadsQuery', {}, later.sessionToken), { users: [later.objectId], hiddenThreads: [], threadCount: 0, newestUpdatedAt: null });
  } finally {
    await second.stop();
  }
});

test('a second backend cannot run beside the first in one process', async () => {
  const running = await startTestBackend();
  try {
    // The refusal must leave the running backend stoppable, since the `finally` block still has to
    // shut it down.
    await assert.rejects(startTestBackend(), /already running/);
  } finally {
    await running.stop();
  }
});
