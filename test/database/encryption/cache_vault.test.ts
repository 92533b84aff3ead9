// Unlocking the cache with the host's key: the first key encrypts a plain file in place, a key
// change reseals only the data key, and a wrong or missing key is refused with nothing on disk
// changed. Also what the file probe tells apart.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import SqlCipherReader from '@signalapp/sqlcipher';
import { probeCacheFile } from '../../../src/database/encryption/cache_file_probe.js';
import { CacheVault, DATA_KEY_ENTRY, type CacheKeyRequest } from '../../../src/database/encryption/cache_vault.js';
import { openKeyed } from '../../../src/database/encryption/cipher_key.js';
import { DATABASE_FILE_NAME } from '../../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../../src/database/connection_pool.js';
import { errorCodeOf } from '../../../src/protocol/engine_error.js';
import { CURRENT_USER_KEY } from '../../../src/platform/parse/parse_client.js';
import { OUTBOX_STATEMENT } from '../../../src/database/schema.js';
import { captureDeviceLog } from '../../support/device_log.js';
import { MemoryStore } from '../../support/memory_store.js';
import { cleanUp, message, openDatabase, tempDirectory, thread } from '../database_fixture.js';

/**
 * The tests build a plain cache file and a memory store, unlock them through a CacheVault, and
 * then judge the result from outside by reading raw bytes, hashes and store entries. This text and
 * the token below are distinctive enough to be searched for in those bytes. The tokenizer splits
 * this one at its hyphens, which is why a full-text search for its first word finds it.
 */
const CANARY = 'canary-7f3a9c-plaintext';
const TOKEN = 'r:token-5d1e2b-plaintext';
const USER_RECORD = JSON.stringify({ objectId: 'u1', sessionToken: TOKEN });

/**
 * Random on every call, so a second call stands for a wrong key wherever the cache was sealed with
 * the first.
 */
function key(): Buffer {
  return randomBytes(32);
}

/**
 * Starts from an ordinary unlock, with no former key and no discard, so that a test names only
 * what differs.
 */
function request(cacheKey: Buffer | null, more: Partial<CacheKeyRequest> = {}): CacheKeyRequest {
  return { cacheKey, previousCacheKey: null, discardCache: false, ...more };
}

/**
 * A plain cache file in write-ahead mode with a canary row still in its log, as an engine killed
 * while running leaves it, and a stored user.
 */
async function plainCache(): Promise<{ path: string; store: MemoryStore }> {
  // The database is built in one directory and its files are copied to another while it is still
  // open, so the vault gets files that no connection holds.
  const running = join(await tempDirectory(), DATABASE_FILE_NAME);
  const path = join(await tempDirectory(), DATABASE_FILE_NAME);
  const db = new Database(running);
  db.pragma('journal_mode = WAL');
  // Without automatic checkpoints the rows stay in the log instead of moving to the main file.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE Message (objectId TEXT PRIMARY KEY, body TEXT)');
  // An empty content option makes this a contentless table: it keeps the index but not the text,
  // so readBack can ask it only for row ids.
  db.exec("CREATE VIRTUAL TABLE Search USING fts5(body, content='')");
  db.prepare('INSERT INTO Message VALUES (?, ?)').run('m1', CANARY);
  db.prepare('INSERT INTO Search (rowid, body) VALUES (1, ?)').run(CANARY);
  // A version that encryption has to carry over; readBack returns it for comparison.
  db.pragma('user_version = 3');
  // Copied before the close, because closing the last connection checkpoints the log into the main
  // file and removes it.
  for (const suffix of ['', '-wal', '-shm']) copyFileSync(running + suffix, path + suffix);
  db.close();
  assert.ok(readFileSync(path + '-wal').includes(CANARY), 'the fixture keeps the canary in its log');
  const store = new MemoryStore();
  store.entries.set(CURRENT_USER_KEY, USER_RECORD);
  return { path, store };
}

