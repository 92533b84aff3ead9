// The live list against a scripted backend: first load and the read once live, each kind of live
// event, and the refetch after a reconnect with and without a query limit.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LiveList } from '../../src/collections/live_list.js';
import { setLogSink } from '../../src/platform/device_log.js';
import type { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { FakeLiveClient, ScriptedRunner, invite, inviteQuery, invites, settle } from './fakes.js';

/**
 * What a test needs after the first load: the list, the fakes behind it to script further replies
 * and fire events, and two records of what the list did.
 */
interface Setup {
  list: LiveList<ParseThreadInvite>;
  live: FakeLiveClient;
  runner: ScriptedRunner;
  /**
   * Object ids in the order the list asked for them to be prepared, repeats included.
   */
  prepared: string[];
  /** Events received since the list was loaded and read once more as its subscription was confirmed. */
  events: () => number;
}

/** A list loaded with `first`, whose read once its subscription is confirmed finds the same and is over. */
async function setUp(first: ParseThreadInvite[] | 'fail', options: { limit?: number } = {}): Promise<Setup> {
  // Two replies are queued because two reads are due, the load and the one after the subscription
  // is confirmed. A further query finds the script empty and throws, so a test expecting a refetch
  // must queue its reply first.
  const runner = new ScriptedRunner().answer(first, first);
  const live = new FakeLiveClient();
  const prepared: string[] = [];
  // Leaves a mark on the object as well as a record of the call, so a test can tell whether the
  // stored object went through preparation.
  const prepare = async (object: ParseThreadInvite) => {
    prepared.push(object.objectId!);
    object.set('prepared', true);
  };
  const query = inviteQuery();
  if (options.limit !== undefined) query.setLimit(options.limit);
  const list = await LiveList.create(prepare, live, query, runner);
  let events = 0;
  list.stream.listen(() => events++);
  // The read after confirmation runs in the background and may emit. Waiting for it here lets its
  // events be counted into `loaded` and subtracted, so tests count from zero.
  await settle();
  const loaded = events;
  return { list, live, runner, prepared, events: () => events - loaded };
}

/**
 * A map keeps insertion order, so comparing this array checks the order of the list too, not just
 * its members.
 */
const ids = (list: LiveList<ParseThreadInvite>) => [...list.items.keys()];

describe('first load', () => {
  test('holds the results that have an object id, in order, without preparing them', async () => {
    const nameless = invite('x');
    // The helper sets an id, so it is taken away again to get a result without one.
    nameless.objectId = null;
    const s = await setUp([invite('a'), nameless, invite('b')]);
    assert.deepEqual(ids(s.list), ['a', 'b']);
    assert.deepEqual(s.prepared, []);
    assert.equal(s.live.subscriptions.length, 1, 'the list subscribes its query');
  });

  test('an object made between the load and the confirmation of the subscription is read once it is confirmed', async () => {
    const live = new FakeLiveClient();
    // Has to be set before the list is created, since the subscription is requested during
    // creation and would otherwise be confirmed at once.
    live.holdConfirmations = true;
    // A single reply is enough for the load. The second is queued only after the first assertion,
    // so a read made before the confirmation would show in the count of queries.
    const runner = new ScriptedRunner().answer([invite('a')]);
    const list = await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), runner);
    let events = 0;
    list.stream.listen(() => events++);
    await settle();
    assert.deepEqual([ids(list), events, runner.asked.length], [['a'], 0, 1], 'the load emits nothing and reads once');
    // Made now, its create event goes to no subscription.
    runner.answer([invite('made unheard'), invite('a')]);
    live.confirm();
    await settle();
    // Sorted because membership is the point here, not where the merged object lands.
    assert.deepEqual(ids(list).sort(), ['a', 'made unheard']);
    assert.equal(runner.asked.length, 2);
  });

  test('a subscription confirmed as the connection is made reads once for the confirmation and the "connected"', async () => {
    const live = new FakeLiveClient();
    live.holdConfirmations = true;
    const runner = new ScriptedRunner().answer([], [invite('made unheard')]);
    const list = await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), runner);
    await settle();
    // The live-query client confirms the subscriptions of a new connection, then reports it made.
    live.confirm();
    live.connectionEvents.add('connected');
    await settle();
    assert.deepEqual(ids(list), ['made unheard']);
    // The runner notes a query before it looks for a reply, so a third read would raise this count
    // even if the list swallowed the error.
    assert.equal(runner.asked.length, 2);
  });

  test('a list made offline, not read yet, reads nothing when its subscription is confirmed', async () => {
    const live = new FakeLiveClient();
    const runner = new ScriptedRunner();
    // The last argument `false` skips the first read. The runner has no script at all, and the
    // list must still subscribe.
    await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), runner, false);
    await settle();
    assert.equal(live.subscriptions.length, 1);
    assert.equal(runner.asked.length, 0);
  });

  test('a failed first load leaves the list empty and still subscribed, and is read again after a wait with the connection up', async () => {
    // Both scripted reads fail, the load and the one after confirmation, so the list has never
    // been read successfully when the wait begins.
    const s = await setUp('fail');
    assert.deepEqual(ids(s.list), []);
    assert.equal(s.live.subscriptions.length, 1);
    // No "connected" comes while the connection stays up: the failed read is asked again on its own.
    s.runner.answer([invite('a')]);
    // The wait before reading again runs on real time, which `settle` does not cover. The loop
    // looks every 25 ms, stops as soon as the object is there, and gives up after five seconds so
    // that a failure ends in an assertion instead of a hang.
    const deadline = Date.now() + 5_000;
    while (ids(s.list).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(ids(s.list), ['a']);
    assert.equal(s.runner.asked.length, 3, 'the load, the read once live, and one read again');
    s.list.close();
  });

  test('items is a copy taken at the call', async () => {
    const s = await setUp([invite('a')]);
    // Taken before the event, this map must keep showing just 'a' after 'b' has joined the list.
    const before = s.list.items;
    s.live.fire('create', invite('b'));
    await settle();
    assert.deepEqual([...before.keys()], ['a']);
    assert.deepEqual(ids(s.list), ['a', 'b']);
  });
});

