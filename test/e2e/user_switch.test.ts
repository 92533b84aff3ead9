// Switching users on one device through the engine command: the second user's "run" starts from
// an empty cache written to a fresh database file, and nothing of the first user's session reaches
// the host afterwards. A restart that fails still leaves the engine listening for the next "run".

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { HostCallError } from '../../src/host/host_call_error.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { shown, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, INVITES, MirroredList, THREADS, runEngine } from './host_lists.js';

/** The rows of the engine's database file as it is on disk. */
function storedIds(dataDir: string, table: 'Thread' | 'Message'): string[] {
  const file = new Database(path.join(dataDir, 'databases', 'molvar_database.db'), { readonly: true });
  try {
    return (file.prepare(`SELECT objectId FROM ${table} ORDER BY objectId`).all() as Array<{ objectId: string }>).map((row) => row.objectId);
  } finally {
    file.close();
  }
}

describe('user switch', () => {
  let backend: TestBackend;
  let first: TestUser;
  let second: TestUser;
  let bob: TestUser;

  before(async () => {
    backend = await startTestBackend();
    [first, second, bob] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()]);
  });
  after(() => backend.stop());

  test("the next user's run starts empty, and the first user's threads and messages never reach the host again", async () => {
    const firstThread = await backend.seed.createThread({ members: [first.objectId, bob.objectId], title: 'First' });
    await backend.seed.createMessage({ thread: firstThread, from: bob.objectId, body: 'for the first user' });
    await backend.seed.createInvite({ thread: await backend.seed.createThread({ members: [bob.objectId] }), from: bob.objectId, to: first.objectId });
    const secondThread = await backend.seed.createThread({ members: [second.objectId, bob.objectId], title: 'Second' });

    const { host, dataDir, threads } = await runEngine(backend, first.sessionToken);
    try {
      await threads.until((items) => items.length === 1, "the first user's thread");
      const firstChat = await ChatView.open(host, firstThread);
      await firstChat.messages.until((items) => items.length === 1, "the first user's message");

      // The host rebuilds both lists from empty with what follows the restart; the first session
      // is quiet now, so every push from here on must be the successor's.
      const nextThreads = new MirroredList(host, THREADS, host.messages(THREADS).length);
      const nextInvites = new MirroredList(host, INVITES, host.messages(INVITES).length);
      assert.equal(await host.call(CHANNEL, 'run', second.sessionToken), null);
      // The reply came once the second user was signed in: calls from here on act as that user.
      const fetched = (await host.call(CHANNEL, 'fetchChat', { threadId: secondThread })) as Map<string, unknown> | null;
      assert.equal(fetched?.get('objectId'), secondThread);
      assert.deepEqual(await nextThreads.nextPush(), []);
      assert.deepEqual(await nextInvites.nextPush(), []);
      await nextThreads.until((items) => items.length === 1, "the second user's thread");
      assert.deepEqual(shown(nextThreads.items), await visibleThreads(backend, second.objectId));
      const secondChat = await ChatView.open(host, secondThread);
      await secondChat.messages.nextPush();

      // The first user's session is gone: its chat channel closed, its live events unheard.
      const firstPushes = host.messages(firstChat.messages.channel).length;
      await assert.rejects(firstChat.call('getPreviousMessages', 5), HostNotImplementedError);
      await backend.seed.createMessage({ thread: firstThread, from: bob.objectId, body: 'missed' });
      await backend.master.update('Threads', firstThread, { title: 'First, renamed' });
      await backend.seed.createMessage({ thread: secondThread, from: bob.objectId, body: 'for the second user' });
      await secondChat.messages.until((items) => items.length === 1, "the second user's message");
      await nextThreads.until((items) => items[0]?.objectId === secondThread, 'the second thread after its message');
      assert.equal(host.messages(firstChat.messages.channel).length, firstPushes);
      const laterPushes = [...nextThreads.pushes.flat(), ...nextInvites.pushes.flat()];
      assert.ok(!JSON.stringify(laterPushes).includes(firstThread), 'a thread of the first user reached the successor\'s lists');
      assert.deepEqual(nextInvites.items, []);

      // The second user's rows are in the file on disk, and nothing of the first user's.
      assert.deepEqual(storedIds(dataDir, 'Thread'), [secondThread]);
      assert.equal(storedIds(dataDir, 'Message').length, 1);
    } finally {
      await host.close();
    }
  });

  test('a restart whose sign-in fails is an error reply, and leaves the engine ready for the next run', async () => {
    const { host } = await runEngine(backend, second.sessionToken);
    try {
      const afterFailure = new MirroredList(host, THREADS, host.messages(THREADS).length);
      // The previous session is retired before the sign-in is tried: the empty list comes first.
      await assert.rejects(
        host.call(CHANNEL, 'run', 'r:revoked-or-never-issued'),
        (error: unknown) => error instanceof HostCallError && /invalid session token/i.test(error.message),
      );
      assert.deepEqual(afterFailure.pushes[0], []);
      // The failed successor is not started, but it still takes the next token.
      await assert.rejects(host.call(CHANNEL, 'leaveChat', 'any'), HostCallError);
      const recovered = new MirroredList(host, THREADS, host.messages(THREADS).length);
      assert.equal(await host.call(CHANNEL, 'run', second.sessionToken), null);
      await recovered.until((items) => items.length === 1, "the second user's thread again");
    } finally {
      await host.close();
    }
  });
});
