// Bad input through the engine command: every method given arguments of the wrong kind or out of
// range, and every frame kind malformed. Each call gets a clear error reply, nothing waits
// forever, and neither the backend nor the host's lists change. Framing that cannot be kept in
// step ends the engine with status 3.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { Float64, type CodecInput } from '../../src/platform/host/codec.js';
import { encodeFrame } from '../../src/platform/host/frames.js';
import { HostCallError } from '../../src/host/host_call_error.js';
import type { HostReply } from '../../src/platform/host/host_transport.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';
import { StdioHostClient } from '../../src/host/stdio_host_client.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { makeDataDir } from '../support/engine.js';
import { threadMessages, visibleThreads } from './backend_truth.js';
import { CHANNEL, ChatView, chatChannel, runEngine, type Session } from './host_lists.js';

/**
 * Long enough for a call that needs the backend, yet far shorter than an endless wait, so a
 * missing reply fails with the name of the call that lacked it.
 */
const REPLY_WITHIN_MS = 10_000;

/** Fails instead of waiting forever for a reply that never comes. */
function answered<T>(promise: Promise<T>, what: string): Promise<T> {
  // The executor runs at once, so this is set before the race can settle and the cleanup has a
  // timer to clear.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no reply within ${REPLY_WITHIN_MS} ms`)), REPLY_WITHIN_MS);
  });
  // Losing the race does not cancel the call itself; it only stops the test from waiting. Clearing
  // the timer matters because a pending one would keep the test process alive for up to ten
  // seconds after the reply.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * These helpers build payloads byte by byte, because a proper encoder could not produce the broken
 * values the second test sends.
 */
const bytesOf = (text: string): number[] => [...Buffer.from(text, 'utf8')];
/**
 * A type byte, then the value in four bytes, lowest first: 5 becomes 3, 5, 0, 0, 0. The last shift
 * is unsigned, though the mask would give the same byte either way.
 */
const int32 = (value: number): number[] => [3, value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];
/**
 * The size counts UTF-8 bytes, not characters, and is written as a single byte, so this suits
 * short texts such as channel names, method names and ids.
 */
const str = (text: string): number[] => [7, Buffer.byteLength(text), ...bytesOf(text)];
/**
 * Puts the payload's length in front as four bytes, lowest first. The two-byte payload 12, 0
 * becomes 2, 0, 0, 0, 12, 0. The length is truthful, so the engine stays in step with the stream
 * even when the payload is nonsense.
 */