describe('live events', () => {
  test('create and enter add a prepared object; a known id is replaced in its place', async () => {
    const s = await setUp([invite('a'), invite('b')]);
    s.live.fire('create', invite('c'));
    // 'a' is already known, so the new object takes over its key and keeps the first place, while
    // 'c' is appended.
    s.live.fire('enter', invite('a', { note: 'new' }));
    await settle();
    assert.deepEqual(ids(s.list), ['a', 'b', 'c']);
    assert.equal(s.list.items.get('a')!.get('note'), 'new');
    // Loaded objects are not prepared, so this mark can only have come with the object from the
    // event.
    assert.equal(s.list.items.get('a')!.get('prepared'), true, 'the stored object is the prepared one');
    assert.deepEqual(s.prepared, ['c', 'a']);
    assert.equal(s.events(), 2);
  });

  test('an update merges into the stored object in place; one for an unknown id changes nothing', async () => {
    const s = await setUp([invite('a', { note: 'old' })]);
    // Holding the reference before the update lets the test check identity: code that keeps a
    // stored object must see it change instead of being left with a stale one.
    const stored = s.list.items.get('a')!;
    s.live.fire('update', invite('a', { note: 'new' }));
    s.live.fire('update', invite('z', { note: 'new' }));
    await settle();
    assert.equal(s.list.items.get('a'), stored, 'the same object is kept');
    assert.equal(stored.get('note'), 'new');
    assert.equal(stored.get('prepared'), true, 'the update is prepared before the merge');
    assert.deepEqual(ids(s.list), ['a']);
    assert.equal(s.events(), 1);
  });

  test('leave and delete remove a stored object; for an unknown id they emit nothing', async () => {
    const s = await setUp([invite('a'), invite('b')]);
    s.live.fire('leave', invite('a'));
    s.live.fire('delete', invite('b'));
    // Three removals are fired but two events are expected, since 'z' was never stored.
    s.live.fire('delete', invite('z'));
    await settle();
    assert.deepEqual(ids(s.list), []);
    assert.equal(s.events(), 2);
  });

  test('a failed preparation emits nothing, but a created object stays for the next event', async () => {
    const runner = new ScriptedRunner().answer([], []);
    const live = new FakeLiveClient();
    // Preparation fails for any object. The two empty reads have nothing to prepare, so the
    // failure first occurs with the created object below.
    const list = await LiveList.create<ParseThreadInvite>(async () => { throw new Error('read failed'); }, live, inviteQuery(), runner);
    let events = 0;
    list.stream.listen(() => events++);
    await settle();
    const loaded = events;
    const logged: string[] = [];
    // The log sink is shared by the whole process. It is put back in `finally`, so a failing step
    // cannot leave later tests writing into this array.
    setLogSink((line) => logged.push(line));
    try {
      live.fire('create', invite('a'));
      await settle();
    } finally {
      setLogSink((line) => process.stderr.write(`${line}\n`));
    }
    assert.equal(events, loaded);
    // The object was stored although its event was withheld, so a reader of `items` sees it now
    // and a listener learns of it with the next event.
    assert.deepEqual(ids(list), ['a']);
    assert.match(logged.join('\n'), /read failed/, 'the failure goes to the device log');
  });

  test('events emitted before the listener attaches are kept for it', async () => {
    const live = new FakeLiveClient();
    // Made offline: no read, so the only event is the one fired.
    const list = await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), new ScriptedRunner(), false);
    await settle();
    // Fired while nobody listens. The listener attached afterwards must still receive this one
    // event, or changes made between creation and listening would be lost.
    live.fire('create', invite('a'));
    await settle();
    let events = 0;
    list.stream.listen(() => events++);
    await settle();
    assert.equal(events, 1);
  });
});

