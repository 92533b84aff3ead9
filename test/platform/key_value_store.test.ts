// The store holds the session token, so it must stay private to the user and never be left
// half-written by a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonFileKeyValueStore } from '../../src/platform/key_value_store.js';
import { captureDeviceLog } from '../support/device_log.js';

/**
 * Hands `run` a path two levels below a new temporary root. Neither level exists yet, so the store
 * has to create them. The root is removed even when the test fails.
 */
async function withDirectory(run: (directory: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'molvar-kv-'));
  try {
    await run(join(root, 'data', 'molvar'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test('creates a 0600 file in a 0700 directory and keeps values across instances', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    assert.equal(await store.get('user'), null);
    await store.set('user', '{"objectId":"u1"}');
    await store.set('other', 'x');
    // The mask drops the file-type bits that `mode` also contains and leaves the permissions.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o600);

    // A new instance has nothing in memory, so what it returns must come from the file.
    const reopened = new JsonFileKeyValueStore(directory);
    assert.equal(await reopened.get('user'), '{"objectId":"u1"}');
    await reopened.remove('other');
    assert.equal(await new JsonFileKeyValueStore(directory).get('other'), null);
  }));

test('replaces the file by rename and leaves no temporary file behind', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    await store.set('a', '1');
    const before = (await stat(store.filePath)).ino;
    // Three overlapping changes: if each rewrote the file from the state it first saw, the last
    // would erase the others.
    await Promise.all([store.set('b', '2'), store.set('c', '3'), store.remove('a')]);
    // A rename puts a different file under the name, so its inode number changes; writing in place
    // would keep it.
    assert.notEqual((await stat(store.filePath)).ino, before, 'the file was rewritten in place');
    assert.deepEqual(await readdir(directory), ['molvar_store.json']);
    assert.deepEqual(JSON.parse(await readFile(store.filePath, 'utf8')), { b: '2', c: '3' });
  }));

test('a damaged file is set aside and read as an empty store, which then writes afresh', async () => {
  const cases: Array<[string, string | Buffer, RegExp]> = [
    ['cut short', '{"molvar.backend.currentUser":"{\\"objectId', /is not valid JSON/],
    ['garbage bytes', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x80, 0x7b]), /is not valid JSON/],
    ['not an object', '["u1"]', /does not hold a JSON object/],
    ['a value that is not text', '{"a":{"b":1}}', /holds a value that is not text/],
  ];
  for (const [name, content, reason] of cases) {
    await withDirectory(async (directory) => {
      // This first write creates the directory, which the `writeFile` below needs. The second
      // instance has read nothing yet when the content is replaced.
      await new JsonFileKeyValueStore(directory).set('other', 'x');
      const store = new JsonFileKeyValueStore(directory);
      await writeFile(store.filePath, content);
      const log = captureDeviceLog();
      try {
        assert.equal(await store.get('a'), null, name);
      } finally {
        log.restore();
      }
      assert.equal(log.lines.length, 1, name);
      assert.match(log.lines[0]!, reason, name);
      assert.match(log.lines[0]!, /set aside as molvar_store\.json\.damaged; starting with no stored user$/, name);
      // The damaged content must survive byte for byte under the new name, so it can still be
      // examined.
      assert.deepEqual(await readFile(`${store.filePath}.damaged`), Buffer.from(content), name);
      // The new file holds only `a`: neither the damaged content nor the earlier `other` comes
      // back.
      await store.set('a', '1');
      assert.deepEqual(JSON.parse(await readFile(store.filePath, 'utf8')), { a: '1' }, name);
    });
  }
});

test('setting the value already stored leaves the file untouched', () =>
  withDirectory(async (directory) => {
    const store = new JsonFileKeyValueStore(directory);
    await store.set('user', 'u1');
    const before = await stat(store.filePath);
    // A fresh instance has to read the file to learn that the value is the same. An unchanged
    // inode and modification time show that it was neither replaced nor rewritten.
    await new JsonFileKeyValueStore(directory).set('user', 'u1');
    const after = await stat(store.filePath);
    assert.equal(after.ino, before.ino);
    assert.equal(after.mtimeMs, before.mtimeMs);
  }));
