// The data directory decides where the database and the stored session live.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applicationDataDirectory, databaseDirectory } from '../../src/platform/paths.js';

test('the data directory follows the override, then XDG_DATA_HOME, then ~/.local/share', () => {
  // The override is used as it stands, while the other two bases get "molvar" appended. A relative
  // XDG_DATA_HOME counts as unset, so "relative/dir" falls back to the home directory.
  const cases: Array<[string | null, NodeJS.ProcessEnv, string]> = [
    ['/srv/host-data', { XDG_DATA_HOME: '/xdg' }, '/srv/host-data'],
    [null, { XDG_DATA_HOME: '/xdg' }, '/xdg/molvar'],
    [null, { XDG_DATA_HOME: 'relative/dir' }, '/home/kim/.local/share/molvar'],
    [null, {}, '/home/kim/.local/share/molvar'],
  ];
  for (const [override, env, expected] of cases) {
    // Environment and home directory are passed in, so the result does not depend on the machine.
    assert.equal(applicationDataDirectory(override, env, '/home/kim'), expected);
  }
  assert.equal(databaseDirectory('/xdg/molvar'), '/xdg/molvar/databases');
});
