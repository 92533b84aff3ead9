// How the engine reads replies it cannot use, against a stub backend that answers whatever a test
// scripts: wrong shapes, failures without a backend error, and the exact parameters each call sends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MolvarAPI, THREAD_FIELDS, USER_FIELDS } from '../../src/api/molvar_api.js';
import { MessageType } from '../../src/models/message_type.js';
import { Instant } from '../../src/platform/instant.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BackendError, MissingResultError } from '../../src/platform/parse/parse_error.js';
import { closeLiveConnections, createApi, settingsFor } from './api_fixture.js';

/**
 * What the stub sends back. The body is any value that JSON can carry, because many tests need
 * replies of the wrong shape.
 */
interface Scripted {
  status: number;
  body: unknown;
}

/** Replies by request path ("/functions/NAME", "/users/me", ...), fixed or made from the request body; every request is recorded. */
const script = new Map<string, Scripted | ((body: string) => Scripted)>();
/**
 * Requests in order of arrival: the path without its mount prefix, the raw body, and the decoded
 * query constraint or null. Tests empty it by setting its length to 0 just before the calls they
 * want to inspect.
 */
const received: Array<{ path: string; body: string; where: string | null }> = [];
/**
 * One stub and one api serve the whole file, and scripted replies outlive the test that set them.
 * A test must therefore script the paths it depends on instead of counting on a clean start.
 */
let server: http.Server;
let api: MolvarAPI;

