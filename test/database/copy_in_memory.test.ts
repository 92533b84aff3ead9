// A cache file SQLite cannot open where it lies is read into memory whole: the commits still in
// its log included, decrypted under its key, and a key that does not open it refused.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { copyInMemory } from '../../src/database/copy_in_memory.js';
import { openKeyed } from '../../src/database/encryption/cipher_key.js';
import { Database } from '../../src/database/sqlite_binding.js';
import { cleanUp, tempDirectory } from './database_fixture.js';

after(cleanUp);

/** Reads the file into memory with its temporary copy made in `copies`, to see it gone after. */
function copyIn(copies: string, file: string, key: Buffer | null): ReturnType<typeof copyInMemory> {
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = copies;
  try {
    return copyInMemory(file, key);
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
}

/**
 * A file in write-ahead-log mode as a clean close leaves it (no log) or as a kill leaves it when
 * its index is lost too: the second row only in the log, copied while the writer still had it open.
 */
async function walFile(key: Buffer | null, withLog: boolean): Promise<string> {
  const directory = await tempDirectory();
  const source = path.join(directory, 'source.db');
  const file = path.join(directory, 'cache.db');
  const db = openKeyed(Database, source, key);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec("CREATE TABLE Thread (objectId TEXT); INSERT INTO Thread VALUES ('in the file')");
  db.pragma('wal_checkpoint(TRUNCATE)');
  if (!withLog) {
    db.close();
    copyFileSync(source, file);
    return file;
  }
  db.exec("INSERT INTO Thread VALUES ('in the log')");
  copyFileSync(source, file);
  copyFileSync(`${source}-wal`, `${file}-wal`);
  db.close();
  return file;
}

test('a file is read into memory with what its log holds, plain or under its key', async () => {
  const key = randomBytes(32);
  const cases: Array<[string, Buffer | null, boolean, string[]]> = [
    ['plain, no log', null, false, ['in the file']],
    ['plain, log beside', null, true, ['in the file', 'in the log']],
    ['encrypted, no log', key, false, ['in the file']],
    ['encrypted, log beside', key, true, ['in the file', 'in the log']],
  ];
  const copies = await tempDirectory();
  for (const [name, databaseKey, withLog, rows] of cases) {
    const file = await walFile(databaseKey, withLog);
    const memory = copyIn(copies, file, databaseKey);
    try {
      assert.deepEqual(memory.prepare('SELECT objectId FROM Thread ORDER BY rowid').pluck().all(), rows, name);
      // The copy takes writes, as the connection going on in memory needs.
      memory.exec("INSERT INTO Thread VALUES ('in memory')");
    } finally {
      memory.close();
    }
    assert.equal(existsSync(`${file}-shm`), false, `${name}: nothing made beside the file`);
    assert.deepEqual(readdirSync(copies), [], `${name}: no temporary copy left`);
  }
});

test('an encrypted file under another key is refused as SQLite refuses it, and no copy is left', async () => {
  const copies = await tempDirectory();
  const file = await walFile(randomBytes(32), false);
  assert.throws(() => copyIn(copies, file, randomBytes(32)), { code: 'SQLITE_NOTADB' });
  assert.deepEqual(readdirSync(copies), []);
});
