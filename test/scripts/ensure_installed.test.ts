// When `npm test` and `npm start` reinstall: only when node_modules lacks a locked package.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingPackages, type LockFile } from '../../scripts/ensure_installed.mjs';

/**
 * The entry under the empty key is the project itself, so no case expects it to be reported. Keys
 * are install locations, which lets a nested copy such as `b` inside `a` be checked separately.
 */
const lock: LockFile = {
  packages: {
    '': { version: '0.1.0' },
    'node_modules/ws': { version: '8.18.3' },
    'node_modules/a/node_modules/b': { version: '1.0.0' },
    'node_modules/@esbuild/linux-x64': { version: '0.27.0', optional: true },
    'node_modules/@esbuild/darwin-arm64': { version: '0.27.0', optional: true },
  },
};

/**
 * Entries made here carry only a version, so whether a package is optional can be learned only
 * from the lock.
 */
const installed = (packages: Record<string, string>): LockFile => ({
  packages: Object.fromEntries(Object.entries(packages).map(([location, version]) => [location, { version }])),
});

const complete: Record<string, string> = { 'node_modules/ws': '8.18.3', 'node_modules/a/node_modules/b': '1.0.0', 'node_modules/@esbuild/linux-x64': '0.27.0' };
/**
 * Takes one key out by rest destructuring; `complete` itself stays whole for the other cases.
 */
const { 'node_modules/a/node_modules/b': _nested, ...withoutNested } = complete;

test('node_modules is reinstalled only when it lacks a locked package or holds another version', () => {
  // Each case holds a label, what is installed and the locations expected back, in lock order. An
  // optional package may be absent, as both are in the first case, but once present it must match:
  // 0.26.0 against the locked 0.27.0 is reported.
  const cases: Array<[string, LockFile | undefined, string[]]> = [
    ['nothing installed', undefined, ['node_modules/ws', 'node_modules/a/node_modules/b']],
    ['everything in place; another platform\'s optional package absent', installed(complete), []],
    ['a package beyond the lock', installed({ ...complete, 'node_modules/old': '1.0.0' }), []],
    ['a nested package missing', installed(withoutNested), ['node_modules/a/node_modules/b']],
    ['another version', installed({ ...complete, 'node_modules/ws': '8.18.2' }), ['node_modules/ws']],
    ['an installed optional package at another version', installed({ ...complete, 'node_modules/@esbuild/linux-x64': '0.26.0' }), ['node_modules/@esbuild/linux-x64']],
  ];
  for (const [name, present, expected] of cases) {
    assert.deepEqual(missingPackages(lock, present), expected, name);
  }
});
