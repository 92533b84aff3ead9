// One conversation through the engine command: message, unread and presence subscribers, the
// companion's live messages and presence, read marks, every kind of send as the backend stores it,
// and paging back through older messages.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Float64, type CodecInput } from '../../src/platform/host/codec.js';
import { HostCallError } from '../../src/host/host_call_error.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { threadMessages } from './backend_truth.js';
import { ChatView, MirroredList, chatChannel, runEngine, type Session } from './host_lists.js';

/**
 * Every gift kind is stored with this same body; only the message type tells the kinds apart.
 */
const GIFT = 'You got a gift. Please update your app to receive.';

// The tests share one engine session and run in order. The first expects `threadId` to be still
// empty, since it asserts empty lists and a zero counter; the second adds to that thread and
// measures from its current length. Paging uses a thread of its own, so its counts don't depend on
// the others.
describe('chat session', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let session: Session;
  let threadId: string;
  let paged: string;

  // Sent straight to the backend with Alice's own session, not through the engine, so the host can
  // learn of it only as a live message.
  const fromAlice = (body: string) => backend.call('sendMessage', { thread: threadId, from: alice.objectId, body, messageType: 0 }, alice.sessionToken);

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    threadId = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true, title: 'Alice' });
    paged = await backend.seed.createThread({ members: [alice.objectId, me.objectId], title: 'Long' });
    // Awaited one at a time so that send order follows the number: m1 is the oldest and m130 the
    // newest. Odd ones are Alice's, even ones the user's. 130 leaves a first page of 100, a full
    // page of 20 and a short one of 10.
    for (let i = 1; i <= 130; i++) await backend.seed.createMessage({ thread: paged, from: i % 2 === 0 ? me.objectId : alice.objectId, body: `m${i}` });
    session = await runEngine(backend, me.sessionToken);
    await session.threads.until((items) => items.length === 2, 'both threads');
  });
  after(async () => {
    // `session` is still undefined when the setup failed before the engine ran; the backend must
    // be stopped even then.
    await session?.host.close();
    await backend.stop();
  });

  test('subscribers, live messages, the unread counter, read marks and presence', async () => {
    const { host } = session;
    const chat = await ChatView.open(host, threadId);
    // A second subscriber under the same name hears everything twice; one under another name once.
    await chat.call('addMessagesSubscriber', chat.messages.channel);
    const other = new MirroredList(host, 'test/other/messages');
    // The reply comes first; the subscriber's first list follows it.
    const added = await host.callObservingOrder(chatChannel(threadId), 'addMessagesSubscriber', other.channel);
    assert.equal(added.pushesBefore(other.channel), 0);
    // One empty list for each of the two registrations under this name. Both are taken here so
    // that the next two reads on the channel are the two copies of "hello".
    assert.equal(await host.nextMessage(chat.messages.channel), '[]');
    assert.equal(await host.nextMessage(chat.messages.channel), '[]');
    assert.equal(await host.nextMessage(other.channel), '[]');
    assert.deepEqual([chat.unreads.values, chat.presence.values], [[0], [false]]);

    await fromAlice('hello');
    await other.until((items) => items.length === 1, "Alice's message");
    assert.deepEqual(JSON.parse(await host.nextMessage(chat.messages.channel)), JSON.parse(await host.nextMessage(chat.messages.channel)));
    await chat.unreads.becomes(1);

    // The user's own message is in the list before the reply and does not count as unread.
    assert.equal(await chat.call('sendMessage', 'mine'), null);
    // Checked without waiting: a list push that came after the reply would fail here.
    assert.deepEqual(other.items.map((message) => message.body), ['hello', 'mine']);
    assert.equal(chat.unreads.last, 1);

    // A read mark resets the counter; counting restarts with the next message from Alice.
    assert.equal(await chat.call('markThreadRead', threadId), 0);
    await chat.unreads.becomes(0);
    // The backend's own count is zero too, so the mark was stored there and not just applied to
    // the engine's counter.
    assert.equal((await backend.call('unreadMessageCount', {}, me.sessionToken)).unreadThreads[threadId], 0);
    await chat.call('removeMessagesSubscriber', chat.messages.channel);
    const duplicatePushes = host.messages(chat.messages.channel).length;
    await fromAlice('again');
    await chat.unreads.becomes(1);
    // Once the other subscriber has "hello", "mine" and "again", the message is known to have been
    // delivered, which gives the unchanged count on the removed name its meaning.
    await other.until((items) => items.length === 3, 'the second message from Alice');
    assert.equal(host.messages(chat.messages.channel).length, duplicatePushes, 'a removed name hears nothing more');
    assert.deepEqual(other.ids(), (await threadMessages(backend, threadId)).map((message) => message.objectId));

    // Alice's presence reaches the chat through its live subscription.
    await backend.call('setPresence', { online: true }, alice.sessionToken);
    await chat.presence.becomes(true);
    await backend.call('setPresence', { online: false }, alice.sessionToken);
    await chat.presence.becomes(false);
    assert.equal(await chat.call('markMessageAsRead', threadId), 0);
    await chat.unreads.becomes(0);
  });

  test('every kind of send reaches the backend with its exact body and kind', async () => {
    const chat = await ChatView.open(session.host, threadId, 'test/sends');
    // The thread already holds what earlier tests sent; later slices start here to see only this
    // test's messages.
    const before = (await threadMessages(backend, threadId)).length;
    const image = { imageURL: 'https://img/a.jpg', thumbURL: 'https://img/t.jpg', imageWidth: new Float64(1024), imageHeight: new Float64(767.5) };
    // Each row is the method, its argument, then the body and message type expected in the
    // backend. Sizes are rounded to whole numbers (767.5 gives H768), while a whole coordinate
    // keeps its decimal (37 gives 37.0). A leading backslash changes the type to 100 but stays in
    // the body. Gifts 0 to 2 map to 1000 to 1002, and the unlisted 7 falls back to 1000.
    const sends: Array<[string, CodecInput, string, number]> = [
      ['sendMessage', 'plain text', 'plain text', 0],
      ['sendMessage', '\\glasses', '\\glasses', 100],
      ['sendMessage', '\uFEFFa text that starts with U+FEFF', '\uFEFFa text that starts with U+FEFF', 0],
      ['sendImage', image, 'https://img/a.jpg,https://img/t.jpg,W1024&H768', 2],
      ['sendLocation', { ...image, latitude: new Float64(55.75), longitude: new Float64(37) }, '55.75,37.0,https://img/a.jpg,https://img/t.jpg,W1024&H768', 1],
      ['sendGift', 0, GIFT, 1000],
      ['sendGift', 1, GIFT, 1001],
      ['sendGift', 2, GIFT, 1002],
      ['sendGift', 7, GIFT, 1000],
    ];
    for (const [method, argument] of sends) assert.equal(await chat.call(method, argument), null, method);

    // Besides values out of range, such as latitude 91 or longitude -180.5, these rows cover wrong
    // types: a plain integer where a Float64 is required, a Float64 where the gift needs an
    // integer, and an image without its height.
    const refused: Array<[string, CodecInput]> = [
      ['sendImage', { ...image, imageWidth: 1024 }],
      ['sendLocation', { ...image, latitude: 55, longitude: new Float64(37) }],
      ['sendImage', { imageURL: 'a', thumbURL: 't', imageWidth: new Float64(1) }],
      // Numbers that measure nothing real are refused before anything is posted.
      ...[NaN, Infinity, -Infinity, -1e300, 91].map((latitude): [string, CodecInput] => [
        'sendLocation',
        { ...image, latitude: new Float64(latitude), longitude: new Float64(37) },
      ]),
      ['sendLocation', { ...image, latitude: new Float64(55.75), longitude: new Float64(-180.5) }],
      ['sendLocation', { ...image, latitude: new Float64(55.75), longitude: new Float64(37), imageHeight: new Float64(NaN) }],
      ['sendImage', { ...image, imageWidth: new Float64(-5) }],
      ['sendImage', { ...image, imageWidth: new Float64(1e300) }],
      ['sendMessage', 42],
      ['sendGift', new Float64(1)],
      ['getPreviousMessages', 'ten'],
    ];
    for (const [method, argument] of refused) {
      await assert.rejects(chat.call(method, argument), (error: unknown) => error instanceof HostCallError && error.code === 'error', `${method} ${JSON.stringify(argument)}`);
    }

    // Read after the refused calls, so one that had posted anything would show up as an extra row
    // in the comparison below.
    const stored = (await threadMessages(backend, threadId)).slice(before);
    assert.deepEqual(
      stored.map((message) => [message.body, message.messageType, message.from]),
      sends.map(([, , body, kind]) => [body, kind, me.objectId]),
    );
    // The thread stays well under the first page of 100, so the host's list starts at the same
    // message as the backend's and the same offset fits both.
    await chat.messages.until((items) => items.length >= before + sends.length, 'the sent messages');
    assert.deepEqual(chat.messages.ids().slice(before), stored.map((message) => message.objectId));
    // Bodies reach the host as the backend holds them, a leading U+FEFF included.
    assert.deepEqual(chat.messages.items.slice(before).map((item) => item.body), stored.map((message) => message.body));
  });

  test('paging back loads older messages until none remain', async () => {
    const chat = await ChatView.open(session.host, paged);
    await chat.messages.until((items) => items.length === 100, 'the newest hundred');
    // The list runs oldest first, so the first page is m31 to m130 with the newest at the end.
    assert.equal(chat.messages.items[99]!.body, 'm130');
    // True means older messages remain: this page brings in m11 to m30 and leaves ten.
    assert.equal(await chat.call('getPreviousMessages', 20), true);
    assert.equal(chat.messages.items.length, 120);
    // Only m1 to m10 are left, fewer than the 20 asked for, so the answer is false although
    // messages were still added. The comparison below then covers all 130, in order and without
    // gaps or repeats.
    assert.equal(await chat.call('getPreviousMessages', 20), false);
    assert.deepEqual(chat.messages.ids(), (await threadMessages(backend, paged)).map((message) => message.objectId));
  });
});
