// Thread synchronisation passes and thread commands against the reference backend: what reaches the
// Thread and User tables and threadList, and what each pass costs in backend requests.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { ThreadConstraint } from '../../src/models/thread_constraint.js';
import { Thread } from '../../src/database/entity/thread.js';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { Instant } from '../../src/platform/instant.js';
import { ThreadRepository } from '../../src/repositories/thread_repository.js';
import { messageCount, openSynced, startHarness, storeMessage, titles, type Harness, type Session } from './thread_repository_fixture.js';
import { catchUpOver } from '../support/catch_up.js';

/**
 * Opens real sessions against one backend that all tests here share, and compares three views
 * after each pass or command: the rows in the database, the published list and the requests
 * counted. Data is seeded straight on the backend, and counters are reset after seeding so that
 * they cover the pass alone. Failures are made by replacing a method on the session's api, where
 * null or false means that an answer did not come and a thrown error makes the pass itself fail. A
 * restart is played by disposing of the repository and building another over the same database,
 * always in that order.
 */
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
// Sessions end with their test, while the backend keeps running until the whole file is done.
afterEach(() => harness.closeSessions());
after(() => harness.stop());

/**
 * The path for queries on the Threads class, counted as threadQuery. It is easily confused with
 * threadsQuery, the function that gives the constraints.
 */
const THREAD_QUERY = '/classes/Threads';

/** Client requests per path since the last reset, only the paths a pass uses. */
function passRequests(): Record<string, number> {
  // The total covers every path, so comparing the whole record also shows that no other path was
  // used: with counts of 1, 1 and 1, a total of 3 leaves room for nothing else.
  const { requests } = harness.backend;
  return {
    threadsQuery: requests.count('/functions/threadsQuery'),
    threadQuery: requests.count(THREAD_QUERY),
    fetchThreads: requests.count('/functions/fetchThreads'),
    fetchUsers: requests.count('/functions/fetchUsers'),
    fetchChangedCompanions: requests.count('/functions/fetchChangedCompanions'),
    total: requests.total,
  };
}

/** Records every table write that changes rows (empty batches write nothing and are left out). */
function recordWrites(database: MolvarDatabase): string[] {
  // Swaps the methods on the live DAO objects and does not put them back, so call it after the
  // setup pass, or that pass's writes are recorded too. A batch of three rows gives
  // insertThreads(3), and a single row gives insertThread. A write through a method outside the
  // lists below leaves no entry.
  const writes: string[] = [];
  const spy = (dao: object, names: string[]) => {
    const target = dao as Record<string, (...args: unknown[]) => Promise<void>>;
    for (const name of names) {
      // Bound to the DAO because the wrapper calls it as a plain function, which would otherwise
      // lose its this.
      const original = target[name]!.bind(dao);
      target[name] = (...args: unknown[]) => {
        const [first] = args;
        if (!Array.isArray(first)) writes.push(name);
        else if (first.length > 0) writes.push(`${name}(${first.length})`);
        return original(...args);
      };
    }
  };
  spy(database.threadDao, ['insertThread', 'insertThreads', 'updateThread', 'updateThreads', 'deleteThread', 'deleteThreads', 'updateHiddenStatusForThread']);
  spy(database.userDao, ['insertUser', 'insertUsers', 'deleteUsers']);
  return writes;
}

/**
 * Reads the table rather than the published list, so hidden threads, which the list leaves out,
 * are included.
 */
async function storedThreads(session: Session): Promise<Map<string, Thread>> {
  return new Map((await session.database.threadDao.findAllThreads()).map((thread) => [thread.objectId, thread]));
}

/** A user with a nickname, a private chat with them, a group thread and a hidden group thread. */
async function seedThreads(session: Session) {
  const { seed } = harness.backend;
  const me = session.user.objectId;
  const friend = await harness.backend.signUp(undefined, { nickname: 'Friend' });
  const other = await harness.backend.signUp();
  // The order of creation matters: the group is made before the chat, so a list sorted newest
  // first reads chat, group. This thread also has two members, but without the privateChat mark
  // the other one is not cached as a companion.
  const group = await seed.createThread({ members: [me, other.objectId], title: 'group' });
  const chat = await seed.createThread({ members: [me, friend.objectId], title: 'chat', privateChat: true });
  const hidden = await seed.createThread({ members: [me, other.objectId], title: 'hidden' });
  // Hidden on the backend only. A session learns of the mark through the constraints of its next
  // pass.
  await seed.hideThread({ user: me, thread: hidden });
  return { friend, other, group, chat, hidden };
}

