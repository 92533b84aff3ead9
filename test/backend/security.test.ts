// What a client cannot do against the reference backend: read or query other users' threads,
// messages, invitations, hidden marks or counters, write anything directly, call functions
// without a session, or act as someone else.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, pointer, type TestBackend, type TestUser } from '../support/backend.js';
import { LiveQueryTestClient } from './live_query_client.js';

// The tests share one backend and one set of fixtures and run in order, so a test that changes
// data affects those after it. The last but one adds a message to both private chats, which is why
// the test expecting exactly one message in `privateChat` has to stay ahead of it.
describe('backend security', () => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let dave: TestUser;
  let privateChat: string;
  let group: string;
  let carolsChat: string;
  let message: string;
  let invite: string;
  let hiddenMark: string;

  before(async () => {
    // The backend has to be up before any fixture, and the sign-ups come before the threads
    // because each thread is created from the members' object ids.
    backend = await startTestBackend();
    const signUp = (nickname: string) => backend.signUp(undefined, { nickname });
    [alice, bob, carol, dave] = await Promise.all([signUp('Alice'), signUp('Bob'), signUp('Carol'), signUp('Dave')]);
    // Alice and Bob share two threads that Carol is in neither of. That makes Carol the outsider
    // throughout, while Bob is the insider who still must not see what belongs to Alice
    // personally.
    privateChat = await backend.seed.createThread({ members: [alice.objectId, bob.objectId], privateChat: true, title: 'ab' });
    group = await backend.seed.createThread({ members: [alice.objectId, bob.objectId], title: 'group' });
    // Carol gets a chat of her own so that her queries have one legitimate row to return, and so
    // that the LiveQuery test has an event she is entitled to receive.
    carolsChat = await backend.seed.createThread({ members: [carol.objectId, dave.objectId], privateChat: true });
    // The outer parentheses are required: without them the leading brace would open a block
    // instead of a destructuring assignment to the existing `message` variable.
    ({ objectId: message } = await backend.seed.createMessage({ thread: privateChat, from: alice.objectId, body: 'secret' }));
    invite = await backend.seed.createInvite({ thread: group, from: alice.objectId, to: dave.objectId });
    // The mark is Alice's, on a thread Bob also belongs to, so Bob being refused it later shows
    // that thread membership alone does not open it.
    hiddenMark = await backend.seed.hideThread({ user: alice.objectId, thread: group });
    // Without a stored presence row, the presence checks below would pass on an empty table and
    // prove nothing.
    await backend.seed.setPresence({ user: alice.objectId, online: true });
  });

  after(() => backend.stop());

  test('an outsider reads and queries nothing of other users', async () => {
    // Each row is a label, a path and an optional query. The unfiltered rows matter as much as the
    // filtered ones, since they ask for the whole class without naming anybody.
    const cases: [string, string, Record<string, unknown>?][] = [
      ['threads containing alice', '/classes/Threads', { where: { users: { $all: [alice.objectId] } } }],
      ['all threads', '/classes/Threads'],
      ['messages of their chat', '/classes/Messages', { where: { thread: pointer('Threads', privateChat) } }],
      ['all messages', '/classes/Messages'],
      ['all invitations', '/classes/ThreadInvites'],
      ['all hidden marks', '/classes/HiddenThreads'],
      ['all presence', '/classes/Presence'],
    ];
    for (const [label, path, query] of cases) {
      // The `query` key is left out altogether when a case has none. A listing is expected to
      // succeed with status 200 and simply lack the foreign rows, unlike the reads by id below.
      const reply = await backend.rest('GET', path, { sessionToken: carol.sessionToken, ...(query ? { query } : {}) });
      assert.equal(reply.status, 200, label);
      // Carol's own private chat is the only thread she may see.
      const foreign = reply.body.results.filter((row: any) => row.objectId !== carolsChat);
      // Comparing the rows with an empty array, rather than checking a length, prints the leaked
      // objects when this fails.
      assert.deepEqual(foreign, [], `${label} leaked to an outsider`);
    }
    // Reads by id name objects that do exist, yet the answer must be 101, Parse's "object not
    // found", so the reply does not confirm to an outsider that the id is real.
    for (const path of [`/classes/Threads/${privateChat}`, `/classes/Messages/${message}`, `/classes/ThreadInvites/${invite}`, `/classes/HiddenThreads/${hiddenMark}`]) {
      const reply = await backend.rest('GET', path, { sessionToken: carol.sessionToken });
      assert.equal(reply.body.code, 101, `${path} readable by an outsider`);
    }
  });

  test('a member reads its threads and messages but not others\' invitations or hidden marks', async () => {
    const messages = await backend.rest('GET', '/classes/Messages', { sessionToken: bob.sessionToken, query: { where: { thread: pointer('Threads', privateChat) } } });
    // The exact list also guards against the opposite mistake, rules so tight that a member gets
    // nothing.
    assert.deepEqual(messages.body.results.map((row: any) => row.body), ['secret']);
    for (const path of [`/classes/ThreadInvites/${invite}`, `/classes/HiddenThreads/${hiddenMark}`]) {
      const reply = await backend.rest('GET', path, { sessionToken: bob.sessionToken });
      assert.equal(reply.body.code, 101, `${path} readable by bob`);
    }
    // Here the class as a whole is closed to clients, so the query itself fails with 119 instead
    // of returning a filtered, empty list.
    const counters = await backend.rest('GET', '/classes/UnreadCounts', { sessionToken: bob.sessionToken });
    assert.equal(counters.body.code, 119, 'unread counters are master-only');
  });

  test('cloud functions give an outsider nothing about other users', async () => {
    const s = carol.sessionToken;
    // The functions do not raise an error for ids the caller may not see. Those taking a list
    // leave the entries out, giving an empty map, and those taking one id return null.
    assert.deepEqual(await backend.call('fetchThreads', { threads: [privateChat, group], keys: [] }, s), { threads: {} });
    assert.equal(await backend.call('fetchThread', { objectId: privateChat, keys: [] }, s), null);
    assert.deepEqual(await backend.call('fetchUsers', { users: [alice.objectId], keys: [] }, s), { users: {} });
    assert.equal(await backend.call('fetchUser', { objectId: alice.objectId, keys: [] }, s), null);
    assert.deepEqual(await backend.call('fetchPresence', { users: [alice.objectId] }, s), { presence: {} });
  });

  test('commands on other users\' threads and invitations are refused', async () => {
    // Each row is built to break one rule. Bob is a member of `privateChat`, so only the false
    // `from` can stop his message; Carol gives her own id truthfully, so only her missing
    // membership can stop hers. Bob also belongs to the invitation's thread but is not the
    // invitee.
    const cases: [string, string, Record<string, unknown>, TestUser][] = [
      ['send as another user', 'sendMessage', { thread: privateChat, from: alice.objectId, body: 'x', messageType: 0 }, bob],
      ['send into a foreign thread', 'sendMessage', { thread: privateChat, from: carol.objectId, body: 'x', messageType: 0 }, carol],
      ['mark a foreign thread read', 'markThreadRead', { thread: privateChat }, carol],
      ['hide a foreign thread', 'hideThread', { thread: privateChat }, carol],
      ['invite into a foreign thread', 'sendThreadInvite', { thread: group, to: [carol.objectId] }, carol],
      ['accept another user\'s invitation', 'acceptThreadInvite', { threadInvite: invite }, carol],
      ['decline another user\'s invitation', 'declineThreadInvite', { threadInvite: invite }, bob],
    ];
    for (const [label, fn, params, caller] of cases) {
      await assert.rejects(backend.call(fn, params, caller.sessionToken), { code: 119 }, label);
    }
    // The master key reads the stored row regardless of access rules. The trailing underscore is
    // needed: a constant named `group` would shadow the outer one, and the filter would then read
    // it before its initialisation and throw.
    const group_ = (await backend.master.query('Threads', { objectId: group }))[0];
    assert.deepEqual(group_.users, [alice.objectId, bob.objectId], 'a refused command changed membership');
  });

  // Alice is the caller on purpose. She belongs to these threads and wrote the message, so the
  // refusals show that even the owner has to go through the cloud functions.
  test('every direct client write is refused with code 119', async () => {
    const s = alice.sessionToken;
    const cases: [string, string, unknown][] = [
      ['POST', '/classes/Threads', { title: 'mine', users: [alice.objectId] }],
      ['PUT', `/classes/Threads/${privateChat}`, { title: 'renamed' }],
      ['DELETE', `/classes/Threads/${privateChat}`, undefined],
      ['POST', '/classes/Messages', { body: 'forged', thread: pointer('Threads', privateChat), fromUser: pointer('_User', bob.objectId) }],
      ['PUT', `/classes/Messages/${message}`, { body: 'edited' }],
      ['POST', '/classes/ThreadInvites', { toUser: pointer('_User', carol.objectId), thread: pointer('Threads', group) }],
      ['POST', '/classes/HiddenThreads', { user: pointer('_User', bob.objectId), thread: pointer('Threads', group) }],
      ['POST', '/classes/Presence', { user: pointer('_User', bob.objectId), online: true }],
      ['POST', '/classes/UnreadCounts', { count: 0 }],
      ['PUT', `/classes/_User/${alice.objectId}`, { nickname: 'changed' }],
      ['POST', '/users', { username: 'intruder', password: 'secret1' }],
      ['POST', '/classes/_Role', { name: 'admins', ACL: {} }],
      ['POST', '/classes/BrandNewClass', { x: 1 }],
    ];
    for (const [method, path, body] of cases) {
      // `body` is omitted for the DELETE case, whose entry is undefined.
      const reply = await backend.rest(method, path, { sessionToken: s, ...(body !== undefined ? { body } : {}) });
      assert.equal(reply.body?.code, 119, `${method} ${path} answered ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    // An error code alone would not prove that nothing was written, so the message targeted by the
    // PUT is read back with the master key and must still hold its seeded text.
    const [stored] = await backend.master.query('Messages', { objectId: message });
    assert.equal(stored.body, 'secret');
  });

  test('a client picks no object id: creates that name one are refused or get a generated id', async () => {
    // The hyphens and the length of 25 keep this id from ever matching the ten-character
    // alphanumeric pattern checked below, so a generated id cannot be mistaken for it.
    const objectId = 'chosen-by-the-client-0001';
    const cases: [string, Record<string, unknown>][] = [
      ['/classes/Messages', { body: 'forged', thread: pointer('Threads', privateChat) }],
      ['/classes/Threads', { title: 'mine' }],
      ['/users', { username: 'picked', password: 'secret1' }],
      ['/classes/_Installation', { deviceType: 'ios', installationId: 'x' }],
    ];
    for (const [path, body] of cases) {
      // `objectId` is added last to bodies that otherwise resemble ordinary creates.
      const reply = await backend.rest('POST', path, { sessionToken: alice.sessionToken, body: { ...body, objectId } });
      assert.equal(reply.body?.code, 119, `POST ${path} with an id answered ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    // A signed-in user may open another session of its own (Parse Server's own rule); its id is
    // the server's, not the one asked for.
    const session = await backend.rest('POST', '/classes/_Session', { sessionToken: alice.sessionToken, body: { objectId } });
    assert.match(session.body.objectId, /^[A-Za-z0-9]{10}$/);
    // The search covers the refused creates as well as the session that was allowed, so an object
    // stored despite an error reply would be found too.
    for (const className of ['Messages', 'Threads', '_User', '_Installation', '_Session']) {
      assert.deepEqual(await backend.master.query(className, { objectId }), [], `a ${className} object took the client's id`);
    }
  });

  test('functions refuse callers without a valid session', async () => {
    const functions = [
      'fetchUsers', 'fetchThreads', 'threadsQuery', 'fetchUser', 'acceptThreadInvite', 'declineThreadInvite', 'sendThreadInvite',
      'hideThread', 'fetchThread', 'startThread', 'sendMessage', 'markThreadRead', 'fetchPresence', 'unreadMessageCount', 'setPresence',
      'fetchChangedCompanions',
    ];
    // The parameters are left empty, so a function that complained about missing arguments before
    // looking at the session would fail here with a code other than 209, Parse's "invalid session
    // token". A new cloud function has to be added to the list by hand to be covered.
    for (const fn of functions) {
      await assert.rejects(backend.call(fn, {}), { code: 209 }, `${fn} without a session`);
      await assert.rejects(backend.call(fn, {}, 'r:not-a-session'), { code: 209 }, `${fn} with a bad session`);
    }
  });

  test('requests without the client key are refused', async () => {
    // The session token is valid, which leaves the absent client key as the only reason for
    // refusal. The reply is a plain 403 without a Parse error code.
    const reply = await backend.rest('POST', '/functions/threadsQuery', { sessionToken: alice.sessionToken, body: {}, withoutClientKey: true });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.body, { error: 'unauthorized' });
  });

  test('profiles of other users hide the sign-in name; the owner sees its own', async () => {
    const other = await backend.rest('GET', `/classes/_User/${alice.objectId}`, { sessionToken: bob.sessionToken });
    assert.equal(other.body.nickname, 'Alice');
    // A hidden field is missing from the JSON altogether, hence undefined. The nickname check
    // before it shows the profile itself was readable.
    assert.equal(other.body.username, undefined);
    const own = await backend.rest('GET', '/users/me', { sessionToken: alice.sessionToken });
    assert.equal(own.body.username, alice.username);
  });

  test('LiveQuery delivers a thread\'s messages to members only', async () => {
    const connect = (user: TestUser) =>
      LiveQueryTestClient.connect(backend.liveQueryURL, { appId: backend.appId, clientKey: backend.clientKey, sessionToken: user.sessionToken });
    const [member, intruder] = await Promise.all([connect(bob), connect(carol)]);
    try {
      const query = (thread: string) => ({ className: 'Messages', where: { thread: pointer('Threads', thread) } });
      const memberSub = await member.subscribe(query(privateChat));
      // Subscribing to a thread one cannot read is expected to succeed; the protection shows only
      // in no events being delivered for it.
      const foreignSub = await intruder.subscribe(query(privateChat));
      const ownSub = await intruder.subscribe(query(carolsChat));
      // Both waits are set up before anything is sent, so they are already pending when the events
      // arrive.
      const memberEvent = member.next((m) => m.requestId === memberSub && m.op === 'create');
      const ownEvent = intruder.next((m) => m.requestId === ownSub && m.op === 'create');
      await backend.call('sendMessage', { thread: privateChat, from: alice.objectId, body: 'live', messageType: 0 }, alice.sessionToken);
      // Carol's own message, sent after, is the barrier: once it arrives, the foreign one would have.
      await backend.call('sendMessage', { thread: carolsChat, from: carol.objectId, body: 'mine', messageType: 0 }, carol.sessionToken);
      assert.equal((await memberEvent).object?.body, 'live');
      assert.equal((await ownEvent).object?.body, 'mine');
      // This check has to follow the wait for Carol's own event, because an empty list any earlier
      // could just mean that delivery was still under way.
      assert.deepEqual(intruder.eventsFor(foreignSub), []);
    } finally {
      await Promise.all([member.close(), intruder.close()]);
    }
  });

  test('LiveQuery refuses a connection with a wrong client key', async () => {
    // `open` is used instead of `connect` because the test needs the server's first reply, here an
    // error, together with the client so it can still be closed.
    const { client, reply } = await LiveQueryTestClient.open(backend.liveQueryURL, { appId: backend.appId, clientKey: 'wrong', sessionToken: alice.sessionToken });
    try {
      assert.equal(reply.op, 'error');
      assert.match(String(reply.error), /not valid/);
    } finally {
      await client.close();
    }
  });
});