/** The SHA-256 of each of the file, its log and its index (null where absent). */
function hashes(path: string): Array<string | null> {
  // An absent file gives null, so a log or index that appears or vanishes also counts as a change
  // when two results are compared.
  return ['', '-wal', '-shm'].map((suffix) => (existsSync(path + suffix) ? createHash('sha256').update(readFileSync(path + suffix)).digest('hex') : null));
}

/**
 * Collects what must survive encryption: the rows, a working full-text index, the schema version
 * and a sound page structure. The connection is closed even when a query throws, so it does not
 * linger on the file for later steps.
 */
function readBack(path: string, databaseKey: Buffer): { bodies: unknown[]; found: unknown[]; version: unknown; integrity: unknown } {
  const db = openKeyed(Database, path, databaseKey);
  try {
    return {
      bodies: db.prepare('SELECT body FROM Message').pluck().all(),
      found: db.prepare("SELECT rowid FROM Search WHERE Search MATCH 'canary'").pluck().all(),
      version: db.pragma('user_version', { simple: true }),
      integrity: db.pragma('integrity_check', { simple: true }),
    };
  } finally {
    db.close();
  }
}

/**
 * Turns an expected refusal into its error code, so a caller can compare it and name the case in
 * its message.
 */
async function rejection(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
  } catch (error) {
    return errorCodeOf(error);
  }
  // Stands outside the try block; inside it, the catch would take this failure for the refusal and
  // return a code for it.
  assert.fail('the unlock was not refused');
}

