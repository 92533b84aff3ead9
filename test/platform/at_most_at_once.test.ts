// Work run a few at a time: never more at once than the limit, results in item order, and nothing
// new started after a failure, which is rethrown once the running work has settled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { atMostAtOnce } from '../../src/platform/at_most_at_once.js';

/** Work whose items each wait until the test lets them finish, in any order. */
function heldWork() {
  const running = new Map<number, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  const started: number[] = [];
  let mostAtOnce = 0;
  const work = (item: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      running.set(item, { resolve, reject });
      mostAtOnce = Math.max(mostAtOnce, running.size);
    });
  const finish = async (item: number, error?: Error) => {
    const held = running.get(item)!;
    running.delete(item);
    if (error) held.reject(error);
    else held.resolve(`done ${item}`);
    // Lets the runner take its next item.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { work, finish, started, running, mostAtOnce: () => mostAtOnce };
}

test('at most the limit run at once, the next starts as one ends, and results keep item order', async () => {
  const held = heldWork();
  const all = atMostAtOnce([0, 1, 2, 3, 4], 2, held.work);
  assert.deepEqual(held.started, [0, 1]);
  await held.finish(1);
  assert.deepEqual(held.started, [0, 1, 2]);
  for (const item of [2, 0, 4, 3]) await held.finish(item);
  assert.deepEqual(held.started, [0, 1, 2, 3, 4]);
  assert.deepEqual(await all, ['done 0', 'done 1', 'done 2', 'done 3', 'done 4']);
  assert.equal(held.mostAtOnce(), 2);
  assert.deepEqual(await atMostAtOnce([], 3, held.work), [], 'no items, no work');
});

test('after a failure nothing new starts, and the failure comes once the running work has settled', async () => {
  const held = heldWork();
  let outcome: unknown = 'running';
  const all = atMostAtOnce([0, 1, 2, 3], 2, held.work).then(
    () => (outcome = 'resolved'),
    (error: unknown) => (outcome = error),
  );
  await held.finish(0, new Error('part 0 refused'));
  assert.deepEqual(held.started, [0, 1], 'no item started after the failure');
  assert.equal(outcome, 'running', 'item 1 still runs');
  await held.finish(1);
  await all;
  assert.match(String(outcome), /part 0 refused/);
  assert.deepEqual(held.started, [0, 1]);
});