describe('a synchronisation pass', { timeout: 60_000 }, () => {
  test('fills an empty cache: every thread stored, hidden marks from the backend, companions cached and attached', async () => {
    const session = await harness.open();
    const { friend, group, chat, hidden } = await seedThreads(session);
    // Reset after seeding, so the counts below belong to the pass alone.
    harness.backend.requests.reset();

    await session.repository.syncData();

    const stored = await storedThreads(session);
    assert.deepEqual([...stored.keys()].sort(), [group, chat, hidden].sort());
    assert.equal(stored.get(hidden)!.hidden, true, 'the hidden mark comes from the constraints');
    assert.equal(stored.get(chat)!.companionId, friend.objectId);
    assert.deepEqual(titles(session.repository.threadList.value), ['chat', 'group'], 'newest first, hidden left out');
    const published = session.repository.threadList.value.find((thread) => thread.objectId === chat)!;
    assert.equal(published.companion?.nickname, 'Friend');
    // The second user shares only group threads with this one and so must not appear in the User
    // table.
    assert.deepEqual((await session.database.userDao.findAllUsers()).map((user) => user.objectId), [friend.objectId]);
    // Nothing local to check for staleness and no cached user to refresh: only the missing companion is fetched.
    assert.deepEqual(passRequests(), { threadsQuery: 1, threadQuery: 1, fetchThreads: 0, fetchUsers: 1, fetchChangedCompanions: 0, total: 3 });
  });

  test('with nothing changed on the backend asks only for the changes, checks no thread or companion by id, writes none and publishes nothing', async () => {
    const session = await harness.open();
    await seedThreads(session);
    await session.repository.syncData();
    const before = await storedThreads(session);
    // Keeps the array itself, not a copy. The last assertion compares identity, so publishing an
    // equal but new list would fail it.
    const listed = session.repository.threadList.value;
    // Installed after the first pass, whose inserts would otherwise fill the record.
    const writes = recordWrites(session.database);
    harness.backend.requests.reset();

    await session.repository.syncData();

    // The three requests are the constraints, the changed threads and the changed companions, one
    // each.
    assert.deepEqual(passRequests(), { threadsQuery: 1, threadQuery: 1, fetchThreads: 0, fetchUsers: 0, fetchChangedCompanions: 1, total: 3 });
    assert.deepEqual(writes, [], 'only the one statement that rewrites the hidden marks runs');
    assert.deepEqual(await storedThreads(session), before);
    // The list is not published again: the chat list has nothing to push.
    assert.ok(listed.some((thread) => thread.companion !== null));
    assert.equal(session.repository.threadList.value, listed);
  });

  test('a failed answer for the hidden marks keeps the stored ones, in the running session and after a restart', async () => {
    const session = await harness.open();
    const { hidden } = await seedThreads(session);
    await session.repository.syncData();
    // Null stands for an answer that did not come, as opposed to a ThreadConstraint with an empty
    // hidden list, which would clear the marks.
    const failing = async () => null;

    session.api.getUserThreadConstraints = failing;
    await session.repository.syncData();
    assert.equal((await storedThreads(session)).get(hidden)!.hidden, true, 'a failed answer is not "nothing hidden"');
    assert.deepEqual(titles(session.repository.threadList.value), ['chat', 'group']);

    // A new repository over the same cache knows the marks only from the stored rows.
    session.repository.dispose();
    const restarted = new ThreadRepository(session.api, session.database, session.parseUser, catchUpOver(harness.controller, session.api.liveClient.reconnected));
    try {
      // The api still gives null for the constraints here, so the second repository can take the
      // mark from nowhere but the database.
      await restarted.syncData();
      assert.equal((await storedThreads(session)).get(hidden)!.hidden, true);
      assert.deepEqual(titles(restarted.threadList.value), ['chat', 'group']);
    } finally {
      restarted.dispose();
    }
  });

  test('a pass with a failed answer is followed by another that brings in what it missed; only that one tells it completed', async () => {
    const session = await harness.open();
    // Waits for the session's first list before the listeners below are added and the read is made
    // to fail.
    await session.firstList;
    const completed: number[] = [];
    session.repository.passesCompleted.listen((readAt) => completed.push(readAt));
    // Listens before the failing pass starts, so it resolves with the first completion after this
    // point, whichever pass brings it.
    const retryCompleted = new Promise<number>((resolve) => session.repository.passesCompleted.listen(resolve));
    const other = await harness.backend.signUp();
    // Made before the repository subscribed, so no live event will ever carry it.
    const thread = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'missed' });
    const real = session.api.getUserThreads.bind(session.api);
    // Puts the real method back on its first call, so exactly one read fails and the retry reaches
    // the backend.
    session.api.getUserThreads = async () => {
      session.api.getUserThreads = real;
      return null;
    };
    // Set up before the pass, so the list cannot be published before anyone waits for it.
    const arrived = session.nextList('the thread that the failed read missed', (threads) => titles(threads).includes('missed'));
    await session.repository.syncData();
    assert.deepEqual(titles(session.repository.threadList.value), []);
    assert.deepEqual(completed, [], 'the failed pass tells no completion');
    // The test makes no second syncData call; the retry that the repository starts by itself must
    // deliver this list.
    assert.deepEqual(titles(await arrived), ['missed']);
    assert.ok((await storedThreads(session)).has(thread));
    assert.equal(typeof (await retryCompleted), 'number', 'the retry that completed tells its read time');
  });

  test('a thread whose live event never came is found, though an event stored since holds a later time', async () => {
    const session = await harness.open();
    const { group } = await seedThreads(session);
    await session.repository.syncData();
    // Disposed before the next thread is made, so no live event for it can reach the cache.
    session.repository.dispose();
    // Made while no session listened; then another thread's later change, stored as its event would be.
    const other = await harness.backend.signUp();
    const missed = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'missed' });
    const local = (await storedThreads(session)).get(group)!;
    // The stored time lies a second ahead of now and so later than the change to the missed
    // thread. A read starting from the newest stored time would pass that thread over, so the
    // starting point must come from the last completed read.
    await session.database.threadDao.updateThread(new Thread({ ...local, updatedAt: Instant.fromMilliseconds(Date.now() + 1_000, false) }));

    const restarted = new ThreadRepository(session.api, session.database, session.parseUser, catchUpOver(harness.controller, session.api.liveClient.reconnected));
    try {
      await restarted.syncData();
      assert.ok((await storedThreads(session)).has(missed));
      assert.ok(titles(restarted.threadList.value).includes('missed'));
    } finally {
      restarted.dispose();
    }
  });

  test('a cache whose first read never completed reads every thread, though a live event stored one', async () => {
    const other = await harness.backend.signUp();
    const user = await harness.backend.signUp();
    const older = await harness.backend.seed.createThread({ members: [user.objectId, other.objectId], title: 'older' });
    const newer = await harness.backend.seed.createThread({ members: [user.objectId, other.objectId], title: 'newer' });
    // The engine was killed after a live event stored the newer thread and before the first read wrote.
    const session = await harness.open(async (database) => {
      // Runs on the database before the repository's first pass. The row's time is later than the
      // creation of the older thread, so a read starting from it would never return that one;
      // finding it proves that everything was read.
      await database.threadDao.insertThread(new Thread({ objectId: newer, updatedAt: Instant.fromMilliseconds(Date.now(), false), title: 'newer', iconUrl: '', userCount: 2, privateChat: false, companionId: null, hidden: false }));
    }, user);
    await session.repository.syncData();
    assert.deepEqual(titles(session.repository.threadList.value).sort(), ['newer', 'older']);
    assert.ok((await storedThreads(session)).has(older));
  });

  test('updates a renamed thread in place and keeps its messages; the unchanged chat stays the record already published', async () => {
    const session = await harness.open();
    const { group, chat } = await seedThreads(session);
    await session.repository.syncData();
    const published = (id: string) => session.repository.threadList.value.find((thread) => thread.objectId === id);
    // Holds the record objects themselves, to be compared by identity after the second pass.
    const [groupBefore, chatBefore] = [published(group), published(chat)];
    await storeMessage(session.database, group, 'm1');
    // The rename also moves the thread's change time forward, which is why it goes from second
    // place to first.
    await harness.backend.master.update('Threads', group, { title: 'renamed' });

    await session.repository.syncData();

    assert.equal((await storedThreads(session)).get(group)?.title, 'renamed');
    // Deleting a thread takes its messages with it, so a surviving message shows that the row was
    // updated and not removed and inserted again.
    assert.equal(await messageCount(session.database, group), 1);
    assert.equal(titles(session.repository.threadList.value)[0], 'renamed', 'the renamed thread is now the newest');
    // The renamed thread must be a new record, so that a consumer comparing records can see the
    // change.
    assert.notEqual(published(group), groupBefore);
    // A second copy of every unchanged thread and companion would stay alive beside the chat list's.
    assert.equal(published(chat), chatBefore, 'the unchanged private chat is published as the same record, its companion with it');
    assert.equal(published(chat)!.companion?.nickname, 'Friend');
  });

  test('deletes a thread the user left, with its messages, and the companion nobody needs any more', async () => {
    const session = await harness.open();
    const { group, chat } = await seedThreads(session);
    await session.repository.syncData();
    // Gives the group a message, so the test can show that it goes together with the thread.
    await storeMessage(session.database, group, 'm1');
    await harness.backend.seed.removeMembers(group, [session.user.objectId]);
    // The friend is a companion through this chat alone, so leaving it is what makes the cached
    // user unneeded.
    await harness.backend.seed.removeMembers(chat, [session.user.objectId]);

    await session.repository.syncData();

    const stored = await storedThreads(session);
    assert.equal(stored.has(group), false);
    assert.equal(stored.has(chat), false);
    assert.equal(await messageCount(session.database, group), 0);
    assert.deepEqual(await session.database.userDao.findAllUsers(), []);
    assert.deepEqual(titles(session.repository.threadList.value), []);
  });

  test('rewrites a changed thread that the incremental query cannot see instead of dropping it', async () => {
    // A later local time (here set by hand; in use a live event for another thread) hides an
    // older backend change from the "updatedAt after" query: the staleness check must not delete it.
    const session = await harness.open();
    const { group, chat } = await seedThreads(session);
    await session.repository.syncData();
    // One hour ahead, far beyond any time the backend will give a change during the test.
    const future = Instant.fromMilliseconds(Date.now() + 3_600_000, false);
    const local = (await storedThreads(session)).get(chat)!;
    // The time is moved on the chat while the rename below happens to the group, so one thread's
    // time hides the other's change.
    await session.database.threadDao.updateThread(new Thread({ ...local, updatedAt: future }));
    await storeMessage(session.database, group, 'm1');
    await harness.backend.master.update('Threads', group, { title: 'renamed unseen' });

    await session.repository.syncData();

    const stored = await storedThreads(session);
    assert.equal(stored.get(group)?.title, 'renamed unseen');
    // The message count guards against the thread being deleted as stale and then fetched anew,
    // which would bring back the title but not the messages.
    assert.equal(await messageCount(session.database, group), 1);
    // Asserts just that the future time is gone, since left in place it would go on hiding changes
    // in later passes.
    assert.equal(stored.get(chat)?.updatedAt.isAtSameMomentAs(future), false, 'the local time is corrected from the backend');
  });

  test('refreshes a cached companion whose profile changed', async () => {
    const session = await harness.open();
    const { friend } = await seedThreads(session);
    await session.repository.syncData();
    // Changes the user and not the chat, so the thread query has nothing to return and the new
    // name must come through the companion check.
    await harness.backend.master.update('_User', friend.objectId, { nickname: 'Renamed friend' });

    await session.repository.syncData();

    const [user] = await session.database.userDao.findAllUsers();
    assert.equal(user?.nickname, 'Renamed friend');
    // The name has to reach the published list as well as the table, because the list carries its
    // own attached companion.
    assert.equal(session.repository.threadList.value.find((thread) => thread.privateChat)?.companion?.nickname, 'Renamed friend');
  });

  test('checks the companions by id when the backend cannot list their changes, and the threads by id when its summary differs', async () => {
    const session = await harness.open();
    const { friend, group } = await seedThreads(session);
    await session.repository.syncData();
    await harness.backend.master.update('_User', friend.objectId, { nickname: 'Renamed friend' });
    // A thread whose end this device never heard of: the backend holds one thread fewer.
    const gone = new Thread({ ...(await storedThreads(session)).get(group)!, objectId: 'goneThread' });
    await session.database.threadDao.insertThread(gone);
    // Null says that the changes cannot be listed, so the pass must fall back to asking for the
    // cached users by id. The replaced method sends nothing, hence the count of 0 below.
    session.api.fetchChangedCompanions = async () => null;
    harness.backend.requests.reset();

    await session.repository.syncData();

    assert.equal((await session.database.userDao.findAllUsers())[0]?.nickname, 'Renamed friend');
    assert.deepEqual([...(await storedThreads(session)).keys()].includes('goneThread'), false, 'the thread is found gone');
    // The total adds up as 1 + 1 + 1 + 2 = 5, so the two fallbacks cost two requests more than the
    // three of an unchanged pass.
    assert.deepEqual(passRequests(), { threadsQuery: 1, threadQuery: 1, fetchThreads: 1, fetchUsers: 2, fetchChangedCompanions: 0, total: 5 });
  });
});

