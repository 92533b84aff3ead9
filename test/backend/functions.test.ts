// What each cloud function of the reference backend does for a signed-in caller, with the reply
// shapes the engine reads: threads, invitations, users and presence, messages and counters.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BulkSeeder } from '../../backend/bulk_seed.js';
import { startTestBackend, pointer, type TestBackend, type TestUser } from '../support/backend.js';
import { LiveQueryTestClient } from './live_query_client.js';

/**
 * The cloud functions run against one real test backend that the whole file shares. Tests keep
 * apart by signing up users of their own, or a group's users in its before hook, so rows left by
 * one test do not show up for another's callers. Threads, messages and presence are seeded or
 * checked with the master key, while calls and REST reads use a user's session and so show what
 * that user may see. Live clients are opened where the order of events and replies matters.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(() => backend.stop());

// A tuple as long as the count asked for, so a test destructures exactly the users it signed up.
type Users<N extends number, Acc extends TestUser[] = []> = Acc['length'] extends N ? Acc : Users<N, [...Acc, TestUser]>;
/**
 * Signs the users up in parallel and names them by position, so the first has the nickname "user
 * 0" and the second "user 1"; later checks rely on these names. The cast is needed because
 * Promise.all over a built array loses the length.
 */
const users = <N extends number>(count: N) =>
  Promise.all(Array.from({ length: count }, (_, i) => backend.signUp(undefined, { nickname: `user ${i}` }))) as Promise<Users<N>>;
/**
 * Runs a function with the session of the user given, who is the caller the server sees. The
 * rejection of a refused call carries the backend's error code, which the refusal tests match.
 */
const call = <T = any>(fn: string, params: Record<string, unknown>, user: TestUser) => backend.call<T>(fn, params, user.sessionToken);
/**
 * Reads with the master key, so it shows the thread as stored whatever its access rules say. An
 * unknown id gives undefined.
 */
const storedThread = async (id: string) => (await backend.master.query('Threads', { objectId: id }))[0];

describe('startThread', () => {
  test('a private chat holds both users in "users" and "invited" and comes back as a Threads object', async () => {
    const [a, b] = await users(2);
    const thread = await call('startThread', { title: 'chat', to: [b.objectId], privateChat: true }, a);
    assert.equal(thread.__type, 'Object');
    assert.equal(thread.className, 'Threads');
    assert.equal(typeof thread.objectId, 'string');
    // The order is part of the expectation: the caller first, then the users of "to".
    assert.deepEqual(
      { title: thread.title, users: thread.users, invited: thread.invited, userCount: thread.userCount, privateChat: thread.privateChat },
      { title: 'chat', users: [a.objectId, b.objectId], invited: [a.objectId, b.objectId], userCount: 2, privateChat: true },
    );
  });

  test('a group holds the caller and every user of "to"', async () => {
    const [a, b, c] = await users(3);
    // The caller is named in "to" as well, yet counts once: three members and not four, with the
    // caller moved to the front.
    const thread = await call('startThread', { title: 'group', to: [b.objectId, c.objectId, a.objectId], privateChat: false }, a);
    assert.deepEqual(thread.users, [a.objectId, b.objectId, c.objectId]);
    assert.equal(thread.userCount, 3);
  });

  test('starting a private chat again returns the same thread, visible again for the caller', async () => {
    const [a, b] = await users(2);
    const first = await call('startThread', { title: 'x', to: [b.objectId], privateChat: true }, a);
    await call('hideThread', { thread: first.objectId }, a);
    // Now b starts the chat and names a. The same thread comes back, so a private chat belongs to
    // the pair, whoever starts it.
    const again = await call('startThread', { title: 'x', to: [a.objectId], privateChat: true }, b);
    const reopened = await call('startThread', { title: 'x', to: [b.objectId], privateChat: true }, a);
    assert.equal(again.objectId, first.objectId);
    assert.equal(reopened.objectId, first.objectId);
    assert.deepEqual((await call('threadsQuery', {}, a)).hiddenThreads, []);
  });

  test('malformed or impossible threads are refused', async () => {
    const [a, b, c] = await users(3);
    // Code 142 stands for parameters that fail validation, 101 for an object that is not found. A
    // list holding just the caller fails like an empty one, because nobody is left to talk to.
    const cases: [string, Record<string, unknown>, number][] = [
      ['nobody to talk to', { title: '', to: [], privateChat: false }, 142],
      ['only the caller', { title: '', to: [a.objectId], privateChat: false }, 142],
      ['a private chat of three', { title: '', to: [b.objectId, c.objectId], privateChat: true }, 142],
      ['an unknown user', { title: '', to: ['nosuchuser'], privateChat: false }, 101],
      ['"to" not a list', { title: '', to: b.objectId, privateChat: false }, 142],
      ['no private-chat flag', { title: '', to: [b.objectId] }, 142],
    ];
    for (const [label, params, code] of cases) {
      await assert.rejects(call('startThread', params, a), { code }, label);
    }
  });
});

