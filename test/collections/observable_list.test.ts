// The invitation list as the host receives it: the first push, diffs of later changes checked by
// replaying them on a host copy, silence when nothing visible changed, emptying and retirement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveList } from '../../src/collections/live_list.js';
import { ObservableList } from '../../src/collections/observable_list.js';
import { INVITES_CHANNEL } from '../../src/protocol/channels.js';
import type { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { ListMirror } from '../../src/host/list_mirror.js';
import { FakeLiveClient, ScriptedRunner, invite, inviteQuery, settle } from './fakes.js';
import { HostRecorder } from './host_recorder.js';

/**
 * Ascending by rank. `Number` turns the untyped field values into something that can be
 * subtracted.
 */
const byRank = (a: ParseThreadInvite, b: ParseThreadInvite) => Number(a.get('rank')) - Number(b.get('rank'));

/**
 * The objects are scripted twice, for the load and for the read after confirmation. Settling
 * before returning keeps that second read from emitting in the middle of a test that counts
 * pushes.
 */
async function liveList(objects: ParseThreadInvite[]) {
  const live = new FakeLiveClient();
  const list = await LiveList.create<ParseThreadInvite>(async () => undefined, live, inviteQuery(), new ScriptedRunner().answer(objects, objects));
  await settle();
  return { list, live };
}

/** Replays every push on a host copy and returns the copy's object ids. */
function hostIds(host: HostRecorder): string[] {
  // Starts from an empty copy and applies the pushes from the very first, so a wrong index or a
  // missing push anywhere in the sequence ends in the wrong ids.
  const mirror = new ListMirror();
  for (const json of host.raw(INVITES_CHANNEL)) mirror.apply(json);
  return mirror.items.map((item) => (item as { objectId: string }).objectId);
}

test('a new subscriber gets every item as an insert at 0, last item first; an empty list is "[]"', async () => {
  const host = new HostRecorder();
  const observable = new ObservableList(byRank, host);
  // Subscribed before there is a live list, so this first push is the empty one.
  observable.addSubscriber();
  const { list } = await liveList([invite('b', { rank: 2 }), invite('c', { rank: 3 }), invite('a', { rank: 1 })]);
  observable.liveList = list;
  observable.addSubscriber();
  // The second push, skipped here, is the one caused by assigning the live list. The third answers
  // the second subscriber and carries the whole list again.
  const [empty, , first] = host.raw(INVITES_CHANNEL);
  assert.equal(empty, '[]');
  const updates = JSON.parse(first!) as Array<{ type: string; index: number; object: { objectId: string; rank: unknown } }>;
  // Inserting at 0 reverses the order of sending: 'c', then 'b' before it, then 'a' before both
  // gives a, b, c.
  assert.deepEqual(updates.map((u) => [u.type, u.index, u.object.objectId]), [['insert', 0, 'c'], ['insert', 0, 'b'], ['insert', 0, 'a']]);
  assert.deepEqual(updates[2]!.object.rank, { className: 'ParseNumber', estimateNumber: 1, savedNumber: 1, setMode: false, lastPreformedOperation: null },
    'items travel in their full object map');
});

test('changes arrive as diffs that rebuild the sorted list; an invitation whose content changes pushes nothing', async () => {
  const host = new HostRecorder();
  const observable = new ObservableList(byRank, host);
  const { list, live } = await liveList([invite('a', { rank: 1, note: 'x' }), invite('b', { rank: 2 }), invite('c', { rank: 3 })]);
  observable.liveList = list;
  observable.addSubscriber();
  let told = 0;
  // Added after the first push, which is why the final count expects one call fewer than there are
  // pushes.
  observable.addListener(() => told++);

  live.fire('update', invite('a', { note: 'y' }));
  await settle();
  assert.equal(host.raw(INVITES_CHANNEL).length, 1, 'same id means same content: no push');

  live.fire('delete', invite('b'));
  await settle();
  // The list was a, b, c by rank, so 'b' leaves from index 1. The removed object travels with the
  // update in full.
  assert.deepEqual(JSON.parse(host.raw(INVITES_CHANNEL)[1]!), [{ type: 'remove', index: 1, object: invite('b', { rank: 2 }).toJson() }]);

  // Rank 9 sends 'a' behind 'c' and rank 0 puts 'd' in front, turning a, c into d, c, a.
  live.fire('update', invite('a', { rank: 9 }));
  live.fire('create', invite('d', { rank: 0 }));
  await settle();
  assert.deepEqual(hostIds(host), ['d', 'c', 'a']);
  // Skips the first push and the removal. The two changes may arrive in one push or in several, so
  // their updates are flattened before the kinds are compared.
  const kinds = host.on(INVITES_CHANNEL).slice(2).flat().map((u) => (u as { type: string }).type);
  assert.ok(kinds.includes('move') && !kinds.includes('change'), `a reordering shows as moves, got ${kinds.join(', ')}`);
  assert.equal(told, host.raw(INVITES_CHANNEL).length - 1, 'listeners are told once per push');
});

test('following another live list pushes the difference from what was last pushed', async () => {
  const host = new HostRecorder();
  const observable = new ObservableList(byRank, host);
  observable.liveList = (await liveList([invite('a', { rank: 1 }), invite('b', { rank: 2 })])).list;
  observable.addSubscriber();
  // Going from a, b to b, c has to remove 'a' and insert 'c' in a single push, without emptying
  // the host's copy in between.
  observable.liveList = (await liveList([invite('b', { rank: 2 }), invite('c', { rank: 3 })])).list;
  assert.deepEqual(hostIds(host), ['b', 'c']);
  assert.equal(host.raw(INVITES_CHANNEL).length, 2);
});

test('emptying pushes the removal of every item, and changes of the live list push nothing after that', async () => {
  const host = new HostRecorder();
  const observable = new ObservableList(byRank, host);
  const { list, live } = await liveList([invite('a', { rank: 1 }), invite('b', { rank: 2 })]);
  observable.liveList = list;
  observable.addSubscriber();
  observable.empty();
  assert.deepEqual(hostIds(host), []);
  live.fire('create', invite('c', { rank: 3 }));
  await settle();
  // The full list and its removal are the two pushes; the created 'c' adds none although the live
  // list itself still changes.
  assert.equal(host.raw(INVITES_CHANNEL).length, 2);
});

test('a retired list pushes nothing more and stops following its live list', async () => {
  const host = new HostRecorder();
  const observable = new ObservableList(byRank, host);
  const { list, live } = await liveList([invite('a', { rank: 1 })]);
  observable.liveList = list;
  observable.addSubscriber();
  let told = 0;
  observable.addListener(() => told++);
  // Called with both a subscriber and a listener attached, so the event that follows would show on
  // either side if the live list were still followed.
  observable.detach();
  live.fire('create', invite('b', { rank: 2 }));
  await settle();
  assert.equal(host.raw(INVITES_CHANNEL).length, 1);
  assert.equal(told, 0, 'no recomputation after retirement');
});