describe('the cache vault', () => {
  after(async () => {
    closeAllSharedConnections();
    await cleanUp();
  });

  test('a first key encrypts a plain file in place, its log and full-text tables included, and seals the stored user', async () => {
    const { path, store } = await plainCache();
    const hostKey = key();
    // Each unlock uses a new CacheVault, as a fresh start would, so nothing but the file and the
    // store can carry over from one to the next.
    const unlocked = await new CacheVault(store, path).unlock(request(hostKey));
    assert.ok(unlocked.databaseKey !== null);
    assert.equal(probeCacheFile(path, unlocked.databaseKey), 'keyed');
    assert.deepEqual(readBack(path, unlocked.databaseKey), { bodies: [CANARY], found: [1], version: 3, integrity: 'ok' });
    // The plaintext may survive in the log or in a file left beside the cache, so each of these
    // names is checked where it exists.
    for (const suffix of ['', '-wal', '-shm', '.encrypting']) {
      if (existsSync(path + suffix)) assert.ok(!readFileSync(path + suffix).includes(CANARY), `the canary is in ${suffix || 'the file'}`);
    }
    const stored = JSON.stringify([...store.entries]);
    assert.ok(!stored.includes(TOKEN) && !stored.includes(unlocked.databaseKey.toString('hex')), 'the store holds the token or the data key in clear');
    // The raw entries no longer show the token, yet the store handed back by the unlock returns
    // the record as it was.
    assert.equal(await unlocked.keyValueStore.get(CURRENT_USER_KEY), USER_RECORD);
    // The same key opens it again, without touching the file.
    const before = hashes(path);
    const again = await new CacheVault(store, path).unlock(request(hostKey));
    assert.deepEqual(again.databaseKey, unlocked.databaseKey);
    assert.deepEqual(hashes(path), before);
  });

  test("a first key encrypts the engine's own cache, its search index included", async () => {
    const directory = await tempDirectory();
    const plain = await openDatabase(directory);
    await plain.threadDao.insertThread(thread('t1'));
    await plain.messageDao.insertMessages([message('m1', 't1', 0, null, { body: CANARY })]);
    // Vacuuming and encrypting rewrite the whole file, so the engine's own connection has to let
    // go of it first.
    closeAllSharedConnections();
    const path = join(directory, DATABASE_FILE_NAME);
    // Rewritten whole, as a vacuum or a copy written back from memory leaves a file, its search
    // index's shadow tables stand before the index itself in the schema.
    const rewrite = new Database(path);
    rewrite.exec('VACUUM');
    rewrite.close();
    const { databaseKey } = await new CacheVault(new MemoryStore(), path).unlock(request(key()));
    const db = openKeyed(Database, path, databaseKey!);
    try {
      // One hit shows that the index itself still works after the conversion, not only that the
      // message row was carried over.
      assert.deepEqual(db.prepare("SELECT rowid FROM MessageSearch WHERE MessageSearch MATCH 'canary'").pluck().all().length, 1);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });

  test('the encrypted file opens in another SQLCipher 4 reader with the data key as a raw key', async () => {
    const { path, store } = await plainCache();
    const { databaseKey } = await new CacheVault(store, path).unlock(request(key()));
    // A separate implementation of the format, so agreement does not rest on the library that
    // wrote the file.
    const reader = new SqlCipherReader(path);
    try {
      // The x'...' form hands over the key bytes as they are, without deriving a key from a
      // passphrase, and it has to be given before the first read.
      reader.pragma(`key = "x'${databaseKey!.toString('hex')}'"`);
      assert.deepEqual(reader.prepare('SELECT body FROM Message').all(), [{ body: CANARY }]);
      assert.equal(reader.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      reader.close();
    }
  });

  test('a wrong or missing key is refused with the file, its log, its index and the store unchanged', async (t) => {
    const { path, store } = await plainCache();
    const hostKey = key();
    const { databaseKey } = await new CacheVault(store, path).unlock(request(hostKey));
    // A log and an index beside the file, as a running engine leaves them.
    const db = openKeyed(Database, path, databaseKey);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    // Puts a row into the log alone, so a refused unlock that folded or dropped the log would
    // change the hashes.
    db.prepare('INSERT INTO Message VALUES (?, ?)').run('m2', 'later');
    // The connection stays open through all the cases, because closing it would checkpoint and
    // remove the log under test. The hook closes it even when an assertion fails.
    t.after(() => db.close());
    // Here the host key is the right one, but the store has no sealed data key for it to open, and
    // the file cannot be read without that.
    const withoutKeyEntry = new MemoryStore();
    const cases: Array<[string, MemoryStore, CacheKeyRequest]> = [
      ['a wrong key', store, request(key())],
      ['no key', store, request(null)],
      ['a wrong key and a wrong former key', store, request(key(), { previousCacheKey: key() })],
      ['a store that lost the data key', withoutKeyEntry, request(hostKey)],
    ];
    // Files and entries are recorded anew for each case, so a change is blamed on the case that
    // made it.
    for (const [what, kept, asked] of cases) {
      const files = hashes(path);
      const entries = JSON.stringify([...kept.entries]);
      assert.equal(await rejection(new CacheVault(kept, path).unlock(asked)), 'CACHE_KEY_REJECTED', what);
      assert.deepEqual(hashes(path), files, `${what}: the files changed`);
      assert.equal(JSON.stringify([...kept.entries]), entries, `${what}: the store changed`);
    }
  });

  test('a key change reseals the data key alone; the former key no longer opens the cache, and the change may be asked again', async () => {
    const { path, store } = await plainCache();
    const [oldKey, newKey] = [key(), key()];
    const { databaseKey } = await new CacheVault(store, path).unlock(request(oldKey));
    const files = hashes(path);
    // The former key opens the sealed data key and the new one seals it again. The database key
    // stays the same, so the file needs no rewriting and its hashes must match.
    const changed = await new CacheVault(store, path).unlock(request(newKey, { previousCacheKey: oldKey }));
    assert.deepEqual(changed.databaseKey, databaseKey);
    assert.deepEqual(hashes(path), files);
    assert.equal(await changed.keyValueStore.get(CURRENT_USER_KEY), USER_RECORD);
    assert.equal(await rejection(new CacheVault(store, path).unlock(request(oldKey))), 'CACHE_KEY_REJECTED');
    // A host that crashed before it learnt the change was made asks for it again.
    const repeated = await new CacheVault(store, path).unlock(request(newKey, { previousCacheKey: oldKey }));
    // By now the former key opens nothing, so the repeated request has to succeed through the new
    // key and give the same data key.
    assert.deepEqual(repeated.databaseKey, databaseKey);
  });

  test('discarding the cache deletes the file and the stored user, and starts a fresh encrypted one', async () => {
    const { path, store } = await plainCache();
    const first = await new CacheVault(store, path).unlock(request(key()));
    const log = captureDeviceLog();
    // The log is restored whether the unlock succeeds or throws; otherwise the output of later
    // tests would still be captured.
    const fresh = await new CacheVault(store, path).unlock(request(key(), { discardCache: true })).finally(log.restore);
    // The fresh key does not open the existing cache, so its outbox cannot be read and the line
    // can only warn in general terms.
    assert.deepEqual(log.lines, ['[molvar] the cache is discarded unread: any unsent messages it held are lost with it']);
    // The unlock removes the old file but does not create the new one.
    assert.ok(!existsSync(path));
    assert.equal(store.entries.get(CURRENT_USER_KEY), undefined);
    // A new data key is made, so nothing sealed under the first one carries over.
    assert.notDeepEqual(fresh.databaseKey, first.databaseKey);
    // No key at all after a discard: a plain cache again, as before keys existed.
    const plain = await new CacheVault(store, path).unlock(request(null, { discardCache: true }));
    // A null database key means the cache is to be opened plain, and the sealed entry has to go
    // with it.
    assert.equal(plain.databaseKey, null);
    assert.equal(store.entries.get(DATA_KEY_ENTRY), undefined);
  });

  test('a cache discarded with a key that still opens it reports its unsent messages by client id and chat, never their text', async () => {
    const { path, store } = await plainCache();
    const hostKey = key();
    const { databaseKey } = await new CacheVault(store, path).unlock(request(hostKey));
    const db = openKeyed(Database, path, databaseKey);
    // The plain fixture holds only the message and search tables, so the outbox is added here,
    // inside the encrypted file.
    db.exec(OUTBOX_STATEMENT);
    // The canary serves as the unsent text. The exact comparison of the log line below would fail
    // if any of it were reported.
    db.prepare('INSERT INTO Outbox (clientId, userId, threadId, body, messageType, writtenAt) VALUES (?, ?, ?, ?, 1, 0)').run('client-id-0123456789ab', 'u1', 't1', CANARY);
    db.close();
    const log = captureDeviceLog();
    // Unlike in the test before, the key still opens the cache, so the outbox can be read before
    // the file is deleted.
    await new CacheVault(store, path).unlock(request(hostKey, { discardCache: true })).finally(log.restore);
    assert.deepEqual(log.lines, ['[molvar] the cache is discarded with 1 unsent message(s), lost with it: client-id-0123456789ab in t1']);
    assert.ok(!existsSync(path));
  });

  test('the probe tells a damaged plain file from an encrypted one that the key does not open', async () => {
    const { path, store } = await plainCache();
    const { databaseKey } = await new CacheVault(store, path).unlock(request(key()));
    const damaged = join(await tempDirectory(), 'damaged.db');
    // The 16-byte header of a plain SQLite file followed by random bytes: the start says plain,
    // but nothing after it can be read as a database.
    writeFileSync(damaged, Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), randomBytes(8192)]));
    const cases: Array<[string, Buffer | null, string]> = [
      [join(await tempDirectory(), 'missing.db'), databaseKey, 'absent'],
      [path, databaseKey, 'keyed'],
      [path, key(), 'rejected'],
      [path, null, 'rejected'],
      [damaged, null, 'damaged'],
      [damaged, databaseKey, 'damaged'],
    ];
    // The damaged file gives the same answer with and without a key, because its plain header
    // rules out a wrong key as the cause; the encrypted file has no such header and is rejected in
    // both cases.
    for (const [file, probeKey, state] of cases) assert.equal(probeCacheFile(file, probeKey), state, `${file} with ${probeKey === null ? 'no key' : 'a key'}`);
  });
});
