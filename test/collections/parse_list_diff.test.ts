// The comparison rules of pushed lists on the real records: a thread that only got newer moves
// without a change, a retitled one changes, and messages never change in place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectListDiff, PlainListDiff } from '../../src/collections/parse_list_diff.js';
import { diffWithData } from '../../src/platform/diff_util.js';
import { Message } from '../../src/database/entity/message.js';
import { Thread } from '../../src/database/entity/thread.js';
import { MessageType } from '../../src/models/message_type.js';
import { Instant } from '../../src/platform/instant.js';
import { invite } from './fakes.js';

const at = (ms: number) => Instant.fromMilliseconds(ms, true);
/**
 * The title defaults to the id and the remaining fields are fixed, so two calls with the same id
 * and time give distinct objects of equal content. A test decides by these three arguments alone
 * what a diff can see.
 */
const thread = (id: string, updated: number, title = id) =>
  new Thread({ objectId: id, updatedAt: at(updated), title, iconUrl: '', userCount: 2, privateChat: false, companionId: null });
const kinds = (updates: Array<{ type: string }>) => updates.map((u) => u.type);

test('a thread whose only change is a later updatedAt yields moves only', () => {
  const before = [thread('a', 3), thread('b', 2), thread('c', 1)];
  // Thread c goes from index 2 to 0 with its time raised from 1 to 9, while a and b keep their
  // relative order, so a single move is enough and the new time must not add a change to it.
  const after = [thread('c', 9), thread('a', 3), thread('b', 2)];
  const updates = ObjectListDiff.diff(before, after, true);
  assert.deepEqual(kinds(updates), ['move']);
  assert.deepEqual(updates[0], { type: 'move', from: 2, to: 0, object: after[0] }, 'the move carries the newer record');
});

test('a retitled thread yields one change carrying the old and the new record', () => {
  const old = [thread('a', 1), thread('b', 1)];
  const retitled = thread('b', 1, 'renamed');
  // Both times stay 1 and the first record is the same object in both lists, so the title is the
  // only difference. The full list is compared, which rules out an extra move or a change for a.
  assert.deepEqual(ObjectListDiff.diff(old, [old[0]!, retitled], true), [
    { type: 'change', index: 1, oldObject: old[1], newObject: retitled },
  ]);
});

test('messages with the same id never produce a change, whatever their body', () => {
  const message = (id: string, body: string) =>
    new Message({ objectId: id, updatedAt: at(1), sentAt: at(1), body, messageType: MessageType.text, senderId: null, threadId: 't' });
  assert.deepEqual(PlainListDiff.diff([message('m', 'old')], [message('m', 'edited')], false), []);
  // Both messages have the body x, so n would pass for the old m if content decided the match.
  // Matching by id leaves m in place and inserts n before it.
  assert.deepEqual(kinds(PlainListDiff.diff([message('m', 'x')], [message('n', 'x'), message('m', 'x')], false)), ['insert']);
});

test('backend objects match by object id; invitations with equal ids have equal content', () => {
  const old = [invite('a', { note: 1 }), invite('b'), invite('c')];
  // The note of a goes from 1 to 2 and still gives no change, and c slides from index 2 to 1
  // without an update, because removing b accounts for the shift.
  assert.deepEqual(ObjectListDiff.diff(old, [invite('a', { note: 2 }), invite('c')], true), [
    { type: 'remove', index: 1, object: old[1] },
  ]);
});

test('a list that only gains items yields as many inserts as the general search, top first', () => {
  const all = Array.from({ length: 40 }, (_, i) => thread(`t${i}`, 100 - i));
  // Deterministic picks of kept items: every case keeps some, in order, and adds the rest.
  const cases: Array<[string, (i: number) => boolean]> = [
    ['a first screenful, the rest below', (i) => i < 20],
    ['every third', (i) => i % 3 === 0],
    ['the bottom ones', (i) => i >= 35],
    ['none', () => false],
  ];
  for (const [label, keep] of cases) {
    // The kept threads are built anew instead of reused, so they can match by id and content but
    // not by object identity.
    const before = all.filter((_, i) => keep(i)).map((t) => thread(t.objectId, t.updatedAt.millisecondsSinceEpoch));
    const updates = ObjectListDiff.insertsOnly(before, all)!;
    const general = diffWithData(before, all, (a, b) => a.objectId === b.objectId, (a, b) => a.equals(b), true);
    assert.deepEqual(kinds(updates), kinds(general), label);
    const applied = [...before];
    // Each index refers to the list as the earlier inserts left it. For every third item kept, t1
    // goes in at 1, t2 at 2 and t4 at 4, each already its final position.
    for (const update of updates) if (update.type === 'insert') applied.splice(update.index, 0, update.object);
    assert.deepEqual(applied.map((t) => t.objectId), all.map((t) => t.objectId), `${label}: applied in order`);
    const indices = updates.map((update) => (update.type === 'insert' ? update.index : -1));
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The numeric comparator matters too, since the default order puts 10 before 2.
    assert.deepEqual(indices, [...indices].sort((a, b) => a - b), `${label}: top first`);
  }
  // A kept item changed, moved or gone, or nothing added, is left to the general search.
  const cases2: Array<[string, Thread[], Thread[]]> = [
    ['changed', all.slice(0, 2), [thread('t0', 100, 'renamed'), ...all.slice(1, 3)]],
    ['moved', [all[1]!, all[0]!], all.slice(0, 3)],
    ['gone', [all[0]!, thread('gone', 1)], all.slice(0, 3)],
    ['the same', all.slice(0, 3), all.slice(0, 3)],
  ];
  // Null means that the fast path does not apply, and it is the answer even for two equal lists,
  // where an empty list of updates might be expected. The changed case also gains t2, so an insert
  // beside the change does not rescue it.
  for (const [label, before, after] of cases2) assert.equal(ObjectListDiff.insertsOnly(before, after), null, label);
});
