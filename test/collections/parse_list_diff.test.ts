// The comparison rules of pushed lists on the real records: a thread that only got newer moves
// without a change, a retitled one changes, and messages never change in place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectListDiff, PlainListDiff } from '../../src/collections/parse_list_diff.js';
import { Message } from '../../src/database/entity/message.js';
import { Thread } from '../../src/database/entity/thread.js';
import { MessageType } from '../../src/models/message_type.js';
import { Instant } from '../../src/platform/instant.js';
import { invite } from './fakes.js';

const at = (ms: number) => Instant.fromMilliseconds(ms, true);
const thread = (id: string, updated: number, title = id) =>
  new Thread({ objectId: id, updatedAt: at(updated), title, iconUrl: '', userCount: 2, privateChat: false, companionId: null });
const kinds = (updates: Array<{ type: string }>) => updates.map((u) => u.type);

test('a thread whose only change is a later updatedAt yields moves only', () => {
  const before = [thread('a', 3), thread('b', 2), thread('c', 1)];
  const after = [thread('c', 9), thread('a', 3), thread('b', 2)];
  const updates = ObjectListDiff.diff(before, after, true);
  assert.deepEqual(kinds(updates), ['move']);
  assert.deepEqual(updates[0], { type: 'move', from: 2, to: 0, object: after[0] }, 'the move carries the newer record');
});

test('a retitled thread yields one change carrying the old and the new record', () => {
  const old = [thread('a', 1), thread('b', 1)];
  const retitled = thread('b', 1, 'renamed');
  assert.deepEqual(ObjectListDiff.diff(old, [old[0]!, retitled], true), [
    { type: 'change', index: 1, oldObject: old[1], newObject: retitled },
  ]);
});

test('messages with the same id never produce a change, whatever their body', () => {
  const message = (id: string, body: string) =>
    new Message({ objectId: id, updatedAt: at(1), sentAt: at(1), body, messageType: MessageType.text, senderId: null, threadId: 't' });
  assert.deepEqual(PlainListDiff.diff([message('m', 'old')], [message('m', 'edited')], false), []);
  assert.deepEqual(kinds(PlainListDiff.diff([message('m', 'x')], [message('n', 'x'), message('m', 'x')], false)), ['insert']);
});

test('backend objects match by object id; invitations with equal ids have equal content', () => {
  const old = [invite('a', { note: 1 }), invite('b'), invite('c')];
  assert.deepEqual(ObjectListDiff.diff(old, [invite('a', { note: 2 }), invite('c')], true), [
    { type: 'remove', index: 1, object: old[1] },
  ]);
});
