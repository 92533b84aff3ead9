// The thread pass's ordering on a fake clock and a scripted backend: the bounded waits for live
// subscriptions, the pass that follows a live reconnect, the retries after a failed answer, and
// the periodic catch-up that reads only what changed, and a first start's companions read top
// first. No test here sleeps.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { CATCH_UP_INTERVAL_MS, CatchUpCoordinator } from '../../src/catch_up_coordinator.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import type { Thread } from '../../src/database/entity/thread.js';
import { ThreadConstraint } from '../../src/models/thread_constraint.js';
import { ParseUserObject } from '../../src/models/user.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { READ_OVERLAP_MS, ThreadRepository } from '../../src/repositories/thread_repository.js';
import { at, cleanUp, openDatabase, thread } from '../database/database_fixture.js';
import { FakeClock } from '../support/fake_clock.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { ScriptedBackend } from '../support/scripted_backend.js';

// Runs ThreadRepository with every backend answer given by hand, so a test can stop a pass between
// two requests and look at what has been asked for up to that moment. The usual course is to
// confirm or withhold live classes, start a pass without awaiting it, answer its requests as they
// come up, and await the pass last. The setups build on each other: a bare one, one already past
// its first pass, and a large first start halted at its first profile read. Within a setup, the
// helper that reports requests keeps one cursor over the backend log, so a call whose result is
// ignored still decides what the next call reports.
after(cleanUp);

/** How long a pass waits for a subscription before it reads anyway. */
const SUBSCRIPTION_WAIT_MS = 2_000;

/**
 * Builds fresh parts for one test, with no live class confirmed yet. The coordinator and the test
 * share one fake clock, so waits, retries and the periodic read move on only when the test
 * advances it.
 */