describe('refetch after a reconnect', () => {
  test('without a limit: the lost object goes, the gained one comes, the others merge; three events', async () => {
    const s = await setUp([invite('a', { note: 'old' }), invite('b')]);
    // Compared with the stored 'a' and 'b', this reply lacks 'b', adds 'c' and changes 'a': one
    // removal, one addition and one merge make the three events.
    s.runner.answer([invite('c'), invite('a', { note: 'new' })]);
    s.live.connectionEvents.add('connected');
    await settle();
    // The backend answered 'c' first, but 'a' keeps its place because it was merged, not inserted
    // again.
    assert.deepEqual(ids(s.list), ['a', 'c']);
    assert.equal(s.list.items.get('a')!.get('note'), 'new');
    assert.deepEqual(s.prepared, [], 'refetched objects are not prepared');
    assert.equal(s.events(), 3);
    assert.deepEqual(s.runner.asked.at(-1), {}, 'an unlimited query is read whole');
  });

  test('with a limit: pages of 30 until a page reaches a known object', async () => {
    const known = invites('k', 5);
    const s = await setUp(known, { limit: 50 });
    const fresh = invites('n', 30);
    // The first page is full and holds no known object, so a second is asked for with skip 30.
    // That one starts with the known 'k0', which ends the paging.
    s.runner.answer(fresh, [known[0]!, invite('late'), known[1]!]);
    s.live.connectionEvents.add('connected');
    await settle();
    assert.deepEqual(s.runner.asked.slice(2), [{ skip: '0', limit: '30' }, { skip: '30', limit: '30' }]);
    // 5 known plus 30 new make 35. 'late' follows a known object on its page and is not taken in,
    // and known objects absent from the pages stay, because a partial read cannot show that they
    // are gone.
    assert.equal(s.list.items.size, 35, 'the 30 new objects are added and nothing is removed');
    assert.equal(s.events(), 2);
  });

  test('with a limit on an empty list: one page is read, however many the backend holds', async () => {
    // With nothing stored, no page can ever reach a known object, so that stop condition alone
    // would read on to the query's end. One full page of 30 has to be enough.
    const s = await setUp([], { limit: 100 });
    s.runner.answer(invites('n', 30));
    s.live.connectionEvents.add('connected');
    await settle();
    assert.equal(s.list.items.size, 30);
    assert.deepEqual(s.runner.asked.slice(2), [{ skip: '0', limit: '30' }]);
  });

  test('a failed refetch changes nothing and emits nothing', async () => {
    const s = await setUp([invite('a')]);
    s.runner.answer('fail');
    s.live.connectionEvents.add('connected');
    // Sent right after 'connected' to show that losing the connection starts no read: the count
    // stays at three.
    s.live.connectionEvents.add('disconnected');
    await settle();
    assert.deepEqual(ids(s.list), ['a']);
    assert.equal(s.events(), 0);
    assert.equal(s.runner.asked.length, 3, 'besides the load and the read once live, only "connected" refetches');
    // The failed refetch would be read again after a wait; this test ends before it.
    s.list.close();
  });

  test('a closed list releases its subscription and no longer refetches', async () => {
    const s = await setUp([invite('a')]);
    s.list.close();
    s.live.connectionEvents.add('connected');
    await settle();
    // The very subscriptions that were handed out must come back, which releases them on the
    // client.
    assert.deepEqual(s.live.unsubscribed, s.live.subscriptions);
    assert.equal(s.runner.asked.length, 2, 'the load and the read once live');
  });
});

test('a refused live subscription is asked again at the next connection, reported once, and what it missed is read', async () => {
  const live = new FakeLiveClient();
  // Counts down with each attempt: the first two throw, and the third finds 0 and goes through.
  // Those are the attempt at creation and the ones at the two connections.
  let refusals = 2;
  // Bound before the method is replaced, so the wrapper reaches the original with its own `this`
  // and does not call itself.
  const subscribe = live.subscribe.bind(live);
  live.subscribe = async (query) => {
    if (refusals-- > 0) throw new Error('Permission denied');
    return subscribe(query);
  };
  const runner = new ScriptedRunner().answer([], [invite('missed')]);
  const logged: string[] = [];
  setLogSink((line) => logged.push(line));
  try {
    const list = await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), runner);
    await settle();
    live.connectionEvents.add('connected');
    await settle();
    assert.equal(live.subscriptions.length, 0, 'refused twice so far');
    // That connection's refetch read the missed invitation; the next connection's refetch, which
    // the read once the subscription is made at last joins or follows, reads the same list again.
    runner.answer([invite('missed')], [invite('missed')]);
    live.connectionEvents.add('connected');
    await settle();
    // The read after the subscription may start only once the refetch is over, so a second turn is
    // given for it to finish.
    await settle();
    assert.equal(live.subscriptions.length, 1);
    live.fire('create', invite('live'));
    await settle();
    assert.deepEqual(ids(list).sort(), ['live', 'missed']);
    list.close();
  } finally {
    setLogSink((line) => process.stderr.write(`${line}\n`));
  }
  // Two refusals leave one line: the repeated failure is not reported again.
  assert.equal(logged.length, 1, logged.join('\n'));
  assert.match(logged[0]!, /live subscription to ThreadInvites failed: .*Permission denied/);
});
