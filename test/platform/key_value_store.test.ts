// The store holds the session token, so it must stay private to the user and never be left
// half-written by a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonFileKeyValueStore } from '../../src/platform/key_value_store.js';

/**
 * Passes on a path two levels below a fresh temporary directory. Neither level exists yet, so the
 * store has to create them itself.
 */
async function withDirectory(run: (directory: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'molvar-kv-'));
  try {
    await run(join(root, 'data', 'molvar'));
  } finally {
    // Runs after a failed assertion too, so failing tests leave no directories behind.
    await rm(root, { recursive: true, force: true });
  }
}

test('creates a 0600 file in a 0700 directory and keeps values across instances', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    assert.equal(await store.get('user'), null);
    await store.set('user', '{"objectId":"u1"}');
    await store.set('other', 'x');
    // `mode` also holds the file type, so the mask keeps just the nine permission bits.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o600);

    // A new instance shares no memory with the first, so the value it returns must have come from
    // the file.
    const reopened = new JsonFileKeyValueStore(directory);
    assert.equal(await reopened.get('user'), '{"objectId":"u1"}');
    await reopened.remove('other');
    assert.equal(await new JsonFileKeyValueStore(directory).get('other'), null);
  }));

test('replaces the file by rename and leaves no temporary file behind', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    await store.set('a', '1');
    // A rename puts another file, with another inode number, in place of the old one. Writing in
    // place would keep the number.
    const before = (await stat(store.filePath)).ino;
    // Three changes started together on one instance. They must not overwrite each other's result:
    // the file has to end up with b and c and without a.
    await Promise.all([store.set('b', '2'), store.set('c', '3'), store.remove('a')]);
    assert.notEqual((await stat(store.filePath)).ino, before, 'the file was rewritten in place');
    assert.deepEqual(await readdir(directory), ['molvar_store.json']);
    assert.deepEqual(JSON.parse(await readFile(store.filePath, 'utf8')), { b: '2', c: '3' });
  }));

test('a damaged file is reported with its path, not read as empty', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    await store.set('a', '1');
    await writeFile(store.filePath, '{"a":');
    // Reads through a new instance, which has nothing loaded yet. Treating the damaged file as
    // empty would let the next write replace what is left of it.
    await assert.rejects(new JsonFileKeyValueStore(directory).get('a'), /molvar_store\.json is not valid JSON/);
  }));
