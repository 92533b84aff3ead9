// Start-up through the engine command: the first pushes, "run" with valid, invalid and wrongly
// typed tokens, restarts, and offline starts with and without a stored user.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HostCallError } from '../../src/host/host_call_error.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { startEngine } from '../support/engine.js';
import { CHANNEL, INVITES, THREADS } from './host_lists.js';

describe('engine start-up', () => {
  let backend: TestBackend;
  let user: TestUser;

  // One backend and one user are shared by the tests below. No test here creates a thread for
  // `user`, which is why that user's lists can be expected to stay empty; a test that needs chats
  // or a second identity signs up its own users.
  before(async () => {
    backend = await startTestBackend();
    user = await backend.signUp();
  });
  after(() => backend.stop());

  test('first pushes, a valid run, a restart, and the token never in the output', async () => {
    const { host, dataDir } = await startEngine(backend);
    try {
      // No "run" has been sent yet, so these pushes come from starting the engine alone. Waiting
      // for one push per channel first makes the count of exactly one on each meaningful.
      assert.equal(await host.nextMessage(THREADS), '[]');
      assert.equal(await host.nextMessage(INVITES), '[]');
      assert.deepEqual([host.messages(THREADS).length, host.messages(INVITES).length], [1, 1]);

      assert.equal(await host.call(CHANNEL, 'run', user.sessionToken), null);
      // Read while the engine is still running: once "run" has replied, the user must already be
      // on disk, not merely be written at shutdown.
      const stored = await fs.readFile(path.join(dataDir, 'molvar_store.json'), 'utf8');
      assert.ok(stored.includes(user.objectId), 'the signed-in user is persisted');
      // The mask keeps the permission bits of group and others. A mode of 0o600 gives 0 and
      // passes, while 0o644 leaves 0o044 and fails.
      assert.ok(((await fs.stat(path.join(dataDir, 'molvar_store.json'))).mode & 0o077) === 0, 'the store is owner-only');

      // These counts are the offsets for the slices below: with one push before the second "run",
      // slice(1) leaves just what came after it.
      const pushesBefore = [host.messages(THREADS).length, host.messages(INVITES).length];
      assert.equal(await host.call(CHANNEL, 'run', user.sessionToken), null);
      // The successor starts with empty lists on both channels.
      const threadsAfter = host.messages(THREADS).slice(pushesBefore[0]);
      const invitesAfter = host.messages(INVITES).slice(pushesBefore[1]);
      // The reply and the push may arrive in either order. A push that is already here is checked
      // from the slice; otherwise the test waits up to ten seconds for it.
      if (threadsAfter.length === 0) assert.equal(await host.nextMessage(THREADS, { timeoutMs: 10_000 }), '[]');
      else assert.equal(threadsAfter[0], '[]');
      if (invitesAfter.length === 0) assert.equal(await host.nextMessage(INVITES, { timeoutMs: 10_000 }), '[]');
      else assert.equal(invitesAfter[0], '[]');
    } finally {
      assert.equal(await host.close(), 0);
    }
    // Checked after the engine has exited, so that lines logged during the shutdown are searched
    // too.
    assert.ok(!host.stderr.includes(user.sessionToken), 'the session token never reaches the device log');
    for (const channel of [THREADS, INVITES]) {
      assert.ok(!host.messages(channel).some((json) => json.includes(user.sessionToken)), `the session token is never pushed on ${channel}`);
    }
  });

  test('an invalid token, a wrongly typed argument and an unknown method', async () => {
    const { host } = await startEngine(backend);
    try {
      // Three kinds of bad call have three outcomes: a token that is not a string is an error
      // reply with code 'error', an unknown method is reported as not implemented, and "chatsList"
      // with a number replies false without rejecting.
      await assert.rejects(host.call(CHANNEL, 'run', 1024), (error: unknown) => error instanceof HostCallError && error.code === 'error');
      await assert.rejects(host.call(CHANNEL, 'noSuchMethod', null), HostNotImplementedError);
      assert.equal(await host.call(CHANNEL, 'chatsList', 7), false);
      // The first "run" above failed before anything was done, so this one is a first start too.
      await assert.rejects(host.call(CHANNEL, 'run', 'r:not-a-session'), (error: unknown) => {
        assert.ok(error instanceof HostCallError);
        assert.match(error.message, /invalid session token/i);
        return true;
      });
    } finally {
      await host.close();
    }
  });

  test('a cache file left by another user is never served as the stored user\'s', async () => {
    const owner = await backend.signUp();
    const ownersThread = await backend.seed.createThread({ members: [owner.objectId, (await backend.signUp()).objectId], title: 'the owner' });
    const first = await startEngine(backend);
    await first.host.call(CHANNEL, 'run', owner.sessionToken);
    await first.host.close();
    // The engine stored the next user and was killed before it deleted the owner's file.
    const next = await backend.signUp();
    const second = await startEngine(backend);
    await second.host.call(CHANNEL, 'run', next.sessionToken);
    await second.host.close();
    // Just the store file is replaced. The first directory now names `next` as its stored user,
    // while the rest of what the owner's engine wrote there stays in place.
    await fs.copyFile(path.join(second.dataDir, 'molvar_store.json'), path.join(first.dataDir, 'molvar_store.json'));

    const again = await startEngine(backend, { dataDir: first.dataDir });
    try {
      // Going offline before "run" keeps the backend from supplying the lists, so whatever is
      // pushed has to come from the directory itself.
      again.host.sendConnectivity('none');
      assert.equal(await again.host.call(CHANNEL, 'run', next.sessionToken), null);
      // The raw JSON is searched for the thread's id, so the owner's chat would be found in any
      // kind of update.
      assert.ok(!again.host.messages(THREADS).some((push) => push.includes(ownersThread)), 'the owner\'s chats are not pushed');
    } finally {
      await again.host.close();
    }
  });

  test('offline: a stored user starts without a sign-in request for its own token; another token or no stored user starts nothing', async () => {
    const first = await startEngine(backend);
    await first.host.call(CHANNEL, 'run', user.sessionToken);
    await first.host.close();

    const again = await startEngine(backend, { dataDir: first.dataDir });
    try {
      again.host.sendConnectivity('none');
      // Reset after the engine is up and right before "run", so that the two counts below cover
      // this offline start and not the earlier online sign-in.
      backend.requests.reset();
      assert.equal(await again.host.call(CHANNEL, 'run', user.sessionToken), null);
      assert.equal(backend.requests.count('/users/me'), 0);
      assert.equal(backend.requests.count('/login'), 0);
      assert.equal(await again.host.call(CHANNEL, 'unreadMessageCount', null), 0);
    } finally {
      await again.host.close();
    }

    // Another token cannot be checked offline: the stored user's cache is not its to see. Once the
    // network is back, that token signs in by itself.
    const other = await backend.signUp();
    const othersThread = await backend.seed.createThread({ members: [other.objectId, (await backend.signUp()).objectId], title: 'the other user' });
    const someoneElse = await startEngine(backend, { dataDir: first.dataDir });
    try {
      someoneElse.host.sendConnectivity('none');
      assert.equal(await someoneElse.host.call(CHANNEL, 'run', other.sessionToken), null);
      // "run" replied null here just as it does after a successful start, so the reply alone does
      // not show that nothing was started. The rejected "leaveChat" does.
      await assert.rejects(someoneElse.host.call(CHANNEL, 'leaveChat', 'anything'), /not started/);
      someoneElse.host.sendConnectivity('wifi');
      // The thread may not be in the first push, so pushes are read until one names it, and each
      // one read on the way is checked. `user` is no member of that thread, so that id has no
      // reason to appear. If pushes stop coming, the wait of 20 seconds fails the test instead of
      // letting the loop hang.
      for (;;) {
        const push = await someoneElse.host.nextMessage(THREADS, { timeoutMs: 20_000 });
        assert.ok(!push.includes(user.objectId), 'nothing of the stored user is pushed');
        if (push.includes(othersThread)) break;
      }
    } finally {
      await someoneElse.host.close();
    }

    // No data directory is passed, so there is no stored user to fall back on. Even a token that
    // the backend would accept starts nothing until it can be checked.
    const fresh = await startEngine(backend);
    try {
      fresh.host.sendConnectivity('none');
      assert.equal(await fresh.host.call(CHANNEL, 'run', user.sessionToken), null);
      await assert.rejects(fresh.host.call(CHANNEL, 'leaveChat', 'anything'), /not started/);
    } finally {
      await fresh.host.close();
    }
  });
});
