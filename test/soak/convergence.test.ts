// The soak's comparison of a pushed list with the backend's: each kind of difference is named by
// objectId, and equal lists show none.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compare, isEqual } from './convergence.js';

const entry = (objectId: string, title?: string) => ({ objectId, ...(title !== undefined ? { title } : {}) });

test('compare names what was lost, doubled, extra, stale or out of order', () => {
  const expected = [entry('a', 'A'), entry('b', 'B'), entry('c', 'C')];
  const cases = [
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('c', 'C')], want: {} },
    { shown: [entry('a', 'A'), entry('c', 'C')], want: { lost: ['b'] } },
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('b', 'B'), entry('c', 'C')], want: { duplicated: ['b'] } },
    { shown: [entry('a', 'A'), entry('x', 'X'), entry('b', 'B'), entry('c', 'C')], want: { extra: ['x'] } },
    { shown: [entry('a', 'A'), entry('b', 'old'), entry('c', 'C')], want: { stale: ['b'] } },
    { shown: [entry('b', 'B'), entry('a', 'A'), entry('c', 'C')], want: { misordered: true } },
    // A doubled entry further down does not hide that the order is otherwise right.
    { shown: [entry('a', 'A'), entry('b', 'B'), entry('c', 'C'), entry('a', 'A')], want: { duplicated: ['a'] } },
  ];
  for (const { shown, want } of cases) {
    const differences = compare(expected, shown);
    assert.deepEqual(differences, { lost: [], duplicated: [], extra: [], stale: [], misordered: false, ...want }, JSON.stringify(shown));
    assert.equal(isEqual(differences), Object.keys(want).length === 0);
  }
  // Threads updated at one instant may come in either order, but not out of their place.
  const tied = [
    { objectId: 'a', updatedAt: 't3' },
    { objectId: 'b', updatedAt: 't2' },
    { objectId: 'c', updatedAt: 't2' },
    { objectId: 'd', updatedAt: 't1' },
  ];
  assert.equal(compare(tied, [entry('a'), entry('c'), entry('b'), entry('d')]).misordered, false);
  assert.equal(compare(tied, [entry('a'), entry('b'), entry('d'), entry('c')]).misordered, true);
  // Messages carry no title to compare.
  assert.ok(isEqual(compare([entry('m1'), entry('m2')], [{ objectId: 'm1', body: 'one' }, { objectId: 'm2', body: 'two' }])));
});
