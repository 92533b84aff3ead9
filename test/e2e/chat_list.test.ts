// The chat list through the engine command: every push applied by the host's mirror and compared
// with the backend; new threads, title changes, moves, leaving, the cache on a restart, and the
// module commands' argument and offline answers.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CodecInput } from '../../src/platform/host/codec.js';
import { HostCallError } from '../../src/host/host_call_error.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';
import type { TestBackend, TestUser } from '../support/backend.js';
import { startBackendWithUsers } from './backend_with_users.js';
import { startEngine } from '../support/engine.js';
import { shown, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, chatChannel, MirroredList, runEngine, THREADS, type Update } from './host_lists.js';

/**
 * Paths under which the backend counts requests. The tests use them to show how often the engine
 * asked, not just that the right values arrived.
 */
const UNREAD = '/functions/unreadMessageCount';
const PRESENCE = '/functions/fetchPresence';

/**
 * A push is a list of updates, so this drops the pushes before an earlier length and joins the
 * rest. Pushes [], [insert], [change, move] taken from 1 give insert, change, move.
 */
const updatesSince = (pushes: readonly Update[][], from: number): Update[] => pushes.slice(from).flat();
/**
 * Sorted, so a comparison checks which updates came and how many, but not their order: move then
 * change also reads as change, move.
 */
const typesOf = (updates: Update[]): string[] => updates.map((update) => update.type as string).sort();

