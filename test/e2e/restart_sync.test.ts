// Restarting on a filled cache: only the threads that moved while the engine was away fetch their
// messages, and a message sent meanwhile still reaches the host.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { greetedChats, requestsSettled, threadMessages } from './backend_truth.js';
import { ChatView, runEngine } from './host_lists.js';

const MESSAGES_QUERY = '/classes/Messages';

describe('restart on a filled cache', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let threads: string[] = [];

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    threads = await greetedChats(backend, me, alice, ['one', 'two', 'three']);
  });
  after(() => backend.stop());

  test('an unchanged thread fetches no messages; one that got a message while the engine was away does', async () => {
    const first = await runEngine(backend, me.sessionToken);
    try {
      await first.threads.until((items) => items.length === 3, 'the three threads');
      await requestsSettled(backend);
      assert.equal(backend.requests.operations(MESSAGES_QUERY), 3, 'a new device fetches every thread once');
    } finally {
      await first.host.close();
    }

    // Nothing changed: the restart fetches no messages, and an opened chat shows the cached ones.
    backend.requests.reset();
    const unchanged = await runEngine(backend, me.sessionToken, { dataDir: first.dataDir });
    try {
      await unchanged.threads.until((items) => items.length === 3, 'the three threads');
      const chat = await ChatView.open(unchanged.host, threads[0]!);
      await chat.messages.until((items) => items.length === 1, 'the cached message');
      await requestsSettled(backend);
      assert.equal(backend.requests.operations(MESSAGES_QUERY), 0, 'no thread moved, so no message request');
    } finally {
      await unchanged.host.close();
    }

    // While the engine is away a message arrives in the oldest thread.
    const missed = await backend.seed.createMessage({ thread: threads[0]!, from: alice.objectId, body: 'while you were away' });
    backend.requests.reset();
    const changed = await runEngine(backend, me.sessionToken, { dataDir: first.dataDir });
    try {
      const chat = await ChatView.open(changed.host, threads[0]!);
      await chat.messages.until((items) => items.some((item) => item.objectId === missed.objectId), 'the missed message');
      assert.deepEqual(chat.messages.ids(), (await threadMessages(backend, threads[0]!)).map((message) => message.objectId));
      await requestsSettled(backend);
      assert.equal(backend.requests.operations(MESSAGES_QUERY), 1, 'only the thread that moved fetched');
    } finally {
      await changed.host.close();
    }
  });
});
