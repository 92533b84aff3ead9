// Offline and back through the engine command: an offline start serves the cache, and whatever
// changed on the backend meanwhile (threads, messages, unread counts, presence, invitations)
// reaches the host once the network returns, or once only the live connection has come back.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { HostCallError } from '../../src/host/host_call_error.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { shown, threadMessages, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, INVITES, MirroredList, THREADS, runEngine } from './host_lists.js';

// The tests depend on their order, because they share one backend and build on its data: the chat
// with Alice has two messages at first, three after the first test and four at the end of the
// last. Running one alone would break its counts.
describe('offline and back', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  let withAlice: string;
  let group: string;

  before(async () => {
    backend = await startTestBackend();
    [me, alice, bob] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()]);
    withAlice = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'Alice' });
    group = await backend.seed.createThread({ members: [me.objectId, bob.objectId], title: 'Group' });
    // Created one after the other, not in parallel, so their order on the backend is fixed; later
    // checks compare ids in order.
    for (const body of ['one', 'two']) await backend.seed.createMessage({ thread: withAlice, from: alice.objectId, body });
  });
  after(() => backend.stop());

  // The ids as the backend holds them, which the host's copy must match in content and order.
  const messageIds = async (thread: string) => (await threadMessages(backend, thread)).map((message) => message.objectId);

  test('an offline start serves the cache; the return of the network brings every change made meanwhile', async () => {
    // The engine reaches the backend through this proxy, while the test's own seeding goes to the
    // backend directly. Cutting the proxy therefore isolates the engine and leaves the test free
    // to make changes.
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    try {
      // This first run fills the cache in its data directory, which the offline run is then
      // started on.
      const online = await runEngine(backend, me.sessionToken, { serverPort });
      try {
        await online.threads.until((items) => items.length === 2, 'both threads');
        const chat = await ChatView.open(online.host, withAlice);
        // Opening the chat and waiting here is what brings its messages in; without it the offline
        // run would have no reason to hold them.
        await chat.messages.until((items) => items.length === 2, 'the first messages');
      } finally {
        // Closed before the next engine opens the same data directory.
        await online.host.close();
      }

      await proxy.cut();
      // `runEngine` reports the connectivity before it sends "run", so the session is offline from
      // its first step.
      const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort, dataDir: online.dataDir, connectivity: 'none' });
      try {
        await threads.until((items) => items.length === 2, 'the cached threads');
        // Nothing has changed on the backend yet, so the cached list must equal the current one.
        assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
        const chat = await ChatView.open(host, withAlice);
        await chat.messages.until((items) => items.length === 2, 'the cached messages');
        assert.deepEqual(chat.messages.ids(), await messageIds(withAlice));
        // Offline, even an argument of the wrong type is answered with an empty list and not
        // refused.
        assert.deepEqual(await chat.call('getPreviousMessages', 'not even a count'), []);
        // Zero although Alice's two messages are unread on the backend: the count is not known
        // offline, and the reply is 0 instead of an error.
        assert.equal(await host.call(CHANNEL, 'unreadMessageCount', null), 0);
        // Sending offline fails at once; the message is not queued for later.
        await assert.rejects(chat.call('sendMessage', 'queued?'), HostCallError);
        assert.deepEqual([chat.unreads.last, chat.presence.last], [0, false]);

        // Meanwhile on the backend: a message, a new thread, a rename and the companion online.
        await backend.seed.createMessage({ thread: withAlice, from: alice.objectId, body: 'while you were away' });
        const added = await backend.seed.createThread({ members: [bob.objectId, me.objectId], title: 'New' });
        await backend.master.update('Threads', group, { title: 'Group, renamed' });
        await backend.call('setPresence', { online: true }, alice.sessionToken);

        // The path is restored before the host reports the network, so that reads set off by the
        // report can succeed.
        await proxy.restore();
        host.sendConnectivity('wifi');
        // Both conditions are in one wait because the new thread and the rename may arrive in
        // separate pushes.
        await threads.until((items) => items.length === 3 && items.some((entry) => entry.title === 'Group, renamed'), 'the changed chat list');
        assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
        assert.ok(threads.ids().includes(added));
        await chat.messages.until((items) => items.length === 3, 'the missed message');
        assert.deepEqual(chat.messages.ids(), await messageIds(withAlice));
        // The two messages from the setup and the one sent meanwhile: 2 + 1 = 3.
        await chat.unreads.becomes(3);
        await chat.presence.becomes(true);
      } finally {
        await host.close();
      }
    } finally {
      await proxy.stop();
    }
  });

  test('an offline start on a network that swallows every packet asks the backend nothing, and reads the invitations once back', async () => {
    // A gate in front of the backend: while closed it accepts connections and answers nothing, as a
    // network that drops packets silently does; open, it forwards them.
    let open = true;
    // Counts connections made while the gate is closed; the test uses it to prove that the engine
    // stayed silent.
    let swallowed = 0;
    // Holds both ends of the forwarded connections, so that they can be cut when the gate closes
    // and at the end.
    const sockets = new Set<net.Socket>();
    const gate = net.createServer((client) => {
      sockets.add(client);
      // An `error` event without a listener would be thrown and end the test process, so a broken
      // socket is quietly dropped here.
      client.on('error', () => undefined).on('close', () => sockets.delete(client));
      // The socket is accepted and left open without an answer, so a caller would hang and not see
      // a refusal.
      if (!open) return void swallowed++;
      const upstream = net.connect(backend.port, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('error', () => client.destroy()).on('close', () => sockets.delete(upstream));
      // `pipe` returns its destination, so the chain forwards in both directions.
      client.pipe(upstream).pipe(client);
    });
    // Port 0 lets the system pick a free port, which is known once the server listens.
    const serverPort = await new Promise<number>((resolve) => gate.listen(0, '127.0.0.1', () => resolve((gate.address() as net.AddressInfo).port)));
    try {
      const online = await runEngine(backend, me.sessionToken, { serverPort });
      await online.threads.until((items) => items.length >= 2, 'the chat list');
      await online.host.close();

      open = false;
      // The flag affects new connections alone; those already forwarded have to be cut by hand.
      for (const socket of sockets) socket.destroy();
      // Made directly on the backend while the gate is closed, so the engine has no way to know of
      // it yet.
      const invite = await backend.seed.createInvite({ thread: await backend.seed.createThread({ members: [bob.objectId] }), from: bob.objectId, to: me.objectId });
      const { host, threads, invites } = await runEngine(backend, me.sessionToken, { serverPort, dataDir: online.dataDir, connectivity: 'none' });
      try {
        await threads.until((items) => items.length >= 2, 'the cached chat list');
        // Checked after the cached list has appeared, when the offline start has done its work.
        assert.equal(swallowed, 0, 'an offline start opens no connection to the backend');
        assert.deepEqual(invites.ids(), []);

        // Opened before the report of the network; otherwise the engine's first connection could
        // be swallowed and left hanging.
        open = true;
        host.sendConnectivity('wifi');
        await invites.until((items) => items.some((entry) => entry.objectId === invite), 'the invitation read once back');
      } finally {
        await host.close();
      }
    } finally {
      // The callback of `gate.close` waits for open connections to end, so leftover sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => gate.close(resolve));
    }
  });

  test('a session started while the host reports no network, on a live connection that stayed up, reads the invitations once the network is back', async () => {
    const invite = await backend.seed.createInvite({ thread: await backend.seed.createThread({ members: [bob.objectId] }), from: bob.objectId, to: me.objectId });
    const { host, invites } = await runEngine(backend, me.sessionToken);
    try {
      await invites.until((items) => items.some((entry) => entry.objectId === invite), 'the invitation');
      // Only the host's report changes; the connection to the backend itself is untouched.
      host.sendConnectivity('none');
      // A later "run" starts a new session offline; the live connection is kept across sessions.
      // The host starts its copies again at the new session's first pushes.
      const [threadsFrom, invitesFrom] = [host.messages(THREADS).length, host.messages(INVITES).length];
      // The push counts are taken before this call. With 5 pushes so far, say, the new copy starts
      // at index 5, the first push of the new session.
      await host.call(CHANNEL, 'run', me.sessionToken);
      // Made after the reply, yet nothing is missed: the constructor first applies the pushes
      // already received from the given index on.
      const [threads, again] = [new MirroredList(host, THREADS, threadsFrom), new MirroredList(host, INVITES, invitesFrom)];
      await threads.until((items) => items.length >= 2, 'the cached chat list');
      // The invitation was shown in the earlier session, so an empty list here means the new
      // session does not carry it over.
      assert.deepEqual(again.ids(), [], 'offline the new session asks nothing yet');
      host.sendConnectivity('wifi');
      await again.until((items) => items.some((entry) => entry.objectId === invite), 'the invitation read again once back');
    } finally {
      await host.close();
    }
  });

  test('a live connection that drops and returns while online catches up on what it missed', async () => {
    const { host, threads, invites } = await runEngine(backend, me.sessionToken);
    try {
      // The chat with Alice, the group and the thread added by the first test.
      await threads.until((items) => items.length >= 3, 'the chat list');
      const chat = await ChatView.open(host, withAlice);
      await chat.messages.until((items) => items.length === 3, 'the messages so far');
      await chat.presence.becomes(true);
      // Kept as a starting point so the later check is relative: from 3 unread, one missed message
      // must lead to 4.
      const unreadBefore = chat.unreads.last as number;

      // The backend's server goes away with every live subscription; the device stays online.
      await backend.stopHttp();
      // The seeding works while the HTTP server is down, which is why presence is also set through
      // `seed` below and not through a backend call.
      await backend.seed.createMessage({ thread: withAlice, from: alice.objectId, body: 'missed live' });
      const missed = await backend.seed.createThread({ members: [me.objectId, bob.objectId], title: 'Missed' });
      await backend.seed.setPresence({ user: alice.objectId, online: false });
      const invite = await backend.seed.createInvite({ thread: await backend.seed.createThread({ members: [bob.objectId] }), from: bob.objectId, to: me.objectId });
      // No connectivity is reported in this test, so the return of the live connection alone must
      // set off the catch-up.
      await backend.startHttp();

      await threads.until((items) => items.some((entry) => entry.objectId === missed), 'the thread created while disconnected');
      await chat.messages.until((items) => items.length === 4, 'the message sent while disconnected');
      assert.deepEqual(chat.messages.ids(), await messageIds(withAlice));
      await chat.presence.becomes(false);
      await chat.unreads.becomes(unreadBefore + 1);
      await invites.until((items) => items.some((entry) => entry.objectId === invite), 'the invitation sent while disconnected');
      // Compared last, once the missed changes have arrived, as a check of the whole chat list
      // against the backend.
      assert.deepEqual(shown(threads.items), await visibleThreads(backend, me.objectId));
    } finally {
      await host.close();
    }
  });
});
