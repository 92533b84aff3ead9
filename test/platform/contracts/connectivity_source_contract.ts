// What every ConnectivitySource must do, as one suite that each implementation's test runs: the
// connectivity controller decides between the backend and the offline path from its answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ConnectivitySource } from '../../../src/platform/connectivity.js';
import { CONNECTION_TYPES, type ConnectionType } from '../../../src/protocol/connection_types.js';

export interface SourceUnderTest {
  readonly source: ConnectivitySource;
  /** Makes the platform's connection type change, as the implementation learns of changes. */
  change(type: ConnectionType): void;
}

export function connectivitySourceContract(name: string, make: (initial: ConnectionType) => SourceUnderTest): void {
  describe(`${name} as a ConnectivitySource`, () => {
    test('answers the connection type the platform has', async () => {
      for (const type of CONNECTION_TYPES) assert.equal(await make(type).source.current(), type);
    });

    test('a change to another type reaches every listener once, and the current type agrees', async () => {
      const { source, change } = make('wifi');
      const first: ConnectionType[] = [];
      const second: ConnectionType[] = [];
      source.onChange((type) => first.push(type));
      source.onChange((type) => second.push(type));
      const walk = CONNECTION_TYPES.filter((type) => type !== 'wifi');
      for (const [index, type] of walk.entries()) {
        change(type);
        assert.deepEqual(first, walk.slice(0, index + 1), `after ${type}`);
        assert.equal(await source.current(), type);
      }
      assert.deepEqual(second, first);
    });

    test('a listener hears the changes after it was added, not the ones before', () => {
      const { source, change } = make('wifi');
      change('ethernet');
      const heard: ConnectionType[] = [];
      source.onChange((type) => heard.push(type));
      change('none');
      assert.deepEqual(heard, ['none']);
    });
  });
}