describe('reading threads', () => {
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let shared: string;
  let mine: string;
  let foreign: string;

  before(async () => {
    // The user a is in two of the three threads. The members of the third, b and c, each share
    // another thread with a, so keeping it from a rests on membership and not on knowing its
    // members.
    [a, b, c] = await users(3);
    shared = await backend.seed.createThread({ members: [a.objectId, b.objectId], title: 'shared', iconUrl: 'http://icon' });
    mine = await backend.seed.createThread({ members: [a.objectId, c.objectId], title: 'mine' });
    foreign = await backend.seed.createThread({ members: [b.objectId, c.objectId], title: 'foreign' });
  });

  test('"fetchThreads" returns the caller\'s threads in the object form, keyed by id in request order', async () => {
    const { threads } = await call('fetchThreads', { threads: [mine, foreign, shared, 'missing'], keys: [] }, a);
    // Object.keys gives these keys in the order they were inserted, so this checks the order of
    // the reply too. The foreign thread and the unknown id are left out without an error.
    assert.deepEqual(Object.keys(threads), [mine, shared]);
    const map = threads[shared];
    assert.deepEqual(Object.keys(map).slice(0, 3), ['objectId', 'createdAt', 'updatedAt']);
    assert.equal(map.objectId, shared);
    assert.equal(map.title, 'shared');
    assert.equal(map.iconUrl, 'http://icon');
    // The access list of the stored row must not reach the caller.
    assert.equal(map.ACL, undefined);
    assert.equal(map.updatedAt, (await storedThread(shared)).updatedAt);
  });

  test('"fetchThread" keeps only the requested keys and answers null for a thread the caller is not in', async () => {
    const map = await call('fetchThread', { objectId: shared, keys: ['title', 'userCount'] }, a);
    assert.deepEqual(Object.keys(map), ['objectId', 'createdAt', 'updatedAt', 'title', 'userCount']);
    // The answer is the same for a thread of others and for an id that does not exist, so a caller
    // cannot tell which of the two it hit.
    assert.equal(await call('fetchThread', { objectId: foreign, keys: [] }, a), null);
    assert.equal(await call('fetchThread', { objectId: 'missing', keys: [] }, a), null);
  });

  test('a thread the caller left, or that was deleted, is simply absent', async () => {
    const [x, y] = await users(2);
    const left = await backend.seed.createThread({ members: [x.objectId, y.objectId] });
    const deleted = await backend.seed.createThread({ members: [x.objectId, y.objectId] });
    // Both threads get a message before they are left or deleted. Without them the empty results
    // below would prove nothing.
    await backend.seed.createMessage({ thread: deleted, from: y.objectId, body: 'bye' });
    await backend.seed.createMessage({ thread: left, from: y.objectId, body: 'before you left' });
    await backend.seed.removeMembers(left, [x.objectId]);
    await backend.seed.deleteThread(deleted);
    assert.deepEqual(await call('fetchThreads', { threads: [left, deleted], keys: [] }, x), { threads: {} });
    // Deleting the thread takes its messages along, which the master key confirms regardless of
    // read access.
    assert.deepEqual(await backend.master.query('Messages', { thread: pointer('Threads', deleted) }), []);
    // Reads the class directly, past the cloud functions, so the row's own access rules have to
    // keep the thread away from someone who left.
    const visible = await backend.rest('GET', '/classes/Threads', { sessionToken: x.sessionToken, query: { where: { users: { $all: [x.objectId] } } } });
    assert.deepEqual(visible.body.results, []);
    const history = await backend.rest('GET', '/classes/Messages', { sessionToken: x.sessionToken, query: { where: { thread: pointer('Threads', left) } } });
    assert.deepEqual(history.body.results, [], 'one who left no longer reads the history');
  });

  test('"threadsQuery" names the caller, its hidden threads and how many threads it has up to which time; hiding twice makes one mark', async () => {
    // Of the two threads a is in, "mine" was seeded last and has the newer update time. The
    // foreign thread was seeded later still but must not count.
    const summary = { threadCount: 2, newestUpdatedAt: (await storedThread(mine)).updatedAt };
    assert.deepEqual(await call('threadsQuery', {}, a), { users: [a.objectId], hiddenThreads: [], ...summary });
    const first = await call('hideThread', { thread: mine }, a);
    const second = await call('hideThread', { thread: mine }, a);
    assert.equal(first.objectId, second.objectId);
    // The hidden thread still counts: threadCount stays 2 and the newest time is still that of the
    // hidden thread.
    assert.deepEqual(await call('threadsQuery', {}, a), { users: [a.objectId], hiddenThreads: [mine], ...summary });
    const [loner] = await users(1);
    assert.deepEqual(await call('threadsQuery', {}, loner), { users: [loner.objectId], hiddenThreads: [], threadCount: 0, newestUpdatedAt: null });
    assert.deepEqual(await call('threadsQuery', { summary: false }, a), { users: [a.objectId], hiddenThreads: [mine] }, 'without the summary');
    await assert.rejects(call('threadsQuery', { summary: 'no' }, a), { code: 142 });
    // c is a member of the thread that a has hidden, so an empty list here shows that the mark
    // belongs to the user and not to the thread.
    assert.deepEqual((await call('threadsQuery', {}, c)).hiddenThreads, [], 'another member\'s marks are its own');
    // Read with a's own session, so a may read its marks. Two calls left a single row.
    const marks = await backend.rest('GET', '/classes/HiddenThreads', { sessionToken: a.sessionToken, query: { where: { user: pointer('_User', a.objectId) }, keys: 'thread' } });
    assert.deepEqual(marks.body.results.map((row: any) => row.thread.objectId), [mine]);
  });
});

