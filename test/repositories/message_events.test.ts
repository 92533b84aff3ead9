// New-message events on their way to the chats: the one subscription and its routing by thread,
// which events make a chat read the backend, how a burst is served by few reads, and the read
// made again when a chat read the backend before new messages were live.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import { registerBackendClasses } from '../../src/models/registered_classes.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { captureDeviceLog } from '../support/device_log.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { catchUpOver } from '../support/catch_up.js';
import type { LiveQueryConnectionEvent } from '../../src/platform/parse/live_query_client.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { LiveQuerySubscription } from '../../src/platform/parse/live_query_subscription.js';
import type { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { ObjectRegistry } from '../../src/platform/parse/parse_object.js';
import { MessageRepository } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { cleanUp, openDatabase, thread } from '../database/database_fixture.js';

/** The live connection as the router sees it: subscriptions confirmed when the test says so. */
class FakeLiveClient {
  /**
   * Holds each query ever asked, refused ones included; its length also supplies the id of a
   * confirmed subscription.
   */
  readonly queries: ParseQuery[] = [];
  readonly released: LiveQuerySubscription[] = [];
  /**
   * One settler per unanswered `subscribe` call, oldest first. Called with no argument it confirms
   * the subscription; called with an error it refuses it.
   */
  private readonly _waiting: Array<(refusal?: Error) => void> = [];
  /**
   * Set by a confirmation and not cleared by `unsubscribe`, so a test can still compare it with
   * `released` afterwards.
   */
  current: LiveQuerySubscription | null = null;
  readonly connectionEvents = new BroadcastStream<LiveQueryConnectionEvent>();

  subscribe = (query: ParseQuery): Promise<LiveQuerySubscription> => {
    this.queries.push(query);
    return new Promise((resolve, reject) => {
      this._waiting.push((refusal) => {
        if (refusal) return reject(refusal);
        // The id is the number of queries asked by the time of confirmation: after two refusals,
        // the third request is confirmed with id 3.
        this.current = new LiveQuerySubscription(this.queries.length, query.toLiveQuery());
        resolve(this.current);
      });
    });
  };

  unsubscribe = (subscription: LiveQuerySubscription): void => void this.released.push(subscription);

  /**
   * Settles the oldest request. It first waits until one has been asked, since the router may
   * subscribe a few steps after the call that caused it; if nothing ever subscribes, this never
   * returns. The last turn lets the code awaiting the subscription run before the test goes on.
   */
  async confirm(): Promise<void> {
    while (this._waiting.length === 0) await turn();
    this._waiting.shift()!();
    await turn();
  }

  /** Refuses the oldest subscription asked for, as a server whose database is down does. */
  async refuse(): Promise<void> {
    while (this._waiting.length === 0) await turn();
    this._waiting.shift()!(new Error('Permission denied'));
    await turn();
  }

  /**
   * Counts unanswered requests only, unlike `queries.length`, so it drops back to 0 after a
   * refusal and shows whether a new attempt was made.
   */
  get asked(): number {
    return this._waiting.length;
  }

  /** A create event as the server sends it: the message's thread and sender only. */
  create(threadId: string, fromUserId: string): void {
    const object = ObjectRegistry.create('Messages');
    // The random id makes every event a different message, even when thread and sender are the
    // same.
    object.mergeFromMap({
      objectId: `m${Math.random()}`,
      thread: { __type: 'Pointer', className: 'Threads', objectId: threadId },
      fromUser: { __type: 'Pointer', className: '_User', objectId: fromUserId },
    });
    // Needs an earlier `confirm()`: until then `current` is null and this line throws.
    this.current!.dispatch('create', object, null);
  }
}

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so one turn completes a
 * whole chain of already settled promises. Work that itself waits for a timer or I/O may need more
 * turns.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let live: FakeLiveClient;
let router: MessageEventRouter;

const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
const syncSlots = new SyncSlots(CONCURRENT_SYNCS);

before(() => registerBackendClasses());
after(cleanUp);
// A new client and router for each test, so routes, holds and refusals left by one test can't
// reach the next.
beforeEach(() => {
  live = new FakeLiveClient();
  router = new MessageEventRouter(live);
});

describe('the router', () => {
  test('one subscription to every readable message, events to their thread only, released with the last route', async () => {
    const heard: string[] = [];
    const first = router.route('t1', (message) => heard.push(`t1 ${message.fromUser?.objectId}`));
    const second = router.route('t2', (message) => heard.push(`t2 ${message.fromUser?.objectId}`));
    // A second route for the same thread must add to the first, not replace it: the one `t2` event
    // below is heard by both, in the order they were made.
    const again = router.route('t2', () => heard.push('t2 again'));
    let liveNow = false;
    router.whenLive(() => (liveNow = true));
    assert.equal(router.isLive, false);
    await live.confirm();
    assert.deepEqual([router.isLive, liveNow], [true, true]);
    assert.equal(live.queries.length, 1, 'one subscription for every chat');
    // The empty `where` names no thread, which is why routes for further chats need no further
    // subscription.
    assert.deepEqual(live.queries[0]!.toLiveQuery(), { className: 'Messages', where: {}, keys: ['thread', 'fromUser'] });

    live.create('t1', 'u1');
    live.create('t2', 'u2');
    live.create('t3', 'u3');
    await turn();
    assert.deepEqual(heard, ['t1 u1', 't2 u2', 't2 again']);

    first.cancel();
    again.cancel();
    // Two of three routes are gone, but `second` still listens to `t2`, so the subscription must
    // stay.
    assert.deepEqual(live.released, []);
    second.cancel();
    assert.deepEqual(live.released, [live.current]);
    assert.equal(router.isLive, false);
  });

  test('a refused subscription is asked again at the next connection, reported once; made, it tells so and its events flow', async () => {
    const heard: string[] = [];
    let madeAgain = 0;
    router.madeAgain.listen(() => (madeAgain += 1));
    const log = captureDeviceLog();
    try {
      // A hold keeps the subscription wanted whatever routes exist.
      router.hold();
      router.route('t1', (message) => heard.push(`t1 ${message.fromUser?.objectId}`));
      await live.refuse();
      live.connectionEvents.add('connected');
      await live.refuse();
      // After the second refusal nothing is waiting: the router doesn't retry by itself but leaves
      // it to the next `connected` event.
      assert.equal(live.asked, 0);
      live.connectionEvents.add('connected');
      await turn();
      assert.equal(live.asked, 1, 'asked again at the next connection');
      let liveNow = false;
      router.whenLive(() => (liveNow = true));
      await live.confirm();
      await turn();
      // Two refusals followed by one success give a single `madeAgain` signal.
      assert.deepEqual([router.isLive, liveNow, madeAgain], [true, true, 1]);
      live.create('t1', 'u1');
      await turn();
      assert.deepEqual(heard, ['t1 u1'], 'the event after it reaches the chat');
    } finally {
      // Restored even when an assertion fails, so later tests don't run with the log still
      // captured. The captured lines stay readable for the checks below.
      log.restore();
    }
    assert.equal(log.lines.length, 1, log.lines.join('\n'));
    assert.match(log.lines[0]!, /live subscription to new messages failed: .*Permission denied/);
  });

  test('an event no route takes is offered to claim first, and reaches the route the claim made', async () => {
    const heard: string[] = [];
    const claimed: string[] = [];
    router.hold();
    router.route('t1', () => heard.push('t1'));
    const stale = router.claimUnrouted(() => claimed.push('replaced'));
    const claim = router.claimUnrouted((threadId) => {
      claimed.push(threadId);
      // The route is added while the event is being offered. The event from `u2` must still reach
      // it, and the one from `u3` then finds a route, so `listed` is claimed once only.
      if (threadId === 'listed') router.route('listed', (message) => heard.push(`listed ${message.fromUser?.objectId}`));
    });
    // Cancelling a claim that was already replaced must leave the newer one in force.
    stale.cancel();
    await live.confirm();
    live.create('t1', 'u1');
    live.create('listed', 'u2');
    live.create('listed', 'u3');
    live.create('unknown', 'u4');
    // There is no turn between the `unknown` event and this cancel, so the test also requires
    // claims to be called before `create` returns.
    claim.cancel();
    live.create('other', 'u5');
    await turn();
    assert.deepEqual(heard, ['t1', 'listed u2', 'listed u3']);
    assert.deepEqual(claimed, ['listed', 'unknown'], 'only threads with no route, only to the newest claim, and only until it is cancelled');
  });
});

describe('a chat', () => {
  const user = new ParseUser();
  user.objectId = 'me';

  /** A repository whose backend reads are counted and held until the test lets them answer. */
  async function chat(threadId: string, companionId: string | null) {
    const database = await openDatabase();
    // A null companion makes the thread a group, which decides whose messages raise a read.
    const record = thread(threadId, { privateChat: companionId !== null, companionId });
    await database.threadDao.insertThread(record);
    // `started` counts reads begun; `release` holds one resolver per unanswered read, oldest
    // first.
    const reads = { started: 0, release: [] as Array<() => void> };
    const repository = new MessageRepository(
      {
        fetchMessages: () => {
          reads.started += 1;
          return new Promise((resolve) => reads.release.push(() => resolve(ParseResponse.withResults(200, []))));
        },
        sendMessage: async () => 'unused',
        messageEvents: router,
      },
      database,
      record,
      user,
      catchUpOver(connectivity),
      syncSlots,
    );
    repository.updates.listen(() => undefined);
    // The empty section gets the lock only after its earlier holders finish, so start-up work
    // under the lock is over before the test begins.
    await repository.lock.runExclusive(() => undefined);
    /** Lets every read asked for so far answer, and waits until the repository has taken them in. */
    const answerAll = async (): Promise<void> => {
      // An answered read can lead to another, so this repeats until a turn brings no new one.
      // `splice(0)` empties the list, so each read is released once.
      for (;;) {
        await turn();
        const pending = reads.release.splice(0);
        if (pending.length === 0) break;
        for (const release of pending) release();
      }
      await repository.lock.runExclusive(() => undefined);
    };
    return { repository, reads, answerAll };
  }

  test('in a private chat only the companion raises a read; in a group anyone does', async () => {
    const privateChat = await chat('p1', 'alice');
    const group = await chat('g1', null);
    await live.confirm();
    // Neither the user nor `bob`, who is not the companion, may raise a read in `p1`, while the
    // user's own message does in `g1`: hence 0 and 1.
    for (const [threadId, sender] of [['p1', 'me'], ['p1', 'bob'], ['g1', 'me']] as const) live.create(threadId, sender);
    await turn();
    assert.deepEqual([privateChat.reads.started, group.reads.started], [0, 1]);
    live.create('p1', 'alice');
    await turn();
    assert.equal(privateChat.reads.started, 1);
    await Promise.all([privateChat.answerAll(), group.answerAll()]);
    privateChat.repository.dispose();
    group.repository.dispose();
  });

  test('a burst is served by the read under way and one more at most; an event after a read began gets its own read', async () => {
    const { repository, reads, answerAll } = await chat('busy', null);
    await live.confirm();
    live.create('busy', 'u1');
    await turn();
    assert.equal(reads.started, 1, 'the first event reads at once');
    // The read is under way: it may have missed these, so they ask for one more, together.
    for (let i = 0; i < 20; i++) live.create('busy', `u${i}`);
    await turn();
    assert.equal(reads.started, 1, 'no second read while the first one is under way');
    // Releases just the first read. `answerAll` would also answer the follow-up, and the test
    // could not see it under way.
    reads.release.shift()!();
    // The follow-up starts only after the first answer has been taken in, which spans several
    // asynchronous steps.
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(reads.started, 2, 'exactly one more read serves the burst');
    await answerAll();
    // With the second read answered, the count stays at 2: the 20 events leave no further read
    // owed.
    assert.equal(reads.started, 2);
    repository.dispose();
  });

  test('a read made before new messages were live is made once more when they are, and not again after', async () => {
    const { repository, reads, answerAll } = await chat('early', 'alice');
    // Not awaited here, because the read stays held until `answerAll` releases it; awaiting now
    // would hang the test.
    const first = repository.syncData();
    await turn();
    assert.equal(reads.started, 1);
    await answerAll();
    await first;
    await live.confirm();
    await answerAll();
    assert.equal(reads.started, 2, 'the read before the confirmation is repeated');
    const later = repository.syncData();
    await answerAll();
    await later;
    // Another round after the sync has finished, so that a wrongly repeated read would have time
    // to start and raise the count to 4.
    await answerAll();
    assert.equal(reads.started, 3, 'a read once live is not repeated');
    repository.dispose();
  });
});
