// A full or read-only disk never hides what the backend has: start-up shows the cache, messages
// and a new thread reach the host while no write succeeds, the failure is logged once, and once
// the disk takes writes again everything is stored, without a restart; damage it cannot move aside
// is not served either.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { DATA_KEY_ENTRY } from '../../src/database/encryption/cache_vault.js';
import { openKeyed } from '../../src/database/encryption/cipher_key.js';
import type { CodecInput } from '../../src/platform/host/codec.js';
import { unseal } from '../../src/platform/sealed_box.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { checkpointFile, overwriteMessagePages } from '../support/cache_damage.js';
import { mountSmallFileSystem, type SmallFileSystem } from '../support/small_file_system.js';
import { shown, visibleThreads } from './backend_truth.js';
import { ChatView, runEngine } from './host_lists.js';

/**
 * One row of the table that the last loop turns into tests. mend must fully undo break, because
 * all tests share one file system.
 */
interface DiskFault {
  name: string;
  /** The disk fails under a running engine rather than before it starts. */
  whileRunning: boolean;
  break(disk: SmallFileSystem): void;
  mend(disk: SmallFileSystem): void;
}

/**
 * Each name also serves as a test title, a thread title and, with runs of other characters turned
 * into hyphens, a data directory: "full disk" becomes "full-disk". The names must therefore stay
 * distinct.
 */
const FAULTS: DiskFault[] = [
  { name: 'full disk', whileRunning: false, break: (disk) => disk.fill(), mend: (disk) => disk.free() },
  { name: 'read-only disk', whileRunning: false, break: (disk) => disk.readOnly(), mend: (disk) => disk.writable() },
  // A file system with files open for writing cannot be remounted read-only, so only filling it
  // can happen under a running engine.
  { name: 'disk filling up', whileRunning: true, break: (disk) => disk.fill(), mend: (disk) => disk.free() },
];

/**
 * Reads the ids straight from the cache file, past the engine, to prove what really reached the
 * disk. It passes no key, so it suits just the unencrypted cache, and it is called after the
 * engine has closed.
 */
function storedRows(databaseFile: string): { threads: string[]; messages: string[] } {
  const database = new Database(databaseFile, { readonly: true });
  try {
    const ids = (sql: string) => (database.prepare(sql).all() as Array<{ objectId: string }>).map((row) => row.objectId);
    return { threads: ids('SELECT objectId FROM Thread'), messages: ids('SELECT objectId FROM Message') };
  } finally {
    database.close();
  }
}

/**
 * Opens the cache file of the data directory and closes it again, as the last connection to it:
 * SQLite folds the log into the file and removes the log and its index. An encrypted cache is
 * opened with the data key the store keeps sealed under the host's key.
 */
async function closeCleanly(dataDir: string, hostKey: Buffer | null): Promise<void> {
  // Stays null for a plain cache, which is then opened without a key.
  let dataKey: Buffer | null = null;
  if (hostKey !== null) {
    const entries = JSON.parse(await fs.readFile(path.join(dataDir, 'molvar_store.json'), 'utf8')) as Record<string, string>;
    // The entry's name is needed twice, to find the sealed value and again to unseal it. A null
    // result means the host's key did not fit, and the assertion stops there rather than opening
    // the file with no key.
    dataKey = unseal(hostKey, entries[DATA_KEY_ENTRY]!, DATA_KEY_ENTRY);
    assert.ok(dataKey !== null, 'the data key unseals under the host key');
  }
  // Without fileMustExist a wrong path would quietly create an empty database, and the check for
  // leftover log files would pass on it.
  const database = openKeyed(Database, path.join(dataDir, 'databases', 'molvar_database.db'), dataKey, { fileMustExist: true });
  try {
    database.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    database.close();
  }
}

async function zeroHeader(file: string): Promise<void> {
  // Mode r+ overwrites in place and keeps the rest of the file. The 100 bytes are SQLite's whole
  // file header, so the file keeps its length but is no longer recognised as a database.
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(Buffer.alloc(100), 0, 100, 0);
  } finally {
    await handle.close();
  }
}

