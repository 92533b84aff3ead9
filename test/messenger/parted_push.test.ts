// A long push goes out in parts that, applied in order, give the same list: the first at once, the
// rest later; pushes after it wait behind its parts, and a short push with none waiting goes out at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { UpdateMap } from '../../src/collections/data_dif_update_to_json.js';
import { PartedPush } from '../../src/messenger/parted_push.js';
import type { DiffUpdate } from '../../src/platform/diff_util.js';
import { afterPendingInput } from '../../src/platform/sliced_work.js';

const item = (name: string) => ({ toJson: () => name });
const insert = (index: number, name: string): DiffUpdate<{ toJson(): unknown }> => ({ type: 'insert', index, object: item(name) });

/** The host's side: each push applied in order. */
function apply(list: unknown[], push: UpdateMap[]): void {
  for (const update of push) {
    if (update.type === 'insert') list.splice(update.index, 0, update.object);
    else if (update.type === 'remove') list.splice(update.index, 1);
    else if (update.type === 'change') list[update.index] = update.newObject;
    else list.splice(update.to, 0, ...list.splice(update.from, 1));
  }
}

test('parts in order, the first at once, later pushes behind them, a short push at once', async () => {
  const pushes: UpdateMap[][] = [];
  const parted = new PartedPush((json) => pushes.push(json), 3);
  parted.push(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name, index) => insert(index, name)));
  parted.push([{ type: 'remove', index: 0, object: item('a') }]);
  assert.deepEqual(pushes.map((push) => push.length), [3], 'the first part goes out in the call');
  await afterPendingInput();
  assert.deepEqual(pushes.map((push) => push.length), [3, 3, 1, 1], 'three parts, then the push that waited');
  const host: unknown[] = [];
  for (const push of pushes) apply(host, push);
  assert.deepEqual(host, ['b', 'c', 'd', 'e', 'f', 'g']);

  parted.push([{ type: 'change', index: 0, oldObject: item('b'), newObject: item('B') }]);
  assert.equal(pushes.length, 5, 'with no part waiting a short push is sent in the call');
});
