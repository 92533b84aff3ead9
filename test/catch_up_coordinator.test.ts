// The catch-up coordinator on a fake clock: what each trigger reads again (the network's return, a
// live reconnect, the periodic catch-up), when the periodic one comes, and that a retired one stops.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CATCH_UP_INTERVAL_MS, CatchUpCoordinator, FIRST_SCREEN_CHATS } from '../src/catch_up_coordinator.js';
import { ConnectivityController } from '../src/connectivity_controller.js';
import { BroadcastStream } from '../src/platform/streams.js';
import { FakeClock } from './support/fake_clock.js';
import { ManualConnectivitySource } from './support/manual_connectivity_source.js';

/**
 * Builds a coordinator with a recorder behind each kind of follower. All of them write into one
 * shared `calls` array, so a test sees the order across followers as well as which of them ran.
 */
async function coordinated(initial: 'wifi' | 'none' = 'wifi') {
  const source = new ManualConnectivitySource(initial);
  const controller = new ConnectivityController(source);
  // The first type learned is the baseline; only later reports are changes.
  await controller.isConnected;
  const reconnects = new BroadcastStream<void>();
  const clock = new FakeClock();
  const ended = new AbortController();
  const coordinator = new CatchUpCoordinator(controller, reconnects, clock, ended.signal);
  const calls: string[] = [];
  // The label is pushed at the moment of the call, before the returned promise resolves, so the
  // recorded order is the order in which the coordinator starts its reads.
  const record = (what: string) => async () => void calls.push(what);
  // The threads follower offers three different reads with three labels, so the label that turns
  // up tells which one a trigger chose.
  coordinator.followThreads({ syncData: record('pass'), syncAfterRunningPass: record('pass after the running one'), readChangedThreads: record('changed threads') });
  coordinator.followOpenChat({ threadId: 'open', syncData: record('open chat') });
  // Followed and cancelled at once. 'closed chat' appears in no expected list below, so the exact
  // comparisons there also show that cancelling takes effect.
  coordinator.followOpenChat({ threadId: 'closed', syncData: record('closed chat') }).cancel();
  coordinator.followSession(() => calls.push('counters and presence'));
  coordinator.followPeriod(() => calls.push('what is owed'));
  // Advancing by 0 passes no time but gives pending callbacks a turn. `splice(0)` then empties the
  // record, so a call returns just the reads since the previous one.
  const taken = async (): Promise<string[]> => {
    await clock.advance(0);
    return calls.splice(0);
  };
  // Throws away whatever the registrations themselves may have recorded, so a test starts from an
  // empty list.
  await taken();
  return { source, controller, reconnects, clock, ended, taken };
}

