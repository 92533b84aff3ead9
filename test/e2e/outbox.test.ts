// The outbox through the engine command against the reference backend, with faults from a proxy
// of the test's own: a message written offline is shown at once, sent exactly once in the order
// written, kept failed with the backend's reason when refused, and held while the session is out.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { HostClient } from '../../src/host/host_client.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { threadMessages } from './backend_truth.js';
import { CHANNEL, ChatView, MirroredList, runEngine, THREADS, type Entry } from './host_lists.js';

/**
 * Builds the argument enqueueMessage takes for a text message; the removal test passes a gift
 * through the same call.
 */
const text = (body: string) => ({ kind: 'text', text: body });
/**
 * An entry is pending while it carries a sendState, whatever the value: queued, sending and failed
 * all count. A stored message has none, so zero pending entries in a non-empty list means
 * everything was sent.
 */
const pending = (items: readonly Entry[]) => items.filter((entry) => entry['sendState'] !== undefined);
const bodies = (items: readonly Entry[]) => items.map((entry) => entry['body'] as string);

/** Asks for the outbox until it satisfies the condition: each answer is the engine's state after the calls before it. */
async function outboxUntil(host: HostClient, condition: (entries: readonly Entry[]) => boolean, timeoutMs = 15_000): Promise<Entry[]> {
  // The deadline is checked after an answer was tested, so the condition gets at least one try. It
  // does not bound a single call that hangs.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The host decodes each entry as a Map; turning it into a plain object lets conditions read
    // entry['sendState'] as they do on list items. Nested values stay as decoded.
    const entries = ((await host.call(CHANNEL, 'outbox', null)) as Array<Map<string, unknown>>).map((entry) => Object.fromEntries(entry) as Entry);
    if (condition(entries)) return entries;
    if (Date.now() > deadline) throw new Error(`The outbox never got there; it holds ${JSON.stringify(entries)}`);
    // Yields to the event loop between polls without a fixed delay, so other input is handled
    // before the next call.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the outbox', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;

  before(async () => {
    // One backend and one pair of users serve the whole suite; tests stay apart because each
    // creates its own thread.
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
  });
  after(() => backend.stop());

  const newChat = (title: string, members = [me.objectId, alice.objectId]) => backend.seed.createThread({ members, title });
  // Reads what the backend holds instead of the engine's list, so the two can be compared.
  const stored = async (thread: string) => bodies(await threadMessages(backend, thread));

  test('a reply lost after the backend stored the message: one message on the backend and one in the list, sent', async () => {
    const thread = await newChat('lost reply');
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    // The engine talks to the proxy's port while the test's own calls use the backend directly, so
    // a fault hits the engine alone.
    const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort });
    try {
      await threads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat');
      const chat = await ChatView.open(host, thread);
      // Armed before the enqueue, because sending may start as soon as the message is accepted.
      proxy.loseReplyTo('functions/sendMessage');
      const clientId = await chat.call('enqueueMessage', text('once only'));
      assert.equal(typeof clientId, 'string');
      // Three conditions together: one entry rules out a duplicate, the id ties it to what
      // enqueueMessage returned, and the absent sendState shows it is no longer pending.
      await chat.messages.until((items) => items.length === 1 && items[0]!['objectId'] === clientId && items[0]!['sendState'] === undefined, 'the stored copy');
      assert.deepEqual(await stored(thread), ['once only']);
      // The backend stored the message under the id the engine gave it, which is what makes a
      // repeated send recognisable as the same message.
      assert.equal((await threadMessages(backend, thread))[0]!.objectId, clientId);
      // The pending entry became the stored message by a change, never by a second insert.
      const inserts = chat.messages.pushes.flat().filter((update) => update['type'] === 'insert');
      assert.equal(inserts.length, 1);
      assert.deepEqual(await host.call(CHANNEL, 'outbox', null), []);
    } finally {
      await host.close();
      await proxy.stop();
    }
  });

  test('messages written offline in three chats are shown at once and arrive in the order written once the network returns', async () => {
    const chats = await Promise.all([newChat('offline a'), newChat('offline b'), newChat('offline c')]);
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort });
    try {
      await threads.until((items) => chats.every((id) => items.some((entry) => entry['objectId'] === id)), 'the chats');
      const views = await Promise.all(chats.map((id) => ChatView.open(host, id)));
      // The proxy really breaks the connection, and the connectivity notice tells the engine so;
      // the test needs both to be offline from either point of view.
      await proxy.cut();
      host.sendConnectivity('none');
      const written: string[][] = [[], [], []];
      // Round robin over the chats: chat 0 gets m0, m3 up to m48 (17 messages), chat 1 gets m1 up
      // to m49 (17), chat 2 gets m2 up to m47 (16). Awaiting each call fixes the order written.
      for (let i = 0; i < 50; i++) {
        const body = `m${i}`;
        written[i % 3]!.push(body);
        await views[i % 3]!.call('enqueueMessage', text(body));
      }
      for (const [i, view] of views.entries()) {
        // Compared without waiting: the list must already show the messages once their enqueue
        // calls are answered.
        assert.deepEqual(bodies(view.messages.items), written[i]);
        // Both waiting states pass, but failed does not: a missing network must not end a message.
        assert.ok(pending(view.messages.items).every((entry) => ['queued', 'sending'].includes(entry['sendState'])));
      }
      assert.equal(((await host.call(CHANNEL, 'outbox', null)) as unknown[]).length, 50);
      // A chat with pending messages stands at the top, as after a send.
      assert.equal(threads.ids()[0], chats[49 % 3]);

      // The path is restored before the engine hears of it, so attempts prompted by the notice
      // find a working connection.
      await proxy.restore();
      host.sendConnectivity('wifi');
      for (const [i, view] of views.entries()) {
        // The length already matches while offline, so the wait really ends when no entry is
        // pending.
        await view.messages.until((items) => items.length === written[i]!.length && pending(items).length === 0, `chat ${i} sent`, 30_000);
        assert.deepEqual(bodies(view.messages.items), written[i]);
        // Order is checked within each chat; nothing is asserted about the order between chats.
        assert.deepEqual(await stored(chats[i]!), written[i]);
      }
    } finally {
      await host.close();
      await proxy.stop();
    }
  });

  test('a member removed while messages wait: they turn failed with the reason, are kept, and can be deleted', async () => {
    const thread = await newChat('removed');
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort });
    try {
      await threads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat');
      const chat = await ChatView.open(host, thread);
      await proxy.cut();
      host.sendConnectivity('none');
      // The returned id is kept because cancelMessage names the message by it later.
      const first = (await chat.call('enqueueMessage', text('after removal'))) as string;
      await chat.call('enqueueMessage', { kind: 'gift', gift: 1 });
      // Done while the engine is cut off, so both messages are already queued when it can first
      // learn of the removal.
      await backend.seed.removeMembers(thread, [me.objectId]);
      await proxy.restore();
      host.sendConnectivity('wifi');
      // The chat leaves the chat list with the membership, maybe before the sends are refused, so
      // the messenger's outbox tells how they ended.
      const outbox = await outboxUntil(host, (entries) => entries.length === 2 && entries.every((entry) => entry['sendState'] === 'failed'));
      // The first entry is the text message, as it was enqueued before the gift.
      assert.match(outbox[0]!['sendError'], /member/i);
      assert.deepEqual(await stored(thread), []);
      // The chat has left the chat list with the membership; the messenger channel still reaches its messages.
      assert.equal(await host.call(CHANNEL, 'cancelMessage', first), true);
      // Cancelling the same id again answers false: the first call removed the entry, and a repeat
      // is no error. The gift was not named, so one entry stays.
      assert.equal(await host.call(CHANNEL, 'cancelMessage', first), false);
      assert.equal(((await host.call(CHANNEL, 'outbox', null)) as unknown[]).length, 1);
    } finally {
      await host.close();
      await proxy.stop();
    }
  });

  test('a revoked session pauses sending; the next "run" sends what waits', async () => {
    // A user of its own, because the logout below revokes the session and the shared user is
    // needed by other tests.
    const user = await backend.signUp();
    const thread = await newChat('revoked', [user.objectId, alice.objectId]);
    const { host, threads } = await runEngine(backend, user.sessionToken);
    try {
      await threads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat');
      const chat = await ChatView.open(host, thread);
      await backend.rest('POST', '/logout', { sessionToken: user.sessionToken });
      await chat.call('enqueueMessage', text('held'));
      // Tried once ("sending"), refused, and back to waiting.
      const requeued = () => chat.messages.pushes.flat().some((update) => update['type'] === 'change' && update['oldObject']['sendState'] === 'sending' && update['newObject']['sendState'] === 'queued');
      await chat.messages.until(requeued, 'held back after the refusal');
      assert.deepEqual(await stored(thread), []);

      // Logging in again yields a valid token for the same user, whose waiting message the next
      // run must pick up.
      const login = await backend.rest('GET', '/login', { query: { username: user.username, password: user.password } });
      // The restart's reply comes before its list: the chat answers once the successor lists it.
      const nextThreads = new MirroredList(host, THREADS, host.messages(THREADS).length);
      await host.call(CHANNEL, 'run', login.body.sessionToken as string);
      await nextThreads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat listed again');
      // A separate channel name keeps this view's pushes apart from those of the view opened
      // before the run.
      const again = await ChatView.open(host, thread, 'test/after-run');
      await again.messages.until((items) => items.length === 1 && items[0]!['sendState'] === undefined, 'sent after the run');
      assert.deepEqual(await stored(thread), ['held']);
    } finally {
      await host.close();
    }
  });

  test("a user switch keeps the first user's pending message apart; only that user's next session sends it", async () => {
    const [first, second] = await Promise.all([backend.signUp(), backend.signUp()]);
    const thread = await newChat('switch', [first.objectId, alice.objectId]);
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    const { host, threads } = await runEngine(backend, first.sessionToken, { serverPort });
    try {
      await threads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat');
      const chat = await ChatView.open(host, thread);
      await proxy.cut();
      host.sendConnectivity('none');
      await chat.call('enqueueMessage', text('from the first user'));
      await proxy.restore();
      host.sendConnectivity('wifi');
      await host.call(CHANNEL, 'run', second.sessionToken);
      // The second user's outbox does not list the first user's entry, although both run in the
      // same engine process.
      assert.deepEqual(await host.call(CHANNEL, 'outbox', null), []);
      await host.call(CHANNEL, 'run', first.sessionToken);
      // An empty outbox could also mean a dropped message; the check of the backend after it shows
      // that it was sent.
      await outboxUntil(host, (entries) => entries.length === 0);
      assert.deepEqual(await stored(thread), ['from the first user']);
    } finally {
      await host.close();
      await proxy.stop();
    }
  });

  test('five sends of one id at once store one message and all succeed', async () => {
    const thread = await newChat('five at once');
    const id = 'five-at-once-0123456789';
    // These calls go straight to the backend, without an engine. Promise.all rejects if one fails,
    // so reaching the next line already proves that all five succeeded.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => backend.call('sendMessage', { thread, from: me.objectId, body: 'one', messageType: 0, id }, me.sessionToken)),
    );
    // Five equal ids collapse into a set of one; a differing id would make it larger.
    assert.deepEqual(new Set(replies.map((reply) => reply.objectId)), new Set([id]));
    assert.deepEqual(await stored(thread), ['one']);
  });

  test('a backend that ignores the id: the message is still sent once, and a lost reply is not sent again but marked failed', async () => {
    const thread = await newChat('ignored id');
    const proxy = new TcpProxy();
    const serverPort = await proxy.start(backend.port);
    // The backend reads a parameter it does not know, and picks an id of its own.
    proxy.rewrite('"id":', '"xd":');
    const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort });
    try {
      await threads.until((items) => items.some((entry) => entry['objectId'] === thread), 'the chat');
      const chat = await ChatView.open(host, thread);
      const first = await chat.call('enqueueMessage', text('first'));
      await chat.messages.until((items) => items.length === 1 && items[0]!['sendState'] === undefined, 'the first sent');
      // With a normal reply the engine learns the backend's id, and the list entry takes it in
      // place of the one enqueueMessage returned.
      assert.notEqual(chat.messages.ids()[0], first);

      proxy.loseReplyTo('functions/sendMessage');
      await chat.call('enqueueMessage', text('second'));
      // The backend has it under an id of its own, which the engine cannot tie to the pending one.
      await chat.messages.until((items) => items.length === 3 && items[2]!['sendState'] === 'failed', 'the second failed');
      // The list holds the stored copy of the second message and the failed pending one, so three
      // rows stand against two messages on the backend.
      assert.deepEqual(bodies(chat.messages.items), ['first', 'second', 'second']);
      assert.match(chat.messages.items[2]!['sendError'], /may have stored/);
      assert.deepEqual(await stored(thread), ['first', 'second']);
      // Splitting gives one part more than there are occurrences, so this expects the warning once
      // although two messages were sent.
      assert.equal(host.stderr.split('does not take a sender').length - 1, 1);
    } finally {
      await host.close();
      await proxy.stop();
    }
  });
});