describe('invitations', () => {
  test('invited users get one invitation each, readable by them with the thread and the sender included', async () => {
    const [a, b, c, d] = await users(4);
    const group = await backend.seed.createThread({ members: [a.objectId, b.objectId], title: 'club' });
    // Three are named but b is a member already, so two invitations are made.
    const { threadInvites } = await call('sendThreadInvite', { thread: group, to: [c.objectId, d.objectId, b.objectId] }, a);
    assert.equal(threadInvites.length, 2, 'a member is not invited');
    // The repeat comes from b, while the first invitation came from a. A pending invitation
    // therefore blocks another one to the same user whoever sends it, and the call succeeds with
    // an empty list.
    const again = await call('sendThreadInvite', { thread: group, to: [c.objectId] }, b);
    assert.deepEqual(again.threadInvites, [], 'a pending invitation is not repeated');
    const reply = await backend.rest('GET', '/classes/ThreadInvites', {
      sessionToken: c.sessionToken,
      query: { where: { toUser: pointer('_User', c.objectId) }, include: 'fromUser,thread' },
    });
    assert.equal(reply.body.results.length, 1);
    const [invite] = reply.body.results;
    assert.equal(invite.thread.title, 'club');
    // The first user signed up is a, so the invitation kept is the one a sent. The include turns
    // both pointers into full objects that c may read.
    assert.equal(invite.fromUser.nickname, 'user 0');
  });

  test('accepting joins the thread: membership, count, history and presence follow; the invitation goes', async () => {
    const [a, b, c] = await users(3);
    const group = await backend.seed.createThread({ members: [a.objectId, b.objectId], title: 'club' });
    await backend.seed.createMessage({ thread: group, from: a.objectId, body: 'before you came' });
    await backend.seed.setPresence({ user: a.objectId, online: true });
    const invite = await backend.seed.createInvite({ thread: group, from: a.objectId, to: c.objectId });
    // Before joining, c shares no thread with a, so a is missing from the reply and not reported
    // as offline.
    assert.deepEqual(await call('fetchPresence', { users: [a.objectId] }, c), { presence: {} });

    assert.deepEqual(await call('acceptThreadInvite', { threadInvite: invite }, c), { objectId: group });
    const thread = await storedThread(group);
    assert.deepEqual(thread.users, [a.objectId, b.objectId, c.objectId]);
    assert.ok(thread.invited.includes(c.objectId));
    assert.equal(thread.userCount, 3);
    // An accepted invitation is used up: its row is gone.
    assert.deepEqual(await backend.master.query('ThreadInvites', { objectId: invite }), []);
    const history = await backend.rest('GET', '/classes/Messages', { sessionToken: c.sessionToken, query: { where: { thread: pointer('Threads', group) } } });
    assert.deepEqual(history.body.results.map((m: any) => m.body), ['before you came']);
    assert.deepEqual(await call('fetchPresence', { users: [a.objectId] }, c), { presence: { [a.objectId]: true } });
    // The function may decide for itself whose presence it reports; reading the class directly
    // checks that the row's access was widened to c as well.
    const presence = await backend.rest('GET', '/classes/Presence', { sessionToken: c.sessionToken, query: { where: { user: pointer('_User', a.objectId) } } });
    assert.equal(presence.body.results[0]?.online, true, 'presence rows follow membership');
    // The history from before joining is not unread: the count starts after its newest message.
    const joined = await call('unreadMessageCount', {}, c);
    // The group has one old message. Its count for c is 0 and countedUntil is that message's
    // sending time, so the next message from another member would be the first unread one.
    assert.deepEqual([joined.unreadThreads, joined.countedUntil], [{ [group]: 0 }, { [group]: history.body.results[0].sentAt.iso }]);
  });

  test("the history is readable by a new member as soon as the thread's live event names them a member", async () => {
    const [a, c] = await users(2);
    const group = await backend.seed.createThread({ members: [a.objectId], title: 'long history' });
    // Enough history that rewriting its read access takes longer than the live event takes to arrive.
    const history = Array.from({ length: 600 }, (_, index) => ({
      thread: pointer('Threads', group),
      fromUser: pointer('_User', a.objectId),
      body: `old ${index}`,
      messageType: 0,
      sentAt: { __type: 'Date', iso: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() },
      ACL: { [a.objectId]: { read: true } },
    }));
    // The rows are written with read access for a alone, so c can read them only after the join
    // has changed each one.
    await backend.master.createMany('Messages', history);
    const invite = await backend.seed.createInvite({ thread: group, from: a.objectId, to: c.objectId });
    const live = await LiveQueryTestClient.connect(backend.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: c.sessionToken });
    try {
      const sub = await live.subscribe({ className: 'Threads', where: { users: { $all: [c.objectId] } } });
      // The wait is set up before the invitation is accepted, so the event cannot slip past
      // between the call and the listener. Which of the three kinds of event arrives is left open.
      const joined = live.next((m) => m.requestId === sub && (m.op === 'enter' || m.op === 'create' || m.op === 'update'));
      // Not awaited yet: the history is read once the event is in, possibly while the call is
      // still at work.
      const accepted = call('acceptThreadInvite', { threadInvite: invite }, c);
      await joined;
      const read = await backend.rest('GET', '/classes/Messages', { sessionToken: c.sessionToken, query: { where: { thread: pointer('Threads', group) }, limit: 1000, count: 1 } });
      // All 600 messages have to be readable by now. If the thread named c a member before the
      // messages were opened to c, this count could fall short.
      assert.equal(read.body.count, history.length);
      // Awaited in the end so that a failure of the call itself fails the test too.
      await accepted;
    } finally {
      await live.close();
    }
  });

  test('declining removes the invitation and the invitee\'s view of the thread', async () => {
    const [a, b, c] = await users(3);
    const group = await backend.seed.createThread({ members: [a.objectId, b.objectId], title: 'club' });
    const invite = await backend.seed.createInvite({ thread: group, from: a.objectId, to: c.objectId });
    // A function, so the same read can be made before and after declining.
    const peek = () => backend.rest('GET', `/classes/Threads/${group}`, { sessionToken: c.sessionToken });
    assert.equal((await peek()).body.title, 'club', 'an invitee sees what it is invited to');
    assert.equal(await call('declineThreadInvite', { threadInvite: invite }, c), null);
    assert.deepEqual(await backend.master.query('ThreadInvites', { objectId: invite }), []);
    // Code 101 is what an unknown id gives, so after declining the thread looks as if it did not
    // exist.
    assert.equal((await peek()).body.code, 101);
    assert.deepEqual((await storedThread(group)).users, [a.objectId, b.objectId]);
  });

  test('refused invitations', async () => {
    const [a, b, c] = await users(3);
    const chat = await backend.seed.createThread({ members: [a.objectId, b.objectId], privateChat: true });
    const group = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    // The calls are made by a, who is a member of both threads, so a refusal comes from the target
    // or the parameters and not from a lacking membership. Code 119 marks an operation that is
    // forbidden, as opposed to malformed or not found.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['into a private chat', 'sendThreadInvite', { thread: chat, to: [c.objectId] }, 119],
      ['an unknown user', 'sendThreadInvite', { thread: group, to: ['nosuchuser'] }, 101],
      ['nobody', 'sendThreadInvite', { thread: group, to: [] }, 142],
      ['an unknown thread', 'sendThreadInvite', { thread: 'nosuchthread', to: [c.objectId] }, 101],
      ['accept an unknown invitation', 'acceptThreadInvite', { threadInvite: 'nosuchinvite' }, 101],
      ['decline an unknown invitation', 'declineThreadInvite', { threadInvite: 'nosuchinvite' }, 101],
    ];
    for (const [label, fn, params, code] of cases) {
      await assert.rejects(call(fn, params, a), { code }, label);
    }
  });
});

