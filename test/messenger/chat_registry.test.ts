// The chat registry: a listed thread's channel answers before its chat is made, a chat is made only
// when used, work waiting for a chat runs once it is made, what was set on a listed thread reaches
// its chat then, a thread that leaves the list first leaves nothing behind, and a long list is
// registered in slices.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Chat } from '../../src/messenger/chat.js';
import { ChatRegistry } from '../../src/messenger/chat_registry.js';
import { runInSlices } from '../../src/platform/sliced_work.js';
import type { Thread } from '../../src/database/entity/thread.js';
import type { HostTransport, MethodCall, MethodHandler } from '../../src/platform/host/host_transport.js';
import { thread } from '../database/database_fixture.js';
import { Instant } from '../../src/platform/instant.js';

class Transport implements HostTransport {
  /**
   * Holds one handler per registered channel, so its keys show which threads are registered at any
   * moment. The tests read it directly because asking the registry can itself change what is
   * registered.
   */
  readonly handlers = new Map<string, MethodHandler>();
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    // A null handler takes the channel away, which is how a removed thread's channel disappears
    // from the map.
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  sendMessage(): void {}
}

/** Stands in for a chat: it records what reaches it. */
function fakeChat(record: Thread, made: string[]): Chat {
  // Every making adds an entry, so a chat made twice would show its id twice in this list.
  made.push(record.objectId);
  const chat = {
    thread: record,
    _handleMethodCall: async (call: MethodCall) => `${record.objectId}:${call.method}`,
    // Replaces the record on the same object, so work that reads chat.thread later sees the newer
    // one.
    updateWith: (next: Thread) => void (chat.thread = next),
    dispose: () => undefined,
    unread: [] as unknown[],
    // Keeps every call with both its arguments, so a test can tell one delivery of the newest
    // number from several deliveries.
    setUnreadNumber: (count: number, since: unknown) => chat.unread.push([count, since]),
    presence: { value: false },
  };
  return chat as unknown as Chat;
}

/**
 * Calls a thread's channel as a host would. The result is undefined, not a promise, when no
 * handler is registered, and the removal test relies on that.
 */
const call = (transport: Transport, id: string) => transport.handlers.get(`molvar/messenger/threads/${id}`)?.({ method: 'sendMessage', argument: 'hi' });
/**
 * An immediate queued from inside another runs on the next turn of the event loop, so this leaves
 * two turns for queued slices to run.
 */
const slicesDone = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

test('a listed chat answers at once, is made once, and what waits for it runs then', async () => {
  const transport = new Transport();
  const made: string[] = [];
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, made));
  const used: string[] = [];
  registry.add(thread('a'));
  registry.add(thread('b'));
  registry.add(thread('idle'));
  // The record changes while "b" is listed but not yet made, so the chat made later must start
  // from the title "renamed".
  registry.update(thread('b', { title: 'renamed' }));
  registry.withChat('b', (chat) => used.push(chat.thread.title));
  // A second piece of work for the same chat checks two things: both run in the order they were
  // given, and they share one chat, since "b" appears once in the made list.
  registry.withChat('b', (chat) => used.push(`${chat.thread.title} again`));
  assert.deepEqual(made, [], 'nothing is made while the list is pushed');

  // This call makes "a" ahead of the slice that makes "b", which is why the made list below reads
  // a, then b.
  assert.equal(await call(transport, 'a'), 'a:sendMessage', 'the first call makes the chat and reaches it');
  await slicesDone();
  assert.deepEqual(made, ['a', 'b'], 'a slice makes the chat work waits for, once; a chat nothing uses is not made');
  assert.deepEqual(used, ['renamed', 'renamed again'], 'waiting work sees the chat made from the newest record');
  // Being listed and being made are separate states: "idle" was added but neither called nor
  // waited for, so it has a channel and no chat.
  assert.deepEqual([registry.has('idle'), registry.isMade('idle')], [true, false]);
});

