// A chat's unread counter against the backend's counts: a message that the backend had not yet
// counted when it read its counters, but that was sent before the engine had the reply, counts once.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { ChatView, runEngine, type Session } from './host_lists.js';

describe('unread counter', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let session: Session | undefined;

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
  });
  after(async () => {
    await session?.host.close();
    await backend.stop();
  });

  test('a message sent after the backend counted and before its reply arrived is counted, the counted ones once', async () => {
    const thread = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'Alice' });
    const fromAlice = (body: string) => backend.call('sendMessage', { thread, from: alice.objectId, body, messageType: 0 }, alice.sessionToken);
    const counted = await fromAlice('counted');
    // Written past the cloud function, so the counter never saw it: the state of a send whose
    // count the backend had not made yet when it read the counters.
    await backend.master.create('Messages', {
      thread: pointer('Threads', thread),
      fromUser: pointer('_User', alice.objectId),
      body: 'in flight',
      messageType: 0,
      sentAt: { __type: 'Date', iso: new Date(Date.parse(counted.sentAt) + 1).toISOString() },
      ACL: { [me.objectId]: { read: true }, [alice.objectId]: { read: true } },
    });
    assert.equal((await backend.call('unreadMessageCount', {}, me.sessionToken)).unreadThreads[thread], 1);

    session = await runEngine(backend, me.sessionToken);
    await session.threads.until((items) => items.length === 1, 'the thread');
    const chat = await ChatView.open(session.host, thread);
    await chat.messages.until((items) => items.length === 2, 'both messages');
    await chat.unreads.becomes(2);

    // A later message is counted by the backend and by the engine's own tally, and shows once.
    await fromAlice('later');
    await chat.messages.until((items) => items.length === 3, 'the later message');
    await chat.unreads.becomes(3);
  });
});
