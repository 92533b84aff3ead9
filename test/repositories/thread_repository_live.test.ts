// The thread repository between passes, against the reference backend: start-up from the cache,
// live thread and hidden-mark events, and catching up after connectivity or the live connection returns.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { Thread } from '../../src/database/entity/thread.js';
import { User } from '../../src/database/entity/user.js';
import type { ParseThread } from '../../src/models/thread.js';
import type { ParseObject } from '../../src/platform/parse/parse_object.js';
import { Instant } from '../../src/platform/instant.js';
import { messageCount, openSynced, startHarness, storeMessage, titles, type Harness, type Session } from './thread_repository_fixture.js';

/**
 * One harness serves every test here, so the backend and the connectivity source carry over from
 * test to test. What a test reports or seeds there outlives it, while its session, cache and live
 * client are its own.
 */
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
// Runs before the next test opens its session, so a repository from an earlier test no longer
// reacts when a later one reports connectivity or stops HTTP.
afterEach(() => harness.closeSessions());
after(() => harness.stop());

/**
 * Curried so that `has(id)` can be passed straight to `nextList` as its `accept`, or called at
 * once on a list, as in `has(id)(threads)`.
 */
const has = (id: string) => (threads: Thread[]) => threads.some((thread) => thread.objectId === id);
const lacks = (id: string) => (threads: Thread[]) => !has(id)(threads);

/** A group thread of the session's user and one other user, once its create event has been stored. */
async function liveThread(session: Session, title: string): Promise<string> {
  const other = await harness.backend.signUp();
  // The wait must be set up before the thread is created: `nextList` sees publications made after
  // its listener is attached, so one that came in between would be missed. The title is matched
  // because the id is not known yet.
  const stored = session.nextList(`thread "${title}"`, (threads) => threads.some((thread) => thread.title === title));
  const id = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title });
  await stored;
  return id;
}

/** Counts the passes started, at the moment they start. */
function countPasses(session: Session): () => number {
  // Works by shadowing `getUserThreadConstraints` on this session's own `api` object, taking one
  // call as one pass. The pass `openSynced` ran is not counted, since the wrapper goes in after
  // it. The returned function reads the running count, so it can be asked again later.
  let passes = 0;
  const real = session.api.getUserThreadConstraints.bind(session.api);
  session.api.getUserThreadConstraints = () => {
    passes += 1;
    return real();
  };
  return () => passes;
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so work that a report
 * or a finished pass set off gets the chance to start before a test asserts that it did not.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up', { timeout: 60_000 }, () => {
  test('publishes the cached visible threads, companions attached, before any backend contact', async () => {
    // Minutes give the rows a known order. With 1, 3 and 2 for `older`, `hidden` and `private`,
    // newest first is hidden, private, older; leaving out the hidden row gives the expected
    // private, older.
    const at = (minutes: number) => Instant.fromMilliseconds(Date.UTC(2024, 0, 1, 0, minutes), true);
    const row = (objectId: string, minutes: number, extra: Partial<Thread> = {}) =>
      new Thread({ objectId, updatedAt: at(minutes), title: objectId, iconUrl: '', userCount: 2, privateChat: false, companionId: null, ...extra });
    const session = await harness.open(async (database) => {
      await database.threadDao.insertThreads([
        row('older', 1),
        row('hidden', 3, { hidden: true }),
        row('private', 2, { privateChat: true, companionId: 'friend' }),
      ]);
      await database.userDao.insertUsers([new User({ objectId: 'friend', updatedAt: at(0), nickname: 'Cached', imageUrl: null, premium: null })]);
      // Sign-up and login have already contacted the backend by the time this callback runs, and
      // the repository is made after it. Resetting here makes the total cover just what the
      // repository does from its construction on.
      harness.backend.requests.reset();
    });

    // The cache is read asynchronously, so the list is still empty right after the constructor
    // returns and the rows come with the first publication.
    assert.deepEqual(session.listAtConstruction, []);
    const cached = await session.firstList;
    assert.deepEqual(titles(cached), ['private', 'older']);
    assert.equal(cached[0]?.companion?.nickname, 'Cached');
    assert.equal(harness.backend.requests.total, 0);
  });
});

