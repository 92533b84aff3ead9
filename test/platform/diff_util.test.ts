// Checks the list-difference calculator against reference update sequences and by replaying
// its output on random lists, since hosts rebuild their lists from these updates alone.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { diffWithData, type DiffUpdate } from '../../src/platform/diff_util.js';
import { plainDiff } from './plain_diff.js';

/**
 * The id says which entry it is, and v stands for its content, so an entry can change and still be
 * the same one.
 */
interface Item {
  id: string;
  v: number;
}

/**
 * One recorded input with the exact updates expected for it, in their order; the name also becomes
 * the test's title.
 */
interface ReferenceCase {
  name: string;
  detectMoves: boolean;
  old: Item[];
  new: Item[];
  updates: DiffUpdate<Item>[];
}

const sameItem = (a: Item, b: Item): boolean => a.id === b.id;
/**
 * Compares the id as well, so it can hold only where sameItem holds. Entries that pass sameItem
 * but fail this are the ones expected to give a change update.
 */
const sameContents = (a: Item, b: Item): boolean => a.id === b.id && a.v === b.v;

/**
 * Found from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Read while the file loads, because the loop below needs the cases to register one test for each.
 * If the file is absent or is not JSON, loading fails before any test is registered.
 */
const vectors = JSON.parse(
  readFileSync(join(repoRoot, 'test/fixtures/diff-vectors/vectors.json'), 'utf8'),
) as ReferenceCase[];

describe('reference update sequences', () => {
  test('the vector file is present and not empty', () => {
    // An empty file would register no case at all and the group would pass without checking
    // anything.
    assert.ok(vectors.length > 0, 'vectors.json holds no cases');
  });
  for (const c of vectors) {
    test(c.name, () => {
      const got = diffWithData(c.old, c.new, sameItem, sameContents, c.detectMoves);
      assert.deepStrictEqual(got, c.updates, `updates differ from the reference for "${c.name}"`);
    });
  }
});

/** Applies updates in order the way a host does, checking each one against the list it meets. */
function replay(old: readonly Item[], updates: readonly DiffUpdate<Item>[], detectMoves: boolean): Item[] {
  // Works on a copy, so the caller's old list stays as it was.
  const list = [...old];
  updates.forEach((u, n) => {
    const at = `update ${n} ${JSON.stringify(u)}`;
    switch (u.type) {
      case 'insert':
        // An index equal to the length is allowed and appends.
        assert.ok(u.index >= 0 && u.index <= list.length, `${at}: insert index out of range`);
        list.splice(u.index, 0, u.object);
        break;
      case 'remove':
        // This doubles as the range check: an index outside the list reads undefined, which does
        // not equal the update's object.
        assert.deepStrictEqual(list[u.index], u.object, `${at}: removed entry is not the update's object`);
        list.splice(u.index, 1);
        break;
      case 'change':
        assert.deepStrictEqual(list[u.index], u.oldObject, `${at}: changed entry is not oldObject`);
        assert.notDeepStrictEqual(u.oldObject, u.newObject, `${at}: change without a content difference`);
        list[u.index] = u.newObject;
        break;
      case 'move': {
        assert.ok(detectMoves, `${at}: move emitted without move detection`);
        assert.notEqual(u.from, u.to, `${at}: move onto its own position`);
        // The entry is taken out before it is put back, so the target counts positions in the
        // shortened list. In [a, b, c], a move from 0 to 2 first leaves [b, c] and then inserts at
        // 2, giving [b, c, a].
        const [entry] = list.splice(u.from, 1);
        // Only the id is compared, so a moved entry may hold other contents than the update's
        // object. The final comparison of the whole list still catches wrong contents.
        assert.equal(entry?.id, u.object.id, `${at}: moved entry has another id`);
        assert.ok(u.to >= 0 && u.to <= list.length, `${at}: move target out of range`);
        list.splice(u.to, 0, entry!);
        break;
      }
    }
  });
  return list;
}

