// Every backend operation of the engine against the reference backend: sign-in, threads, users,
// invitations, messages, presence and unread counts, their failures, and what one user may see
// of another's data.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MolvarAPI, USER_FIELDS } from '../../src/api/molvar_api.js';
import { MessageType } from '../../src/models/message_type.js';
import { ParseMessage } from '../../src/models/message.js';
import { ParseThread } from '../../src/models/thread.js';
import { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { ParseUserObject } from '../../src/models/user.js';
import { Instant } from '../../src/platform/instant.js';
import { BackendError } from '../../src/platform/parse/parse_error.js';
import type { ParseUser } from '../../src/platform/parse/parse_user.js';
import { freeLoopbackPort } from '../../backend/free_port.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { closeLiveConnections, createApi, settingsFor } from './api_fixture.js';
import { MemoryStore } from '../support/memory_store.js';

/**
 * Assigned once by the first hook and used by both suites. It stays undefined when the backend
 * fails to start, which is why the closing hook stops it with an optional call.
 */
let backend: TestBackend;

/**
 * One caller with a session of its own. The id is the user's objectId, kept apart so that it can
 * go straight into member lists and parameters.
 */
interface SignedIn {
  api: MolvarAPI;
  user: ParseUser;
  id: string;
}

/**
 * Builds a separate api for the account, so several users can be signed in side by side in one
 * process and act on each other's data. The objectId is asserted present because a user who has
 * just signed in has one.
 */
async function signIn(account: TestUser): Promise<SignedIn> {
  const api = await createApi(settingsFor(backend));
  const user = await api.loginWithToken(account.sessionToken);
  return { api, user, id: user.objectId! };
}

/**
 * Checks the error's class before its code, so a network or type error that escapes unconverted
 * fails with its own text instead of a confusing code mismatch. A promise that resolves fails too,
 * through assert.rejects.
 */
async function rejectsWithCode(promise: Promise<unknown>, code: number): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof BackendError, `expected a BackendError, got ${String(error)}`);
    assert.equal(error.code, code, `wrong code: ${error.message}`);
    // assert.rejects takes a validation function as passed when it returns true, so the checks
    // above must throw to fail.
    return true;
  });
}

before(async () => {
  backend = await startTestBackend();
});

// Live connections are closed while the backend they lead to is still running; the backend is
// stopped after them.
after(async () => {
  await closeLiveConnections();
  await backend?.stop();
});

describe('sign-in', () => {
  // Both apis share one store, and the second points at a port taken from freeLoopbackPort, where
  // no backend was started. Its currentUser can therefore only come from what the first sign-in
  // left in the store.
  test('a session token signs in; the persisted user is read back without network', async () => {
    const account = await backend.signUp();
    const store = new MemoryStore();
    const api = await createApi(settingsFor(backend), store);
    const user = await api.loginWithToken(account.sessionToken);
    assert.equal(user.objectId, account.objectId);
    assert.equal(user.sessionToken, account.sessionToken);

    const unreachable = `http://127.0.0.1:${await freeLoopbackPort()}/parse`;
    const offline = await createApi(settingsFor(backend, { serverUrl: unreachable }), store);
    assert.equal((await offline.currentUser())?.objectId, account.objectId);
  });

  // The first sign-in fills the store and the second fails with 209. The user read afterwards must
  // still be the first account, so a failed sign-in may neither clear nor replace what was
  // persisted.
  test('an invalid token fails with the backend error and keeps the persisted user', async () => {
    const account = await backend.signUp();
    const store = new MemoryStore();
    const api = await createApi(settingsFor(backend), store);
    await api.loginWithToken(account.sessionToken);
    await rejectsWithCode(api.loginWithToken('r:not-a-session'), 209);
    assert.equal((await api.currentUser())?.objectId, account.objectId);
  });

  test('the development account signs in by name and password; a wrong password is the backend error', async () => {
    // The clock in the name keeps it apart from accounts made by earlier runs, so creating the
    // user does not meet a duplicate.
    const username = `dev-${Date.now()}@molvar.test`;
    const account = await backend.seed.createUser({ username, password: '123456' });
    const api = await createApi(settingsFor(backend, { developmentUsername: username, developmentPassword: '123456' }));
    assert.equal((await api.login()).objectId, account.objectId);
    // The settings differ from the successful ones in the password alone, so code 101 can be put
    // down to that.
    const wrong = await createApi(settingsFor(backend, { developmentUsername: username, developmentPassword: '654321' }));
    await rejectsWithCode(wrong.login(), 101);
  });

  // No backend answers here, so -1 is set on the client's side. It lets callers tell an
  // unreachable backend from a refusal such as 209 for a bad token.
  test('sign-in without network fails with code -1', async () => {
    const api = await createApi(settingsFor(backend, { serverUrl: `http://127.0.0.1:${await freeLoopbackPort()}/parse` }));
    await rejectsWithCode(api.loginWithToken('r:any'), -1);
  });
});