test('the unread number and presence set on a listed thread reach its chat when it is made, and a made chat at once', async () => {
  const transport = new Transport();
  const made: string[] = [];
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, made));
  registry.add(thread('a'));
  registry.setUnreadNumber('a', 3, null);
  // The two instants enclose only the second setting. The time handed to the chat must fall
  // between them, so a time taken later, when get makes the chat, would not be accepted once the
  // clock has moved on.
  const before = Instant.now();
  registry.setUnreadNumber('a', 5, null);
  const after = Instant.now();
  registry.setPresence('a', true);
  assert.deepEqual(made, [], 'setting them makes no chat');
  // This get is what makes the chat, and the stored number and presence are handed over during it.
  const chat = registry.get('a') as unknown as { unread: Array<[number, Instant]>; presence: { value: boolean } };
  // Of the numbers 3 and 5 only 5 arrives, in a single call, because a later setting replaces the
  // stored one.
  assert.deepEqual([chat.unread.length, chat.unread[0]![0], chat.presence.value], [1, 5, true], 'the newest values, once');
  const since = chat.unread[0]![1];
  assert.ok(!since.isBefore(before) && !since.isAfter(after), 'a count without a server time counts from when it was set, not from when the chat is made');
  registry.setUnreadNumber('a', 0, null);
  registry.setPresence('a', false);
  // The slice skips the entry from the making. What is left is [0, null]: once a chat exists the
  // missing time is passed on as null instead of being filled in by the registry.
  assert.deepEqual([chat.unread.slice(1), chat.presence.value], [[[0, null]], false], 'a made chat is given them as they are');
});

test('a thread that leaves the list before its chat is made leaves no channel and runs nothing', async () => {
  const transport = new Transport();
  const made: string[] = [];
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, made));
  let ran = false;
  registry.add(thread('gone'));
  // The work is queued but no slice has run yet, so the removal on the next line must also drop
  // the waiting work.
  registry.withChat('gone', () => void (ran = true));
  registry.remove('gone');
  await slicesDone();
  // The last value is undefined because the channel's handler is gone, so a host's call finds
  // nothing to answer it.
  assert.deepEqual([made, ran, registry.has('gone'), call(transport, 'gone')], [[], false, false, undefined]);
});

test("a listed private chat hears its companion's presence live before its chat is made, and stops when it leaves the list", async () => {
  const transport = new Transport();
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, []));
  const follows: Array<(userId: string, online: boolean) => void> = [];
  let cancelled = 0;
  registry.add(thread('group'));
  // The follow is offered while only a group is listed, so the handler is not asked for until the
  // first private chat is added.
  registry.followPresence((handler) => {
    follows.push(handler);
    return { cancel: () => void (cancelled += 1) };
  });
  assert.equal(follows.length, 0, 'nothing followed while only a group is listed');
  registry.add(thread('before', { privateChat: true, companionId: 'u1' }));
  registry.add(thread('after', { privateChat: true, companionId: 'u2' }));
  registry.add(thread('again', { privateChat: true, companionId: 'u2' }));
  assert.equal(follows.length, 1, 'one follow for every companion');
  const [tell] = follows as [(userId: string, online: boolean) => void];
  tell('u1', true);
  tell('u2', true);
  tell('u2', false);
  // No listed chat has this companion, so the event must be ignored without an error and change
  // none of the presences below.
  tell('stranger', true);
  // Reading a presence goes through get, which makes the chat. After the first reading, the
  // remaining steps therefore test made chats, while the events told before it tested stored
  // presence.
  const presence = () => ['before', 'after', 'again'].map((id) => registry.has(id) ? registry.get(id)!.presence.value : 'gone');
  assert.deepEqual(presence(), [true, false, false]);
  tell('u1', false);
  assert.equal(registry.get('before')!.presence.value, false, 'a made chat hears it at once');
  // "after" and "again" share the companion u2, so removing one must not drop what the registry
  // keeps for the other.
  registry.remove('after');
  tell('u2', true);
  assert.deepEqual(presence(), [false, 'gone', true], 'the other chat with the same companion still hears');
  registry.remove('before');
  registry.remove('again');
  assert.equal(cancelled, 1, 'the last private chat leaving ends the follow');
  registry.add(thread('later', { privateChat: true, companionId: 'u3' }));
  registry.clear();
  // Listing "later" starts a second follow after the first was cancelled, and clear must end that
  // one too, giving two follows and two cancels.
  assert.deepEqual([follows.length, cancelled], [2, 2]);
});

