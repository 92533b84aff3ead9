// A live connection that dies without closing, as after a network handover or a NAT timeout,
// through the engine command: the heartbeat, or the host's report that the network is back,
// notices it, and the companion's next message arrives live again.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { ChatView, runEngine, type Session } from './host_lists.js';

/** Waits until the engine's device log matches; the log is read as it grows. */
async function engineLogShows(host: { stderr: string }, pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(host.stderr)) {
    if (Date.now() > deadline) throw new Error(`the engine log did not show ${pattern} within ${timeoutMs} ms:\n${host.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a live connection that dies silently', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let threadId: string;

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    threadId = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'Alice' });
  });
  after(() => backend.stop());

  const fromAlice = (body: string) => backend.call('sendMessage', { thread: threadId, from: alice.objectId, body, messageType: 0 }, alice.sessionToken);

  /** An engine whose live connection, and only that, runs through a proxy; its chat with Alice open. */
  async function openChat(proxy: TcpProxy, heartbeat: { intervalMs: number; timeoutMs: number }) {
    const liveQueryPort = await proxy.start(backend.port);
    let session: Session | undefined;
    try {
      session = await runEngine(backend, me.sessionToken, { liveQueryPort, liveQueryHeartbeat: heartbeat, connectivity: 'wifi' });
      const chat = await ChatView.open(session.host, threadId);
      await chat.messages.nextPush();
      // A first live message proves the subscription is in place before the link dies.
      const body = `live while sound, after ${chat.messages.items.length}`;
      await fromAlice(body);
      await chat.messages.until((items) => items.at(-1)?.body === body, 'the message sent while the link was sound');
      return { session, chat };
    } catch (error) {
      // A running engine or proxy would keep this file's process, and so the whole run, alive.
      session?.host.kill();
      await proxy.stop();
      throw error;
    }
  }

  test('the heartbeat notices the dead link and the next message arrives within its deadline and the reconnect schedule', async () => {
    const proxy = new TcpProxy();
    const heartbeat = { intervalMs: 300, timeoutMs: 300 };
    const { session, chat } = await openChat(proxy, heartbeat);
    try {
      proxy.silence();
      const count = chat.messages.items.length;
      await fromAlice('after the handover');
      // The interval and the deadline, the first reconnect (at once), the catch-up: well under 3 s.
      await chat.messages.until((items) => items.length === count + 1, 'the message sent over the dead link', heartbeat.intervalMs + heartbeat.timeoutMs + 2_500);
      assert.equal(chat.messages.items.at(-1)!.body, 'after the handover');
      await fromAlice('live again');
      await chat.messages.until((items) => items.at(-1)?.body === 'live again', 'the next live message', 2_000);
      assert.match(session.host.stderr, /no sign of life/);
    } finally {
      await session.host.close();
      await proxy.stop();
    }
  });

  test('a report that the network is back checks the link at once, so the next message arrives live', async () => {
    const proxy = new TcpProxy();
    // A beat far beyond the test: only the host's report can reveal the dead link in time.
    const { session, chat } = await openChat(proxy, { intervalMs: 600_000, timeoutMs: 300 });
    try {
      proxy.silence();
      session.host.sendConnectivity('none');
      session.host.sendConnectivity('wifi');
      await engineLogShows(session.host, /no sign of life/, 2_000);
      await fromAlice('after the report');
      await chat.messages.until((items) => items.at(-1)?.body === 'after the report', 'the message sent after the dead link was dropped', 2_000);
      await fromAlice('live again');
      await chat.messages.until((items) => items.at(-1)?.body === 'live again', 'the next live message', 2_000);
    } finally {
      await session.host.close();
      await proxy.stop();
    }
  });
});
