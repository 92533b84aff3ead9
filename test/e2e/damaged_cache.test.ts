// A damaged cache file or key-value store never locks the user out and is never shown: "run"
// online succeeds, the lists come from the backend, and the damaged file is kept aside with a
// device-log line that says what was found. Offline, a damaged store serves nothing.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { CACHE_PAGE_SIZE, checkpointFile, overwrite, overwriteMessagePages, overwriteTablePages } from '../support/cache_damage.js';
import { makeDataDir, startEngine } from '../support/engine.js';
import { shown, threadMessages, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, MirroredList, THREADS, runEngine } from './host_lists.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';

/**
 * One row of the table below. `damagedCopy` hands `damage` the absolute path of `file` inside a
 * fresh copy. The online test then matches `logged` against the engine's stderr and compares the
 * file at `aside` byte for byte with the damaged one, so a new row must get all of these right
 * together.
 */
interface Damage {
  name: string;
  /** The file damaged, relative to the data directory, and the name it is set aside as. */
  file: string;
  aside: string;
  damage(file: string): Promise<void>;
  logged: RegExp;
}

/**
 * Rows do not affect each other, as each is applied to its own copy of the sound directory. The
 * offline test looks up "store cut short" by name, so renaming that row breaks it.
 */
const DAMAGES: Damage[] = [
  {
    name: 'database truncated',
    file: 'databases/molvar_database.db',
    aside: 'databases/molvar_database.damaged.db',
    // A database of whole pages cut to half plus 100 bytes ends inside a page: 40,960 bytes become
    // 20,580. SQLite pages are powers of two from 512 bytes up, so the extra 100 never lands on a
    // page boundary.
    damage: async (file) => fs.truncate(file, Math.floor((await fs.stat(file)).size / 2) + 100),
    logged: /the cache database .* is damaged \(.+\); set aside as molvar_database\.damaged\.db/,
  },
  {
    name: 'database header zeroed',
    file: 'databases/molvar_database.db',
    aside: 'databases/molvar_database.damaged.db',
    // SQLite's file header is the first 100 bytes. With its identifying string zeroed, SQLite
    // refuses the file outright, which is why `logged` can name the exact reason here.
    damage: (file) => overwrite(file, 0, Buffer.alloc(100)),
    logged: /is damaged \(file is not a database\)/,
  },
  {
    name: 'database pages overwritten with random bytes',
    file: 'databases/molvar_database.db',
    aside: 'databases/molvar_database.damaged.db',
    damage: async (file) => {
      const pages = (await fs.stat(file)).size / CACHE_PAGE_SIZE;
      // Starts at page 1, counting from 0, so the first page with the header stays readable and
      // the damage shows only when later pages are read. A file of 5 pages gets pages 1 to 4
      // replaced. What is found first depends on the random bytes, so `logged` names no reason.
      for (let page = 1; page < pages; page += 1) await overwrite(file, page * CACHE_PAGE_SIZE, randomBytes(CACHE_PAGE_SIZE));
    },
    logged: /the cache database .* is damaged/,
  },
  {
    name: 'store cut short',
    file: 'molvar_store.json',
    aside: 'molvar_store.json.damaged',
    // Half of a serialised object has lost its closing brace, so it cannot parse.
    damage: async (file) => fs.truncate(file, Math.floor((await fs.stat(file)).size / 2)),
    logged: /the key-value store .* is not valid JSON; set aside as molvar_store\.json\.damaged/,
  },
  {
    name: 'store garbage',
    file: 'molvar_store.json',
    aside: 'molvar_store.json.damaged',
    damage: (file) => fs.writeFile(file, randomBytes(300)),
    logged: /the key-value store .* (is not valid JSON|does not hold a JSON object); set aside/,
  },
];

