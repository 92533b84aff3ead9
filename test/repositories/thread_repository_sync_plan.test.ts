// The I/O-free decisions of a thread synchronisation pass, on small hand-made records.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ParseThread } from '../../src/models/thread.js';
import { Thread } from '../../src/database/entity/thread.js';
import { User } from '../../src/database/entity/user.js';
import { Instant } from '../../src/platform/instant.js';
import { findStaleThreads, newestUpdatedAt, outdatedUsers, planCompanions, sameIdSet, splitChangedThreads, summaryMatches } from '../../src/repositories/thread_repository_sync_plan.js';

/**
 * The `utc` flag changes only the zone, not the moment: at(10) and at(10, true) are the same
 * instant, which lets the cases check that times are compared by instant.
 */
const at = (millis: number, utc = false) => Instant.fromMilliseconds(millis, utc);
const thread = (objectId: string, millis = 0) =>
  new Thread({ objectId, updatedAt: at(millis), title: '', iconUrl: '', userCount: 0, privateChat: false, companionId: null });
const user = (objectId: string, millis = 0) => new User({ objectId, updatedAt: at(millis), nickname: null, imageUrl: null, premium: null });
/**
 * Backend copies carry UTC times while cached records use the default zone, so a copy with equal
 * millis still differs in zone. A null `millis` gives a copy without a time. The outdatedUsers
 * case uses these thread objects as user answers too.
 */
const remote = (objectId: string, millis: number | null) => {
  const object = new ParseThread();
  object.objectId = objectId;
  object.updatedAt = millis === null ? null : at(millis, true);
  return object;
};
const ids = (records: ReadonlyArray<{ objectId: string | null }>) => records.map((record) => record.objectId);

describe('sameIdSet', () => {
  // Null equals only null, not an empty list. Duplicates and order don't count, and the last pair
  // has equal sizes, so comparing sizes alone would not pass.
  const cases: Array<[string[] | null, string[] | null, boolean]> = [
    [null, null, true],
    [null, [], false],
    [['a', 'b'], ['b', 'a', 'a'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b'], ['a', 'c'], false],
  ];
  for (const [a, b, same] of cases) {
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => {
      assert.equal(sameIdSet(a, b), same);
      // The swapped call catches a one-way containment check, which would accept ['a'] against
      // ['a', 'b'].
      assert.equal(sameIdSet(b, a), same);
    });
  }
});

test('newestUpdatedAt takes the latest instant, none for no threads', () => {
  assert.equal(newestUpdatedAt([]), null);
  // The newest time sits in the middle, so taking the first or last thread would give 5 or 7
  // instead of 9.
  assert.equal(newestUpdatedAt([thread('a', 5), thread('b', 9), thread('c', 7)])?.millisecondsSinceEpoch, 9);
});

test('splitChangedThreads updates known rows, inserts new ones and checks the rest; no answer checks everything', () => {
  const local = [thread('a'), thread('b'), thread('c')];
  // The answer lists c before a, and the expected updates keep that order rather than the cache's.
  const split = splitChangedThreads(local, [thread('c'), thread('new'), thread('a')]);
  assert.deepEqual([ids(split.updates), ids(split.inserts), ids(split.candidates)], [['c', 'a'], ['new'], ['b']]);
  const none = splitChangedThreads(local, null);
  assert.deepEqual([ids(none.updates), ids(none.inserts), ids(none.candidates)], [[], [], ['a', 'b', 'c']]);
});

test('findStaleThreads: missing or timeless copies are gone, other instants changed, same instant in another zone kept', () => {
  // All candidates hold time 10, so the verdict depends on the fetched copy alone: 10 stays, 11 is
  // changed, and no entry or a null time is gone.
  const candidates = [thread('same', 10), thread('moved', 10), thread('missing', 10), thread('timeless', 10)];
  const fetched = new Map([
    ['same', remote('same', 10)],
    ['moved', remote('moved', 11)],
    ['timeless', remote('timeless', null)],
  ]);
  const stale = findStaleThreads(candidates, fetched);
  assert.deepEqual(ids(stale.gone), ['missing', 'timeless']);
  assert.deepEqual(ids(stale.changed), ['moved']);
  // Null means the backend gave no answer; treating it as an empty map would put all four cached
  // threads in `gone`.
  assert.deepEqual(findStaleThreads(candidates, null), { gone: [], changed: [] }, 'no answer judges nothing stale');
});

describe('summaryMatches', () => {
  // Cached threads a (time 1) and b (time 2) not changed, c (time 3) changed.
  const cases: Array<[string, { count: number; newest: Instant | null }, boolean]> = [
    ['same count and newest time, in another zone', { count: 3, newest: at(3, true) }, true],
    ['a thread gone from the backend', { count: 2, newest: at(3) }, false],
    ['a thread the cache lacks', { count: 4, newest: at(3) }, false],
    ['a newer thread the changed read did not return', { count: 3, newest: at(4) }, false],
  ];
  for (const [label, summary, matches] of cases) {
    // The unchanged and changed lists add up to 2 + 1 = 3 threads with newest time 3. Counts 2 and
    // 4 fail although the time fits, and time 4 fails although the count fits.
    test(label, () => assert.equal(summaryMatches(summary, [thread('a', 1), thread('b', 2)], [thread('c', 3)]), matches));
  }
  test('no threads on either side', () => assert.equal(summaryMatches({ count: 0, newest: null }, [], []), true));
});

test('planCompanions keeps used users, drops unused ones and asks once for each missing companion', () => {
  // Of the distinct ids x, y and z only y is cached, so x and z are missing, in order of first
  // appearance.
  const plan = planCompanions(['x', 'y', 'x', 'z', 'y'], [user('y'), user('old')]);
  assert.deepEqual([ids(plan.kept), ids(plan.unused), plan.missing], [['y'], ['old'], ['x', 'z']]);
});

test('outdatedUsers lists users whose backend time differs; users without an answer stay', () => {
  // A user absent from the answer is left alone, unlike a thread in findStaleThreads, where
  // absence means gone.
  const kept = [user('same', 5), user('changed', 5), user('unanswered', 5)];
  const fetched = new Map([
    ['same', remote('same', 5)],
    ['changed', remote('changed', 6)],
  ]);
  assert.deepEqual(outdatedUsers(kept, fetched), ['changed']);
});