const frameOf = (payload: number[]): Uint8Array => {
  const frame = Buffer.alloc(4 + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  Buffer.from(payload).copy(frame, 4);
  return frame;
};

describe('bad input', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let threadId: string;
  let inviteId: string;
  let session: Session;
  let chat: ChatView;

  /** What the backend and the host hold; bad input must change none of it. */
  async function state(): Promise<unknown> {
    // Reads the backend and the host's mirrored lists together, so a refused call that still wrote
    // something, or pushed something, shows up as a difference between two snapshots.
    return {
      backendThreads: await visibleThreads(backend, me.objectId),
      messages: await threadMessages(backend, threadId),
      invites: (await backend.master.query('ThreadInvites', {})).map((invite) => invite.objectId),
      hidden: await backend.master.query('HiddenThreads', { user: pointer('_User', me.objectId) }),
      hostThreads: session.threads.items,
      hostInvites: session.invites.ids(),
      hostMessages: chat.messages.ids(),
    };
  }

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    // Everything is seeded before the engine runs, so it all belongs to the starting state that
    // the tests compare against.
    threadId = await backend.seed.createThread({ members: [me.objectId, alice.objectId], title: 'Kept' });
    await backend.seed.createMessage({ thread: threadId, from: alice.objectId, body: 'hello' });
    // The signed-in user is invited to this thread but is not a member, so the thread list settles
    // at one entry while an invitation exists for the accept and decline cases to name.
    const other = await backend.seed.createThread({ members: [alice.objectId], title: 'Invited' });
    inviteId = await backend.seed.createInvite({ thread: other, from: alice.objectId, to: me.objectId });
    session = await runEngine(backend, me.sessionToken);
    // The thread has to be listed before its chat view is opened, since a chat channel the engine
    // does not know is answered as not implemented.
    await session.threads.until((items) => items.length === 1, 'the thread');
    chat = await ChatView.open(session.host, threadId);
    await chat.messages.until((items) => items.length === 1, 'the message');
  });
  after(async () => {
    // The session is unset when the setup failed early, hence the optional call. The engine closes
    // first, while the backend it talks to is still up.
    await session?.host.close();
    await backend.stop();
  });

  test('every method refuses arguments of the wrong kind or out of range with an error reply that names them', async () => {
    const before = await state();
    // A valid image, so each case below can spoil one field and be sure which one is refused.
    // Float64 marks a number as floating-point: a plain 10 travels as an integer, which is what
    // the "imageHeight" case relies on.
    const image = { imageURL: 'https://img/a.jpg', thumbURL: 'https://img/t.jpg', imageWidth: new Float64(10), imageHeight: new Float64(10) };
    // Builds on the valid image, so location cases can also spoil an image field, as the infinite
    // width does.
    const location = { ...image, latitude: new Float64(1), longitude: new Float64(2) };
    const thread = chatChannel(threadId);
    // [channel, method, argument, what the error reply says]
    const cases: Array<[string, string, CodecInput, RegExp]> = [
      [CHANNEL, 'run', 7, /"run" needs the session token as a string, got the integer 7/],
      [CHANNEL, 'startChat', 'title', /"startChat" needs its argument as a map, got a string/],
      [CHANNEL, 'startChat', { users: [alice.objectId], privateChat: false }, /"title" as a string, got nothing/],
      [CHANNEL, 'startChat', { title: 't', users: [alice.objectId, 3], privateChat: false }, /"users"\[1\] as a string/],
      [CHANNEL, 'startChat', { title: 't', users: [alice.objectId], privateChat: 'no' }, /"privateChat" as a boolean, got a string/],
      [CHANNEL, 'fetchChat', threadId, /"fetchChat" needs its argument as a map/],
      [CHANNEL, 'fetchChat', { threadId: 12 }, /"threadId" as a string, got the integer 12/],
      [CHANNEL, 'leaveChat', { threadId }, /"leaveChat" needs the thread id as a string, got a map/],
      [CHANNEL, 'sendThreadInvite', { threadId, users: [] }, /"users" as a list of at least one string, got an empty list/],
      [CHANNEL, 'sendThreadInvite', { users: [alice.objectId] }, /"threadId" as a string, got nothing/],
      [CHANNEL, 'sendThreadInvite', { threadId, users: alice.objectId }, /"users" as a list of strings, got a string/],
      [CHANNEL, 'acceptThreadInvite', null, /"acceptThreadInvite" needs the invitation id as a string, got null/],
      [CHANNEL, 'declineThreadInvite', [inviteId], /"declineThreadInvite" needs the invitation id as a string, got a list/],
      [thread, 'getPreviousMessages', new Float64(5), /"getPreviousMessages" needs the message count as an integer, got the float 5/],
      [thread, 'sendMessage', null, /"sendMessage" needs the text as a string, got null/],
      [thread, 'sendImage', { ...image, imageURL: undefined }, /"imageURL" as a string/],
      [thread, 'sendImage', { ...image, imageHeight: 10 }, /"imageHeight" as a floating-point value, got the integer 10/],
      [thread, 'sendImage', { ...image, imageWidth: new Float64(-5) }, /"imageWidth" as a floating-point value from 0 to 2147483647, got the float -5/],
      [thread, 'sendImage', { ...image, imageHeight: new Float64(1e300) }, /"imageHeight" .* from 0 to 2147483647/],
      [thread, 'sendLocation', { ...location, latitude: new Float64(NaN) }, /"latitude" as a floating-point value from -90 to 90, got the float NaN/],
      [thread, 'sendLocation', { ...location, latitude: new Float64(91) }, /"latitude" .* from -90 to 90, got the float 91/],
      [thread, 'sendLocation', { ...location, longitude: new Float64(-Infinity) }, /"longitude" .* from -180 to 180, got the float -Infinity/],
      [thread, 'sendLocation', { ...location, imageWidth: new Float64(Infinity) }, /"imageWidth" .* got the float Infinity/],
      [thread, 'sendGift', 'hearts', /"sendGift" needs the gift kind as an integer, got a string/],
      [thread, 'sendGift', 2n ** 60n, /"sendGift" needs the gift kind as an integer within ±2\^53/],
      [thread, 'markThreadRead', 5, /"markThreadRead" needs the thread id as a string/],
      [thread, 'markMessageAsRead', true, /"markMessageAsRead" needs the thread id as a string, got the boolean true/],
      [thread, 'addMessagesSubscriber', 1, /"addMessagesSubscriber" needs the channel name as a string/],
      [thread, 'removeMessagesSubscriber', null, /"removeMessagesSubscriber" needs the channel name as a string/],
      [thread, 'addUnreadsSubscriber', new Uint8Array([1]), /"addUnreadsSubscriber" needs the channel name as a string, got a byte array/],
      [thread, 'removeUnreadsSubscriber', [], /"removeUnreadsSubscriber" needs the channel name as a string/],
      [thread, 'addPresenceSubscriber', {}, /"addPresenceSubscriber" needs the channel name as a string, got a map/],
      [thread, 'removePresenceSubscriber', new Float64(0), /"removePresenceSubscriber" needs the channel name as a string/],
    ];
    // All the calls are in flight together, so this also checks that each reply reaches its own
    // call. Both results and failures are turned into values; a plain rejection would end the wait
    // at the first refusal, and refusals are what is expected here.
    const outcomes = await Promise.all(
      cases.map(([channel, method, argument]) =>
        answered(session.host.call(channel, method, argument), `"${method}"`).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        ),
      ),
    );
    // Promise.all keeps the order of its input, so the index pairs each outcome with its case.
    cases.forEach(([, method, argument, message], index) => {
      const outcome = outcomes[index]!;
      // JSON.stringify throws on a bigint, and one case passes 2n ** 60n, so bigints are turned
      // into strings for the label.
      const label = `"${method}" with ${JSON.stringify(argument, (_, v) => (typeof v === 'bigint' ? String(v) : v))}`;
      assert.ok('error' in outcome, `${label} succeeded with ${JSON.stringify('result' in outcome ? outcome.result : null)}`);
      // A timeout from answered also lands in the error branch; this check tells it apart from a
      // real error reply and prints its "no reply" text.
      assert.ok(outcome.error instanceof HostCallError, `${label}: ${String(outcome.error)}`);
      assert.equal(outcome.error.code, 'error');
      assert.match(outcome.error.message, message, label);
      // The details carry a fixed code, so a host can recognise a refused argument without parsing
      // the message.
      assert.equal(outcome.error.details, 'INVALID_ARGUMENT', label);
    });

    // Channels and methods the engine does not have.
    await assert.rejects(answered(session.host.call(CHANNEL, 'noSuchMethod', null), 'unknown method'), HostNotImplementedError);
    // A chat the engine does not have is a missing channel rather than a bad argument, so the
    // valid text "x" makes no difference.
    await assert.rejects(answered(session.host.call(chatChannel('NoSuchThread'), 'sendMessage', 'x'), 'unknown chat'), HostNotImplementedError);
    await assert.rejects(answered(session.host.call('', 'run', me.sessionToken), 'empty channel'), HostNotImplementedError);

    assert.deepEqual(await state(), before);
  });

  test('malformed frames of every kind are answered when their call id reads, logged otherwise, and the engine goes on', async () => {
    const before = await state();
    const host = session.host;
    // The client supplies the call id and waits for the reply to it, while the payload around that
    // id is written by hand. The id is converted to a number because int32 works with number
    // shifts.
    const raw = (payload: (id: number) => number[]): Promise<HostReply> =>
      answered(host.callWithPayload((id) => new Uint8Array(payload(Number(id)))), 'a malformed call');
    // A list header and element count, then frame kind 1 and the call id; the rest should be
    // channel, method and argument, which makes five. The count is separate from the content so
    // that a case can state four or six elements.
    const call = (id: number, rest: number[], count = 5) => [12, count, ...int32(1), ...int32(id), ...rest];
    // Each payload keeps the call id intact ahead of the damage, which is what makes an error
    // reply possible. The nesting case is 100,000 one-element lists inside each other, about
    // 200,000 bytes: far below the default frame limit, so the depth rule has to refuse it.
    // Several cases name the real thread in "leaveChat", so carrying one out despite its fault
    // would change the lists compared at the end.
    const withId: Array<[string, (id: number) => number[], RegExp]> = [
      ['an argument that is not UTF-8', (id) => call(id, [...str(CHANNEL), ...str('leaveChat'), 7, 2, 0x61, 0xc0]), /not valid UTF-8/],
      ['a method name that is an encoded surrogate', (id) => call(id, [...str(CHANNEL), 7, 3, 0xed, 0xa0, 0x80, 0]), /not valid UTF-8/],
      ['an unknown type byte', (id) => call(id, [...str(CHANNEL), ...str('leaveChat'), 9]), /unknown type byte 9/],
      ['a size past the end', (id) => call(id, [...str(CHANNEL), ...str('leaveChat'), 7, 255, 0, 0, 0, 1]), /truncated/],
      ['a truncated number', (id) => call(id, [...str(CHANNEL), ...str('sendGift'), 4, 1, 2]), /truncated.*64-bit integer/],
      ['trailing bytes', (id) => [...call(id, [...str(CHANNEL), ...str('leaveChat'), ...str(threadId)]), 0], /1 trailing bytes/],
      ['deep nesting', (id) => call(id, [...str(CHANNEL), ...str('leaveChat'), ...Array.from({ length: 100_000 }, () => [12, 1]).flat(), 0]), /nested more than 64 levels/],
      ['four elements', (id) => call(id, [...str(CHANNEL), ...str('leaveChat')], 4), /4 elements, not 5/],
      ['six elements', (id) => call(id, [...str(CHANNEL), ...str('leaveChat'), ...str(threadId), 0], 6), /6 elements, not 5/],
      ['an integer channel name', (id) => call(id, [...int32(5), ...str('leaveChat'), ...str(threadId)]), /string channel name and method name/],
      ['a null method name', (id) => call(id, [...str(CHANNEL), 0, ...str(threadId)]), /string channel name and method name/],
    ];
    for (const [name, payload, reason] of withId) {
      const reply = await raw(payload);
      assert.equal(reply.kind, 'error', name);
      // The common prefix shows that the frame itself was refused, before any method looked at its
      // argument.
      assert.match((reply as { message: string }).message, /^malformed call frame: /, name);
      assert.match((reply as { message: string }).message, reason, name);
    }

    // Frames without a readable call id have nobody to answer: each is logged, and the next call
    // is still answered.
    const unanswerable: Array<[string, number[], RegExp]> = [
      ['an empty payload', [], /truncated value: a type byte/],
      ['a payload that is not a list', str('hello'), /not a list starting with a frame kind/],
      ['an empty list', [12, 0], /not a list starting with a frame kind/],
      ['an unknown frame kind', [12, 2, ...int32(9), 0], /frame kind 9 is not one the engine accepts/],
      ['a reply frame from the host', [12, 4, ...int32(2), ...int32(1), ...int32(0), 0], /frame kind 2 is not one the engine accepts/],
      ['a push frame from the host', [12, 3, ...int32(3), ...str('x'), ...str('{}')], /frame kind 3 is not one the engine accepts/],
      ['a frame kind that is a string', [12, 1, ...str('call')], /frame kind of type string/],
      ['a call id that is a float', [12, 5, ...int32(1), 6, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, ...str(CHANNEL), ...str('run'), 0], /without an integer call id/],
      ['a call cut short before its id', [12, 5, ...int32(1), 3, 1], /truncated/],
      ['a connectivity frame without a type', [12, 1, ...int32(4)], /connectivity frame needs exactly one connection type string/],
      ['a connectivity type that is an integer', [12, 2, ...int32(4), ...int32(1)], /connectivity frame needs exactly one connection type string/],
      ['an unknown connection type', [12, 2, ...int32(4), ...str('satellite')], /unknown connection type "satellite"/],
    ];
    for (const [name, payload, logged] of unanswerable) {
      // Some cases expect the same log text, for example a non-list and an empty list. Searching
      // from the log's present length keeps an earlier case's line from satisfying this one.
      const logLength = host.stderr.length;
      host.sendBytes(frameOf(payload));
      // Frames are read in order: once the next call is answered, the bad frame was handled.
      assert.equal(await answered(host.call(CHANNEL, 'chatsList', null), `the call after ${name}`), false, name);
      // The log travels on stderr, apart from the replies, so its line may arrive after the next
      // call's answer and has to be waited for.
      await answered(host.logMatches(logged, logLength), `the log line about ${name}`);
    }

    assert.deepEqual(await state(), before);
  });

  test('an oversized length, and one past a --max-frame-bytes setting, end the engine with status 3; a bad setting is a usage error', async () => {
    // Starts the engine as its own process, since these cases are about exit statuses. The path is
    // resolved from this module, so the working directory does not matter.
    const command = (...options: string[]) => [
      'node',
      '--import',
      'tsx',
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../support/engine_command.ts'),
      ...options,
    ];
    const dataDir = await makeDataDir();
    try {
      const huge = new StdioHostClient({ command: command('--data-dir', dataDir) });
      // An answered call first shows that the engine was up and reading frames, so the later exit
      // can be put down to the bad length.
      assert.equal(await answered(huge.call(CHANNEL, 'chatsList', null), 'chatsList'), false);
      // Four 0xff bytes read as the length 4294967295. The engine cannot skip to a next frame from
      // there, so it ends rather than carry on, and it does so without waiting for the announced
      // bytes: only 4096 follow.
      huge.sendBytes(Buffer.from([0xff, 0xff, 0xff, 0xff, ...new Array<number>(4096).fill(0)]));
      assert.equal(await answered(huge.exited, 'exit'), 3);
      assert.match(huge.stderr, /4294967295 payload bytes, more than the limit of 16777216/);

      const limited = new StdioHostClient({ command: command('--data-dir', dataDir, '--max-frame-bytes', '200') });
      // With 150 characters the whole payload still fits in 200 bytes, which shows that the
      // lowered limit lets ordinary calls through.
      assert.equal(await answered(limited.call(CHANNEL, 'chatsList', 'x'.repeat(150)), 'chatsList'), false);
      // Well-formed apart from its size: the argument alone takes 200 bytes, so the other elements
      // push the payload past the limit. Id 99 has no waiting call, and the exit is awaited
      // instead.
      limited.sendBytes(encodeFrame([1, 99, CHANNEL, 'chatsList', 'x'.repeat(200)]));
      assert.equal(await answered(limited.exited, 'exit'), 3);
      assert.match(limited.stderr, /more than the limit of 200/);

      const misconfigured = new StdioHostClient({ command: command('--data-dir', dataDir, '--max-frame-bytes', '0') });
      // No frame is sent: the setting is refused at startup, with status 2 to keep usage errors
      // distinct from broken framing. Zero lies just below the accepted range.
      assert.equal(await answered(misconfigured.exited, 'exit'), 2);
      assert.match(misconfigured.stderr, /--max-frame-bytes needs a whole number of bytes from 1 to 4294967295, got "0"/);
    } finally {
      // The three engines shared this directory one after another, each having exited before the
      // next began.
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