describe('chat list', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ backend, me, alice, bob } = await startBackendWithUsers());
  });
  after(() => backend.stop());

  // Carol is signed up for this test alone and the group leaves out "me", so the next test can
  // still count on exactly two threads.
  test("a session's first chat-list push is its only empty one, so a host can tell where a later run's list starts", async () => {
    const carol = await backend.signUp();
    const group = await backend.seed.createThread({ members: [carol.objectId, bob.objectId], title: 'Only one empty' });
    const session = await runEngine(backend, carol.sessionToken);
    try {
      await session.threads.until((items) => items.some((item) => item.objectId === group), 'the group');
      // The number of pushes so far marks where the second run begins. It is taken before "run" is
      // called again, so the successor's first push cannot fall on the wrong side.
      const before = session.host.messages(THREADS).length;
      assert.equal(await session.host.call(CHANNEL, 'run', carol.sessionToken), null);
      // Starting the mirror at that index keeps the first session's updates out of the successor's
      // list, even though both arrive on one channel of one host.
      const next = new MirroredList(session.host, THREADS, before);
      await next.until((items) => items.some((item) => item.objectId === group), "the successor's group");
      // Compares the raw JSON text, in which an empty push is exactly two brackets.
      const empty = (pushes: readonly string[]) => pushes.filter((json) => json === '[]').length;
      assert.equal(empty(session.host.messages(THREADS).slice(0, before)), 1, 'the first session pushed an empty list besides its first');
      // The count alone would allow the empty push anywhere; this pins it to the start of the
      // successor's list.
      assert.deepEqual(next.pushes[0], []);
      assert.equal(empty(session.host.messages(THREADS).slice(before)), 1, 'the successor pushed an empty list besides its first');
    } finally {
      await session.host.close();
    }
  });

  test('new threads, title changes, moves and leaving reach the host as the updates its list needs', async () => {
    // Created before the private chat, which also gets messages later, so the group starts out
    // below it.
    const group = await backend.seed.createThread({ members: [me.objectId, bob.objectId], title: 'Group' });
    const privateChat = await backend.seed.createThread({ members: [alice.objectId, me.objectId], privateChat: true, title: 'With Alice' });
    await backend.seed.createMessage({ thread: privateChat, from: alice.objectId, body: 'one' });
    await backend.seed.createMessage({ thread: privateChat, from: alice.objectId, body: 'two' });
    await backend.call('setPresence', { online: true }, alice.sessionToken);
    // Drops the requests made by the setup, so the counts below start with this engine run.
    backend.requests.reset();
    const session = await runEngine(backend, me.sessionToken);
    const { host, threads } = session;
    try {
      // Both threads arrive in one run: one push of two inserts, one count and one presence call.
      await threads.until((items) => items.length === 2, 'both threads');
      // The session's opening push is empty and carries no insert, so it is left out before the
      // pushes are compared.
      const pushed = threads.pushes.filter((push) => push.length > 0);
      assert.deepEqual(pushed.map((push) => push.map((update) => `${update.type} ${update.object.title}`).sort()), [['insert Group', 'insert With Alice']]);
      assert.equal(threads.items[0]!.companion?.nickname, 'Alice');
      const withAlice = await ChatView.open(host, privateChat);
      // The two messages Alice sent before the run are the two unread ones.
      await withAlice.unreads.becomes(2);
      await withAlice.presence.becomes(true);
      // Checked once both values have arrived, so the requests behind them have been made. Two
      // threads with one request of each kind means the engine asks for them together.
      assert.deepEqual([backend.requests.count(UNREAD), backend.requests.count(PRESENCE)], [1, 1]);

      // A thread created while the engine runs: one insert and a chat that answers on its channel.
      await backend.call('setPresence', { online: true }, bob.sessionToken);
      // Retaken before each step, so the updates of one step are not mixed with those of the step
      // before.
      let mark = threads.pushes.length;
      const withBob = await backend.seed.createThread({ members: [bob.objectId, me.objectId], privateChat: true, title: 'With Bob' });
      await threads.until((items) => items[0]?.objectId === withBob, 'the thread with Bob');
      assert.deepEqual(typesOf(updatesSince(threads.pushes, mark)), ['insert']);
      const bobView = await ChatView.open(host, withBob);
      // Either boolean will do; what matters is that the new chat's channel answers at all.
      assert.equal(typeof (await bobView.call('getPreviousMessages', 5)), 'boolean');
      await bobView.presence.becomes(true);
      // One more than before: the new private chat cost a single presence request.
      assert.equal(backend.requests.count(PRESENCE), 2);

      // A new title: a change update only, and no count or presence call.
      backend.requests.reset();
      mark = threads.pushes.length;
      await backend.master.update('Threads', withBob, { title: 'Bob!' });
      // This thread is already on top, so its newer update time does not change its place, and the
      // rename yields no move.
      await threads.until((items) => items[0]?.title === 'Bob!', 'the new title');
      assert.deepEqual(typesOf(updatesSince(threads.pushes, mark)), ['change']);

      // A message in a lower thread moves it to the top with an unchanged record: a move alone,
      // several times over, so the host's order must hold through moves without changes.
      for (const [thread, from] of [
        [group, bob],
        [privateChat, alice],
        [group, bob],
        [withBob, bob],
      ] as const) {
        mark = threads.pushes.length;
        await backend.seed.createMessage({ thread, from: from.objectId, body: 'news' });
        // The order begins as Bob, Alice, group. The four messages make it group, Bob, Alice; then
        // Alice, group, Bob; then group, Alice, Bob; then Bob, group, Alice. The chosen thread is
        // below the top each time, so every round needs a real move.
        await threads.until((items) => items[0]?.objectId === thread, `${thread} on top`);
        assert.deepEqual(typesOf(updatesSince(threads.pushes, mark)), ['move']);
      }
      // A rename of the lower thread moves it and changes it.
      mark = threads.pushes.length;
      await backend.master.update('Threads', privateChat, { title: 'Alice again' });
      // The last round left Alice's chat at the bottom, so the rename has to lift it as well as
      // alter its record.
      await threads.until((items) => items[0]?.title === 'Alice again', 'the renamed thread on top');
      assert.deepEqual(typesOf(updatesSince(threads.pushes, mark)), ['change', 'move']);
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
      // Since the reset there were two renames and four messages, and the engine kept its list
      // right without asking for counts or presence again.
      assert.deepEqual([backend.requests.count(UNREAD), backend.requests.count(PRESENCE)], [0, 0]);

      // Leaving: the remove reaches the host before the reply, and the chat's channel closes.
      const before = host.messages(THREADS).length;
      // Besides the result, this records how many pushes had arrived on a channel when the reply
      // came. Waiting for the list instead would also accept a remove that came late.
      const left = await host.callObservingOrder(CHANNEL, 'leaveChat', privateChat);
      assert.equal(left.result, null);
      const pushedFirst = host.messages(THREADS).slice(before, left.pushesBefore(THREADS)).flatMap((json) => JSON.parse(json));
      assert.ok(pushedFirst.some((update) => update.type === 'remove' && update.object.objectId === privateChat), 'the remove came before the reply');
      assert.deepEqual(threads.ids().includes(privateChat), false);
      // The view opened earlier still names the channel, but no chat answers there once the thread
      // is left.
      await assert.rejects(withAlice.call('getPreviousMessages', 10), HostNotImplementedError);
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));

      // Starting the private chat again shows it again, with a new chat on the same channel.
      await host.call(CHANNEL, 'startChat', { title: 'again', users: [alice.objectId], privateChat: true });
      await threads.until((items) => items.length === 3, 'the private chat back');
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
      // The same view works again because a chat's channel follows from its thread id, which did
      // not change.
      assert.equal(typeof (await withAlice.call('getPreviousMessages', 10)), 'boolean');
    } finally {
      await host.close();
    }

    // A restart on the same device while the backend is out of reach: the list comes from the cache.
    const offline = await runEngine(backend, me.sessionToken, { dataDir: session.dataDir, connectivity: 'none' });
    try {
      await offline.threads.until((items) => items.length === 3, 'the cached chat list');
      assert.deepEqual(shown(offline.threads.items), await visibleThreads(backend, me.objectId));
    } finally {
      await offline.host.close();
    }
  });

  test('module commands: unknown ids, wrong arguments and offline counts', async () => {
    const { host: early } = await startEngine(backend);
    try {
      // Sent ahead of the calls; the engine reads frames in order, so it knows it is offline when
      // they arrive.
      early.sendConnectivity('none');
      // Offline the total needs no started module.
      assert.equal(await early.call(CHANNEL, 'unreadMessageCount', null), 0);
      // A missing thread id counts as nothing to fetch and gives null, not an argument error.
      assert.equal(await early.call(CHANNEL, 'fetchChat', {}), null);
    } finally {
      await early.close();
    }

    const thread = await backend.seed.createThread({ members: [bob.objectId, me.objectId], title: 'Counted' });
    await backend.seed.createMessage({ thread, from: bob.objectId, body: 'unread' });
    const { host, threads } = await runEngine(backend, me.sessionToken);
    try {
      await threads.until((items) => items.some((entry) => entry.objectId === thread), 'the counted thread');
      // The total spans all of the user's chats, including what the earlier test left unread, so
      // it is taken from the backend rather than assumed to be 1.
      const total = (await backend.call('unreadMessageCount', {}, me.sessionToken)).totalUnread;
      // Without this, two zeros would agree and prove nothing.
      assert.ok(total >= 1);
      assert.equal(await host.call(CHANNEL, 'unreadMessageCount', null), total);

      const mark = threads.pushes.length;
      assert.equal(await host.call(CHANNEL, 'fetchChat', { threadId: 'NoSuchThread' }), null);
      // An unknown id must leave the host's list alone: no insert for a thread that does not
      // exist.
      assert.deepEqual(typesOf(updatesSince(threads.pushes, mark)), []);

      // The lookup above did go to the backend, so the counts restart here and cover just the
      // refused calls and the null id.
      backend.requests.reset();
      const bad: Array<[string, CodecInput]> = [
        ['privateChat missing', { title: 't', users: [bob.objectId] }],
        ['a number among the users', { title: 't', users: [bob.objectId, 7], privateChat: false }],
        ['an integer title', { title: 1, users: [bob.objectId], privateChat: false }],
        ['no map at all', 'startChat'],
      ];
      for (const [what, argument] of bad) {
        // assert.rejects passes with a function only when that function returns true, so the
        // checks inside end with it.
        await assert.rejects(host.call(CHANNEL, 'startChat', argument), (error: unknown) => {
          assert.ok(error instanceof HostCallError, what);
          assert.equal(error.code, 'error');
          return true;
        });
      }
      // An explicit null is treated like an absent id. It runs before the counts are read, so it
      // is held to making no request too.
      assert.equal(await host.call(CHANNEL, 'fetchChat', { threadId: null }), null);
      const commandCalls = ['/functions/startThread', '/functions/fetchThread'].map((path) => backend.requests.count(path));
      assert.deepEqual(commandCalls, [0, 0], 'no backend call for a refused argument or a missing id');
      // The chat exists here, so the answer concerns the method alone.
      await assert.rejects(host.call(chatChannel(thread), 'noSuchMethod', null), HostNotImplementedError);
    } finally {
      await host.close();
    }
  });
});