/** Small deterministic generator so a failing list can be reproduced from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the addition wraps around
    // instead of growing without limit.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a result from 0 up to but not including
    // 1, which the callers need to turn it into a list index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds an old list of 0 to 60 entries and a copy with up to 19 edits. Ids come from a counter
 * and do not repeat within a pair. The same seed gives the same pair, because every choice is
 * drawn from next in a fixed order.
 */
function randomPair(next: () => number, seed: number): [Item[], Item[]] {
  const int = (n: number): number => Math.floor(next() * n);
  let fresh = 0;
  const item = (): Item => ({ id: `s${seed}-${fresh++}`, v: int(3) });
  const old = Array.from({ length: int(61) }, item);
  const edited = [...old];
  const edits = int(20);
  for (let e = 0; e < edits; e++) {
    const kind = int(4);
    // Once the copy holds 60 entries an insert is not done; the choice falls through to the last
    // branch and becomes a move. On an empty copy the other three kinds do nothing.
    if (kind === 0 && edited.length < 60) edited.splice(int(edited.length + 1), 0, item());
    else if (kind === 1 && edited.length > 0) edited.splice(int(edited.length), 1);
    else if (kind === 2 && edited.length > 0) {
      const i = int(edited.length);
      // Puts in a new object instead of raising v in place: the copy shares its entries with the
      // old list, and changing one there would hide the difference.
      edited[i] = { id: edited[i]!.id, v: edited[i]!.v + 1 };
    } else if (edited.length > 0) {
      const [moved] = edited.splice(int(edited.length), 1);
      // The length is read after the removal, so adding one lets the entry land at the very end
      // too.
      edited.splice(int(edited.length + 1), 0, moved!);
    }
  }
  return [old, edited];
}

describe('replaying the updates rebuilds the new list', () => {
  for (const detectMoves of [true, false]) {
    test(detectMoves ? 'with moves' : 'without moves', () => {
      for (let seed = 1; seed <= 1500; seed++) {
        // Each seed starts a new generator, so both modes see the same 1500 pairs and a failing
        // seed can be run alone.
        const [old, edited] = randomPair(random(seed), seed);
        const updates = diffWithData(old, edited, sameItem, sameContents, detectMoves);
        assert.deepStrictEqual(replay(old, updates, detectMoves), edited, `replay differs for seed ${seed}`);
      }
    });
  }
});

/**
 * The limits from which editedPair draws one group of random lists; the lengths and edit counts
 * are upper bounds, both inclusive.
 */
interface Shape {
  name: string;
  maxLength: number;
  maxEdits: number;
  /** Ids are drawn from this many values, so equal ids repeat within a list; 0 = all distinct. */
  ids: number;
  trials: number;
}

/** An old list and an edited copy: inserts, removals, content changes and moves. */
function editedPair(next: () => number, shape: Shape, seed: number): [Item[], Item[]] {
  const int = (n: number): number => Math.floor(next() * n);
  let fresh = 0;
  // With ids set to 6, entries are named d0 to d5, so a list of more than six must repeat some.
  // With 0 the counter makes each id new within the pair.
  const item = (): Item => ({ id: shape.ids > 0 ? `d${int(shape.ids)}` : `s${seed}-${fresh++}`, v: int(3) });
  const old = Array.from({ length: int(shape.maxLength + 1) }, item);
  const edited = [...old];
  const edits = int(shape.maxEdits + 1);
  for (let e = 0; e < edits; e++) {
    const kind = int(4);
    if (kind === 0) edited.splice(int(edited.length + 1), 0, item());
    else if (kind === 1 && edited.length > 0) edited.splice(int(edited.length), 1);
    else if (kind === 2 && edited.length > 0) {
      const i = int(edited.length);
      edited[i] = { id: edited[i]!.id, v: edited[i]!.v + 1 };
    } else if (edited.length > 0) {
      const [moved] = edited.splice(int(edited.length), 1);
      edited.splice(int(edited.length + 1), 0, moved!);
    }
  }
  // Equal ids in the two lists are distinct strings, as they are when lists come from JSON.
  return [old, edited.map((it) => ({ id: [...it.id].join(''), v: it.v }))];
}

