// The chat list as the host holds it after each push: the order of the new list, with the records
// the host was actually sent.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyUpdates } from '../../src/messenger/shown_list.js';
import { diffWithData } from '../../src/platform/diff_util.js';

/**
 * Diffs a shown list against a new one and replays the updates with applyUpdates, first on a fixed
 * example and then on random lists. Rows are matched by id and compared by title alone. A row that
 * differs only in its touched value therefore yields no change, and the result keeps the old
 * record.
 */
interface Row {
  id: number;
  title: string;
  /** Like a thread's update time: not part of what the list compares. */
  touched: number;
}

const diff = (oldList: Row[], newList: Row[]) =>
  diffWithData(oldList, newList, (a, b) => a.id === b.id, (a, b) => a.title === b.title, true);

test('a touched row moves with the record the host has; a changed row takes the new one', () => {
  const shown: Row[] = [
    { id: 1, title: 'a', touched: 3 },
    { id: 2, title: 'b', touched: 2 },
    { id: 3, title: 'c', touched: 1 },
  ];
  const next: Row[] = [
    { id: 3, title: 'c', touched: 9 },
    { id: 2, title: 'B', touched: 8 },
    { id: 1, title: 'a', touched: 3 },
  ];
  const result = applyUpdates(shown, diff(shown, next));
  assert.deepEqual(result.map((row) => row.id), [3, 2, 1]);
  assert.equal(result[0], shown[2], 'moved without a change: the record first sent');
  assert.equal(result[1], next[1], 'changed: the new record');
});

test('random lists: the result always has the new order and the new titles', () => {
  // The fixed seed repeats the same 200 rounds on every run, so a failing round number can be
  // reproduced.
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let round = 0; round < 200; round++) {
    const shown: Row[] = Array.from({ length: random(12) }, (_, i) => ({ id: i, title: `t${random(3)}`, touched: 0 }));
    const next = shown.filter(() => random(4) > 0).map((row) => ({ ...row, title: `t${random(3)}`, touched: 1 }));
    // The condition draws anew on each pass, so at most three rows are added; ids from 100 cannot
    // collide with the 0 to 10 of the shown rows.
    for (let i = 0; i < random(4); i++) next.splice(random(next.length + 1), 0, { id: 100 + i, title: 'new', touched: 1 });
    for (let i = next.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [next[i], next[j]] = [next[j]!, next[i]!];
    }
    const result = applyUpdates(shown, diff(shown, next));
    // The touched values are left out because unchanged rows rightly keep the old 0.
    assert.deepEqual(result.map((row) => [row.id, row.title]), next.map((row) => [row.id, row.title]), `round ${round}`);
  }
});