describe('syncData callers and the thread subscription', { timeout: 60_000 }, () => {
  test('calls during a pass share it; a call after it ends starts a new one', async () => {
    const session = await harness.open();
    harness.backend.requests.reset();

    const first = session.repository.syncData();
    const second = session.repository.syncData();
    // The second call returns the very same promise, not just one that settles with the same
    // result.
    assert.equal(second, first);
    await Promise.all([first, second]);
    assert.equal(passRequests().threadsQuery, 1);

    await session.repository.syncData();
    // The counter was not reset in between, so 2 means one request for the shared pass and one for
    // the new one.
    assert.equal(passRequests().threadsQuery, 2);
  });

  test('a failed pass fails its joined callers and does not block the next pass', async () => {
    const session = await harness.open();
    const real = session.api.getUserThreadConstraints.bind(session.api);
    session.api.getUserThreadConstraints = async () => {
      // A thrown error behaves differently from a null answer: it rejects the promise of the pass,
      // and with it every caller that joined.
      throw new Error('constraints exploded');
    };
    const first = session.repository.syncData();
    const joined = session.repository.syncData();
    await assert.rejects(first, /constraints exploded/);
    await assert.rejects(joined, /constraints exploded/);

    session.api.getUserThreadConstraints = real;
    // Would reject if the repository held on to the promise of the failed pass instead of clearing
    // it.
    await session.repository.syncData();
  });

  test('resubscribes only when the set of constraint users changes', async () => {
    const session = await harness.open();
    const me = session.user.objectId;
    const other = (await harness.backend.signUp()).objectId;
    // One answer for each pass. The sets are me and other, the same two again in another order
    // with a repeat, other alone, and then twice no answer. The subscription count therefore runs
    // 1, 1, 2, 3, 3.
    const answers: Array<ThreadConstraint | null> = [
      new ThreadConstraint([me, other], []),
      new ThreadConstraint([other, me, other], []),
      new ThreadConstraint([other], []),
      null,
      null,
    ];
    // Each call takes the next answer, so this relies on a pass asking for its constraints once.
    // The assertion mark leaves the null entries as they are.
    session.api.getUserThreadConstraints = async () => answers.shift()!;
    // Counts the subscriptions made so far, including those already replaced, so the number never
    // goes down.
    const threadSubscriptions = () => session.subscribed.filter((entry) => entry.className === 'Threads').length;

    const expected = [1, 1, 2, 3, 3];
    const seen: number[] = [];
    for (let pass = 0; pass < expected.length; pass++) {
      await session.repository.syncData();
      seen.push(threadSubscriptions());
    }
    assert.deepEqual(seen, expected, 'reordered or repeated users keep the subscription; other users or no constraints replace it');
    // Ending a subscription may still be under way when the pass returns, so the live connection
    // is awaited before the ends are counted.
    await session.liveReady();
    // Three subscriptions were made and the last is still in use, which leaves two ended ones.
    assert.equal(session.unsubscribed.length, 2, 'each replaced subscription is ended');
  });
});

