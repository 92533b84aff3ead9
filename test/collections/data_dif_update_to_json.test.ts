// The update maps hosts apply: every kind with its keys in the fixed order and items in map form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DataDiffUpdateToJSON } from '../../src/collections/data_dif_update_to_json.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';

/**
 * The smallest object that can be written as a map: its id is the sole field, so the expected text
 * stays short.
 */
const item = (id: string) => ({ toJson: () => ({ objectId: id }) });

test('each kind of update is written with its keys in order and its items as maps', () => {
  const cases: Array<[DiffUpdate<ReturnType<typeof item>>, string]> = [
    [{ type: 'insert', index: 2, object: item('a') }, '{"type":"insert","index":2,"object":{"objectId":"a"}}'],
    [{ type: 'remove', index: 0, object: item('b') }, '{"type":"remove","index":0,"object":{"objectId":"b"}}'],
    [
      { type: 'change', index: 1, oldObject: item('c'), newObject: item('d') },
      '{"type":"change","index":1,"oldObject":{"objectId":"c"},"newObject":{"objectId":"d"}}',
    ],
    [{ type: 'move', from: 3, to: 0, object: item('e') }, '{"type":"move","from":3,"to":0,"object":{"objectId":"e"}}'],
  ];
  for (const [update, expected] of cases) {
    // The comparison is on JSON text because deepEqual ignores key order, and the order is part of
    // what is checked.
    assert.equal(JSON.stringify(DataDiffUpdateToJSON.toJson(update)), expected, `wrong map for a ${update.type}`);
  }
});

test('a push keeps the order of its updates', () => {
  // Order matters when updates are applied one after another. On [p, x], remove 1 then insert y at
  // 0 gives [y, p]; swapped, the insert gives [y, p, x] and remove 1 would take p.
  const push = DataDiffUpdateToJSON.toPush([
    { type: 'remove', index: 1, object: item('x') },
    { type: 'insert', index: 0, object: item('y') },
  ]);
  assert.deepEqual(push.map((u) => u.type), ['remove', 'insert']);
});
