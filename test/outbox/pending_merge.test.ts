// A chat's list with pending messages as the host holds it: after every push it is the published
// messages followed by the pending ones, and a stored copy takes its pending entry's place.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonEncodable } from '../../src/collections/data_dif_update_to_json.js';
import type { Message } from '../../src/database/entity/message.js';
import { MessageType } from '../../src/models/message_type.js';
import { applyUpdates } from '../../src/messenger/shown_list.js';
import { OutboxEntry } from '../../src/outbox/outbox_entry.js';
import { PendingMerge } from '../../src/outbox/pending_merge.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import { at, message } from '../database/database_fixture.js';

/**
 * Entries built with the same arguments are equal in content but are separate objects, which the
 * deep comparisons and the unchanged-state check below depend on.
 */
const entry = (clientId: string, changes: Partial<{ failure: string; sentId: string }> = {}) =>
  new OutboxEntry({ clientId, userId: 'me', threadId: 't', body: clientId, messageType: MessageType.text, writtenAt: at(0), failure: changes.failure ?? null, sentId: changes.sentId ?? null });

/**
 * Reduces an item to its kind and id. A pending entry and its stored copy may share an id, and the
 * prefix keeps them apart in the expected lists.
 */
const idOf = (item: JsonEncodable) => (item as Message | OutboxEntry) instanceof OutboxEntry ? `pending ${(item as OutboxEntry).clientId}` : (item as Message).objectId;

/** Host and engine side by side: every push is applied to the host's copy and checked against the engine's state. */
function session(published: Message[], pending: OutboxEntry[]) {
  const merge = new PendingMerge(pending);
  // The host starts with the published messages followed by the pending ones, and from then on
  // changes only through the pushed updates.
  let host: JsonEncodable[] = [...published, ...pending];
  let stored = [...published];
  const pushes: DiffUpdate<JsonEncodable>[][] = [];
  const apply = (updates: DiffUpdate<JsonEncodable>[]) => {
    pushes.push(updates);
    host = applyUpdates(host, updates);
    // The expected list is built from the published messages and the entries the merge still
    // shows, so a wrong index in a push fails here at once, in whichever test caused it.
    assert.deepEqual(host.map(idOf), [...stored, ...merge.shown].map(idOf));
  };
  return {
    pushes,
    host: () => host.map(idOf),
    /** The repository publishes `updates` on its own list. */
    publish(updates: DiffUpdate<Message>[]) {
      // The published list is updated first because the merge is given its length after the
      // updates, not before.
      stored = applyUpdates(stored, updates);
      apply(merge.published(updates, stored.length));
    },
    pendingNow(entries: OutboxEntry[]) {
      // Pending entries come after the published messages, so the merge needs that length to turn
      // a position among them into an index in the whole list.
      apply(merge.pendingChanged(entries, stored.length));
    },
  };
}

test('a stored copy replaces its pending entry with one change, and a move only where its time places it', () => {
  // The list starts as m1, m2, c1, c2, with the pending c1 at index 2. A copy inserted at 2
  // already stands in that place, so one change is enough. A copy inserted at 1 changes the entry
  // and then has to move above m2.
  const cases = [
    { name: 'the copy is the newest message', insertAt: 2, expected: ['change'] },
    { name: "the backend's time places it above a published message", insertAt: 1, expected: ['change', 'move'] },
  ];
  for (const { name, insertAt, expected } of cases) {
    const s = session([message('m1', 't', 1), message('m2', 't', 2)], [entry('c1'), entry('c2')]);
    s.publish([{ type: 'insert', index: insertAt, object: message('c1', 't', 3) }]);
    assert.deepEqual(s.pushes[0]!.map((update) => update.type), expected, name);
    const order = insertAt === 2 ? ['m1', 'm2', 'c1', 'pending c2'] : ['m1', 'c1', 'm2', 'pending c2'];
    assert.deepEqual(s.host(), order, name);
  }
});

test('a copy found under the id the backend answered takes the entry’s place too', () => {
  // Here the client id and the stored id differ, so the copy can be matched only through the id
  // that the entry recorded from the backend's answer.
  const s = session([], [entry('c1', { sentId: 'backend-id' })]);
  s.publish([{ type: 'insert', index: 0, object: message('backend-id', 't', 3) }]);
  assert.deepEqual(s.host(), ['backend-id']);
  assert.deepEqual(s.pushes[0]!.map((update) => update.type), ['change']);
});

test("others' messages go above the pending ones, and a restarted list keeps them below", () => {
  const s = session([message('m1', 't', 1)], [entry('c1')]);
  // Index 1 is the end of the published list but also where the pending c1 stands in the host's
  // list. The new message takes that index and c1 slides down to 2.
  s.publish([{ type: 'insert', index: 1, object: message('m2', 't', 2) }]);
  assert.deepEqual(s.host(), ['m1', 'm2', 'pending c1']);
  // Each index refers to the list as the updates before it left it, so the removals run from the
  // back: m2 at 1, then m1 at 0. By then only the pending entry is left, and m9 must go in above
  // it.
  s.publish([
    { type: 'remove', index: 1, object: message('m2', 't', 2) },
    { type: 'remove', index: 0, object: message('m1', 't', 1) },
    { type: 'insert', index: 0, object: message('m9', 't', 9) },
  ]);
  assert.deepEqual(s.host(), ['m9', 'pending c1']);
});

test('state changes are change updates, a retried entry moves to the end, and a deleted one is removed', () => {
  const s = session([message('m1', 't', 1)], [entry('c1'), entry('c2'), entry('c3')]);
  s.pendingNow([entry('c1', { failure: 'Only members of a thread can send messages to it' }), entry('c2'), entry('c3')]);
  // The index is 1 because one published message comes before the first pending entry. The update
  // carries both the old and the new entry.
  assert.deepEqual(s.pushes[0], [{ type: 'change', index: 1, oldObject: entry('c1'), newObject: entry('c1', { failure: 'Only members of a thread can send messages to it' }) }]);
  // The retried c1 has lost its failure and now stands last, so the host has to see it move behind
  // c2 and c3.
  s.pendingNow([entry('c2'), entry('c3'), entry('c1')]);
  assert.deepEqual(s.host(), ['m1', 'pending c2', 'pending c3', 'pending c1']);
  // A removal and an addition in one step: c3 is gone and c4 is new, while c2 and c1 keep their
  // order.
  s.pendingNow([entry('c2'), entry('c1'), entry('c4')]);
  assert.deepEqual(s.host(), ['m1', 'pending c2', 'pending c1', 'pending c4']);
  // An unchanged state pushes nothing.
  s.pendingNow([entry('c2'), entry('c1'), entry('c4')]);
  // The entries were built anew, so equality has to be judged by content; comparing object
  // identity would report three changes here.
  assert.deepEqual(s.pushes.at(-1), []);
});