describe('live thread events', { timeout: 60_000 }, () => {
  test('create brings in a new private chat with its companion fetched and cached', async () => {
    const session = await openSynced(harness);
    const friend = await harness.backend.signUp(undefined, { nickname: 'Live friend' });
    // The user is new and has no threads, so the first list of length 1 must hold this chat.
    const arrived = session.nextList('the new private chat', (threads) => threads.length === 1);
    await harness.backend.seed.createThread({ members: [friend.objectId, session.user.objectId], title: 'live', privateChat: true });

    const [thread] = await arrived;
    assert.equal(thread?.companion?.nickname, 'Live friend');
    // The companion has to be in the user table as well as on the published thread, or a later
    // start from the cache would show the chat without it.
    assert.equal((await session.database.userDao.findUserById(friend.objectId))?.nickname, 'Live friend');
  });

  test("a new private chat whose companion's profile could not be read gets it at the next periodic read", async () => {
    const session = await openSynced(harness);
    const friend = await harness.backend.signUp(undefined, { nickname: 'Late friend' });
    const fetchUser = session.api.fetchUser.bind(session.api);
    // The read made for the live event gets no answer, as when the backend is restarting.
    session.api.fetchUser = async () => ((session.api.fetchUser = fetchUser), null);
    const arrived = session.nextList('the new private chat', (threads) => threads.length === 1);
    const id = await harness.backend.seed.createThread({ members: [friend.objectId, session.user.objectId], title: 'live', privateChat: true });
    // A missing profile must not hold the chat back: it is published with a null companion and
    // completed later.
    assert.equal((await arrived)[0]?.companion, null);

    const mended = session.nextList('the chat with its companion', (threads) => threads[0]?.companion?.nickname === 'Late friend');
    // The thread itself is not modified after its creation, so this read has to fill in the
    // companion of a chat that is already stored.
    await session.repository.readChangedThreads();
    assert.equal((await mended)[0]?.objectId, id);
    assert.equal((await session.database.userDao.findUserById(friend.objectId))?.nickname, 'Late friend');
  });

  test('enter for a stored thread updates its row and keeps its messages', async () => {
    const session = await openSynced(harness);
    const host = await harness.backend.signUp();
    // The user is left out at first, so adding them later makes the thread start matching their
    // subscription, which arrives as an enter event and not as a create.
    const thread = await harness.backend.seed.createThread({ members: [host.objectId], title: 'joined live' });
    const stale = new Thread({ objectId: thread, updatedAt: Instant.now(), title: 'old title', iconUrl: '', userCount: 1, privateChat: false, companionId: null });
    await session.database.threadDao.insertThread(stale);
    await storeMessage(session.database, thread, 'm1');

    // Waits for the new title and not for the id, because the stale row already has that id and a
    // list holding it as `old title` would satisfy an id check too early.
    const entered = session.nextList('the entered thread', (threads) => threads.some((t) => t.title === 'joined live'));
    await harness.backend.seed.addMembers(thread, [session.user.objectId]);
    await entered;

    const row = await session.database.threadDao.findThreadById(thread);
    // The stale row said 1 member; host plus the joining user makes 2, so the count shows that the
    // other fields were taken over along with the title.
    assert.equal(row?.userCount, 2);
    // Replacing the row by deleting and inserting it could take its messages along; the one stored
    // message must survive.
    assert.equal(await messageCount(session.database, thread), 1);
  });

  test('update for a thread with no row stores nothing but republishes', async () => {
    const session = await openSynced(harness);
    const thread = await liveThread(session, 'forgotten');
    // Removed directly in the database, behind the repository's back. The user is still a member
    // on the backend, so the rename below still produces an update event.
    await session.database.threadDao.deleteThread((await session.database.threadDao.findThreadById(thread))!);

    // No content can be waited for, as the list is expected to be empty, so whichever publication
    // comes next is accepted.
    const republished = session.nextList('any publication');
    await harness.backend.master.update('Threads', thread, { title: 'renamed' });
    assert.deepEqual(titles(await republished), []);
    assert.equal(await session.database.threadDao.findThreadById(thread), null);
  });

  // Live events can be delivered out of order, and a command's answer can predate an event
  // already stored: the older copy must neither take the thread back down nor undo its rename.
  const lateArrivals: Array<[string, (session: Session, older: ParseThread) => Promise<unknown>]> = [
    [
      'an update event delivered after a newer one',
      async (session, older) => {
        // `at(-1)` picks the latest subscription to the class, in case the repository has asked
        // for more than one. Dispatching on it runs the attached handlers without the backend
        // sending anything.
        const threads = session.subscribed.filter((entry) => entry.className === 'Threads').at(-1)!;
        const republished = session.nextList('the late event taken in');
        (await threads.confirmed).dispatch('update', older, null);
        return republished;
      },
    ],
    [
      'an update event with the latest time but built on the state before the rename',
      async (session, older) => {
        const current = (await session.api.fetchThread(older.objectId!))!;
        // Combines the old fields with the time of the rename: the title is still `moved`, yet
        // `updatedAt` equals the stored row's. Comparing times alone cannot tell this copy from
        // the current one.
        const stale = older.clone({ ...older.toJson(), updatedAt: current.updatedAt!.toBackendDateText() });
        const threads = session.subscribed.filter((entry) => entry.className === 'Threads').at(-1)!;
        const republished = session.nextList('the stale event settled');
        // The third argument is the state the update started from. Its time is before the stored
        // row's, which is what marks the event as built on the state before the rename.
        (await threads.confirmed).dispatch('update', stale, older);
        return republished;
      },
    ],
    [
      'a fetchChat answer older than the stored row',
      async (session, older) => {
        // Left in place for the rest of the test, since the session is not reused. The repository
        // gets the old copy as its answer and must still return the stored, renamed thread.
        session.api.fetchThread = async () => older;
        const thread = await session.repository.fetchChat(older.objectId!);
        assert.equal(thread?.title, 'renamed');
      },
    ],
  ];
  for (const [name, deliverOlder] of lateArrivals) {
    test(`${name} keeps the newer row and its place in the list`, async () => {
      const session = await openSynced(harness);
      // Created first, so `other` is on top at this point. The rename gives this thread the later
      // time and lifts it to first place, and the older copy could undo that.
      const moved = await liveThread(session, 'moved');
      await liveThread(session, 'other');
      // Taken before the rename, as the outdated state each case delivers, and before
      // `fetchThread` is wrapped below, so this call is not counted.
      const older = (await session.api.fetchThread(moved))!;
      const fetchThread = session.api.fetchThread.bind(session.api);
      let fetches = 0;
      session.api.fetchThread = (id) => (fetches++, fetchThread(id));
      const originals: Array<ParseObject | null> = [];
      const subscription = await session.subscribed.filter((entry) => entry.className === 'Threads').at(-1)!.confirmed;
      subscription.on('update', (_object, original) => void originals.push(original));
      const renamed = session.nextList('the rename on top', (threads) => threads[0]?.title === 'renamed');
      await harness.backend.master.update('Threads', moved, { title: 'renamed' });
      await renamed;
      assert.equal(fetches, 0, 'an event that follows the stored row is taken as it is');
      assert.ok(originals[0]?.updatedAt?.isAtSameMomentAs(older.updatedAt!), 'the backend sends the state an update started from');

      await deliverOlder(session, older);
      // Had the older copy won, the title would be `moved` again and its earlier time would put it
      // below `other`. Checking the order catches a lost time even when the title is right.
      assert.deepEqual(titles(session.repository.threadList.value), ['renamed', 'other']);
      const row = await session.database.threadDao.findThreadById(moved);
      assert.equal(row?.title, 'renamed');
      assert.ok(row?.updatedAt.isAfter(older.updatedAt!), 'the stored time went back to the older copy');
    });
  }

  test('leave deletes the thread with its messages', async () => {
    const session = await openSynced(harness);
    const thread = await liveThread(session, 'to leave');
    await storeMessage(session.database, thread, 'm1');

    // `liveThread` returned after the thread was published, so the first list without it can be
    // put down to the removal.
    const left = session.nextList('the thread gone', lacks(thread));
    await harness.backend.seed.removeMembers(thread, [session.user.objectId]);
    await left;
    assert.equal(await session.database.threadDao.findThreadById(thread), null);
    assert.equal(await messageCount(session.database, thread), 0);
  });
});

