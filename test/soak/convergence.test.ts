// The soak's comparison of a pushed list with the backend's: each kind of difference is named by
// objectId, and equal lists show none.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compare, isEqual } from './convergence.js';

const entry = (objectId: string, title?: string) => ({ objectId, ...(title !== undefined ? { title } : {}) });
/**
 * No updatedAt is set, so compare puts each of these entries in a group of its own and their order
 * is strict.
 */
const expectedEntry = (objectId: string, title: string) => ({ objectId, fields: { title } });

test('compare names what was lost, doubled, extra, wrong or out of order', () => {
  const expected = [expectedEntry('a', 'A'), expectedEntry('b', 'B'), expectedEntry('c', 'C')];
  // Spread under each case's want, so a case lists just what differs and deepEqual also fails on a
  // difference it did not name.
  const none = { lost: [], duplicated: [], extra: [], wrong: [], wrongFields: [], misordered: false };
  const cases = [
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('c', 'C')], want: {} },
    { shown: [entry('a', 'A'), entry('c', 'C')], want: { lost: ['b'] } },
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('b', 'B'), entry('c', 'C')], want: { duplicated: ['b'] } },
    { shown: [entry('a', 'A'), entry('x', 'X'), entry('b', 'B'), entry('c', 'C')], want: { extra: ['x'] } },
    { shown: [entry('a', 'A'), entry('b', 'old'), entry('c', 'C')], want: { wrong: ['b'], wrongFields: ['b title "old" instead of "B"'] } },
    { shown: [entry('b', 'B'), entry('a', 'A'), entry('c', 'C')], want: { misordered: true } },
    // A doubled entry further down does not hide that the order is otherwise right.
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('c', 'C'), entry('a', 'A')], want: { duplicated: ['a'] } },
  ];
  for (const { shown, want } of cases) {
    const differences = compare(expected, shown);
    assert.deepEqual(differences, { ...none, ...want }, JSON.stringify(shown));
    // An empty want stands for equal lists, so isEqual must hold for that case and fail for the
    // others, misordered alone included.
    assert.equal(isEqual(differences), Object.keys(want).length === 0);
  }
  // Threads updated at one instant may come in either order, but not out of their place.
  const tied = [
    { objectId: 'a', updatedAt: 't3' },
    { objectId: 'b', updatedAt: 't2' },
    { objectId: 'c', updatedAt: 't2' },
    { objectId: 'd', updatedAt: 't1' },
  ];
  // The groups by position are a 0, b 1, c 1 (it shares b's time) and d 3, so this order reads 0,
  // 1, 1, 3 and never falls.
  assert.equal(compare(tied, [entry('a'), entry('c'), entry('b'), entry('d')]).misordered, false);
  // Here the groups read 0, 1, 3, 1, and the drop from 3 to 1 marks the list as misordered.
  assert.equal(compare(tied, [entry('a'), entry('b'), entry('d'), entry('c')]).misordered, true);
});

test('compare reads nested content by its dotted path and counts a missing field as wrong', () => {
  const message = { objectId: 'm1', fields: { body: 'one', 'fromUser.objectId': 'u1', 'sentAt.iso': '2027-01-01T00:00:00.000Z' } };
  // fromUser is unknown so that a case can pass null in place of the nested object.
  const shown = (fromUser: unknown, body = 'one') => [{ objectId: 'm1', body, fromUser, sentAt: { iso: '2027-01-01T00:00:00.000Z' } }];
  assert.ok(isEqual(compare([message], shown({ objectId: 'u1' }))));
  // The texts follow the key order of the expected fields, so body comes before fromUser.objectId.
  assert.deepEqual(compare([message], shown({ objectId: 'u2' }, 'two')).wrongFields, ['m1 body "two" instead of "one"', 'm1 fromUser.objectId "u2" instead of "u1"']);
  // The path walk yields undefined once it meets null, which differs from 'u1' instead of
  // throwing.
  assert.deepEqual(compare([message], shown(null)).wrong, ['m1']);
});