test("a presence read's answer leaves alone a chat whose companion's live event came after the ask, and sets the others", () => {
  const transport = new Transport();
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, []));
  // Fails the test if an event is told before the registry has asked for a follow. The real
  // handler takes its place when the first private chat is added.
  let tell: (userId: string, online: boolean) => void = () => assert.fail('no presence followed');
  registry.followPresence((handler) => {
    tell = handler;
    return { cancel: () => undefined };
  });
  registry.add(thread('heard', { privateChat: true, companionId: 'u1' }));
  registry.add(thread('quiet', { privateChat: true, companionId: 'u2' }));
  // Heard before the ask: the answer is newer.
  tell('u2', true);
  // Marks the moment of the ask and returns the function that applies the answers, so each answer
  // can be compared with live events heard since then.
  const setRead = registry.presenceRead();
  // Heard while the read is out: the backend may have answered before this change.
  tell('u1', true);
  setRead('heard', false);
  setRead('quiet', false);
  // "heard" stays true since its event came after the ask, while "quiet" goes from true to false
  // since its event came before.
  assert.deepEqual([registry.get('heard')!.presence.value, registry.get('quiet')!.presence.value], [true, false]);
  const later = registry.presenceRead();
  later('heard', false);
  assert.equal(registry.get('heard')!.presence.value, false, 'a read asked after the event is applied');
});

test('a long first list registers its head at once and the rest in slices queued ahead of later work, or at once when asked; work for a chat waits for them', async () => {
  const transport = new Transport();
  const registry = new ChatRegistry(transport, (record) => fakeChat(record, []));
  const ids = Array.from({ length: 5000 }, (_, i) => `t${i}`);
  registry.addAll(ids.map((id) => [thread(id), null]));
  // Counts handlers on the transport instead of using registry.has, because has registers the rest
  // of the list and would spoil the count.
  const registered = () => ids.filter((id) => transport.handlers.has(`molvar/messenger/threads/${id}`)).length;
  assert.equal(registered(), 2000, 'the head at once');
  assert.ok(registry.get('t0'), 'a chat of the head is made');
  assert.equal(registered(), 2000, 'without registering the rest at once');
  // Work queued after the list (a later part of its push) finds every thread listed.
  const later = new Promise<number>((resolve) => runInSlices('later part', () => resolve(registered())));
  // Slices run in the order they were queued, so this work sees all 5000 channels even though it
  // was queued when only 2000 were there.
  assert.equal(await later, 5000);

  // Work for a chat not registered yet waits for the slices instead of registering all at once.
  const waiting = new Transport();
  const made: string[] = [];
  const deferred = new ChatRegistry(waiting, (record) => fakeChat(record, made));
  deferred.addAll(ids.map((id) => [thread(id), null]));
  // t4999 lies beyond the first 2000, so the number of channels seen when its work runs shows
  // whether the whole list was registered by then.
  const used = new Promise<number>((resolve) => deferred.withChat('t4999', () => resolve(waiting.handlers.size)));
  assert.equal(waiting.handlers.size, 2000);
  assert.equal(await used, 5000, 'used once the slices registered the list');
  assert.deepEqual(made, ['t4999']);

  const asked = new ChatRegistry(new Transport(), (record) => fakeChat(record, []));
  asked.addAll(ids.map((id) => [thread(id), null]));
  assert.ok(asked.has('t4999'), 'asking registers the rest first');
  // The removal comes after has registered everything, yet slices queued by addAll may still run.
  // They must not bring t3000 back, and its neighbours must stay.
  asked.remove('t3000');
  await slicesDone();
  assert.ok(!asked.has('t3000'), 'a slice left over adds back nothing removed');
  assert.ok(asked.has('t2999') && asked.has('t4999'));
});