/**
 * Mounted while the module loads, because the suite's skip option needs the outcome when it is
 * declared. A string is the reason why no file system could be had.
 */
const mounted = mountSmallFileSystem(16);

describe('a disk that takes no writes', { skip: typeof mounted === 'string' ? `no small file system: ${mounted}` : false }, () => {
  let backend: TestBackend;
  let me: TestUser;
  let companion: TestUser;
  // The cast holds because a string result skips the suite.
  const disk = mounted as SmallFileSystem;

  before(async () => {
    backend = await startTestBackend();
    [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
  });
  after(async () => {
    await backend.stop();
    disk.remove();
  });

  test('a read-only disk with a damaged store or cache: "run" still succeeds online and shows the backend\'s lists', async () => {
    // Each case gives its name, the damage done to a data directory, the log line expected, and
    // whether the damage comes to light only after the first chat list was pushed; left out, that
    // last one counts as false.
    const damages: Array<[string, (dataDir: string) => Promise<void>, RegExp, boolean?]> = [
      ['store garbage', (dataDir) => fs.writeFile(path.join(dataDir, 'molvar_store.json'), 'not json'), /key-value store .* left in place/],
      ['cache header zeroed', (dataDir) => zeroHeader(path.join(dataDir, 'databases', 'molvar_database.db')), /is damaged \(file is not a database\); left in place/],
      // Start-up reads only the chat list's tables, so this damage is found in the copy in memory.
      ['cache messages overwritten', (dataDir) => overwriteMessagePages(path.join(dataDir, 'databases', 'molvar_database.db')), /is damaged \(.*\); left in place/, true],
    ];
    const thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'read-only and damaged' });
    await backend.seed.createMessage({ thread, from: companion.objectId, body: 'on the backend' });
    for (const [name, damage, logged, foundAfterList = false] of damages) {
      const dataDir = path.join(disk.directory, name.replace(/\W+/g, '-'));
      // A healthy first run fills the store and the cache, so that there is something to damage.
      const first = await runEngine(backend, me.sessionToken, { dataDir });
      await first.threads.until((items) => items.some((entry) => entry.objectId === thread), `${name}: the first chat list`);
      assert.equal(await first.host.close(), 0);
      // Must come before the damage: SQLite reads pages still in the write-ahead log in preference
      // to those in the file, which could hide what is overwritten there.
      checkpointFile(path.join(dataDir, 'databases', 'molvar_database.db'));
      await damage(dataDir);
      // The damage has to be done by now, since nothing can be altered after this. The outer
      // finally makes the disk writable again for the next case, after the inner one has closed
      // the engine.
      disk.readOnly();
      try {
        const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir });
        try {
          // Damage found after the first list takes that list back by removals and lists the chat
          // again from a fresh session: the chat is opened in that one.
          const listedAfterDamage = (): boolean => {
            // Looks for an insert of the chat after its first removal. Insert, remove, insert
            // gives removed = 1 and true; a lone insert gives -1 and false.
            const updates = threads.pushes.flat();
            const removed = updates.findIndex((update) => update['type'] === 'remove' && update['object']?.objectId === thread);
            return removed >= 0 && updates.slice(removed).some((update) => update['type'] === 'insert' && update['object']?.objectId === thread);
          };
          // For damage found late, the chat's presence alone is not enough: it would already hold
          // for the first list, and the chat would be opened in a session about to be withdrawn.
          await threads.until(
            (items) => items.some((entry) => entry.objectId === thread) && (!foundAfterList || listedAfterDamage()),
            `${name}: the chat list`,
          );
          assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId), name);
          const chat = await ChatView.open(host, thread);
          await chat.messages.until((items) => items.length === 1 && items[0]!.body === 'on the backend', `${name}: the message`);
          // Checked after the message has arrived, when even the damage found late has been met
          // and logged.
          assert.match(host.stderr, logged, name);
        } finally {
          assert.equal(await host.close(), 0, name);
        }
      } finally {
        disk.writable();
      }
    }
  });

  test('a cache closed cleanly (no log beside it) on a disk made read-only: offline and online starts show it, and all is stored once the disk is back', async () => {
    // The same key must serve every start of the encrypted case, or the later ones could not open
    // the cache made by the first.
    const encryptedKey = randomBytes(32);
    const cases: Array<[string, Buffer | null]> = [
      ['plain', null],
      ['encrypted', encryptedKey],
    ];
    for (const [name, hostKey] of cases) {
      // Undefined leaves the run argument to runEngine, while the encrypted case spells it out in
      // order to add the key.
      const runArgument: CodecInput | undefined = hostKey === null ? undefined : { sessionToken: me.sessionToken, cacheKey: new Uint8Array(hostKey) };
      const dataDir = path.join(disk.directory, `closed-${name}`);
      const cacheFile = path.join(dataDir, 'databases', 'molvar_database.db');
      const thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `closed ${name}` });
      await backend.seed.createMessage({ thread, from: companion.objectId, body: 'cached' });
      const first = await runEngine(backend, me.sessionToken, { dataDir, runArgument });
      try {
        const chat = await ChatView.open(first.host, thread);
        await chat.messages.until((items) => items.length === 1, `${name}: the cached message`);
      } finally {
        assert.equal(await first.host.close(), 0);
      }
      await closeCleanly(dataDir, hostKey);
      // Guards the scenario itself: with a leftover log or index, the starts below would not face
      // a cache file standing alone on a disk where neither can be created.
      for (const suffix of ['-wal', '-shm']) assert.equal(existsSync(cacheFile + suffix), false, `${name}: no ${suffix} file after a clean close`);

      disk.readOnly();
      // Records whether the disk was made writable along the way, so that the finally block does
      // it only when a step failed earlier. The next case needs to write to the same disk.
      let mended = false;
      const sent: string[] = [];
      let added = '';
      try {
        const offline = await runEngine(backend, me.sessionToken, { dataDir, runArgument, connectivity: 'none' });
        try {
          await offline.threads.until((items) => items.some((entry) => entry.objectId === thread), `${name}: the cached chat offline`);
          const chat = await ChatView.open(offline.host, thread);
          await chat.messages.until((items) => items.length === 1 && items[0]!.body === 'cached', `${name}: the cached message offline`);
          // If nothing was logged, match gives null and the count becomes undefined, so a missing
          // line fails just as a repeated one does.
          assert.equal(offline.host.stderr.match(/cannot be written/g)?.length, 1, `${name}: one log line for the failure:\n${offline.host.stderr}`);
        } finally {
          assert.equal(await offline.host.close(), 0, name);
        }

        const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir, runArgument });
        try {
          await threads.until((items) => items.some((entry) => entry.objectId === thread), `${name}: the cached chat`);
          const chat = await ChatView.open(host, thread);
          await chat.messages.until((items) => items.length === 1, `${name}: the cached message`);
          for (let i = 0; i < 3; i++) sent.push((await backend.seed.createMessage({ thread, from: companion.objectId, body: `read-only ${i}` })).objectId);
          added = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `made while ${name} is read-only` });
          // The cached message and the three just sent make 4. They must reach the host although
          // the cache file cannot take them.
          await chat.messages.until((items) => items.length === 4, `${name}: the messages sent while the disk is read-only`);
          await threads.until((items) => items.some((entry) => entry.objectId === added), `${name}: the thread made while the disk is read-only`);
          assert.equal(host.stderr.match(/cannot be written/g)?.length, 1, `${name}: one log line for the failure:\n${host.stderr}`);
          // The log's length before the disk is mended. The search below starts from there, so an
          // earlier line cannot satisfy it.
          const logged = host.stderr.length;
          disk.writable();
          mended = true;
          // Closing before this line appears could end the engine while the changes are still
          // waiting for the disk.
          await host.logMatches(/is written to disk again/, logged);
        } finally {
          assert.equal(await host.close(), 0, name);
        }
      } finally {
        if (!mended) disk.writable();
      }

      // What the read-only start stored is there for the next start, without the backend.
      const again = await runEngine(backend, me.sessionToken, { dataDir, runArgument, connectivity: 'none' });
      try {
        await again.threads.until((items) => items.some((entry) => entry.objectId === added), `${name}: the stored new thread`);
        const chat = await ChatView.open(again.host, thread);
        // Compares ids rather than a count, so it shows that each message sent during the
        // read-only start was stored.
        await chat.messages.until((items) => sent.every((id) => items.some((entry) => entry.objectId === id)), `${name}: the stored messages`);
      } finally {
        assert.equal(await again.host.close(), 0, name);
      }
    }
  });

  // Registers one test per fault. Each has its own data directory and threads, but the disk is
  // shared, so each must leave it mended.
  for (const fault of FAULTS) {
    test(`${fault.name}: the cache is shown, what arrives meanwhile is pushed, and all is stored once the disk is back`, async () => {
      const dataDir = path.join(disk.directory, fault.name.replace(/\W+/g, '-'));
      const thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `before the ${fault.name}` });
      await backend.seed.createMessage({ thread, from: companion.objectId, body: 'cached' });
      const first = await runEngine(backend, me.sessionToken, { dataDir });
      try {
        const chat = await ChatView.open(first.host, thread);
        await chat.messages.until((items) => items.length === 1, 'the cached message');
      } finally {
        assert.equal(await first.host.close(), 0);
      }
      const store = path.join(dataDir, 'molvar_store.json');
      // Taken after the first engine has closed and before the fault, so the comparison at the end
      // covers all that the second engine does.
      const storeBefore = await fs.readFile(store);

      // A fault set here meets the engine at start-up. The other kind waits until the cached
      // message is shown, so that it strikes an engine already at work.
      if (!fault.whileRunning) fault.break(disk);
      let mended = false;
      try {
        const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir });
        try {
          await threads.until((items) => items.some((entry) => entry.objectId === thread), 'the cached chat');
          const chat = await ChatView.open(host, thread);
          await chat.messages.until((items) => items.length === 1, 'the cached message');
          if (fault.whileRunning) fault.break(disk);

          const sent = [];
          for (let i = 0; i < 5; i++) sent.push((await backend.seed.createMessage({ thread, from: companion.objectId, body: `while the disk fails ${i}` })).objectId);
          const added = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `during the ${fault.name}` });
          // One cached message and five new ones make 6, all shown while the disk takes no writes.
          await chat.messages.until((items) => items.length === 6, 'the messages sent while writes fail');
          await threads.until((items) => items.some((entry) => entry.objectId === added), 'the thread made while writes fail');
          assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
          // Several writes are due by now, for five messages and a thread, yet the failure may be
          // logged just once.
          assert.equal(host.stderr.match(/cannot be written/g)?.length, 1, `one log line for the failure:\n${host.stderr}`);

          const logged = host.stderr.length;
          fault.mend(disk);
          mended = true;
          await host.logMatches(/is written to disk again/, logged);
          // Written to the file from now on.
          const later = (await backend.seed.createMessage({ thread, from: companion.objectId, body: 'after the disk is back' })).objectId;
          await chat.messages.until((items) => items.length === 7, 'the message after the disk is back');
          // The engine has to be gone before the file is read directly, and exit code 0 shows that
          // it closed in good order.
          assert.equal(await host.close(), 0);

          const stored = storedRows(path.join(dataDir, 'databases', 'molvar_database.db'));
          // Covers both kinds of message: the five that were held back while writes failed, and
          // the one sent after the disk recovered.
          for (const id of [...sent, later]) assert.ok(stored.messages.includes(id), `message ${id} is stored`);
          assert.ok(stored.threads.includes(added), 'the new thread is stored');
          assert.doesNotMatch(host.stderr, /failed/, 'nothing else failed');
        } finally {
          // The regular close is part of the checks above; this ends the engine when one of them
          // threw first, so that it neither outlives the test nor keeps files open on the shared
          // disk.
          host.kill();
        }
      } finally {
        if (!mended) fault.mend(disk);
      }
      // Compares bytes, so even a rewrite with the same entries in another order or layout would
      // fail.
      assert.deepEqual(await fs.readFile(store), storeBefore, 'start-up left the unchanged store as it was');
    });
  }
});