describe('users and presence', () => {
  test('"fetchUsers" and "fetchUser" show the caller and its companions only, with public fields', async () => {
    const [a, b, stranger] = await users(3);
    await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    const { users: found } = await call('fetchUsers', { users: [b.objectId, stranger.objectId, a.objectId], keys: [] }, a);
    // The request named b, the stranger and then a. The reply keeps that order, drops the stranger
    // silently and includes the caller.
    assert.deepEqual(Object.keys(found), [b.objectId, a.objectId]);
    assert.deepEqual(Object.keys(found[b.objectId]), ['objectId', 'createdAt', 'updatedAt', 'nickname']);
    const trimmed = await call('fetchUsers', { users: [b.objectId], keys: ['premium'] }, a);
    // The full profile above shows no premium for b, so nothing is added for that key. The id and
    // the two times come whatever keys are asked for.
    assert.deepEqual(Object.keys(trimmed.users[b.objectId]), ['objectId', 'createdAt', 'updatedAt']);
    const one = await call('fetchUser', { objectId: b.objectId, keys: ['image_url', 'nickname', 'premium'] }, a);
    assert.equal(one.nickname, 'user 1');
    // The username was neither asked for nor may it slip in beside the requested fields.
    assert.equal(one.username, undefined);
    assert.equal(await call('fetchUser', { objectId: stranger.objectId, keys: [] }, a), null);
  });

  test('"fetchUsers" through named threads shows only the members of those the caller belongs to', async () => {
    const [a, b, c, stranger] = await users(4);
    const ab = await backend.seed.createThread({ members: [a.objectId, b.objectId], privateChat: true });
    await backend.seed.createThread({ members: [a.objectId, c.objectId], privateChat: true });
    const other = await backend.seed.createThread({ members: [stranger.objectId, c.objectId], privateChat: true });
    // Asks about the same four users every time, so a difference between two results comes from
    // the named threads alone.
    const seen = async (threads: string[]) =>
      Object.keys((await call('fetchUsers', { users: [a.objectId, b.objectId, c.objectId, stranger.objectId], keys: [], threads }, a)).users);
    assert.deepEqual(await seen([ab]), [a.objectId, b.objectId], 'c shares another thread, not a named one');
    // c is a companion of a through another thread and is still left out, because the named one
    // does not have a as a member. The caller stays visible to itself.
    assert.deepEqual(await seen([other, 'nosuchthread']), [a.objectId], 'a thread of others shows none of its members');
    await assert.rejects(call('fetchUsers', { users: [b.objectId], keys: [], threads: 'all' }, a), { code: 142 });
  });

  test('"fetchChangedCompanions" answers the companions changed after a time, never the caller or a stranger', async () => {
    const [a, b, c, stranger] = await users(4);
    await backend.seed.createThread({ members: [a.objectId, b.objectId], privateChat: true });
    await backend.seed.createThread({ members: [a.objectId, c.objectId, b.objectId] });
    // Taken after the sign-ups and the seeding, so those writes lie before it and the first answer
    // is empty.
    const since = new Date().toISOString();
    assert.deepEqual(await call('fetchChangedCompanions', { since, keys: [] }, a), { complete: true, users: {} });
    // Renames a companion, a stranger and the caller. One of the three may come back, which checks
    // both exclusions with a single call.
    for (const user of [b, stranger, a]) await backend.master.update('_User', user.objectId, { nickname: `renamed ${user.objectId}` });
    const { complete, users: changed } = await call('fetchChangedCompanions', { since, keys: ['nickname'] }, a);
    assert.equal(complete, true);
    assert.deepEqual(Object.keys(changed), [b.objectId]);
    assert.equal(changed[b.objectId].nickname, `renamed ${b.objectId}`);
    await assert.rejects(call('fetchChangedCompanions', { since: 'yesterday', keys: [] }, a), { code: 142 });
  });

  test('"fetchChangedCompanions" looks only at the caller\'s companions and hands out pages that resume where the last ended', async () => {
    // The seeder writes straight to the database, which makes thousands of users affordable here
    // and lets the test choose their update times. It has its own connection, so it is closed in
    // finally.
    const seeder = await BulkSeeder.open(backend.databaseUri);
    try {
      const me = await backend.signUp();
      // A minute back, so users inserted from here on count as changed, except those given an
      // earlier time on purpose.
      const since = new Date(Date.now() - 60_000);
      // More users changed than one page holds, none of them the caller's companions.
      await seeder.insertUsers(2500);
      // Stamped a minute before the starting time. These are companions too, but unchanged ones,
      // so they must not appear.
      const old = await seeder.insertUsers(3, () => new Date(since.getTime() - 60_000));
      const few = await seeder.insertUsers(3);
      await seeder.insertThreads({ me: me.objectId, companions: [...old, ...few] });
      // Follows the pages to the end: the position in "next" is merged into the parameters of the
      // next call until a reply says it is complete. The number of calls made is the number of
      // pages.
      const read = async (): Promise<{ pages: number; ids: string[] }> => {
        const ids: string[] = [];
        let after = {};
        for (let pages = 1; ; pages++) {
          const reply = await call('fetchChangedCompanions', { since: since.toISOString(), keys: ['nickname'], ...after }, me);
          ids.push(...Object.keys(reply.users));
          if (reply.complete) return { pages, ids };
          after = reply.next;
        }
      };
      const first = await read();
      // Three changed companions fit one page. Had the 2500 other users been looked at, they would
      // have spilled over into more pages or come back as ids.
      assert.deepEqual({ pages: first.pages, ids: new Set(first.ids) }, { pages: 1, ids: new Set(few) });
      // Rows written together share their update time: the page boundary falls among equal times.
      const many = await seeder.insertUsers(2001);
      await seeder.insertThreads({ me: me.objectId, companions: many });
      const { pages, ids } = await read();
      assert.equal(pages, 2);
      assert.deepEqual(new Set(ids), new Set([...few, ...many]));
      // The sets above hide repeats, so the length is compared as well: 3 + 2001 = 2004 ids means
      // that none was handed out on both pages.
      assert.equal(ids.length, few.length + many.length);
      // A position made of the user alone is refused, as it does not say where to resume.
      await assert.rejects(call('fetchChangedCompanions', { since: since.toISOString(), keys: [], afterUser: few[0] }, me), { code: 142 });
    } finally {
      await seeder.close();
    }
  });

  test('presence is reported to companions, false until first set, and followed live', async () => {
    const [a, b, stranger] = await users(3);
    await backend.seed.createThread({ members: [a.objectId, b.objectId], privateChat: true });
    // Asks as b about a companion and a stranger at once. The stranger has to be missing from the
    // reply, while the companion is listed even with no presence row yet.
    const ask = () => call('fetchPresence', { users: [a.objectId, stranger.objectId] }, b);
    assert.deepEqual(await ask(), { presence: { [a.objectId]: false } });
    const live = await LiveQueryTestClient.connect(backend.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: b.sessionToken });
    try {
      const sub = await live.subscribe({ className: 'Presence', where: { user: pointer('_User', a.objectId) }, keys: ['online'] });
      // The first call of setPresence makes the row and arrives as a create, the second one
      // changes it and arrives as an update. Each wait is set up before the call that causes the
      // event.
      const created = live.next((m) => m.requestId === sub && m.op === 'create');
      assert.deepEqual(await call('setPresence', { online: true }, a), { online: true });
      assert.equal((await created).object?.online, true);
      const updated = live.next((m) => m.requestId === sub && m.op === 'update');
      await call('setPresence', { online: false }, a);
      assert.equal((await updated).object?.online, false);
    } finally {
      await live.close();
    }
    // Offline after having been online reads the same as never set: false in both cases.
    assert.deepEqual(await ask(), { presence: { [a.objectId]: false } });
    await assert.rejects(call('setPresence', { online: 'yes' }, a), { code: 142 });
  });
});