describe('live hidden marks', { timeout: 60_000 }, () => {
  test('a mark hides the thread and its removal shows it again', async () => {
    const session = await openSynced(harness);
    const thread = await liveThread(session, 'hide me');

    const hidden = session.nextList('the thread hidden', lacks(thread));
    const mark = await harness.backend.seed.hideThread({ user: session.user.objectId, thread });
    await hidden;
    // Hiding keeps the row and sets a flag, unlike leaving, which deletes it. That is why removing
    // the mark can bring the thread back.
    assert.equal((await session.database.threadDao.findThreadById(thread))?.hidden, true);

    const shown = session.nextList('the thread shown again', has(thread));
    await harness.backend.master.destroy('HiddenThreads', mark);
    await shown;
  });

  test('a mark that arrives while a pass asks for the marks is not undone by its older answer', async () => {
    const session = await openSynced(harness);
    await session.liveReady();
    const thread = await liveThread(session, 'hidden mid-pass');
    const real = session.api.getUserThreadConstraints.bind(session.api);
    // Restores the real method first, so just one call is intercepted. The event is awaited inside
    // the running pass, so the repository must take events in without waiting for the pass to end;
    // otherwise `nextList` would reach its deadline and reject.
    session.api.getUserThreadConstraints = async () => {
      session.api.getUserThreadConstraints = real;
      const answer = await real();
      // The mark is made, and its event taken in, after the backend answered without it.
      const hidden = session.nextList('the thread hidden by the event', lacks(thread));
      await harness.backend.seed.hideThread({ user: session.user.objectId, thread });
      await hidden;
      return answer;
    };
    await session.repository.syncData();
    assert.ok(lacks(thread)(session.repository.threadList.value), 'the pass keeps the thread hidden');
    assert.equal((await session.database.threadDao.findThreadById(thread))?.hidden, true);
  });

  test('a thread update that arrives while a pass reads the threads is not undone by its older answer', async () => {
    const session = await openSynced(harness);
    await session.liveReady();
    const thread = await liveThread(session, 'before the pass');
    const real = session.api.getUserThreads.bind(session.api);
    // The caller's time limit is dropped and null passed on, because a read limited to recent
    // changes could leave this thread out, and then there would be no outdated copy for the pass
    // to mishandle.
    session.api.getUserThreads = async (users, _updatedAfter, user) => {
      session.api.getUserThreads = real;
      // A full read: the answer holds the thread as it was, which the backend then changes.
      const answer = await real(users, null, user);
      const renamed = session.nextList('the rename taken in from its event', (threads) => threads.some((entry) => entry.title === 'during the pass'));
      await harness.backend.master.update('Threads', thread, { title: 'during the pass' });
      await renamed;
      return answer;
    };
    await session.repository.syncData();
    assert.deepEqual(titles(session.repository.threadList.value), ['during the pass']);
    assert.equal((await session.database.threadDao.findThreadById(thread))?.title, 'during the pass');
  });

  test('a mark that arrives before its thread makes the thread arrive hidden', async () => {
    const session = await openSynced(harness);
    const host = await harness.backend.signUp();
    const thread = await harness.backend.seed.createThread({ members: [host.objectId], title: 'hidden on arrival' });
    // The user is not a member yet, so there is no row to flag. The mark has to be remembered
    // until the thread arrives.
    await harness.backend.seed.hideThread({ user: session.user.objectId, thread });

    const published = session.nextList('the publication after the thread arrived');
    await harness.backend.seed.addMembers(thread, [session.user.objectId]);
    assert.deepEqual(titles(await published), []);
    // An empty list alone would also fit a thread that was not stored; the row proves it arrived
    // and was flagged.
    assert.equal((await session.database.threadDao.findThreadById(thread))?.hidden, true);
  });
});

