// A fresh device with more chats than a screenful: only the top of the list fetches messages at
// start-up; the others keep right unread counters and fetch their history when the host opens
// them, shows them with "chatsVisible", or a live message comes to them, also after a restart.
// With more companions than one profile read carries, the top of the list comes first, every chat
// listed with its companion's name.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FIRST_SCREEN_CHATS } from '../../src/catch_up_coordinator.js';
import { HostCallError } from '../../src/host/host_call_error.js';
import { chatsVisible } from '../../src/host/chats_visible.js';
import { BulkSeeder } from '../../backend/bulk_seed.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { greetedChats, requestsSettled, threadMessages } from './backend_truth.js';
import { CHANNEL, ChatView, chatChannel, runEngine, ValueChannel } from './host_lists.js';

/**
 * Passed to the backend's request counter to count message requests. Each count follows a reset,
 * so it covers just the stretch of the test since then.
 */
const MESSAGES_QUERY = '/classes/Messages';
/** More than one synchronisation page (100), so opening it must page back to see it all. */
const LONG_HISTORY = 130;

describe('a first start with more chats than a screenful', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  /** The bottom chat, with a long history from alice, all unread. */
  let deep = '';
  /** Three chats below the first screenful, one greeting each. */
  let below: string[] = [];

  // The seeding order fixes the expected chat list, which is newest activity first: the deep chat
  // is finished before the three chats below, and the top chats come last.
  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    deep = (await greetedChats(backend, me, alice, ['deep']))[0]!;
    // Starts at 1 because the greeting already counts as one message: 1 + 129 = 130, the value the
    // unread counter must reach.
    for (let i = 1; i < LONG_HISTORY; i++) await backend.seed.createMessage({ thread: deep, from: alice.objectId, body: `deep ${i}` });
    below = await greetedChats(backend, me, alice, ['below 1', 'below 2', 'below 3']);
    // Seeded last, these fill the first screenful and push the other four chats below it, so the
    // whole list holds FIRST_SCREEN_CHATS + 4 entries.
    await greetedChats(backend, me, alice, Array.from({ length: FIRST_SCREEN_CHATS }, (_, i) => `top ${i}`));
  });
  after(() => backend.stop());

  // The expected history, read from the backend rather than the engine. It runs oldest first, so
  // slice(-100) gives the newest page.
  const messageIds = async (thread: string) => (await threadMessages(backend, thread)).map((message) => message.objectId);
  /** The message requests the engine makes from now until it is quiet. */
  const fetchesOf = async (action: () => Promise<void>): Promise<number> => {
    // Requests still under way from earlier steps must finish before the reset, or they would be
    // counted against this action. The second wait, after the action, catches requests that it
    // sets off late.
    await requestsSettled(backend);
    backend.requests.reset();
    await action();
    await requestsSettled(backend);
    return backend.requests.operations(MESSAGES_QUERY);
  };

  test('the top chats fetch at start-up; the rest fetch their whole history when opened or shown, with exact unread counts', async () => {
    backend.requests.reset();
    const { host, threads: list, dataDir } = await runEngine(backend, me.sessionToken);
    try {
      await list.until((items) => items.length === FIRST_SCREEN_CHATS + 4, 'every chat');
      // The chats were seeded as below 1, 2, 3, so newest first they read 3, 2, 1, with deep at
      // the very end. The spread copies the array because reverse() works in place and the later
      // steps pick chats from it by position.
      assert.deepEqual(list.ids().slice(FIRST_SCREEN_CHATS), [...below].reverse().concat(deep));
      await requestsSettled(backend);
      assert.equal(backend.requests.operations(MESSAGES_QUERY), FIRST_SCREEN_CHATS, 'one message request per chat of the first screenful');

      const deepUnreads = new ValueChannel(host, 'test/deep/unreads');
      // The wait for 130 is inside the measured action, so a count of 0 shows that the full number
      // came without reading a single message of that chat.
      assert.equal(await fetchesOf(async () => {
        await host.call(chatChannel(deep), 'addUnreadsSubscriber', deepUnreads.channel);
        await deepUnreads.becomes(LONG_HISTORY);
      }), 0, 'the unread counter needs no message request');

      const opened = await ChatView.open(host, deep);
      const history = await messageIds(deep);
      await opened.messages.until((items) => items.length === 100, 'the newest page');
      assert.deepEqual(opened.messages.ids(), history.slice(-100));
      // With 100 of the 130 messages shown, 30 are left. A request for 50 takes them all, and the
      // answer false tells the host that nothing older remains.
      assert.equal(await opened.call('getPreviousMessages', 50), false, 'the older ones are all there is');
      assert.deepEqual(opened.messages.ids(), history);
      // Opening the chat and paging through it must leave the messages unread, so the counter
      // still stands at 130.
      await opened.unreads.becomes(LONG_HISTORY);

      // The third chat is left out here and the second appears only in a refused call, because the
      // restart below needs chats whose history has not been read yet.
      const [shown, other] = below as [string, string, string];
      assert.equal(await fetchesOf(() => chatsVisible(host, [shown])), 1, 'a shown chat left behind fetches');
      // Both chats have their messages by now, one from the call above and the other from being
      // opened, so the order of these checks matters.
      assert.equal(await fetchesOf(() => chatsVisible(host, [shown, deep])), 0, 'chats already read do not fetch again');
      assert.equal(await fetchesOf(async () => {
        const view = await ChatView.open(host, shown);
        await view.messages.until((items) => items.length === 1, 'the shown chat\'s greeting');
      }), 0, 'opening a chat read when shown asks nothing more');
      await assert.rejects(host.call(CHANNEL, 'chatsVisible', 'not a list'), HostCallError);
      // One wrong element is enough to have the whole list refused, even when a valid thread id
      // stands before it.
      await assert.rejects(host.call(CHANNEL, 'chatsVisible', [other, 7]), HostCallError);
    } finally {
      await host.close();
    }

    // The chats left behind stay so on the next start, and a live message brings theirs in.
    const [, other, last] = below as [string, string, string];
    // Reusing the data directory carries over which chats were read and which were left behind.
    const again = await runEngine(backend, me.sessionToken, { dataDir });
    try {
      await again.threads.until((items) => items.length === FIRST_SCREEN_CHATS + 4, 'every chat');
      await requestsSettled(backend);
      // The start-up requests are dropped from the count here, so the check after the live message
      // cannot be satisfied by them.
      backend.requests.reset();
      const unreads = new ValueChannel(again.host, 'test/other/unreads');
      await again.host.call(chatChannel(other), 'addUnreadsSubscriber', unreads.channel);
      await unreads.becomes(1);
      await backend.seed.createMessage({ thread: other, from: alice.objectId, body: 'news' });
      // The greeting gives 1 and the live message makes it 2. Reaching 1 first shows that the
      // counter was right before the news came.
      await unreads.becomes(2);
      await requestsSettled(backend);
      // A lower bound, since the number of requests a live message may cause is not what is tested
      // here.
      assert.ok(backend.requests.operations(MESSAGES_QUERY) >= 1, 'the live message fetched the chat');
      const view = await ChatView.open(again.host, last);
      await view.messages.until((items) => items.length === 1, 'the greeting of a chat never fetched before');
      assert.deepEqual(view.messages.ids(), await messageIds(last));
    } finally {
      await again.host.close();
    }
  });
});