describe('messages and unread counters', () => {
  test('"sendMessage" stores the message from the caller and moves the thread\'s update time', async () => {
    const [a, b] = await users(2);
    const thread = await backend.seed.createThread({ members: [a.objectId, b.objectId], privateChat: true });
    const before = (await storedThread(thread)).updatedAt;
    const sent = await call('sendMessage', { thread, from: a.objectId, body: 'gift', messageType: 1002 }, a);
    const [stored] = await backend.master.query('Messages', { objectId: sent.objectId });
    assert.deepEqual(
      { body: stored.body, messageType: stored.messageType, fromUser: stored.fromUser.objectId, thread: stored.thread.objectId, sentAt: stored.sentAt.iso },
      { body: 'gift', messageType: 1002, fromUser: a.objectId, thread, sentAt: sent.sentAt },
    );
    // Both values are ISO strings in UTC with the same layout, so comparing them as text compares
    // the times.
    assert.ok((await storedThread(thread)).updatedAt > before);
  });

  test('sending times are strictly increasing within a thread, even for simultaneous sends', async () => {
    const [a, b] = await users(2);
    const thread = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    // A message stamped ahead of the server clock (another server's clock, a seed): later sends
    // must still sort after it.
    const ahead = new Date(Date.now() + 3_600_000);
    await backend.seed.createMessage({ thread, from: b.objectId, body: 'ahead', sentAt: ahead });
    // Eight sends start together, the even ones from a and the odd ones from b, so they compete
    // for the next sending time.
    const sends = Array.from({ length: 8 }, (_, i) => call('sendMessage', { thread, from: i % 2 ? b.objectId : a.objectId, body: `m${i}`, messageType: 0 }, i % 2 ? b : a));
    await Promise.all(sends);
    const stored = await backend.master.query('Messages', { thread: pointer('Threads', thread) }, { order: 'sentAt' });
    const times = stored.map((m: any) => Date.parse(m.sentAt.iso));
    assert.equal(stored[0].body, 'ahead');
    // One seeded message and eight sent ones make nine times, which must differ even at
    // millisecond precision. As the one stamped an hour ahead sorts first, each send was moved
    // past it.
    assert.equal(new Set(times).size, 9);
    assert.deepEqual(times, [...times].sort((x, y) => x - y));
  });

  test('a repeated "sendMessage" with one id stores one message, counts it once and answers each repeat alike', async () => {
    const [a, b] = await users(2);
    const thread = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    const id = 'client-id_0123456789abc';
    const params = { thread, from: a.objectId, body: 'once', messageType: 0, id };
    const live = await LiveQueryTestClient.connect(backend.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: b.sessionToken });
    // Subscribed before the first send, so the create event is caught however fast it comes.
    const subscription = await live.subscribe({ className: 'Messages', where: { thread: pointer('Threads', thread) } });
    // Five equal calls in flight at once: they race to store the same id, and one of them has to
    // win without the others failing.
    const replies = await Promise.all(Array.from({ length: 5 }, () => call('sendMessage', params, a)));
    // Stored under the sender's id, it reaches members live like any other message, once.
    const created = live.received.find((message) => message.requestId === subscription && message.op === 'create') ?? (await live.next((message) => message.requestId === subscription && message.op === 'create'));
    assert.equal(created.object?.objectId, id);
    assert.deepEqual(new Set(replies.map((reply) => JSON.stringify(reply))).size, 1, `the repeats answered differently: ${JSON.stringify(replies)}`);
    assert.equal(replies[0].objectId, id);
    // Remembered before the later repeat, to show below that the repeat does not touch the thread.
    const updatedAt = (await storedThread(thread)).updatedAt;
    // A later repeat (a retry after a lost reply) finds the same message, even with other fields.
    assert.deepEqual(await call('sendMessage', { ...params, body: 'changed' }, a), replies[0]);
    const stored = await backend.master.query('Messages', { thread: pointer('Threads', thread) });
    // One row is left and it keeps the first body. The repeat that said "changed" got the first
    // reply and altered nothing.
    assert.deepEqual(stored.map((m: any) => [m.objectId, m.body]), [[id, 'once']]);
    assert.equal((await call('unreadMessageCount', {}, b)).unreadThreads[thread], 1);
    assert.equal((await storedThread(thread)).updatedAt, updatedAt, 'a repeat saved the thread again');
    // Counted after the late repeat, so it covers the five calls at once as well as the retry.
    assert.equal(live.eventsFor(subscription).filter((event) => event.op === 'create').length, 1);
    await live.close();

    // Without an id the server makes its own, as before; the same id elsewhere is refused.
    assert.match((await call('sendMessage', { thread, from: b.objectId, body: 'plain', messageType: 0 }, b)).objectId, /^[A-Za-z0-9]{10}$/);
    const other = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    // An id stays tied to the thread and the sender it was first used with. Using it elsewhere
    // gives code 137, for a duplicate value, and not the stored message.
    await assert.rejects(call('sendMessage', { ...params, thread: other }, a), { code: 137, message: /already used/ });
    await assert.rejects(call('sendMessage', { ...params, from: b.objectId }, b), { code: 137 }, 'another sender reused the id');
    // A retry that comes after the sender has left still learns that its message was stored.
    await backend.seed.removeMembers(thread, [a.objectId]);
    // The sender is no longer a member, so the stored message has to be found before membership
    // can refuse the call. With a fresh id, the next line meets that refusal.
    assert.deepEqual(await call('sendMessage', params, a), replies[0]);
    await assert.rejects(call('sendMessage', { ...params, id: 'another-client-id-0123456' }, a), { code: 119 });
  });

  test('a message counts unread for every other member until each marks the thread read', async () => {
    const [a, b, c] = await users(3);
    const group = await backend.seed.createThread({ members: [a.objectId, b.objectId, c.objectId] });
    const other = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    // Returns the sending time, which the checks below expect back as countedUntil and readUntil.
    const send = async (thread: string, from: TestUser, body: string): Promise<string> =>
      (await call('sendMessage', { thread, from: from.objectId, body, messageType: 0 }, from)).sentAt;
    await send(group, a, 'one');
    const two = await send(group, a, 'two');
    const three = await send(other, a, 'three');
    const four = await send(other, b, 'four');

    // Each count says up to which send time it goes; a counter nobody else wrote to starts at the epoch.
    const never = new Date(0).toISOString();
    // For b the group holds two messages of a. In the other thread "three" counts, but b's own
    // "four" does not, nor does it move the time forward. That makes 2 + 1 = 3.
    assert.deepEqual(await call('unreadMessageCount', {}, b), { unreadThreads: { [group]: 2, [other]: 1 }, totalUnread: 3, countedUntil: { [group]: two, [other]: three } });
    // Everything in the group came from a, so its count is 0 and its time is still the epoch. In
    // the other thread, "four" from b is the one unread message.
    assert.deepEqual(await call('unreadMessageCount', {}, a), { unreadThreads: { [group]: 0, [other]: 1 }, totalUnread: 1, countedUntil: { [group]: never, [other]: four } });
    assert.deepEqual(await call('markThreadRead', { thread: group }, b), { unreadMessageCount: 0, readUntil: two });
    // Marking the group read sets its count to 0 but keeps the time of "two"; the other thread is
    // untouched, so the total drops from 3 to 1.
    assert.deepEqual(await call('unreadMessageCount', {}, b), { unreadThreads: { [group]: 0, [other]: 1 }, totalUnread: 1, countedUntil: { [group]: two, [other]: three } });
    assert.equal((await call('unreadMessageCount', {}, c)).totalUnread, 2, 'one member\'s read mark is its own');
  });

  test('malformed sends are refused and store nothing', async () => {
    const [a, b] = await users(2);
    const thread = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    // The sender is a member, so each case fails for its own reason. The ids cover one that is too
    // short, one of 37 characters, one with spaces, one outside ASCII and a number instead of
    // text. The unknown thread is the one case of 101, since its parameters are well formed.
    const cases: [string, Record<string, unknown>, number][] = [
      ['no thread', { from: a.objectId, body: 'x', messageType: 0 }, 142],
      ['a text message type', { thread, from: a.objectId, body: 'x', messageType: '0' }, 142],
      ['a fractional message type', { thread, from: a.objectId, body: 'x', messageType: 1.5 }, 142],
      ['a body that is not text', { thread, from: a.objectId, body: 7, messageType: 0 }, 142],
      ['an oversized body', { thread, from: a.objectId, body: 'x'.repeat(20_001), messageType: 0 }, 142],
      ['an unknown thread', { thread: 'nosuchthread', from: a.objectId, body: 'x', messageType: 0 }, 101],
      ...['short', 'x'.repeat(37), 'has a space in it, twenty+', 'ünïcödé-ünïcödé-ünïcödé', 12345678901234567890].map(
        (id): [string, Record<string, unknown>, number] => [`the id ${JSON.stringify(id)}`, { thread, from: a.objectId, body: 'x', messageType: 0, id }, 142],
      ),
    ];
    for (const [label, params, code] of cases) {
      await assert.rejects(call('sendMessage', params, a), { code }, label);
    }
    // Validation has to come before storing: after all these refusals the thread is still empty.
    assert.deepEqual(await backend.master.query('Messages', { thread: pointer('Threads', thread) }), []);
  });

  test('seeded messages keep the sending time they were given', async () => {
    const [a, b] = await users(2);
    const thread = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
    const sentAt = new Date('2024-02-29T12:34:56.789Z');
    await backend.seed.createMessage({ thread, from: b.objectId, body: 'old', sentAt });
    // Asks the way a page of older messages is read: before a given time, newest first. Had the
    // message been stamped with the time of seeding, it would fall outside the bound and the
    // result would be empty.
    const page = await backend.rest('GET', '/classes/Messages', {
      sessionToken: a.sessionToken,
      query: { where: { thread: pointer('Threads', thread), sentAt: { $lt: { __type: 'Date', iso: '2025-01-01T00:00:00.000Z' } } }, include: 'fromUser', order: '-sentAt' },
    });
    // Compared down to the millisecond, so the given time is stored without rounding.
    assert.equal(page.body.results[0].sentAt.iso, sentAt.toISOString());
    assert.equal(page.body.results[0].fromUser.objectId, b.objectId, 'the sender stays readable through include');
  });
});