describe('threads, users and invitations', () => {
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  // The thread Alice and Bob have in common. Carol is left out of it, so she can be invited, and
  // her profile and invitations can serve as another user's data.
  let shared: string;

  before(async () => {
    const [a, b, c] = await Promise.all([
      backend.signUp(undefined, { nickname: 'Alice' }),
      backend.signUp(undefined, { nickname: 'Bob', image_url: 'https://img.test/bob.png', premium: true }),
      backend.signUp(undefined, { nickname: 'Carol' }),
    ]);
    // The seeding of the shared thread comes after this because it takes its member ids from the
    // signed-in records.
    [alice, bob, carol] = await Promise.all([signIn(a), signIn(b), signIn(c)]);
    shared = await backend.seed.createThread({ members: [alice.id, bob.id], title: 'Shared' });
  });

  test('fetchUsers and fetchUser read the profiles of users who share a thread', async () => {
    const users = await alice.api.fetchUsers([bob.id], [...USER_FIELDS]);
    assert.ok(users, 'fetchUsers answered null');
    const profile = users.get(bob.id);
    assert.ok(profile instanceof ParseUserObject);
    // The three values differ in type and were set at sign-up, so this shows that strings and the
    // boolean arrive unchanged.
    assert.deepEqual([profile.get('nickname'), profile.get('image_url'), profile.get('premium')], ['Bob', 'https://img.test/bob.png', true]);
    assert.equal((await alice.api.fetchUser(bob.id))?.get('nickname'), 'Bob');
  });

  test('empty id lists are answered without asking the backend, as empty maps rather than as a failure', async () => {
    // Clears the count left by the hooks and earlier tests, so the total below covers these four
    // calls alone.
    backend.requests.reset();
    // The empty map matters to callers: null is what fetchUsers and fetchThreads give for a failed
    // read, so an empty question must not look like one.
    assert.deepEqual(await alice.api.fetchUsers([]), new Map());
    assert.deepEqual(await alice.api.fetchThreads([]), new Map());
    assert.deepEqual(await alice.api.getPresenceList([]), new Map());
    await alice.api.sendThreadInvite(shared, []);
    assert.equal(backend.requests.total, 0, `requests were sent: ${JSON.stringify(backend.requests.counts())}`);
  });

  test('fetchThreads, fetchThread and getUserThreads read the caller\'s threads', async () => {
    const threads = await alice.api.fetchThreads([shared]);
    assert.ok(threads?.get(shared) instanceof ParseThread);
    assert.equal(threads.get(shared)!.title, 'Shared');
    assert.equal((await alice.api.fetchThread(shared))?.title, 'Shared');

    // The thread is searched for rather than the whole list compared, because other tests of this
    // suite give Alice more threads. The userCount of 2 stands for Alice and Bob.
    const mine = await alice.api.getUserThreads(null, null, alice.user);
    assert.ok(mine?.some((thread) => thread.objectId === shared && thread.title === 'Shared' && thread.userCount === 2));
    const byBob = await alice.api.getUserThreads([bob.id], null, alice.user);
    assert.ok(byBob?.some((thread) => thread.objectId === shared));
  });

  // The bound is exclusive. With the newest thread updated at time T, asking after T gives an
  // empty list, and asking after T minus 1 ms gives at least that thread.
  test('getUserThreads with updated-after keeps only newer threads, and matching nothing is an empty list', async () => {
    const newest = await alice.api.getUserThreads(null, null, alice.user);
    // Picks the latest update time. The reduce has no starting value and would throw on an empty
    // list, so it relies on the shared thread seeded by the hook.
    const latest = newest!.map((t) => t.updatedAt).reduce((a, b) => (a.isAfter(b) ? a : b));
    assert.deepEqual(await alice.api.getUserThreads(null, latest, alice.user), []);
    const earlier = Instant.fromMilliseconds(latest.millisecondsSinceEpoch - 1, true);
    assert.ok((await alice.api.getUserThreads(null, earlier, alice.user))!.length >= 1);
    // A new account without threads covers the other way to match nothing: no bound at all, and
    // still an empty list instead of null.
    const loner = await signIn(await backend.signUp());
    assert.deepEqual(await loner.api.getUserThreads(null, null, loner.user), []);
  });

  test('getUserThreadConstraints gives the caller\'s id and its hidden threads', async () => {
    // Bob is a member too, yet the constraint's users must hold Alice's id alone: it describes the
    // caller, not the members of the hidden thread.
    const hidden = await backend.seed.createThread({ members: [alice.id, bob.id], title: 'Hidden' });
    await alice.api.hideThread(hidden);
    const constraint = await alice.api.getUserThreadConstraints();
    assert.deepEqual(constraint?.users, [alice.id]);
    assert.ok(constraint.hiddenThreads.includes(hidden));
  });

  test('nobody reads the threads, profiles or invitations of users they share nothing with', async () => {
    // Carol needs a pending invitation first, otherwise the empty invitation lists further down
    // would prove nothing.
    await alice.api.sendThreadInvite(shared, [carol.id]);
    const outsider = await signIn(await backend.signUp());
    // Naming Alice in the filter does not widen what the outsider sees: a thread must match the
    // filter and also be readable by the caller.
    assert.deepEqual(await outsider.api.getUserThreads([alice.id], null, outsider.user), []);
    assert.equal(await outsider.api.fetchThread(shared), null);
    // A null answer and an empty map both pass here. What counts is that no thread comes through.
    assert.equal((await outsider.api.fetchThreads([shared]))?.size ?? 0, 0);
    assert.equal(await outsider.api.fetchUser(alice.id), null);
    assert.equal((await outsider.api.fetchUsers([alice.id]))?.size ?? 0, 0);
    assert.equal((await outsider.api.getPresenceList([alice.id])).size, 0);
    // The list is asked for Carol but under the outsider's session, so the session decides what is
    // visible, not the user passed in. The same is then tried as Alice, who sent the invitation.
    const peeking = await outsider.api.getThreadInvites(carol.user);
    assert.equal(peeking.items.size, 0, 'another user\'s invitations were readable');
    peeking.close();
    const aliceView = await alice.api.getThreadInvites(carol.user);
    assert.equal(aliceView.items.size, 0, 'the inviter read the invitation addressed to someone else');
    aliceView.close();
  });

  test('invitations: the live list holds them with inviter and thread; accept joins, decline drops', async () => {
    // A fresh user makes the count of two exact; Carol may already hold an invitation from another
    // test.
    const dave = await signIn(await backend.signUp());
    const second = await backend.seed.createThread({ members: [alice.id, bob.id], title: 'Second' });
    await alice.api.sendThreadInvite(shared, [dave.id]);
    await alice.api.sendThreadInvite(second, [dave.id]);
    const list = await dave.api.getThreadInvites(dave.user);
    const invites = [...list.items.values()];
    assert.equal(invites.length, 2);
    for (const invite of invites) {
      assert.ok(invite instanceof ParseThreadInvite);
      assert.equal((invite.get('fromUser') as ParseUser).objectId, alice.id);
      assert.ok(invite.get('thread') instanceof ParseThread, 'the thread is included');
    }
    // The invitations are told apart by their thread, not by position, so the test does not depend
    // on the order in which the list holds them.
    const toShared = invites.find((invite) => (invite.get('thread') as ParseThread).objectId === shared)!;
    const toSecond = invites.find((invite) => invite !== toShared)!;

    // Bob belongs to both threads but neither invitation is addressed to him, so membership gives
    // no right to answer them. His refused attempts must also leave both usable, as Dave answers
    // them next.
    await rejectsWithCode(bob.api.acceptThreadInvite(toShared.objectId!), 119);
    await rejectsWithCode(bob.api.declineThreadInvite(toSecond.objectId!), 119);
    const joined = await dave.api.acceptThreadInvite(toShared.objectId!);
    assert.equal(joined.objectId, shared);
    assert.equal(joined.title, 'Shared', 'the joined thread is re-read');
    await dave.api.declineThreadInvite(toSecond.objectId!);
    // Declining removes the invitation, so accepting it afterwards ends in 101, the code for an
    // object that is not found.
    await rejectsWithCode(dave.api.acceptThreadInvite(toSecond.objectId!), 101);
    list.close();
  });

  test('startThread returns the new thread; a refused start is the backend error', async () => {
    const started = await alice.api.startThread(false, 'Fresh', [carol.id]);
    assert.ok(started instanceof ParseThread);
    assert.equal(started.title, 'Fresh');
    assert.ok(started.objectId);
    // The title is fine and the invitee list is empty, so it is the lack of a companion that gives
    // 142. The next call has a real invitee but an unknown thread, which gives 101.
    await rejectsWithCode(alice.api.startThread(false, 'Alone', []), 142);
    await rejectsWithCode(alice.api.sendThreadInvite('nonexistent', [bob.id]), 101);
  });

  // Hiding does not throw in either case; the boolean carries the outcome. True means an answer
  // came and the request is settled, false means it did not arrive and may be repeated.
  test('hideThread completes when the backend refuses it or cannot be reached, and tells whether the backend took it', async () => {
    assert.equal(await alice.api.hideThread('nonexistent'), true, 'a refusal is an answer: sending it again changes nothing');
    const offline = await createApi(settingsFor(backend, { serverUrl: `http://127.0.0.1:${await freeLoopbackPort()}/parse` }));
    assert.equal(await offline.hideThread(shared), false);
  });
});