// Stricter than replaying: many update sequences can rebuild the same list, but here the result
// must equal that of plainDiff update for update.
describe('the same updates as the plain calculator', () => {
  const shapes: Shape[] = [
    { name: 'many edits on distinct ids', maxLength: 300, maxEdits: 150, ids: 0, trials: 300 },
    { name: 'few edits on long lists', maxLength: 3000, maxEdits: 30, ids: 0, trials: 60 },
    { name: 'repeated ids', maxLength: 80, maxEdits: 40, ids: 6, trials: 1500 },
    { name: 'one side much shorter', maxLength: 200, maxEdits: 400, ids: 40, trials: 300 },
  ];
  for (const shape of shapes) {
    for (const detectMoves of [true, false]) {
      test(`${shape.name}, ${detectMoves ? 'with' : 'without'} moves`, () => {
        for (let seed = 1; seed <= shape.trials; seed++) {
          // Adding maxLength gives shapes of different length their own random streams: seed 1
          // starts from 8219 for a length of 300 and from 7999 for 80.
          const [old, edited] = editedPair(random(seed * 7919 + shape.maxLength), shape, seed);
          assert.deepStrictEqual(
            diffWithData(old, edited, sameItem, sameContents, detectMoves),
            plainDiff(old, edited, sameItem, sameContents, detectMoves),
            `updates differ for seed ${seed}`,
          );
        }
      });
    }
  }
});

describe('calls from inside a callback', () => {
  // Both tests below use this pair and the expected updates, computed once while the group is
  // being registered.
  const [old, edited] = editedPair(random(42), { name: '', maxLength: 60, maxEdits: 20, ids: 0, trials: 1 }, 42);
  const expected = plainDiff(old, edited, sameItem, sameContents, true);

  test('a diff computed inside a callback leaves the outer one intact', () => {
    // The inner lists may be longer than the outer ones and run without moves, so working state
    // carried over between the two calls would be likely to show in one of the results.
    const inner = editedPair(random(43), { name: '', maxLength: 90, maxEdits: 30, ids: 0, trials: 1 }, 43);
    const innerExpected = plainDiff(inner[0], inner[1], sameItem, sameContents, false);
    let nested = 0;
    const got = diffWithData(
      old,
      edited,
      (a, b) => {
        // Nests on calls 1, 11, 21 and so on, to keep the cost down. The inner diff gets the plain
        // sameItem, so it does not nest again.
        if (nested++ % 10 === 0) {
          assert.deepStrictEqual(diffWithData(inner[0], inner[1], sameItem, sameContents, false), innerExpected);
        }
        return sameItem(a, b);
      },
      sameContents,
      true,
    );
    // At least eleven calls are needed for the second nested diff; with fewer, the test would
    // prove little.
    assert.ok(nested > 10, 'the callback was not called often enough to nest twice');
    assert.deepStrictEqual(got, expected);
  });

  test('a callback that throws leaves the calculator usable', () => {
    let calls = 0;
    const failing = (a: Item, b: Item): boolean => {
      // Fails on the 30th comparison, after work has begun. If the lists needed fewer comparisons,
      // nothing would be thrown and assert.throws would report it.
      if (++calls === 30) throw new Error('callback failed');
      return sameItem(a, b);
    };
    assert.throws(() => diffWithData(old, edited, failing, sameContents, true), /callback failed/);
    // The same input right after the failure must give the full result, so nothing left by the
    // interrupted run may leak into it.
    assert.deepStrictEqual(diffWithData(old, edited, sameItem, sameContents, true), expected);
  });
});
