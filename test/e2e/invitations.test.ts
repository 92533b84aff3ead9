// Thread invitations through the engine command: the invitation list as the host mirrors it,
// invitations arriving live, accepting (the thread joins the chat list before the reply),
// declining and inviting others.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HostCallError } from '../../src/host/host_call_error.js';
import { pointer, type TestBackend, type TestUser } from '../support/backend.js';
import { startBackendWithUsers } from './backend_with_users.js';
import { CHANNEL, THREADS, runEngine } from './host_lists.js';

describe('invitations', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    ({ backend, me, alice, bob } = await startBackendWithUsers());
  });
  after(() => backend.stop());

  const pendingFor = async (user: TestUser) =>
    (await backend.master.query('ThreadInvites', { toUser: pointer('_User', user.objectId) })).map((invite) => invite.objectId as string);

  test('invitations arrive as inserts; accepting joins the thread, declining drops the invitation', async () => {
    const stored = await backend.seed.createThread({ members: [alice.objectId, bob.objectId], title: 'Stored' });
    const storedInvite = await backend.seed.createInvite({ thread: stored, from: alice.objectId, to: me.objectId });
    const { host, threads, invites } = await runEngine(backend, me.sessionToken);
    try {
      // The stored invitation is there once "run" is answered, as an insert.
      assert.deepEqual(invites.ids(), [storedInvite]);
      assert.deepEqual(invites.pushes.flat().map((update) => update.type), ['insert']);

      // An invitation sent while the engine runs arrives live, with its inviter and thread.
      const live = await backend.seed.createThread({ members: [alice.objectId], title: 'Live' });
      await backend.call('sendThreadInvite', { thread: live, to: [me.objectId] }, alice.sessionToken);
      await invites.until((items) => items.length === 2, 'the live invitation');
      const arrived = invites.items[0]!;
      assert.equal(arrived.thread?.objectId, live);
      assert.equal(arrived.fromUser?.objectId, alice.objectId);
      assert.equal(arrived.fromUser?.nickname, 'Alice');
      assert.deepEqual(invites.pushes.flat().map((update) => update.type), ['insert', 'insert']);

      // Accepting: the thread is in the chat list before the reply, which carries its map.
      const before = host.messages(THREADS).length;
      const accepted = await host.callObservingOrder(CHANNEL, 'acceptThreadInvite', storedInvite);
      const pushedFirst = host.messages(THREADS).slice(before, accepted.pushesBefore(THREADS)).flatMap((json) => JSON.parse(json));
      assert.ok(pushedFirst.some((update) => update.type === 'insert' && update.object.objectId === stored), 'the insert came before the reply');
      const joined = accepted.result as Map<string, unknown>;
      assert.equal(joined.get('objectId'), stored);
      assert.equal(joined.get('title'), 'Stored');
      assert.deepEqual(threads.ids(), [stored]);
      await invites.until((items) => !items.some((invite) => invite.objectId === storedInvite), 'the accepted invitation gone');

      const liveInvite = invites.ids()[0]!;
      assert.equal(await host.call(CHANNEL, 'declineThreadInvite', liveInvite), null);
      await invites.until((items) => items.length === 0, 'the declined invitation gone');
      assert.deepEqual(threads.ids(), [stored]);
      assert.deepEqual(await pendingFor(me), []);

      // Inviting others goes to the backend; a wrongly typed id is refused.
      await assert.rejects(host.call(CHANNEL, 'sendThreadInvite', { threadId: stored, users: [] }), /"users" as a list of at least one string/);
      await assert.rejects(host.call(CHANNEL, 'acceptThreadInvite', 7), HostCallError);
      await assert.rejects(host.call(CHANNEL, 'sendThreadInvite', { threadId: stored, users: [bob.objectId, 1] }), HostCallError);
      const newcomer = await backend.signUp();
      assert.equal(await host.call(CHANNEL, 'sendThreadInvite', { threadId: stored, users: [newcomer.objectId] }), null);
      assert.equal((await pendingFor(newcomer)).length, 1);
      await assert.rejects(host.call(CHANNEL, 'acceptThreadInvite', 'NoSuchInvite'), HostCallError);
    } finally {
      await host.close();
    }
  });

  test("a thread left while its invitation was pending is shown once the invitation is accepted", async () => {
    const thread = await backend.seed.createThread({ members: [alice.objectId], title: 'Left, then joined' });
    const invite = await backend.seed.createInvite({ thread, from: alice.objectId, to: me.objectId });
    const { host, threads } = await runEngine(backend, me.sessionToken);
    try {
      // Not a member yet: the backend refuses to hide it, the engine hides it locally all the same.
      await host.call(CHANNEL, 'leaveChat', thread).catch(() => undefined);
      const joined = (await host.call(CHANNEL, 'acceptThreadInvite', invite)) as Map<string, unknown>;
      assert.equal(joined.get('objectId'), thread);
      assert.equal(joined.get('hidden'), false);
      assert.ok(threads.ids().includes(thread), `the joined thread is in the chat list: ${JSON.stringify(threads.ids())}`);
      assert.deepEqual(await backend.master.query('HiddenThreads', { user: pointer('_User', me.objectId) }), []);
    } finally {
      await host.close();
    }
  });
});
