// Searching through the engine command as a host does, with the host package's typed call: what
// the chats synchronised can be found, a live message as soon as it is shown, the same offline
// from the cache alone, and a bad request gets an error reply.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HostCallError } from '../../src/host/host_call_error.js';
import { searchMessages } from '../../src/host/search_messages.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { ChatView, runEngine } from './host_lists.js';

describe('search through the engine', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let withAlice: string;

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    withAlice = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'Alice' });
    // Seeded one after the other to fix their order. The bodies cover text without spaces, an
    // accented word and one that neither query below matches.
    for (const body of ['我们去吃北京烤鸭吧', 'the café at the corner', 'see you there']) await backend.seed.createMessage({ thread: withAlice, from: alice.objectId, body });
  });
  after(() => backend.stop());

  test('finds synchronised and live messages, the same offline, and refuses a blank query', async () => {
    const online = await runEngine(backend, me.sessionToken);
    try {
      const chat = await ChatView.open(online.host, withAlice);
      // A search sees what the engine has cached, so all three messages must have arrived first.
      await chat.messages.until((items) => items.length === 3, 'the first messages');
      const duck = await searchMessages(online.host, { query: '烤鸭' });
      // Highlights are offsets with an exclusive end: 烤 stands at index 6 and 鸭 at 7, which gives
      // [6, 8].
      assert.deepEqual(duck.results.map((result) => [result.message.body, result.highlights]), [['我们去吃北京烤鸭吧', [[6, 8]]]]);
      // A null next says there is no further page.
      assert.equal(duck.next, null);
      const oldest = chat.messages.items[0] as { sentAt: { iso: string } };
      // Coverage maps a thread id to the sentAt of its oldest cached message, here the first item
      // of the list.
      assert.deepEqual(duck.coverage, { [withAlice]: oldest.sentAt }, 'the whole chat is cached');

      await backend.seed.createMessage({ thread: withAlice, from: alice.objectId, body: 'another cafe tomorrow?' });
      await chat.messages.until((items) => items.length === 4, 'the live message');
      // CAFE matches both cafe and café, so case and accents are ignored. Newer matches come
      // first, and the limit of 1 leaves the older one for the next page.
      const cafe = await searchMessages(online.host, { query: 'CAFE', threadId: withAlice, limit: 1 });
      assert.deepEqual(cafe.results.map((result) => result.message.body), ['another cafe tomorrow?']);
      // Passing next as before continues behind the first page; the same query, thread and limit
      // are repeated.
      const rest = await searchMessages(online.host, { query: 'CAFE', threadId: withAlice, limit: 1, before: cafe.next! });
      assert.deepEqual(rest.results.map((result) => result.message.body), ['the café at the corner']);

      // Two spaces count as blank: the call rejects with an error code instead of returning an
      // empty result.
      await assert.rejects(searchMessages(online.host, { query: '  ' }), (error: unknown) => error instanceof HostCallError && error.details === 'INVALID_ARGUMENT');
    } finally {
      // The first engine is closed before another one opens the same data directory.
      await online.host.close();
    }

    // The same data directory without a network: whatever is found must come from the cache.
    const offline = await runEngine(backend, me.sessionToken, { dataDir: online.dataDir, connectivity: 'none' });
    try {
      const found = await searchMessages(offline.host, { query: 'cafe' });
      // Without a limit of 1 both matches fit on one page, in the same newest-first order as
      // online.
      assert.deepEqual(found.results.map((result) => result.message.body), ['another cafe tomorrow?', 'the café at the corner']);
    } finally {
      await offline.host.close();
    }
  });
});