before(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The reply is made once the whole request body has arrived, since a scripted function may
    // parse it as JSON.
    request.on('end', () => {
      const url = new URL(request.url!, 'http://stub');
      // Removes the mount prefix, so "/parse/functions/fetchUser" is looked up as
      // "/functions/fetchUser".
      const path = url.pathname.replace(/^\/parse/, '');
      // Recorded before the lookup, so a request that no test scripted still shows up in the list.
      received.push({ path, body, where: url.searchParams.get('where') });
      // An unscripted path is answered like a missing object, with the path in the text to make a
      // forgotten script easy to spot. The test of a failed re-read after joining uses this on
      // purpose.
      const scripted = script.get(path) ?? { status: 404, body: { code: 101, error: `nothing scripted for ${path}` } };
      const reply = typeof scripted === 'function' ? scripted(body) : scripted;
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the api can be created no earlier than that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  api = await createApi(settingsFor({ serverURL: `http://127.0.0.1:${port}/parse`, liveQueryURL: `ws://127.0.0.1:${port}/`, appId: 'stub', clientKey: 'stub' }));
});

// The live connections go first, because the close callback waits until open connections have
// ended.
after(async () => {
  await closeLiveConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Scripts a successful cloud function. The result is wrapped in the "result" field in which Parse
 * returns a function's value, and it replaces any earlier reply for that name.
 */
function answer(fn: string, result: unknown): void {
  script.set(`/functions/${fn}`, { status: 200, body: { result } });
}

/**
 * Takes a full path, unlike the helper above, so that it can also refuse "/users/me". The default
 * body has an error text but no code, which leaves the client nothing to build a backend error
 * from.
 */
function refuse(path: string, body: unknown = { error: 'unauthorized' }): void {
  script.set(path, { status: 403, body });
}

test('the changed companions are read page by page from where each answer ended; an answer that cannot go on reads as none', async () => {
  const since = Instant.fromMilliseconds(Date.UTC(2026, 0, 1), true);
  const cursor = { afterTime: '2026-01-02T00:00:00.000Z', afterUser: 'u1' };
  // Makes a scripted reply that depends on the request: without "afterUser" it is the first page,
  // ending at the cursor, and with it the given second page. The second page can thus be varied
  // while the first stays the same.
  const pages = (second: unknown) => (body: string): Scripted => {
    const asked = JSON.parse(body) as Record<string, unknown>;
    const result = asked['afterUser'] === undefined ? { complete: false, users: { u1: { objectId: 'u1', nickname: 'one' } }, next: cursor } : second;
    return { status: 200, body: { result } };
  };
  script.set('/functions/fetchChangedCompanions', pages({ complete: true, users: { u2: { objectId: 'u2', nickname: 'two' } } }));
  received.length = 0;
  const read = await api.fetchChangedCompanions(since, ['nickname']);
  assert.deepEqual([...read!.keys()], ['u1', 'u2']);
  // The follow-up request repeats the original time and keys and adds the two cursor fields just
  // as the first answer gave them.
  assert.deepEqual(
    received.map((request) => JSON.parse(request.body)),
    [
      { since: '2026-01-01T00:00:00.000Z', keys: ['nickname'] },
      { since: '2026-01-01T00:00:00.000Z', keys: ['nickname'], ...cursor },
    ],
  );
  // Three second pages that cannot go on: unfinished with no cursor, unfinished with the cursor
  // just used, which would ask for the same page forever, and one that does not say whether it is
  // complete. The result is null, not the first page alone, so a partial read cannot pass for a
  // full one.
  for (const second of [{ complete: false, users: {} }, { complete: false, users: {}, next: cursor }, { users: {} }]) {
    script.set('/functions/fetchChangedCompanions', pages(second));
    assert.equal(await api.fetchChangedCompanions(since, []), null, JSON.stringify(second));
  }
});

// The bodies are compared as text, so the order of the fields counts as well as their names and
// values. The calls are awaited one after another, which makes the order of arrival the order of
// the calls.
test('each call sends its parameters under their names and in their order', async () => {
  answer('fetchPresence', { presence: {} });
  for (const fn of ['fetchUsers', 'fetchThreads', 'fetchUser', 'fetchThread', 'sendThreadInvite', 'declineThreadInvite', 'hideThread', 'sendMessage', 'markThreadRead']) {
    answer(fn, {});
  }
  // Accepting needs the thread's id from the reply and then reads that thread, so it leaves two
  // entries in the list. The second has no body, hence the trailing space in its expected text.
  answer('acceptThreadInvite', { objectId: 't1' });
  answer('sendMessage', { objectId: 'client-chosen-id-0123', sentAt: '2024-05-01T10:00:00.000Z' });
  script.set('/classes/Threads/t1', { status: 200, body: { objectId: 't1', title: 'T' } });
  received.length = 0;
  await api.fetchUsers(['u1'], [...USER_FIELDS]);
  // An empty key list is still sent, while the "threads" field appears only in this call, which
  // passes one. Without keys the calls differ: fetchThreads sends an empty list, fetchUser the
  // three user fields.
  await api.fetchUsers(['u1'], [], ['t1']);
  await api.fetchThreads(['t1']);
  await api.fetchUser('u1');
  await api.fetchThread('t1');
  await api.acceptThreadInvite('i1');
  await api.declineThreadInvite('i1');
  await api.sendThreadInvite('t1', ['u1', 'u2']);
  await api.hideThread('t1');
  // The id chosen by the client goes out with the message and comes back as the result.
  assert.equal(await api.sendMessage('hi', 'u1', MessageType.giftHearts, 't1', 'client-chosen-id-0123'), 'client-chosen-id-0123');
  await api.markThreadRead('t1');
  await api.getPresenceList(['u1']);
  await api.getUserThreadConstraints(false);
  const threadFields = JSON.stringify(THREAD_FIELDS);
  assert.deepEqual(received.map((r) => `${r.path} ${r.body}`), [
    '/functions/fetchUsers {"users":["u1"],"keys":["image_url","nickname","premium"]}',
    '/functions/fetchUsers {"users":["u1"],"keys":[],"threads":["t1"]}',
    '/functions/fetchThreads {"threads":["t1"],"keys":[]}',
    '/functions/fetchUser {"objectId":"u1","keys":["image_url","nickname","premium"]}',
    `/functions/fetchThread {"objectId":"t1","keys":${threadFields}}`,
    '/functions/acceptThreadInvite {"threadInvite":"i1"}',
    '/classes/Threads/t1 ',
    '/functions/declineThreadInvite {"threadInvite":"i1"}',
    '/functions/sendThreadInvite {"thread":"t1","to":["u1","u2"]}',
    '/functions/hideThread {"thread":"t1"}',
    '/functions/sendMessage {"thread":"t1","from":"u1","body":"hi","messageType":1002,"id":"client-chosen-id-0123"}',
    '/functions/markThreadRead {"thread":"t1"}',
    '/functions/fetchPresence {"users":["u1"]}',
    '/functions/threadsQuery {"summary":false}',
  ]);
});

// A part holds at most 2000 ids, so 4500 go as 2000, 2000 and 500. The stub gives the same two
// entries to each of the three requests, and the merged map must hold them once.
test('presence for more companions than one request may carry is asked in parts and merged', async () => {
  const ids = Array.from({ length: 4500 }, (_, i) => `u${i}`);
  answer('fetchPresence', { presence: { u0: true, u4499: false } });
  received.length = 0;
  const online = await api.getPresenceList(ids);
  // The parts go side by side, so they may arrive in any order.
  const asked = inSentOrder(received.map((r) => (JSON.parse(r.body) as { users: string[] }).users), ids);
  assert.deepEqual(asked.map((part) => part.length), [2000, 2000, 500]);
  assert.deepEqual(asked.flat(), ids, 'every id asked once, in order');
  assert.deepEqual([...online], [['u0', true], ['u4499', false]]);
  // Cleared again so that the empty list can be shown to cause no request of its own.
  received.length = 0;
  assert.deepEqual(await api.getPresenceList([]), new Map(), 'nobody is answered without the backend');
  assert.equal(received.length, 0);
});

test('thread queries match any of the given users, else the signed-in user, and add the updated-after bound', async () => {
  // A user built by hand is enough here, as the query takes nothing but its id.
  const me = new ParseUser();
  me.objectId = 'me';
  script.set('/classes/Threads', { status: 200, body: { results: [] } });
  received.length = 0;
  // The odd milliseconds show that the bound keeps full precision: it must arrive as 03:04:05.006.
  const after = Instant.fromMilliseconds(Date.UTC(2024, 0, 2, 3, 4, 5, 6), true);
  assert.deepEqual(await api.getUserThreads(['a', 'b'], after, me), [], 'no matching thread is an empty list, told apart from a failed query');
  await api.getUserThreads([], null, me);
  await api.getUserThreads(null, null, me);
  // Two users become two alternatives under $or. An empty list and null both fall back to the
  // signed-in user, and without a time there is no "updatedAt" condition at all.
  assert.deepEqual(received.map((r) => JSON.parse(r.where!)), [
    { $or: [{ users: { $all: ['a'] } }, { users: { $all: ['b'] } }], updatedAt: { $gt: { __type: 'Date', iso: '2024-01-02T03:04:05.006Z' } } },
    { users: { $all: ['me'] } },
    { users: { $all: ['me'] } },
  ]);
});

// The line runs between the container and its entries. A reply with no usable map of users or
// threads reads as null, while a proper map with a bad entry rejects, so damaged data is not
// dropped silently.
test('reads answer null for a reply of the wrong shape, and fail on a malformed entry', async () => {
  const cases: Array<[string, unknown, () => Promise<unknown>]> = [
    ['fetchUsers', { other: {} }, () => api.fetchUsers(['u1'])],
    ['fetchUsers', 'text', () => api.fetchUsers(['u1'])],
    ['fetchThreads', { threads: [] }, () => api.fetchThreads(['t1'])],
    ['fetchUser', 'text', () => api.fetchUser('u1')],
    ['fetchThread', null, () => api.fetchThread('t1')],
    ['threadsQuery', ['a'], () => api.getUserThreadConstraints()],
  ];
  for (const [fn, result, run] of cases) {
    // The cases hold functions rather than promises, so the call starts after its reply has been
    // scripted.
    answer(fn, result);
    assert.equal(await run(), null, `${fn} answering ${JSON.stringify(result)}`);
  }
  answer('fetchUsers', { users: { u1: 'not a map' } });
  await assert.rejects(api.fetchUsers(['u1']), MissingResultError);
  answer('fetchThreads', { threads: { t1: 5 } });
  await assert.rejects(api.fetchThreads(['t1']), MissingResultError);
  // The users are well formed here, so the error must come from the number among the hidden
  // threads, and its text has to name that field.
  answer('threadsQuery', { users: ['a'], hiddenThreads: [1] });
  await assert.rejects(api.getUserThreadConstraints(), /hiddenThreads/);
});

// Values are not converted to fit: the count "3" is refused as text, 2.5 as a total that is not
// whole, and the presence value 1 as not boolean. startThread also needs an encoded object of
// class Threads, so a plain map and a Messages object both fail. A bad "readUntil" fails the reply
// even when its count is good.
test('commands fail with a missing-result error when the reply lacks what they need', async () => {
  const cases: Array<[string, unknown, () => Promise<unknown>]> = [
    ['acceptThreadInvite', {}, () => api.acceptThreadInvite('i1')],
    ['acceptThreadInvite', 'text', () => api.acceptThreadInvite('i1')],
    ['startThread', { objectId: 't1', title: 'plain map, not an object' }, () => api.startThread(false, 't', ['u1'])],
    ['startThread', { __type: 'Object', className: 'Messages', objectId: 'm1' }, () => api.startThread(false, 't', ['u1'])],
    ['markThreadRead', ['not a map'], () => api.markThreadRead('t1')],
    ['markThreadRead', { unreadMessageCount: '3' }, () => api.markThreadRead('t1')],
    ['markThreadRead', { unreadMessageCount: 0, readUntil: 5 }, () => api.markThreadRead('t1')],
    ['fetchPresence', {}, () => api.getPresenceList(['u1'])],
    ['fetchPresence', { presence: { u1: 1 } }, () => api.getPresenceList(['u1'])],
    ['unreadMessageCount', 5, () => api.getUnreadMessageCount()],
    ['unreadMessageCount', { totalUnread: 2.5 }, () => api.getTotalUnreadCount()],
  ];
  for (const [fn, result, run] of cases) {
    answer(fn, result);
    await assert.rejects(run(), MissingResultError, `${fn} answering ${JSON.stringify(result)}`);
  }
});

// Shows where a reply may be incomplete without being wrong: an absent field gets a default,
// whereas the same field with a bad value rejects in the test above.
test('well-formed replies are read as they come', async () => {
  answer('startThread', { __type: 'Object', className: 'Threads', objectId: 't9', title: 'New' });
  assert.equal((await api.startThread(true, 'New', ['u1'])).title, 'New');
  answer('markThreadRead', {});
  assert.deepEqual(await api.markThreadRead('t1'), { unreadMessageCount: -1, readUntil: null }, 'a missing count is -1, a missing time none');
  answer('markThreadRead', { unreadMessageCount: 0, readUntil: '2024-05-01T10:20:30.123Z' });
  const mark = await api.markThreadRead('t1');
  assert.deepEqual([mark.unreadMessageCount, mark.readUntil?.millisecondsSinceEpoch], [0, Date.parse('2024-05-01T10:20:30.123Z')]);
  // The ids are asked as a, b and answered as b, a. The map follows the answer, so a caller must
  // look up by id and not pair it with its own list by position.
  answer('fetchPresence', { presence: { b: false, a: true } });
  assert.deepEqual([...(await api.getPresenceList(['a', 'b']))], [['b', false], ['a', true]], 'the reply order is kept');
  // The total is taken from its own field and not added up from the threads: one thread with 2
  // unread still gives 0 when the total is absent.
  answer('unreadMessageCount', { unreadThreads: { t1: 2 } });
  assert.equal(await api.getTotalUnreadCount(), 0, 'a missing total is 0');
  answer('unreadMessageCount', { totalUnread: 7 });
  assert.equal(await api.getTotalUnreadCount(), 7);
  // No test scripts this thread, so the stub answers the re-read with 404. The join has already
  // succeeded by then, so the call resolves with the id and an empty title instead of failing.
  answer('acceptThreadInvite', { objectId: 't404' });
  const joined = await api.acceptThreadInvite('i1');
  assert.deepEqual([joined.objectId, joined.title], ['t404', ''], 'a failed re-read leaves only the id');
});

test('a refusal without a backend error code', async () => {
  // Sign-in turns a 403 without a code into a plain error with a fixed message, so code that
  // checks for a backend error will not match it.
  refuse('/users/me');
  await assert.rejects(api.loginWithToken('r:x'), (error: unknown) => {
    assert.ok(!(error instanceof BackendError), 'no backend error was in the reply');
    assert.equal((error as Error).message, 'Authorization Failure');
    return true;
  });
  for (const [fn, run] of [
    ['acceptThreadInvite', () => api.acceptThreadInvite('i1')],
    ['declineThreadInvite', () => api.declineThreadInvite('i1')],
    ['startThread', () => api.startThread(false, 't', ['u1'])],
    ['markThreadRead', () => api.markThreadRead('t1')],
  ] as const) {
    // The same codeless refusal makes these commands reject as if the result were missing; with a
    // code in the reply they would reject with the backend error.
    refuse(`/functions/${fn}`);
    await assert.rejects(run(), MissingResultError, fn);
  }
  // A hide is taken when refused with a refusal's code; a failure is worth sending again.
  for (const [status, body, taken] of [
    [400, { code: 119, error: 'not a member' }, true],
    [404, { code: 101, error: 'no such thread' }, true],
    [400, { error: 'Unknown error' }, false],
    [400, { code: -1, error: 'Unknown error' }, false],
    [400, { code: 141, error: 'boom' }, false],
    [400, { code: 100, error: 'XMLHttpRequest failed' }, false],
    [503, { code: 1, error: 'no database' }, false],
  ] as const) {
    // The status alone does not decide: 400 with code 119 counts as taken, 400 with 141 or with no
    // code does not. Codes 119 and 101 would come back the same on a second try, while the other
    // replies may give way to success later.
    script.set('/functions/hideThread', { status, body });
    assert.equal(await api.hideThread('t1'), taken, `${status} ${JSON.stringify(body)}`);
  }
  // A read answers null for the refusal that makes the commands above reject.
  refuse('/functions/unreadMessageCount');
  assert.equal(await api.getUnreadMessageCount(), null);
});

// With 12,000 ids and at most 5000 in a part, one request cannot be enough. The test checks the
// bound and the coverage but leaves the exact part size open.
test('a long id list is asked for in parts the backend accepts; a refused part leaves no answer', async () => {
  const ids = Array.from({ length: 12_000 }, (_, i) => `t${i}`);
  answer('fetchThreads', { threads: { t0: { objectId: 't0', title: 'first' } } });
  received.length = 0;
  const threads = await api.fetchThreads(ids);
  const parts = inSentOrder(received.map((r) => (JSON.parse(r.body) as { threads: string[] }).threads), ids);
  assert.ok(parts.length > 1 && parts.every((part) => part.length <= 5000), 'no part longer than the backend accepts');
  assert.deepEqual(parts.flat(), ids, 'every id once, in order');
  // Ids the backend leaves out are simply absent from the merged map: 12,000 were asked for and
  // one thread was returned.
  assert.deepEqual([...threads!.keys()], ['t0']);

  refuse('/functions/fetchUsers');
  received.length = 0;
  // The outcome for the whole list is null, so a caller cannot mistake the answered share of the
  // ids for a complete answer.
  assert.equal(await api.fetchUsers(ids), null);
  assert.equal(received.length, 3, 'after the refusals of the parts out at once, no further part is sent');
});

/** Parts of `ids` that went side by side, put back in the order of the ids. */
function inSentOrder(parts: string[][], ids: readonly string[]): string[][] {
  // Maps each id to its place in the list; this needs the ids to be distinct, as the generated
  // ones are.
  const position = new Map(ids.map((id, index) => [id, index]));
  // The first id of a part is enough to place it, given that parts are not empty. Parts arriving
  // with u2000, u0 and u4000 in front sort to u0, u2000, u4000. The order inside a part is left
  // alone, so the callers' check of the joined list still catches shuffled ids. The copy keeps the
  // sort from changing the argument.
  return [...parts].sort((a, b) => position.get(a[0]!)! - position.get(b[0]!)!);
}
