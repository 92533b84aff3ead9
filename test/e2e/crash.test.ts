// Crashes of the engine command: kill -9 during the first synchronisation, during catch-up after
// the backend changed, and in the middle of sends. After each kill the cache file passes SQLite's
// integrity check; after each restart the host's lists converge to what the backend holds, and
// every send whose reply was success is on the backend.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { makeDataDir, startEngine } from '../support/engine.js';
import { shown, threadMessages, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, MirroredList, THREADS, chatChannel, runEngine } from './host_lists.js';

const CYCLES = 6;
const SENDS_PER_CYCLE = 6;

/** SQLite's own check of the file the killed engine left; a kill before the file exists is fine. */
function integrity(dataDir: string): string {
  const file = path.join(dataDir, 'databases', 'molvar_database.db');
  if (!existsSync(file)) return 'ok';
  const database = new Database(file);
  try {
    return String(database.pragma('integrity_check', { simple: true }));
  } finally {
    database.close();
  }
}

/** A pseudo-random sequence of its own, so a failing run can be repeated. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('crash recovery', () => {
  let backend: TestBackend;
  let me: TestUser;
  let companions: TestUser[];
  let threads: string[];

  before(async () => {
    backend = await startTestBackend();
    [me, ...companions] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp(), backend.signUp()]);
    // Enough threads and messages that the first synchronisation takes a while to kill into.
    const groups = Array.from({ length: 30 }, (_, i) =>
      backend.seed.createThread({ members: [me.objectId, companions[0]!.objectId, companions[1]!.objectId], title: `group ${i}` }),
    );
    const privates = companions.map((companion, i) =>
      backend.seed.createThread({ members: [me.objectId, companion.objectId], title: `private ${i}`, privateChat: true }),
    );
    threads = await Promise.all([...groups, ...privates]);
    // The first two companions are in every group, each other one in its private chat.
    const author = (i: number): TestUser => (i < groups.length ? companions[i % 2]! : companions[i - groups.length]!);
    for (const [i, thread] of threads.entries()) {
      await Promise.all(
        Array.from({ length: 4 }, (_, m) => backend.seed.createMessage({ thread, from: author(i).objectId, body: `seed ${i}.${m}` })),
      );
    }
  });
  after(() => backend.stop());

  const pendingInvites = async () =>
    (await backend.master.query('ThreadInvites', { toUser: pointer('_User', me.objectId) }, { order: '-createdAt' })).map((invite) => invite.objectId as string);

  test('kill -9 in the first sync, in catch-up and in sends: the file stays intact, the lists converge, no successful send is lost', async () => {
    const dataDir = await makeDataDir();
    const random = sequence(15);
    const succeeded: string[] = [];
    const sendThread = threads[0]!;
    try {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        // While the engine is down the companions write: the next start has to catch up.
        if (cycle > 0) {
          const writer = companions[cycle % 2]!;
          const busy = threads[Math.floor(random() * 30)]!;
          await backend.seed.createMessage({ thread: busy, from: writer.objectId, body: `while down ${cycle}` });
          const created = await backend.seed.createThread({ members: [me.objectId, writer.objectId], title: `new in cycle ${cycle}` });
          threads.push(created);
          await backend.master.update('Threads', threads[1 + cycle]!, { title: `renamed in cycle ${cycle}` });
          const invitedTo = await backend.seed.createThread({ members: [writer.objectId], title: `invitation ${cycle}` });
          await backend.seed.createInvite({ thread: invitedTo, from: writer.objectId, to: me.objectId });
        }

        // Killed while start-up works: the first synchronisation, later the catch-up. Every other
        // kill comes early (sign-in, the thread pass), the others once threads are shown and
        // their messages are being synchronised.
        {
          const { host } = await startEngine(backend, { dataDir });
          const list = new MirroredList(host, THREADS);
          await list.nextPush(30_000); // the engine is up: its empty chat list comes first
          host.call(CHANNEL, 'run', me.sessionToken).catch(() => undefined);
          if (cycle % 2 === 1) await list.until((items) => items.length > 0, 'the first threads', 30_000);
          await new Promise((resolve) => setTimeout(resolve, random() * 300));
          host.kill('SIGKILL');
          await host.exited;
          assert.equal(integrity(dataDir), 'ok', `cycle ${cycle}, after a kill during start-up`);
        }

        // Killed with sends in flight, once at least one has been answered.
        {
          const { host } = await runEngine(backend, me.sessionToken, { dataDir });
          const sends = Array.from({ length: SENDS_PER_CYCLE }, (_, i) => {
            const body = `cycle ${cycle} send ${i}`;
            return host.call(chatChannel(sendThread), 'sendMessage', body).then(() => void succeeded.push(body));
          });
          await Promise.any(sends);
          host.kill('SIGKILL');
          await host.exited;
          await Promise.allSettled(sends);
          assert.equal(integrity(dataDir), 'ok', `cycle ${cycle}, after a kill during sends`);
        }

        // A clean start converges to the backend, and holds every send that was answered.
        const session = await runEngine(backend, me.sessionToken, { dataDir });
        try {
          const truth = await visibleThreads(backend, me.objectId);
          await session.threads.until((items) => JSON.stringify(shown(items)) === JSON.stringify(truth), 'the backend chat list', 30_000);
          const invites = await pendingInvites();
          await session.invites.until((items) => JSON.stringify(items.map((item) => item.objectId)) === JSON.stringify(invites), 'the backend invitations');
          const stored = await threadMessages(backend, sendThread);
          const bodies = new Set(stored.map((message) => message.body));
          assert.deepEqual(succeeded.filter((body) => !bodies.has(body)), [], `cycle ${cycle}: sends answered with success but missing on the backend`);
          assert.equal(bodies.size, stored.length, `cycle ${cycle}: a message is on the backend twice`);
          const chat = await ChatView.open(session.host, sendThread);
          await chat.messages.until((items) => items.length === stored.length, 'every message of the thread sent to');
          assert.deepEqual(chat.messages.ids(), stored.map((message) => message.objectId));
        } finally {
          await session.host.close();
        }
        assert.equal(integrity(dataDir), 'ok', `cycle ${cycle}, after a clean stop`);
      }
      assert.ok(succeeded.length >= CYCLES, `only ${succeeded.length} sends were answered`);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
