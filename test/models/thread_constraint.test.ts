// The "threadsQuery" reply: both lists required, only texts, copied in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ThreadConstraint } from '../../src/models/thread_constraint.js';

// Passes replies through `ThreadConstraint.fromMap` and checks what `toJson` gives back, then the
// error for each malformed shape.
test('reads both lists and writes them back', () => {
  // `extra` is a key the constraint does not know; it is accepted on reading and missing from the
  // written form.
  const reply = { users: ['u2', 'u1'], hiddenThreads: ['t1'], extra: 1 };
  const constraint = ThreadConstraint.fromMap(reply);
  assert.deepEqual(constraint.toJson(), { users: ['u2', 'u1'], hiddenThreads: ['t1'] });
  reply.users.push('u3');
  assert.deepEqual(constraint.users, ['u2', 'u1'], 'the lists are copies');
});

test('fails on a reply of the wrong shape', () => {
  // An array is refused although it is an object in JavaScript. Element positions count from zero,
  // so the 2 after 'u1' is reported as element 1.
  const cases: Array<[unknown, RegExp]> = [
    [null, /must be a map/],
    [[], /must be a map/],
    [{ hiddenThreads: [] }, /needs a list "users"/],
    [{ users: [], hiddenThreads: 't1' }, /needs a list "hiddenThreads"/],
    [{ users: ['u1', 2], hiddenThreads: [] }, /Element 1 of "users" .* is 2, not text/],
  ];
  for (const [reply, message] of cases) assert.throws(() => ThreadConstraint.fromMap(reply), message);
});