describe('thread commands', { timeout: 60_000 }, () => {
  test('startChat stores the new private chat with its companion and publishes it', async () => {
    const session = await openSynced(harness);
    const friend = await harness.backend.signUp(undefined, { nickname: 'Pal' });
    // Armed before the command, since the list may be published before startChat returns.
    const published = session.nextList('the new chat', (threads) => threads.length === 1);

    const thread = await session.repository.startChat(true, 'pal', [friend.objectId]);

    assert.equal(thread.companion?.nickname, 'Pal');
    assert.equal(thread.hidden, false);
    assert.equal((await published)[0]?.objectId, thread.objectId);
    // The companion is stored as a user of its own, so the chat still has its name when it is next
    // loaded from the database.
    assert.equal((await session.database.userDao.findUserById(friend.objectId))?.nickname, 'Pal');
  });

  test('startChat fails with the backend error and changes nothing', async () => {
    const session = await openSynced(harness);
    await assert.rejects(session.repository.startChat(false, 'alone', []), /at least one other user/);
    // A new session starts with no threads, so an empty table shows that the refused command left
    // no half-made row behind.
    assert.deepEqual(await session.database.threadDao.findAllThreads(), []);
  });

  test('fetchChat stores a thread of the user and gives null for one the backend does not give', async () => {
    const session = await openSynced(harness);
    const other = await harness.backend.signUp();
    const mine = await harness.backend.seed.createThread({ members: [other.objectId, session.user.objectId], title: 'fetched' });
    // A thread between two other users. The backend does not give it to this one, and the command
    // must answer null instead of throwing.
    const notMine = await harness.backend.seed.createThread({ members: [other.objectId, (await harness.backend.signUp()).objectId] });

    assert.equal(await session.repository.fetchChat(notMine), null);
    const thread = await session.repository.fetchChat(mine);
    assert.equal(thread?.title, 'fetched');
    assert.ok(await session.database.threadDao.findThreadById(mine));
  });

  test('hideThread drops the thread from the list at once and marks it on the backend; an unknown id is only recorded', async () => {
    const session = await openSynced(harness);
    const other = await harness.backend.signUp();
    const thread = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'to hide' });
    // Brings the thread into the cache and the list first, so that hiding it has something to
    // remove.
    await session.repository.fetchChat(thread);

    await session.repository.hideThread(thread);
    // No pass runs between the command and this check, so the list must have been changed by the
    // command itself.
    assert.deepEqual(titles(session.repository.threadList.value), []);
    assert.equal((await session.database.threadDao.findThreadById(thread))?.hidden, true);
    // Asks the backend directly with the user's session token, so the answer does not depend on
    // the repository's own state.
    const constraints = await harness.backend.call('threadsQuery', {}, session.user.sessionToken);
    assert.deepEqual(constraints.hiddenThreads, [thread]);

    // The backend refuses a thread the user is not in; the local mark is kept all the same.
    await session.repository.hideThread('noSuchThread');
    // A refusal is final, so nothing stays queued. A hide that could not be delivered is kept as
    // pending instead, as the next two tests show.
    assert.deepEqual(await session.database.pendingHideDao.all(), [], 'a refused hide is not sent again');
  });

  test('a hide the backend could not take after a completed pass is sent by the next periodic read, not left for a reconnect', async () => {
    const session = await openSynced(harness);
    try {
      const other = await harness.backend.signUp();
      const thread = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'left while unreachable' });
      await session.repository.fetchChat(thread);
      const hideThread = session.api.hideThread.bind(session.api);
      // False means that the backend did not take the hide, which is not the same as refusing it,
      // so the hide must stay pending.
      session.api.hideThread = async () => false;
      await session.repository.hideThread(thread);
      // The real method is back before the read, so the next attempt can succeed.
      session.api.hideThread = hideThread;

      // A periodic read normally asks for changed threads alone, and that would never send a hide.
      // With one pending it must run a whole pass instead.
      await session.repository.readChangedThreads();
      const constraints = await harness.backend.call('threadsQuery', {}, session.user.sessionToken);
      assert.deepEqual(constraints.hiddenThreads, [thread], 'the periodic read ran a whole pass, which sent the hide');
      // Once delivered, the hide leaves the queue, so later passes do not send it again.
      assert.deepEqual(await session.database.pendingHideDao.all(), []);
    } finally {
      session.repository.dispose();
    }
  });

  test('a hide the backend could not take stays hidden through passes and a restart, and the next reachable pass sends it', async () => {
    const session = await openSynced(harness);
    const other = await harness.backend.signUp();
    const thread = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'left offline' });
    await session.repository.fetchChat(thread);
    const hideThread = session.api.hideThread.bind(session.api);
    session.api.hideThread = async () => false;

    await session.repository.hideThread(thread);
    // The hide still cannot be sent, so the constraints of this pass do not name the thread.
    // Taking them at face value would bring the chat back into the list.
    await session.repository.syncData();
    assert.deepEqual(titles(session.repository.threadList.value), [], 'a pass without the backend mark keeps the chat hidden');

    // A new repository over the same cache, with the backend taking requests again.
    session.repository.dispose();
    // The real method returns before the new repository starts, whose first pass must then deliver
    // a hide it knows from the database alone.
    session.api.hideThread = hideThread;
    const restarted = new ThreadRepository(session.api, session.database, session.parseUser, catchUpOver(harness.controller, session.api.liveClient.reconnected));
    try {
      await restarted.syncData();
      // The chat stays hidden through the pass in which the hide is sent, and does not show up for
      // a moment before the backend has the mark.
      assert.deepEqual(titles(restarted.threadList.value), []);
      const constraints = await harness.backend.call('threadsQuery', {}, session.user.sessionToken);
      assert.deepEqual(constraints.hiddenThreads, [thread], 'the pass sent the hide');
      assert.deepEqual(await session.database.pendingHideDao.all(), []);
    } finally {
      restarted.dispose();
    }
  });

  test('invitations: accepting stores the joined thread; declining and sending reach the backend', async () => {
    const session = await openSynced(harness);
    const me = session.user.objectId;
    const { seed, master } = harness.backend;
    const host = await harness.backend.signUp();
    const guest = await harness.backend.signUp();
    // The user is a member of neither thread, so the joined one can reach the list only through
    // the accepted invitation.
    const joined = await seed.createThread({ members: [host.objectId], title: 'joined' });
    const declined = await seed.createThread({ members: [host.objectId], title: 'declined' });
    const accept = await seed.createInvite({ thread: joined, from: host.objectId, to: me });
    const decline = await seed.createInvite({ thread: declined, from: host.objectId, to: me });

    const thread = await session.repository.acceptThreadInvite(accept);
    assert.equal(thread.title, 'joined');
    // Accepting publishes the thread by itself, with no pass after it.
    assert.deepEqual(titles(session.repository.threadList.value), ['joined']);

    await session.repository.declineThreadInvite(decline);
    assert.deepEqual(await master.query('ThreadInvites', { objectId: decline }), []);
    // Declining deleted the invitation, so a second attempt has nothing to act on, and the
    // backend's error must reach the caller.
    await assert.rejects(session.repository.declineThreadInvite(decline));

    await session.repository.sendThreadInvite(joined, [guest.objectId]);
    // The invited user is stored as a pointer, so the query has to compare with a pointer object
    // and not a plain id.
    const sent = await master.query('ThreadInvites', { toUser: { __type: 'Pointer', className: '_User', objectId: guest.objectId } });
    assert.equal(sent.length, 1);
  });
});