describe('catching up on missed changes', { timeout: 60_000 }, () => {
  test('changes made while the live connection was down arrive once it is re-established, device online throughout', async () => {
    const session = await openSynced(harness);
    const kept = await liveThread(session, 'kept');
    const dropped = await liveThread(session, 'dropped');
    const other = await harness.backend.signUp();

    // Seeding still works with HTTP stopped, so both changes are made while no live event can be
    // delivered. No connectivity change is reported, which leaves the returning live connection as
    // the trigger for catching up.
    await harness.backend.stopHttp();
    const created = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'made while down' });
    await harness.backend.seed.removeMembers(dropped, [session.user.objectId]);
    // Both conditions must hold in the same list, so a publication showing just one of the two
    // changes is passed over.
    const caughtUp = session.nextList('the changes made while down', (threads) => has(created)(threads) && lacks(dropped)(threads));
    await harness.backend.startHttp();

    assert.deepEqual(titles(await caughtUp).sort(), ['kept', 'made while down']);
    assert.ok(has(kept)(await caughtUp));
  });

  test('a live connection that returns while a pass runs is followed by one more pass', async () => {
    const session = await openSynced(harness);
    await session.liveReady();
    const other = await harness.backend.signUp();

    // A pass has read the changed threads and is still at work when the live connection drops.
    let release!: () => void;
    // Two hand-made gates park the pass at a known point: `atGate` resolves when the pass has its
    // answer, and `held` keeps it there until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    const real = session.api.getUserThreads.bind(session.api);
    session.api.getUserThreads = async (...args) => {
      session.api.getUserThreads = real;
      // Read before the connection drops, so this answer cannot contain the thread made later. The
      // pass under way therefore cannot publish it, and a further one is needed.
      const changed = await real(...args);
      reached();
      await held;
      return changed;
    };
    // Not awaited here, since it cannot finish until `release` is called.
    const pass = session.repository.syncData();
    await atGate;

    // Listening starts before HTTP stops, so the reconnect cannot be missed, and the listener
    // cancels itself after the first one.
    const back = new Promise<void>((resolve) => {
      const listener = session.api.liveClient.reconnected.listen(() => {
        listener.cancel();
        resolve();
      });
    });
    await harness.backend.stopHttp();
    const created = await harness.backend.seed.createThread({ members: [session.user.objectId, other.objectId], title: 'made while down' });
    const caughtUp = session.nextList('the thread made while the live connection was down', has(created));
    await harness.backend.startHttp();
    // The order matters: the reconnect must happen while the pass is still held. Released earlier,
    // the pass could end first and the reconnect would start an ordinary pass, leaving the overlap
    // untested.
    await back;
    release();
    await pass;

    assert.ok(has(created)(await caughtUp));
  });

  test('connectivity coming back starts a pass; repeated reports during it start no second one', async () => {
    const session = await openSynced(harness);
    const passes = countPasses(session);
    // Nothing changed, so the pass publishes no list: its completion is what is awaited.
    let listener!: { cancel(): void };
    const done = new Promise<void>((resolve) => (listener = session.repository.passesCompleted.listen(() => resolve())));
    // Connectivity returns twice in one synchronous run, so the second `wifi` comes before the
    // pass started by the first can finish; the expected count is 1, not 2. Ending on `wifi` also
    // leaves the shared source online for the next test.
    for (const type of ['none', 'wifi', 'none', 'wifi'] as const) harness.connectivity.report(type);
    await done;
    listener.cancel();
    // A second pass would start after the first completes, so it is given a turn to show up in the
    // count.
    await nextTurn();
    assert.equal(passes(), 1);
  });

  test('dispose ends both live subscriptions and stops following connectivity', async () => {
    const session = await openSynced(harness);
    const passes = countPasses(session);
    // Gathered before `dispose`, so there are confirmed subscriptions to compare with those the
    // live client recorded as ended.
    const subscriptions = await Promise.all(session.subscribed.map((entry) => entry.confirmed));

    // `closeSessions` disposes the same repository again after the test, so `dispose` has to
    // tolerate a second call.
    session.repository.dispose();
    harness.connectivity.report('none');
    harness.connectivity.report('wifi');
    await nextTurn();

    // Compared as sets because the order in which the subscriptions end does not matter.
    assert.deepEqual(new Set(session.unsubscribed), new Set(subscriptions));
    assert.equal(passes(), 0);
  });
});