async function scripted() {
  const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
  await connectivity.isConnected;
  const backend = new ScriptedBackend();
  const clock = new FakeClock();
  const reconnects = new BroadcastStream<void>();
  const ended = new AbortController();
  const user = new ParseUser();
  user.objectId = 'me';
  const database = await openDatabase();
  const repository = new ThreadRepository(backend, database, user, new CatchUpCoordinator(connectivity, reconnects, clock, ended.signal));
  // Collects read times from construction on, so the first pass run by settled leaves an entry
  // here. Tests that count completions after settled empty the array first.
  const completed: number[] = [];
  repository.passesCompleted.listen((readAt) => completed.push(readAt));
  /** The methods asked for since the last call, in order. */
  let seen = 0;
  // Lets pending steps run without moving time, then reports the part of the log behind the cursor
  // and moves the cursor to the end. With A logged, one call gives A; once B follows, the next
  // gives B alone. Reading the log does not take a request: next can still hand it out to be
  // answered.
  const asked = async (): Promise<string[]> => {
    // A pass's steps each wait for the event loop (database reads, input between steps).
    for (let turn = 0; turn < 10; turn++) await clock.advance(0);
    const methods = backend.log.slice(seen).map((request) => request.method);
    seen = backend.log.length;
    return methods;
  };
  /** Answers one pass over an unchanged backend whose user list is the user alone. */
  const answerPass = async (threads: Thread[] = []) => {
    // The constraints must be answered first, because the pass asks for its threads only after it
    // has them.
    (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
    (await backend.next('getUserThreads')).answer(threads);
  };
  // Ends the coordinator's signal before the repository goes, so neither is left active once a
  // test is over.
  const retire = () => {
    ended.abort();
    repository.dispose();
  };
  return { backend, clock, reconnects, repository, database, completed, asked, answerPass, retire };
}

/** A repository past its first pass, with every live subscription confirmed. */
async function settled() {
  const setup = await scripted();
  const { backend, repository, asked } = setup;
  // These two classes can be confirmed before the pass starts. Threads cannot, since its
  // subscription is made for the users that the constraints name.
  for (const className of ['Messages', 'HiddenThreads']) backend.live.confirm(className);
  const pass = repository.syncData();
  (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
  // Gives the pass a turn to take in the constraints and subscribe to Threads before that
  // subscription is confirmed.
  await setup.clock.advance(0);
  backend.live.confirm('Threads');
  (await backend.next('getUserThreads')).answer([]);
  await pass;
  // Moves the cursor past the requests of this first pass, so the first call in a test reports
  // only what the test caused.
  await asked();
  return setup;
}

describe('thread pass ordering', () => {
  // The two waits follow each other. Nothing is asked at 1,999 ms, the constraints at 2,000,
  // nothing more at 3,999, and the threads at 4,000. The calls to asked in between advance the
  // clock by zero and so do not disturb this count.
  test('the first pass waits for the live subscriptions at most 2 s each, and one confirmed later brings one more pass', async () => {
    const { backend, clock, repository, asked, answerPass, retire } = await scripted();
    const pass = repository.syncData();
    await clock.advance(SUBSCRIPTION_WAIT_MS - 1);
    assert.deepEqual(await asked(), [], 'nothing is read while the hidden marks may still become live');
    await clock.advance(1);
    assert.deepEqual(await asked(), ['getUserThreadConstraints']);
    (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
    await clock.advance(SUBSCRIPTION_WAIT_MS - 1);
    assert.deepEqual(await asked(), [], 'nor while the new threads and messages may still become live');
    await clock.advance(1);
    assert.deepEqual(await asked(), ['getUserThreads']);
    (await backend.next('getUserThreads')).answer([]);
    await pass;

    // No syncData call follows here: the late confirmation alone must start the pass.
    backend.live.confirm('HiddenThreads');
    assert.deepEqual(await asked(), ['getUserThreadConstraints'], 'the marks read before they were live are read again');
    await answerPass();
    backend.live.confirm('Threads');
    // The first entry belongs to the previous pass, whose thread request came up inside answerPass
    // after the last look at the log. The second opens the pass that the Threads confirmation
    // caused.
    assert.deepEqual(await asked(), ['getUserThreads', 'getUserThreadConstraints'], 'and so are the threads');
    await answerPass();
    // Just the rest of the pass already counted, so no further pass has begun.
    assert.deepEqual(await asked(), ['getUserThreads']);
    retire();
  });

  test('reconnects during a pass bring one pass that reads after them, shared by all of them', async () => {
    const { backend, reconnects, repository, asked, answerPass, retire } = await settled();
    const running = repository.syncData();
    // Keeping this answer back holds the pass open while the reconnects arrive.
    const held = await backend.next('getUserThreadConstraints');
    for (let i = 0; i < 3; i++) reconnects.add();
    assert.deepEqual(await asked(), ['getUserThreadConstraints'], 'the pass in progress is not joined: it read before the reconnects');
    held.answer(new ThreadConstraint(['me'], []));
    (await backend.next('getUserThreads')).answer([]);
    await running;
    await answerPass();
    // The first entry finishes the held pass and the next two are the whole extra one. A pass for
    // each of the three reconnects would have logged three such pairs.
    assert.deepEqual(await asked(), ['getUserThreads', 'getUserThreadConstraints', 'getUserThreads'], 'exactly one more pass');
    retire();
  });

  test('a pass with a failed answer is tried again after 1 s, then 2 s, and the one that completes tells so', async () => {
    const { backend, clock, repository, completed, asked, retire } = await settled();
    completed.length = 0;
    // A null answer means the read failed, whereas an empty list would be a good answer with no
    // changes. The constraints are answered properly, so the thread read alone makes the pass
    // fail.
    const failOnce = async () => {
      (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
      (await backend.next('getUserThreads')).answer(null);
    };
    const failing = repository.syncData();
    await failOnce();
    // The promise resolves although the read failed: a null answer leaves the pass incomplete
    // without rejecting its caller.
    await failing;
    // Lets the end of the pass be handled, so the retry delay is running before the clock moves,
    // and clears its requests from the next look at the log.
    await asked();
    await clock.advance(999);
    assert.deepEqual(await asked(), []);
    await clock.advance(1);
    await failOnce();
    await asked();
    // The second delay is twice the first and counts from the second failure: still quiet after
    // 1,999 ms, and the retry comes with the next millisecond.
    await clock.advance(1_999);
    assert.deepEqual(await asked(), []);
    assert.deepEqual(completed, [], 'a failed pass tells no completion');
    await clock.advance(1);
    (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
    (await backend.next('getUserThreads')).answer([]);
    await asked();
    assert.equal(completed.length, 1);
    retire();
  });

  test('the periodic catch-up asks only for the threads changed since the last read, stores them and tells a completion', async () => {
    const { backend, clock, repository, completed, asked, retire } = await settled();
    completed.length = 0;
    // Nobody calls syncData here; reaching the interval on the clock is what starts the read.
    await clock.advance(CATCH_UP_INTERVAL_MS);
    const read = await backend.next('getUserThreads');
    assert.deepEqual(await asked(), ['getUserThreads'], 'no constraints, no fetches: one request');
    read.answer([thread('new', { updatedAt: at(5_000), title: 'made meanwhile' })]);
    // The test holds no promise for a read that the timer started, so a turn of the clock lets it
    // store and publish.
    await clock.advance(0);
    assert.deepEqual(repository.threadList.value.map((listed) => listed.title), ['made meanwhile']);
    assert.equal(completed.length, 1);

    await clock.advance(CATCH_UP_INTERVAL_MS);
    const next = await backend.next('getUserThreads');
    // The second argument is the moment to read from. The newest change received was at 5,000, so
    // the request must start READ_OVERLAP_MS before that, not at the time the last read was made.
    assert.equal(
      (next.args[1] as { millisecondsSinceEpoch: number }).millisecondsSinceEpoch,
      at(5_000 - READ_OVERLAP_MS).millisecondsSinceEpoch,
      'the next one reads from there, with an overlap for changes that commit late',
    );
    // The thread read again in the overlap, unchanged, is not written again.
    next.answer([thread('new', { updatedAt: at(5_000), title: 'made meanwhile' })]);
    await clock.advance(0);
    // A read that brings nothing new still counts as completed.
    assert.equal(completed.length, 2);
    retire();
  });

  /**
   * A first pass of 2,010 private chats, each with a companion of its own, up to its first
   * profile read; `profiles` answers such a read.
   */
  async function bigFirstStart() {
    const setup = await scripted();
    const { backend, clock, repository } = setup;
    for (const className of ['Messages', 'HiddenThreads']) backend.live.confirm(className);
    const companions = Array.from({ length: 2010 }, (_, i) => `c${i}`);
    // The newest thread (last here) is the top of the list.
    const threads = companions.map((companion, i) => thread(`t${i}`, { privateChat: true, companionId: companion, updatedAt: at(i * 1000) }));
    // The last 20 companions in reverse, c2009 down to c1990, which is the order in which their
    // chats stand at the top of the list.
    const top = companions.slice(-20).reverse();
    const published: Thread[][] = [];
    // Keeps every list as it is published, so intermediate states can be checked as well as the
    // final one. It must listen before the pass starts to catch the first of them.
    repository.threadList.addListener(() => published.push(repository.threadList.value));
    // Builds an answer in the form fetchUsers gives, a map from id to user, with a nickname made
    // from the id so that a wrongly attached companion would show.
    const profiles = (ids: readonly string[]) =>
      new Map(ids.map((id) => {
        const user = new ParseUserObject();
        user.mergeFromMap({ objectId: id, updatedAt: { __type: 'Date', iso: at(0).toUtc().toIsoString() }, nickname: `name ${id}` });
        return [id, user];
      }));
    const pass = repository.syncData();
    (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], []));
    await clock.advance(0);
    backend.live.confirm('Threads');
    (await backend.next('getUserThreads')).answer(threads);
    // Left unanswered on purpose: each test decides whether this first read succeeds or fails.
    const firstRead = await backend.next('fetchUsers');
    return { ...setup, companions, top, published, profiles, pass, firstRead };
  }

  test('a first start with more companions than one read lists the top chats named first, and every chat only with its companion', async () => {
    const { backend, repository, completed, asked, retire, companions, top, published, profiles, pass, firstRead } = await bigFirstStart();
    let firstScreen = 0;
    repository.firstScreenListed.listen(() => firstScreen++);
    assert.deepEqual(firstRead.args[0], top, 'the companions of the first screenful are read first');
    // The third argument runs parallel to the ids: companion c2009 is paired with thread t2009,
    // and so on down the screenful.
    assert.deepEqual(firstRead.args[2], top.map((id) => `t${id.slice(1)}`), 'through their threads');
    await asked();
    // One publication has been made so far, and it was the empty list.
    assert.deepEqual(published.map((list) => list.length), [0], 'nothing is listed before its companion is read');
    firstRead.answer(profiles(top));
    const restRead = await backend.next('fetchUsers');
    // The remaining 1,990 ids come in a single request. Both sides are sorted because their order
    // does not matter here.
    assert.deepEqual([...(restRead.args[0] as string[])].sort(), companions.slice(0, -20).sort(), 'then all the others at once');
    await asked();
    // The signal has fired once while the second read is still open, so the first screen does not
    // wait for the other names.
    assert.equal(firstScreen, 1);
    // The list holds just the 20 named chats at this point; the other 1,990 are held back until
    // their companions arrive.
    assert.deepEqual(published.at(-1)!.map((listed) => [listed.objectId, listed.companion?.nickname]), top.map((id) => [`t${id.slice(1)}`, `name ${id}`]));

    restRead.answer(profiles(companions.slice(0, -20)));
    await pass;
    const all = published.at(-1)!;
    assert.equal(all.length, companions.length);
    assert.ok(all.every((listed) => listed.companion?.nickname === `name ${listed.companionId}`), 'every chat listed with its name');
    assert.ok(published.every((list) => list.every((listed) => listed.companion !== null)), 'no publication lists a chat without its companion');
    assert.equal(completed.length, 1, 'the pass completed');
    retire();
  });

  test('a first screenful whose profile read fails is listed without names, and the retry a second later names it', async () => {
    const { backend, clock, completed, asked, retire, companions, top, published, profiles, pass, firstRead } = await bigFirstStart();
    firstRead.answer(null);
    // The failed first read does not end the pass, which goes on to ask for the other companions.
    (await backend.next('fetchUsers')).answer(profiles(companions.slice(0, -20)));
    await pass;
    const listed = published.at(-1)!;
    assert.equal(listed.length, companions.length, 'no chat is lost');
    assert.deepEqual(listed.slice(0, 20).map((chat) => chat.companion), Array(20).fill(null), 'the top chats show that their companion is unknown');
    assert.deepEqual(completed, [], 'the pass is incomplete');

    await clock.advance(1000);
    // The summary names 2,010 threads with the newest change at 2,009,000 ms, which agrees with
    // what the cache now holds, so the retry has no reason to check its threads by id.
    (await backend.next('getUserThreadConstraints')).answer(new ThreadConstraint(['me'], [], { count: companions.length, newest: at((companions.length - 1) * 1000) }));
    (await backend.next('getUserThreads')).answer([]);
    // The retry makes two profile reads in this order: first the 1,990 companions already cached,
    // then the 20 that the failed read left out.
    const check = await backend.next('fetchUsers');
    assert.equal((check.args[0] as string[]).length, companions.length - 20, 'the cached companions are checked');
    check.answer(profiles(check.args[0] as string[]));
    const retried = await backend.next('fetchUsers');
    assert.deepEqual([...(retried.args[0] as string[])].sort(), [...top].sort(), 'the missing ones are read again');
    retried.answer(profiles(top));
    // Called for its turns of the event loop, so the last names are attached and published before
    // the check.
    await asked();
    assert.ok(published.at(-1)!.every((chat) => chat.companion?.nickname === `name ${chat.companionId}`), 'now every chat is named');
    assert.equal(completed.length, 1);
    retire();
  });
});
