/*
 * Checks the copy of a list that a host keeps by applying JSON pushes to it. Each push is a list
 * of updates whose indexes refer to the copy as the updates before it left it. An update also
 * carries the content it expects to find, so a copy that has drifted is detected, and a push is
 * applied as a whole or not at all.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ListMirror } from '../../src/host/list_mirror.js';

const item = (objectId: string, title = objectId) => ({ objectId, title });
const push = (...updates: object[]) => JSON.stringify(updates);

/**
 * For 'a', 'b', 'c' the inserts run c, b, a, each at index 0, so the copy grows [c], [b, c], [a,
 * b, c].
 */
function mirrorOf(...ids: string[]): ListMirror {
  const mirror = new ListMirror();
  // A first push: one insert at index 0 per item, last item first.
  mirror.apply(push(...[...ids].reverse().map((id) => ({ type: 'insert', index: 0, object: item(id) }))));
  return mirror;
}

describe('ListMirror', () => {
  test('applies pushes update by update, in order', () => {
    const mirror = mirrorOf('a', 'b', 'c');
    assert.deepEqual(mirror.items, [item('a'), item('b'), item('c')]);
    // From [a, b, c] the remove leaves [a, c]. Index 2 is then the end of the list, where an
    // insert is still allowed, giving [a, c, d].
    mirror.apply(
      push(
        { type: 'remove', index: 1, object: item('b') },
        { type: 'insert', index: 2, object: item('d') },
        { type: 'change', index: 0, oldObject: item('a'), newObject: item('a', 'renamed') },
      ),
    );
    assert.deepEqual(mirror.items, [item('a', 'renamed'), item('c'), item('d')]);
    mirror.apply('[]');
    assert.equal(mirror.items.length, 3);
  });

  test('a move puts the entry it took out back in, so a following change still finds the old content', () => {
    const mirror = mirrorOf('a', 'b', 'c');
    // The move already names the new title, yet the entry keeps its old one until the change. If
    // the move wrote the new content, the change's `oldObject` would no longer match.
    mirror.apply(
      push(
        { type: 'move', from: 2, to: 0, object: item('c', 'new') },
        { type: 'change', index: 0, oldObject: item('c'), newObject: item('c', 'new') },
      ),
    );
    assert.deepEqual(mirror.items, [item('c', 'new'), item('a'), item('b')]);
  });

  test('refuses an update that does not fit the copy, naming it, and leaves the copy as it was', () => {
    // Each update comes after one that fits, which makes the copy [z, a, b].
    const cases: Array<[string, object, RegExp]> = [
      ['insert past the end', { type: 'insert', index: 4, object: item('x') }, /update 1 .*"index" 4 is out of range 0\.\.3/],
      ['remove past the end', { type: 'remove', index: 3, object: item('b') }, /update 1 .*"index" 3 is out of range 0\.\.2/],
      ['remove of another item', { type: 'remove', index: 1, object: item('b') }, /update 1 .*entry at 1 is .*not "object"/],
      ['change from other content', { type: 'change', index: 2, oldObject: item('b', 'stale'), newObject: item('b') }, /not "oldObject"/],
      ['move of another object', { type: 'move', from: 1, to: 0, object: item('b') }, /entry at 1 is .*"objectId" "b"/],
      ['move past the end', { type: 'move', from: 0, to: 3, object: item('z') }, /"to" 3 is out of range 0\.\.2/],
      ['fractional index', { type: 'insert', index: 0.5, object: item('x') }, /"index" is not an integer/],
      ['unknown type', { type: 'replace', index: 0 }, /unknown update type "replace"/],
    ];
    for (const [name, update, message] of cases) {
      // Updates are numbered from 0, so the fitting insert is update 0 and the faulty one "update
      // 1". Finding [a, b] afterwards shows that the insert of z was undone as well.
      const mirror = mirrorOf('a', 'b');
      const fitting = { type: 'insert', index: 0, object: item('z') };
      assert.throws(() => mirror.apply(push(fitting, update)), message, name);
      assert.deepEqual(mirror.items, [item('a'), item('b')], `${name}: the copy changed`);
    }
    // This is valid JSON, but a single update outside a list is refused.
    assert.throws(() => new ListMirror().apply('{"type":"insert"}'), /must be a JSON list of updates/);
  });
});
