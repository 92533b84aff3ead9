// What every KeyValueStore must do, as one suite that each implementation's test runs: the backend
// client keeps the signed-in user and its session token in whichever store the platform gives it.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyValueStore } from '../../../src/platform/key_value_store.js';

export interface StoreUnderTest {
  readonly store: KeyValueStore;
  /** Removes whatever the store made (its files). */
  close(): Promise<void>;
}

/**
 * Registers the suite for one implementation. open runs before each test and must give an empty
 * store, since the tests reuse the same keys and the first of them expects null before it has set
 * anything.
 */
export function keyValueStoreContract(name: string, open: () => Promise<StoreUnderTest>): void {
  describe(`${name} as a KeyValueStore`, () => {
    let subject: StoreUnderTest;
    beforeEach(async () => {
      subject = await open();
    });
    afterEach(() => subject.close());

    test('a missing key reads as null, a set value reads back exactly, a later set replaces it, remove forgets it', async () => {
      const { store } = subject;
      // The empty string is included because it must not be confused with a missing key, which
      // reads as null. The others check that JSON text, escapes, characters outside ASCII and
      // outer spaces are kept as they are.
      const values = ['', 'x', '{"objectId":"u1","sessionToken":"r:abc"}', 'ünïcödé 🙂\n\t"quoted"\\', ' leading and trailing space '];
      assert.equal(await store.get('user'), null);
      for (const value of values) {
        // All values go to the same key, so each round after the first also tests replacement.
        await store.set('user', value);
        assert.equal(await store.get('user'), value, JSON.stringify(value));
      }
      await store.set('other', 'kept');
      await store.remove('user');
      assert.equal(await store.get('user'), null);
      assert.equal(await store.get('other'), 'kept', 'a key is independent of the others');
    });

    test('removing a key that is not there is no error and changes nothing', async () => {
      const { store } = subject;
      await store.set('a', '1');
      await store.remove('missing');
      assert.equal(await store.get('a'), '1');
      assert.equal(await store.get('missing'), null);
    });

    test('changes made without waiting take effect in the order they were made', async () => {
      const { store } = subject;
      // The five changes start in array order without waiting for each other. Run in that order,
      // "a" goes from 1 to 3 and "b" is set and then removed; if they overtook one another, "a"
      // could end as 1 or "b" could survive.
      await Promise.all([store.set('a', '1'), store.set('b', '2'), store.set('a', '3'), store.remove('b'), store.set('c', '4')]);
      assert.deepEqual(await Promise.all(['a', 'b', 'c'].map((key) => store.get(key))), ['3', null, '4']);
    });
  });
}