// The tests share one backend and one thread and run in the order written. The first two wait for
// exactly 5 messages, while the third and fourth add more, so those two must stay behind them and
// take their counts from the backend.
describe('damaged cache and store', () => {
  let backend: TestBackend;
  let me: TestUser;
  let thread: string;
  // Data directory of a cleanly closed engine with a sound cache and store. Tests copy it and
  // damage the copy, never this one.
  let good: string;
  let companion: TestUser;

  before(async () => {
    backend = await startTestBackend();
    companion = await backend.signUp();
    me = await backend.signUp();
    thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'Kept on the backend' });
    // Sent one after another, so the thread has a definite order to compare. The companion writes
    // them all, so they count as unread for `me`, which the later unread checks build on.
    for (let i = 0; i < 5; i++) await backend.seed.createMessage({ thread, from: companion.objectId, body: `message ${i} ${'x'.repeat(600)}` });
    // One online start leaves a cache and a store to damage.
    const first = await runEngine(backend, me.sessionToken);
    try {
      const chat = await ChatView.open(first.host, thread);
      // The engine must not be closed before the messages have arrived, or the copies would have
      // no cached chat to damage.
      await chat.messages.until((items) => items.length === 5, 'the messages cached');
    } finally {
      assert.equal(await first.host.close(), 0);
    }
    good = first.dataDir;
    // Done once the engine has closed and before a copy is taken, because the damages act on the
    // database file alone.
    checkpointFile(path.join(good, 'databases/molvar_database.db'));
  });
  after(() => backend.stop());

  async function damagedCopy(damage: Damage): Promise<string> {
    const dataDir = await makeDataDir();
    await fs.cp(good, dataDir, { recursive: true });
    await damage.damage(path.join(dataDir, damage.file));
    return dataDir;
  }

  test('online, "run" succeeds on every damaged file, shows only what the backend has, and keeps the file aside', async () => {
    const expectedMessages = (await threadMessages(backend, thread)).map(({ objectId, body }) => ({ objectId, body }));
    for (const damage of DAMAGES) {
      const dataDir = await damagedCopy(damage);
      // Must be read before the engine starts: afterwards this path no longer holds the damaged
      // file, and there would be nothing to compare the one set aside with.
      const damagedBytes = await fs.readFile(path.join(dataDir, damage.file));
      const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir });
      try {
        await threads.until((items) => items.length === 1, `${damage.name}: the chat list`);
        assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId), damage.name);
        const chat = await ChatView.open(host, thread);
        await chat.messages.until((items) => items.length === 5, `${damage.name}: the messages`);
        assert.deepEqual(chat.messages.items.map(({ objectId, body }) => ({ objectId, body })), expectedMessages, damage.name);
        assert.match(host.stderr, damage.logged, damage.name);
      } finally {
        assert.equal(await host.close(), 0, damage.name);
      }
      assert.deepEqual(await fs.readFile(path.join(dataDir, damage.aside)), damagedBytes, `${damage.name}: the damaged file is kept as it was`);
      // The next start finds a sound cache and says nothing more.
      const again = await runEngine(backend, me.sessionToken, { dataDir });
      try {
        await again.threads.until((items) => items.length === 1, `${damage.name}: the chat list after a restart`);
      } finally {
        assert.equal(await again.host.close(), 0);
      }
      // This is the stderr of the second engine, so the line logged by the first start cannot
      // match.
      assert.doesNotMatch(again.host.stderr, /damaged/, damage.name);
    }
  });

  test('damage only the check of the whole file finds: the cached list is emptied and refilled from the backend, and the file set aside', async () => {
    const dataDir = await makeDataDir();
    await fs.cp(good, dataDir, { recursive: true });
    const file = path.join(dataDir, 'databases/molvar_database.db');
    await overwriteMessagePages(file);
    const damagedBytes = await fs.readFile(file);
    const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir });
    try {
      // The start-up tables are sound, so the cached list is shown first; the check then empties
      // it by removals, and the fresh session lists what the backend has.
      await threads.until((items) => items.length === 1, 'the cached chat list');
      let removed = false;
      // The cached list already has one thread, so waiting for a length of 1 straight away would
      // be met by the old list. Seeing a removal first proves that the next wait is for the
      // refilled one.
      while (!removed) removed = (await threads.nextPush()).some((update) => update.type === 'remove');
      await threads.until((items) => items.length === 1, 'the chat list from the backend');
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
      const chat = await ChatView.open(host, thread);
      await chat.messages.until((items) => items.length === 5, 'the messages from the backend');
      assert.deepEqual(
        chat.messages.items.map(({ objectId, body }) => ({ objectId, body })),
        (await threadMessages(backend, thread)).map(({ objectId, body }) => ({ objectId, body })),
      );
      assert.match(host.stderr, /the cache database .* is damaged \(.+\); set aside as molvar_database\.damaged\.db/);
    } finally {
      assert.equal(await host.close(), 0);
    }
    assert.deepEqual(await fs.readFile(path.join(dataDir, 'databases/molvar_database.damaged.db')), damagedBytes);
  });

  test('a chat the host has open when the check of the whole file finds damage stays open: emptied, refilled from the backend, and live', async () => {
    // A function rather than a value, since the test writes a message midway and has to compare
    // with the backend again.
    const expected = async () => (await threadMessages(backend, thread)).map(({ objectId, body }) => ({ objectId, body }));
    const shownMessages = (chat: ChatView) => chat.messages.items.map(({ objectId, body }) => ({ objectId, body }));
    // The host must open the chat before the check (on a worker) retires the damaged session; a
    // check that comes first leaves no chat to open until the backend's list, so that start is tried again.
    let openedBefore = false;
    // Stops at the first start that opens the chat in time. Each try needs a new copy, because the
    // previous start has already dealt with its damaged file.
    for (let attempt = 0; attempt < 5 && !openedBefore; attempt++) {
      const dataDir = await makeDataDir();
      await fs.cp(good, dataDir, { recursive: true });
      await overwriteMessagePages(path.join(dataDir, 'databases/molvar_database.db'));
      const { host } = await startEngine(backend, { dataDir });
      const threads = new MirroredList(host, THREADS);
      // "run" is answered after the thread pass, by which time the check has long come: the chat
      // is opened from the cached list, as soon as it is pushed.
      const run = host.call(CHANNEL, 'run', me.sessionToken);
      try {
        await threads.until((items) => items.length === 1, 'the cached chat list');
        let chat: ChatView;
        try {
          chat = await ChatView.open(host, thread);
        } catch (error) {
          // This error means the chat was not there to open, so the start is tried again; another
          // error fails the test. `continue` still passes through `finally`, so this engine is
          // closed before the next one starts.
          if (error instanceof HostNotImplementedError) continue;
          throw error;
        }
        openedBefore = true;
        await run;
        let removed = false;
        while (!removed) removed = (await threads.nextPush()).some((update) => update.type === 'remove');
        await threads.until((items) => items.length === 1, 'the chat list from the backend');
        const before = await expected();
        await chat.messages.until((items) => items.length === before.length, 'the messages from the backend in the chat opened before');
        assert.deepEqual(shownMessages(chat), before);
        await backend.seed.createMessage({ thread, from: companion.objectId, body: 'after the damage was found' });
        await chat.messages.until((items) => items.length === before.length + 1, 'a later message in the chat opened before');
        assert.deepEqual(shownMessages(chat), await expected());
        // Nothing here marks the thread as read, so the counter must equal the whole thread: 5
        // seeded messages and the one just written give 6. A missed or doubled count during the
        // refill would show.
        await chat.unreads.becomes(before.length + 1);
      } finally {
        // On an early exit "run" may still be pending. Waiting for it and swallowing its rejection
        // keeps the original error visible and leaves no unhandled rejection; after a normal pass
        // it has already settled.
        await run.catch(() => undefined);
        assert.equal(await host.close(), 0);
      }
    }
    // Without this, five starts that all missed the moment would pass with nothing tested.
    assert.ok(openedBefore, 'the check came before the chat could be opened at every try');
  });

  test('a chat opened as soon as "run" is answered, while the fresh session takes over, is shown and live', async () => {
    // Damage that no start-up or chat read meets: the check finds it about when "run" is answered,
    // so the host's calls may reach the chat after its session retired and before the successor
    // lists it again. A few starts give the calls a chance to fall into that gap.
    for (let attempt = 0; attempt < 4; attempt++) {
      const dataDir = await makeDataDir();
      await fs.cp(good, dataDir, { recursive: true });
      await overwriteTablePages(path.join(dataDir, 'databases/molvar_database.db'), 'MessageSearchKey');
      const { host } = await runEngine(backend, me.sessionToken, { dataDir });
      try {
        // Unlike in the test before, an error from opening is not retried: a call that falls into
        // the gap must still succeed.
        const chat = await ChatView.open(host, thread);
        // Asked of the backend on each attempt, because every attempt leaves one more message in
        // the shared thread.
        const before = await threadMessages(backend, thread);
        await chat.messages.until((items) => items.length === before.length, `attempt ${attempt}: the messages`);
        await backend.seed.createMessage({ thread, from: companion.objectId, body: `after the damage, attempt ${attempt}` });
        const expected = (await threadMessages(backend, thread)).map(({ objectId, body }) => ({ objectId, body }));
        await chat.messages.until((items) => items.length === expected.length, `attempt ${attempt}: a later message`);
        assert.deepEqual(chat.messages.items.map(({ objectId, body }) => ({ objectId, body })), expected);
        await chat.unreads.becomes(expected.length);
        // Shows that this start did find the damage; otherwise the attempt would have exercised an
        // ordinary session.
        assert.match(host.stderr, /the cache database .* is damaged/);
      } finally {
        assert.equal(await host.close(), 0);
      }
    }
  });

  test('offline, a damaged store serves nothing, and the network\'s return signs in with the token', async () => {
    const dataDir = await damagedCopy(DAMAGES.find((damage) => damage.name === 'store cut short')!);
    const { host, threads } = await runEngine(backend, me.sessionToken, { dataDir, connectivity: 'none' });
    try {
      // Checked without waiting: once `runEngine` has returned, nothing may have been listed from
      // the damaged store.
      assert.deepEqual(threads.items, []);
      assert.ok(existsSync(path.join(dataDir, 'molvar_store.json.damaged')));
      // The test makes no second "run" call, so the list that follows must come from the change of
      // connectivity alone.
      host.sendConnectivity('wifi');
      await threads.until((items) => items.length === 1, 'the chat list once online');
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
    } finally {
      assert.equal(await host.close(), 0);
    }
  });
});
