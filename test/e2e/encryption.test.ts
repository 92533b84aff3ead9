// The encrypted cache through the engine command: a canary message synchronised, paged, searched and sent
// never appears in plain text in any file the engine writes, nor does the session token; the
// offline start serves the cache with the right key, and a wrong key is refused and starts nothing.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HostCallError } from '../../src/host/host_call_error.js';
import { searchMessages } from '../../src/host/search_messages.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { startEngine } from '../support/engine.js';
import { CHANNEL, ChatView, runEngine } from './host_lists.js';

// One word, so the search index would hold it whole as a term if its pages reached the disk in plain text.
const CANARY = 'canary4b8d1fe2e';

/** Every file under the directory, with its path. */
function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Each file under the directory with the SHA-256 of its bytes. */
function contents(directory: string): Map<string, string> {
  return new Map(filesUnder(directory).map((file) => [file, createHash('sha256').update(readFileSync(file)).digest('hex')]));
}

/** The files under the data directory that hold any of the texts in plain form. */
function leaks(dataDir: string, texts: string[]): string[] {
  return filesUnder(dataDir).flatMap((file) => {
    const bytes = readFileSync(file);
    return texts.filter((text) => bytes.includes(text)).map((text) => `${path.relative(dataDir, file)} holds ${JSON.stringify(text)}`);
  });
}

describe('the encrypted cache', () => {
  let backend: TestBackend;
  let me: TestUser;
  let bob: TestUser;
  let thread: string;

  before(async () => {
    backend = await startTestBackend();
    [me, bob] = await Promise.all([backend.signUp(), backend.signUp()]);
    thread = await backend.seed.createThread({ members: [me.objectId, bob.objectId], title: 'Private' });
    // More than one synchronisation page, so that the oldest canary arrives only by paging.
    await backend.seed.createMessage({ thread, from: bob.objectId, body: `${CANARY} paged` });
    for (let i = 0; i < 100; i++) await backend.seed.createMessage({ thread, from: bob.objectId, body: `filler ${i}` });
    await backend.seed.createMessage({ thread, from: bob.objectId, body: `${CANARY} synced` });
  });
  after(() => backend.stop());

  test('no file the engine writes holds a message or the session token in plain text; only the right key opens the cache again', async () => {
    const cacheKey = randomBytes(32);
    const run = (key: Buffer) => ({ sessionToken: me.sessionToken, cacheKey: new Uint8Array(key) });
    const secrets = [CANARY, me.sessionToken];

    const online = await runEngine(backend, me.sessionToken, { runArgument: run(cacheKey) });
    try {
      await online.threads.until((items) => items.length === 1, 'the thread');
      const chat = await ChatView.open(online.host, thread);
      await chat.messages.until((items) => items.some((entry) => entry.body === `${CANARY} synced`), 'the newest page');
      await chat.call('getPreviousMessages', 50);
      await chat.messages.until((items) => items.some((entry) => entry.body === `${CANARY} paged`), 'the paged message');
      await chat.call('sendMessage', `${CANARY} sent`);
      await chat.messages.until((items) => items.some((entry) => entry.body === `${CANARY} sent`), 'the sent message');
      const found = await searchMessages(online.host, { query: CANARY });
      assert.deepEqual(found.results.map((result) => result.message.body).sort(), [`${CANARY} paged`, `${CANARY} sent`, `${CANARY} synced`]);
      // While the engine runs its log and index are beside the file.
      assert.ok(filesUnder(online.dataDir).some((file) => file.endsWith('-wal')), 'the log is there to be checked');
      assert.deepEqual(leaks(online.dataDir, secrets), []);
    } finally {
      online.host.kill('SIGKILL');
      await online.host.close();
    }
    assert.deepEqual(leaks(online.dataDir, secrets), []);

    const before = contents(online.dataDir);
    const wrong = await startEngine(backend, { dataDir: online.dataDir });
    try {
      const reply = wrong.host.call(CHANNEL, 'run', run(randomBytes(32)));
      await assert.rejects(reply, (error: unknown) => error instanceof HostCallError && error.details === 'CACHE_KEY_REJECTED');
    } finally {
      await wrong.host.close();
    }
    assert.deepEqual(contents(online.dataDir), before, 'a wrong key changed a file');

    const offline = await runEngine(backend, me.sessionToken, { dataDir: online.dataDir, connectivity: 'none', runArgument: run(cacheKey) });
    try {
      await offline.threads.until((items) => items.length === 1, 'the cached thread');
      const chat = await ChatView.open(offline.host, thread);
      await chat.messages.until((items) => items.some((entry) => entry.body === `${CANARY} sent`), 'the cached messages');
      assert.equal((await searchMessages(offline.host, { query: CANARY })).results.length, 3, 'the index opens with the key too');
    } finally {
      await offline.host.close();
    }
    assert.deepEqual(leaks(online.dataDir, secrets), []);
  });
});