describe('a first start with more companions than one profile read carries', () => {
  // Each chat gets a companion of its own, so listing all of them with names takes 2010 different
  // profiles.
  const CHATS = 2010;
  let backend: TestBackend;
  let me: TestUser;
  /** Thread ids, newest first, and each one's companion. */
  let threads: Array<{ id: string; companion: string }> = [];

  before(async () => {
    backend = await startTestBackend();
    me = await backend.signUp();
    const seeder = await BulkSeeder.open(backend.databaseUri);
    try {
      const companions = await seeder.insertUsers(CHATS);
      const ids = await seeder.insertThreads({ me: me.objectId, companions });
      // Ids and companions are paired by index before the list is turned round, so each pair stays
      // together. The last thread inserted, index 2009, becomes entry 0, the top of the list.
      threads = ids.map((id, i) => ({ id, companion: companions[i]! })).reverse();
    } finally {
      await seeder.close();
    }
    // The message goes to the chat already at the top, so the expected order stays as it is.
    await backend.seed.createMessage({ thread: threads[0]!.id, from: threads[0]!.companion, body: 'the newest' });
  });
  after(() => backend.stop());

  test('the top chats are listed first and read their messages, and no chat is ever listed without its name', async () => {
    backend.requests.reset();
    const { host, threads: list } = await runEngine(backend, me.sessionToken);
    try {
      await list.until((items) => items.length === CHATS, 'every chat', 60_000);
      await requestsSettled(backend);
      // Empty pushes are left out so that the first entry is the first one that lists chats.
      const pushes = list.pushes.filter((push) => push.length > 0);
      const first = pushes[0]!;
      assert.ok(first.length >= FIRST_SCREEN_CHATS && first.length < CHATS, `the first push lists the top of the list alone (${first.length} chats)`);
      assert.deepEqual(first.slice(0, FIRST_SCREEN_CHATS).map((update) => update.object.objectId), threads.slice(0, FIRST_SCREEN_CHATS).map((thread) => thread.id));
      const updates = pushes.flat();
      // A chat listed early and completed afterwards would show up here as an update of another
      // type.
      assert.deepEqual([...new Set(updates.map((update) => update.type))], ['insert'], 'no chat is changed after it is listed');
      // The optional chaining turns a missing companion into undefined, which does not equal the
      // expected text, so a chat without its profile fails the check instead of throwing.
      assert.ok(updates.every((update) => update.object.companion?.nickname === `companion ${update.object.companionId}`), 'every chat is listed with its name');
      assert.equal(backend.requests.operations(MESSAGES_QUERY), FIRST_SCREEN_CHATS, 'one message request per chat of the first screenful');
      const top = await ChatView.open(host, threads[0]!.id);
      await top.messages.until((items) => items.some((message) => message.body === 'the newest'), 'the newest message');
      await top.unreads.becomes(1);
    } finally {
      await host.close();
    }
  });

  test('an offline start of that cache answers "run" with the top of the cached list pushed', async () => {
    const first = await runEngine(backend, me.sessionToken);
    await first.threads.until((items) => items.length === CHATS, 'every chat', 60_000);
    // The engine must be done with its requests before it closes, since the offline start has
    // nothing but this cache to list from.
    await requestsSettled(backend);
    await first.host.close();
    const again = await runEngine(backend, me.sessionToken, { dataDir: first.dataDir, connectivity: 'none' });
    try {
      // Checked without waiting: the top chats must already have been pushed when runEngine
      // returns. The rest may follow, which is why the full count below is awaited.
      assert.deepEqual(again.threads.ids().slice(0, FIRST_SCREEN_CHATS), threads.slice(0, FIRST_SCREEN_CHATS).map((thread) => thread.id));
      await again.threads.until((items) => items.length === CHATS, 'every cached chat');
    } finally {
      await again.host.close();
    }
  });
});