describe('messages, presence and unread counts', () => {
  let alice: SignedIn;
  let bob: SignedIn;
  let thread: string;
  // A fixed start makes the times repeatable. Message i is sent i seconds after it, so m3 carries
  // 00:00:03 and index 0 lies one second before m1.
  const base = Date.UTC(2024, 0, 1);
  const sent = (i: number) => new Date(base + i * 1000);

  before(async () => {
    const [a, b] = await Promise.all([backend.signUp(), backend.signUp()]);
    [alice, bob] = await Promise.all([signIn(a), signIn(b)]);
    thread = await backend.seed.createThread({ members: [alice.id, bob.id] });
    // Bob is the sender so that the five messages count as unread for Alice, which the unread test
    // relies on. Their times are set explicitly, so the paging order does not hang on when the
    // rows were created.
    for (let i = 1; i <= 5; i++) await backend.seed.createMessage({ thread, from: bob.id, body: `m${i}`, sentAt: sent(i) });
  });

  // A reply without messages has null results; turning that into an empty list lets it be compared
  // like the others.
  const bodies = (results: unknown) => ((results ?? []) as ParseMessage[]).map((m) => m.body);
  // Gives the exact moment of message i, so that a bound can fall right on a message and show
  // whether it is included.
  const instant = (i: number) => Instant.fromMilliseconds(sent(i).getTime(), true);

  // Each case holds a name, the limit, the lower and upper bound as message numbers, and the
  // expected bodies. In the limited case four messages fit between m1 and m4, and a limit of 2
  // keeps m4 and m3: the cut is made from the newest end.
  test('fetchMessages pages newest first with bounds that include their own time', async () => {
    const cases: Array<[string, number, number | null, number | null, string[]]> = [
      ['newest', 2, null, null, ['m5', 'm4']],
      ['up to m3', 5, null, 3, ['m3', 'm2', 'm1']],
      ['from m3', 5, 3, null, ['m5', 'm4', 'm3']],
      ['from m1 to m4', 5, 1, 4, ['m4', 'm3', 'm2', 'm1']],
      ['from m1 to m4, limited', 2, 1, 4, ['m4', 'm3']],
    ];
    for (const [name, limit, after, before, expected] of cases) {
      const reply = await alice.api.fetchMessages(limit, after === null ? null : instant(after), before === null ? null : instant(before), thread);
      assert.ok(reply.success, `${name}: ${reply.error?.message}`);
      assert.deepEqual(bodies(reply.results), expected, name);
    }
    const first = (await alice.api.fetchMessages(1, null, null, thread)).results![0] as ParseMessage;
    assert.ok(first instanceof ParseMessage);
    assert.equal(first.fromUser?.objectId, bob.id);
    // The upper bound lies one second before m1, so nothing can match in a thread that does have
    // messages.
    const empty = await alice.api.fetchMessages(5, null, instant(0), thread);
    assert.ok(empty.success);
    assert.equal(empty.results, null, 'no messages is a successful reply without results');
  });

  test('reads of new messages asked together share one query, and each gets what its own query answers', async () => {
    const other = await backend.seed.createThread({ members: [alice.id, bob.id] });
    const stale = await backend.seed.createThread({ members: [alice.id, bob.id] });
    // Alice is not a member here. Her read must come back empty but successful, even when it
    // shares a query with threads she can read.
    const closed = await backend.seed.createThread({ members: [bob.id, (await backend.signUp()).objectId] });
    const fresh = await backend.seed.createThread({ members: [alice.id, bob.id] });
    await backend.seed.createMessage({ thread: fresh, from: alice.id, body: 'f1', sentAt: sent(2) });
    for (let i = 1; i <= 4; i++) await backend.seed.createMessage({ thread: other, from: alice.id, body: `o${i}`, sentAt: sent(i) });
    // The stale messages lie at seconds 0 and 1, at the old end of the seeded times. The four
    // reads with a lower bound have limits 2, 3, 2 and 2, which sum to 9, while Alice can see 5 +
    // 4 + 2 = 11 matching rows. The two oldest fall out, and s1 at second 0 is one of them.
    for (let i = 1; i <= 2; i++) await backend.seed.createMessage({ thread: stale, from: alice.id, body: `s${i}`, sentAt: sent(i - 1) });
    await backend.seed.createMessage({ thread: closed, from: bob.id, body: 'not for alice', sentAt: sent(3) });
    // [thread, limit, from]: the shared reply is cut at the sum of the limits, which drops the
    // oldest rows, the stale thread's among them; its own query must still find them. A read with
    // no lower bound goes as its own query in the same request.
    const cases: Array<[string, number, number | null]> = [
      [thread, 2, 1],
      [other, 3, 1],
      [stale, 2, 0],
      [closed, 2, 1],
      [fresh, 5, null],
    ];
    const from = (i: number | null) => (i === null ? null : instant(i));
    // A far upper bound makes a thread's own query, which goes alone.
    const own = await Promise.all(cases.map(([id, limit, after]) => alice.api.fetchMessages(limit, from(after), instant(10_000), id)));
    // Reads may go out as a plain query or inside a batch, so both paths are counted.
    const requests = () => backend.requests.count('/classes/Messages') + backend.requests.count('/batch');
    // Taken after the separate queries above have finished, so that they do not count towards the
    // shared ones.
    const before = requests();
    // The calls must start together, without an await between them, to be gathered into one query.
    // Awaited one by one they would go out separately and break the request count.
    const shared = await Promise.all(cases.map(([id, limit, after]) => alice.api.fetchMessages(limit, from(after), null, id)));
    assert.ok(requests() - before <= 2, 'one request, and one more for a thread the cut may have shortened');
    assert.deepEqual(shared.map((reply) => bodies(reply.results)), own.map((reply) => bodies(reply.results)));
    // The comparison with the separate queries would pass if both were wrong in the same way, so
    // the literal lists pin the result as well.
    assert.deepEqual(shared.map((reply) => bodies(reply.results)), [['m5', 'm4'], ['o4', 'o3', 'o2'], ['s2', 's1'], [], ['f1']]);
    assert.ok(shared.every((reply) => reply.success));
    const [first] = shared[0]!.results as ParseMessage[];
    assert.equal(first!.fromUser?.objectId, bob.id, 'the sender comes with each message');
  });

  test('sendMessage sends the type code; a sender other than the caller is refused', async () => {
    await alice.api.sendMessage('<3', alice.id, MessageType.giftHearts, thread);
    // The row is read back through the backend's master access, so the check sees the stored
    // number rather than the client's enum. No other test stores this body, which makes the first
    // row the right one.
    const [row] = await backend.master.query('Messages', { body: '<3' });
    assert.equal(row.messageType, 1002);
    assert.equal(row.fromUser.objectId, alice.id);
    // The session is Alice's while the sender given is Bob. The refusal shows that the backend
    // compares the two instead of taking the parameter as it comes.
    await rejectsWithCode(alice.api.sendMessage('forged', bob.id, MessageType.text, thread), 119);
  });

  // Builds on the five messages from Bob. Alice's other threads in this suite hold messages she
  // sent herself, which do not count, so the total must equal the count of this one thread.
  // Marking it read then brings the total to 0.
  test('unread counts rise with a companion\'s messages and markThreadRead clears them', async () => {
    const total = await alice.api.getTotalUnreadCount();
    assert.ok(total >= 5, `total unread ${total}`);
    const counts = await alice.api.getUnreadMessageCount();
    assert.equal((counts?.['unreadThreads'] as Record<string, number>)[thread], total);
    assert.equal((await alice.api.markThreadRead(thread)).unreadMessageCount, 0);
    assert.equal(await alice.api.getTotalUnreadCount(), 0);
  });

  test('getPresenceList gives the online state of companions', async () => {
    await backend.seed.setPresence({ user: bob.id, online: true });
    assert.deepEqual(await alice.api.getPresenceList([bob.id]), new Map([[bob.id, true]]));
  });

  // A failed read gives an empty-handed answer and a failed command rejects, so a caller must
  // check the one and catch the other. fetchMessages has a third way: it resolves with success
  // false.
  test('failed replies: reads give null or 0, commands fail with the backend error', async () => {
    const offline = await createApi(settingsFor(backend, { serverUrl: `http://127.0.0.1:${await freeLoopbackPort()}/parse` }));
    assert.equal(await offline.fetchUsers([bob.id]), null);
    assert.equal(await offline.fetchThreads([thread]), null);
    assert.equal(await offline.fetchThread(thread), null);
    assert.equal(await offline.fetchUser(bob.id), null);
    assert.equal(await offline.getUserThreads(null, null, alice.user), null);
    assert.equal(await offline.getUserThreadConstraints(), null);
    assert.equal(await offline.getUnreadMessageCount(), null);
    assert.equal(await offline.getTotalUnreadCount(), 0);
    assert.equal((await offline.fetchMessages(5, null, null, thread)).success, false);
    for (const command of [
      offline.markThreadRead(thread),
      offline.getPresenceList([bob.id]),
      offline.sendMessage('x', alice.id, MessageType.text, thread),
      offline.acceptThreadInvite('x'),
      offline.declineThreadInvite('x'),
      offline.sendThreadInvite(thread, [bob.id]),
      offline.startThread(false, 't', [bob.id]),
    ]) {
      await rejectsWithCode(command, -1);
    }
  });
});