describe('catch-up coordinator', () => {
  // The three triggers share the open chat's read but differ in how they read threads: a plain
  // pass, a pass after the running one, or the changed threads alone. The last entry also differs,
  // as what is owed is taken up on the periodic catch-up.
  const triggers: Array<{ name: string; fire: (setup: Awaited<ReturnType<typeof coordinated>>) => Promise<void>; reads: string[] }> = [
    {
      name: 'the network returns',
      // The setup begins on wifi, so the loss has to be reported first; otherwise the second
      // report would be no return.
      fire: async ({ source }) => {
        source.report('none');
        source.report('wifi');
      },
      reads: ['pass', 'open chat', 'counters and presence'],
    },
    { name: 'the live connection reconnects', fire: async ({ reconnects }) => reconnects.add(), reads: ['pass after the running one', 'open chat', 'counters and presence'] },
    { name: 'the interval passes online', fire: ({ clock }) => clock.advance(CATCH_UP_INTERVAL_MS), reads: ['changed threads', 'open chat', 'what is owed'] },
  ];
  for (const { name, fire, reads } of triggers) {
    test(`${name}: ${reads.join(', ')}`, async () => {
      const setup = await coordinated();
      await fire(setup);
      assert.deepEqual(await setup.taken(), reads);
    });
  }

  test('the periodic catch-up comes an interval after the last catch-up of any kind, and never offline', async () => {
    const { source, reconnects, clock, taken } = await coordinated();
    // One millisecond short of the interval nothing may be read; the single millisecond advanced
    // next makes the catch-up due.
    await clock.advance(CATCH_UP_INTERVAL_MS - 1);
    assert.deepEqual(await taken(), []);
    await clock.advance(1);
    assert.deepEqual(await taken(), ['changed threads', 'open chat', 'what is owed']);

    // The reconnect comes half an interval after the last periodic catch-up. The next check is
    // then at 1.5 intervals minus 1 ms after it, so a timer the reconnect had not restarted would
    // already have fired.
    await clock.advance(CATCH_UP_INTERVAL_MS / 2);
    reconnects.add();
    assert.equal((await taken()).length, 3, 'the reconnect catches up');
    await clock.advance(CATCH_UP_INTERVAL_MS - 1);
    assert.deepEqual(await taken(), [], 'the reconnect put the next periodic catch-up back');
    await clock.advance(1);
    assert.deepEqual(await taken(), ['changed threads', 'open chat', 'what is owed']);

    source.report('none');
    // Ten intervals pass so that a timer which merely postponed itself while offline would show up
    // as well.
    await clock.advance(10 * CATCH_UP_INTERVAL_MS);
    assert.deepEqual(await taken(), [], 'offline nothing is read');
    source.report('wifi');
    // Comparing the first entry is enough to tell a network return from a periodic catch-up, which
    // would begin with 'changed threads'. The full interval that follows is counted from this
    // return.
    assert.equal((await taken())[0], 'pass');
    await clock.advance(CATCH_UP_INTERVAL_MS);
    assert.deepEqual(await taken(), ['changed threads', 'open chat', 'what is owed']);
  });

  test('a start offline waits for the network before the first periodic catch-up', async () => {
    const { source, clock, taken } = await coordinated('none');
    await clock.advance(3 * CATCH_UP_INTERVAL_MS);
    assert.deepEqual(await taken(), []);
    source.report('wifi');
    await clock.advance(CATCH_UP_INTERVAL_MS);
    // Nothing was taken between the return and the end of the interval, so two batches sit in one
    // list: three reads for the return, then three for the periodic catch-up. The three intervals
    // spent offline add no extra batch.
    assert.deepEqual(await taken(), ['pass', 'open chat', 'counters and presence', 'changed threads', 'open chat', 'what is owed']);
  });

  test('once retired it reads nothing more and lets go of connectivity, the live connection and its timer', async () => {
    const { source, controller, reconnects, clock, ended, taken } = await coordinated();
    // Checked before retirement so that the 0 at the end proves a listener was let go, not that
    // none was ever attached.
    assert.equal(controller.listenerCount, 1);
    // Aborting the signal is the whole retirement. After it the test fires the network's return, a
    // reconnect and two intervals, and none of them may read.
    ended.abort();
    source.report('none');
    source.report('wifi');
    reconnects.add();
    await clock.advance(2 * CATCH_UP_INTERVAL_MS);
    assert.deepEqual(await taken(), []);
    assert.deepEqual([controller.listenerCount, reconnects.listenerCount, clock.pendingTimers], [0, 0, 0]);
  });

  test('after a pass the listed chats whose thread moved synchronise in list order, and unconfirmed ones bring one pass once messages are live', async () => {
    const { controller, reconnects, clock, ended } = await coordinated();
    // A second coordinator on the same clock and connectivity. The one made by the setup keeps its
    // own followers, which write to a record this test does not look at.
    const coordinator = new CatchUpCoordinator(controller, reconnects, clock, ended.signal);
    const passes = new BroadcastStream<number>();
    const live: Array<() => void> = [];
    let passesAfter = 0;
    // Null stands for messages not being live yet. The getter below reads this variable at the
    // time of access, so assigning it later changes what the coordinator sees.
    let liveSince: number | null = null;
    coordinator.followPasses({
      passesCompleted: passes,
      passAfterRunning: async () => void (passesAfter += 1),
      threadsChangedSinceSync: async () => new Set(['b', 'd']),
      changedSinceSyncAmong: async (ids) => new Set(ids.filter((id) => id === 'b' || id === 'd')),
      messageEvents: {
        get liveSince() {
          return liveSince;
        },
        // The listener is kept instead of called, which lets the test choose the moment messages
        // become live and count how many waits were registered.
        whenLive: (listener) => {
          live.push(listener);
          return { cancel: () => undefined };
        },
      },
    });
    const synced: string[] = [];
    // The rank is the chat's place in the whole list, not among the moved ones: with 'a' and 'c'
    // skipped, 'd' is still synchronised as 'd@3'.
    const chats = { listedThreadIds: () => ['a', 'b', 'c', 'd'], syncChat: (id: string, rank: number) => void synced.push(`${id}@${rank}`) };

    await coordinator.syncMovedChats(chats, null);
    assert.deepEqual(synced.splice(0), ['a@0', 'b@1', 'c@2', 'd@3'], 'a pass that could not tell every time: every chat');

    coordinator.followMovedChats(chats);
    // Two passes complete back to back before any walk has had a turn. Both walks synchronise 'b'
    // and 'd', yet they must share a single wait for live messages.
    passes.add(10);
    passes.add(11);
    await clock.advance(0);
    assert.deepEqual(synced.splice(0), ['b@1', 'd@3', 'b@1', 'd@3'], 'only the moved ones');
    assert.equal(live.length, 1, 'the unchanged ones were read before messages were live: one pass is awaited for both');
    live[0]!();
    await clock.advance(0);
    assert.equal(passesAfter, 1);

    // Messages live since 5 precede the pass at 12, so what that pass found unchanged needs no
    // confirmation and `live` stays at the one earlier listener.
    liveSince = 5;
    passes.add(12);
    await clock.advance(0);
    assert.deepEqual([synced.splice(0), live.length], [['b@1', 'd@3'], 1], 'live before the read: nothing more');
  });

  test('only the chats the host looks at read their moved messages; the rest read once opened or shown', async () => {
    const { controller, reconnects, clock, ended } = await coordinated();
    const coordinator = new CatchUpCoordinator(controller, reconnects, clock, ended.signal);
    // Six chats lie beyond the first screen. Five get names below; the sixth is neither opened nor
    // shown, so a walk that read too much would reveal it.
    const listed = Array.from({ length: FIRST_SCREEN_CHATS + 6 }, (_, i) => `t${i}`);
    // Every thread moved but those the walks have read since.
    const read = new Set<string>();
    const moved = (ids: readonly string[]) => new Set(ids.filter((id) => !read.has(id)));
    coordinator.followPasses({
      passesCompleted: new BroadcastStream<number>(),
      passAfterRunning: async () => undefined,
      threadsChangedSinceSync: async () => moved(listed),
      changedSinceSyncAmong: async (ids) => moved(ids),
      messageEvents: { liveSince: 0, whenLive: () => ({ cancel: () => undefined }) },
    });
    const synced: string[] = [];
    // Synchronising marks the chat as read, so `moved` stops reporting it until the set is
    // cleared.
    const chats = { listedThreadIds: () => listed, syncChat: (id: string, rank: number) => void (synced.push(`${id}@${rank}`), read.add(id)) };
    // The ' opened' suffix separates a read through the chat's own `syncData` from one made by a
    // walk, which carries a rank.
    const openChat = (threadId: string) => coordinator.followOpenChat({ threadId, syncData: async () => void (synced.push(`${threadId} opened`), read.add(threadId)) });
    const [shownEarly, open, shownLater, alsoShown, openedLater] = listed.slice(FIRST_SCREEN_CHATS);

    // Before the first walk a chat opened or shown reads with the walk, not by itself.
    openChat(open!);
    await coordinator.showChats(chats, [shownEarly!]);
    await clock.advance(0);
    assert.deepEqual(synced.splice(0), []);

    await coordinator.syncMovedChats(chats, 1);
    const top = listed.slice(0, FIRST_SCREEN_CHATS).map((id, rank) => `${id}@${rank}`);
    assert.deepEqual(synced.splice(0), [...top, `${shownEarly}@${FIRST_SCREEN_CHATS}`, `${open}@${FIRST_SCREEN_CHATS + 1}`]);

    // Given out of list order on purpose. `shownEarly` was read by the walk and must stay out; the
    // other two must come back sorted by their place in the list.
    await coordinator.showChats(chats, [alsoShown!, shownLater!, shownEarly!]);
    assert.deepEqual(synced.splice(0), [`${shownLater}@${FIRST_SCREEN_CHATS + 2}`, `${alsoShown}@${FIRST_SCREEN_CHATS + 3}`], 'the newly shown moved ones, in list order');
    // This call also replaces the set of shown chats: from here on `alsoShown` alone counts as
    // shown, which is why the last walk leaves out `shownEarly` and `shownLater`.
    await coordinator.showChats(chats, [alsoShown!]);
    assert.deepEqual(synced.splice(0), [], 'shown again after reading: nothing to read');

    openChat(openedLater!);
    openChat(listed[0]!);
    await clock.advance(0);
    assert.deepEqual(synced.splice(0), [`${openedLater} opened`], 'an opened chat left behind reads; one read already does not');

    // A later walk reads the open and shown ones again when they moved, and leaves the rest.
    read.clear();
    await coordinator.syncMovedChats(chats, 2);
    const later = synced.splice(0).slice(FIRST_SCREEN_CHATS);
    assert.deepEqual(later, [`${open}@${FIRST_SCREEN_CHATS + 1}`, `${alsoShown}@${FIRST_SCREEN_CHATS + 3}`, `${openedLater}@${FIRST_SCREEN_CHATS + 4}`]);
  });
});
