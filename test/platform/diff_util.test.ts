// Checks the list-difference calculator against reference update sequences and by replaying
// its output on random lists, since hosts rebuild their lists from these updates alone.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { diffWithData, type DiffUpdate } from '../../src/platform/diff_util.js';

interface Item {
  id: string;
  v: number;
}

interface ReferenceCase {
  name: string;
  detectMoves: boolean;
  old: Item[];
  new: Item[];
  updates: DiffUpdate<Item>[];
}

const sameItem = (a: Item, b: Item): boolean => a.id === b.id;
const sameContents = (a: Item, b: Item): boolean => a.id === b.id && a.v === b.v;

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const vectors = JSON.parse(
  readFileSync(join(repoRoot, 'test/fixtures/diff-vectors/vectors.json'), 'utf8'),
) as ReferenceCase[];

describe('reference update sequences', () => {
  test('the vector file is present and not empty', () => {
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
  const list = [...old];
  updates.forEach((u, n) => {
    const at = `update ${n} ${JSON.stringify(u)}`;
    switch (u.type) {
      case 'insert':
        assert.ok(u.index >= 0 && u.index <= list.length, `${at}: insert index out of range`);
        list.splice(u.index, 0, u.object);
        break;
      case 'remove':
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
        const [entry] = list.splice(u.from, 1);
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
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomPair(next: () => number, seed: number): [Item[], Item[]] {
  const int = (n: number): number => Math.floor(next() * n);
  let fresh = 0;
  const item = (): Item => ({ id: `s${seed}-${fresh++}`, v: int(3) });
  const old = Array.from({ length: int(61) }, item);
  const edited = [...old];
  const edits = int(20);
  for (let e = 0; e < edits; e++) {
    const kind = int(4);
    if (kind === 0 && edited.length < 60) edited.splice(int(edited.length + 1), 0, item());
    else if (kind === 1 && edited.length > 0) edited.splice(int(edited.length), 1);
    else if (kind === 2 && edited.length > 0) {
      const i = int(edited.length);
      edited[i] = { id: edited[i]!.id, v: edited[i]!.v + 1 };
    } else if (edited.length > 0) {
      const [moved] = edited.splice(int(edited.length), 1);
      edited.splice(int(edited.length + 1), 0, moved!);
    }
  }
  return [old, edited];
}

describe('replaying the updates rebuilds the new list', () => {
  for (const detectMoves of [true, false]) {
    test(detectMoves ? 'with moves' : 'without moves', () => {
      for (let seed = 1; seed <= 1500; seed++) {
        const [old, edited] = randomPair(random(seed), seed);
        const updates = diffWithData(old, edited, sameItem, sameContents, detectMoves);
        assert.deepStrictEqual(replay(old, updates, detectMoves), edited, `replay differs for seed ${seed}`);
      }
    });
  }
});
