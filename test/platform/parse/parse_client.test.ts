// Checks what the REST client sends (headers, session, encoded bodies and query parameters) and
// how it reads replies: decoded objects, the persisted signed-in user and the error mapping.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Instant } from '../../../src/platform/instant.js';
import type { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { ObjectRegistry } from '../../../src/platform/parse/parse_object.js';
import { ParseClient, CURRENT_USER_KEY } from '../../../src/platform/parse/parse_client.js';
import { BackendError } from '../../../src/platform/parse/parse_error.js';
import { ParseObject } from '../../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../../src/platform/parse/parse_query.js';
import { ParseUser } from '../../../src/platform/parse/parse_user.js';
import { captureDeviceLog } from '../../support/device_log.js';
import { MemoryStore } from '../../support/memory_store.js';

/**
 * The class name given to `super` matches the name registered in `before`, so the client can turn
 * a decoded 'Threads' row into this subclass. Tests tell by `instanceof` whether that lookup took
 * place. The constructor takes no arguments because the registered factory calls it with none.
 */
class TestThread extends ParseObject {
  constructor() {
    super('Threads');
  }
}


/**
 * One request as the local server received it. `body` is the parsed JSON, or null when the request
 * came without body text, as a GET does.
 */
interface Seen {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: unknown;
}
/**
 * What the local server sends back. `raw` wins over `body` and goes out as HTML; with neither, the
 * reply is `{}`. With `hold` set nothing is sent, so `status` has no effect.
 */
interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
  hold?: boolean;
}

const APP = { applicationId: 'TestApplicationId', clientKey: 'TestClientKey' };
const USER_REPLY = {
  objectId: 'u1',
  username: 'dev@molvar.local',
  nickname: 'Dev',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-02-01T00:00:00.000Z',
  sessionToken: 'r:token-one',
};

let server: Server;
let baseUrl: string;
let deadUrl: string; // a loopback port nobody listens on
/**
 * Replaced by an empty list before each test, so an assertion on the whole list covers just the
 * requests of the running test.
 */
let seen: Seen[] = [];
/**
 * Tests swap this function to script the server, and may do so halfway through. Nothing resets it
 * between tests, so a test that depends on a reply has to assign its own.
 */
let answer: (request: Seen) => Answer = () => ({ status: 500 });

/**
 * Each call without a store gets a new empty one, so no user carries over between clients. Passing
 * one store to two clients stands for an app restart. The default URL is worked out at call time,
 * because `baseUrl` has no value until `before` has run.
 */
function client(store: KeyValueStore = new MemoryStore(), serverUrl = `${baseUrl}/parse`, requestTimeoutMs?: number): ParseClient {
  return new ParseClient({ serverUrl, liveQueryUrl: 'ws://127.0.0.1:1/', ...APP }, store, { requestTimeoutMs });
}

/**
 * Fails with a readable message when nothing was sent, instead of a type error on undefined. Read
 * it before the next client call, since a later request takes its place.
 */
function lastRequest(): Seen {
  const request = seen.at(-1);
  assert.ok(request, 'the client sent no request');
  return request;
}

before(async () => {
  // The registry is shared by the whole process, so this has to happen before any reply is
  // decoded, and `after` resets it.
  ObjectRegistry.register('Threads', () => new TestThread());
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // `req.url` holds just the path and query, which `URL` cannot parse alone, hence the base.
      // `baseUrl` is assigned after this handler is created but before a request can arrive.
      const request: Seen = { method: req.method ?? '', url: new URL(req.url ?? '/', baseUrl), headers: req.headers, body: text ? JSON.parse(text) : null };
      seen.push(request);
      const reply = answer(request);
      // The request is already recorded at this point. Leaving the response unwritten keeps the
      // connection open, so the client has to end the wait by its own timeout.
      if (reply.hold) return;
      res.writeHead(reply.status, { 'Content-Type': reply.raw === undefined ? 'application/json' : 'text/html' });
      res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system choose a free port. The number can be read only once listening has
  // begun, so the promise is awaited before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Binding a second server and closing it again yields a port that was free a moment ago.
  // Connecting there is refused at once, without waiting for a timeout.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/parse`;
  await new Promise((resolve) => spare.close(resolve));
});

after(async () => {
  ObjectRegistry.reset();
  // `close` waits for open connections to end, and a held request would keep one open, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

describe('sign-in and session', () => {
  test('login posts the credentials, then every request carries the session', async () => {
    // Login answers with the bare user object, whereas a function call wraps its value in
    // `result`. One handler serves both by looking at the path.
    answer = (request) => (request.url.pathname === '/parse/login' ? { status: 200, body: USER_REPLY } : { status: 200, body: { result: { ok: true } } });
    const api = client();
    // Called on the same client before login, so the missing header here and the present one later
    // differ only by the sign-in.
    await api.callFunction('threadsQuery');
    assert.equal(lastRequest().headers['x-parse-session-token'], undefined, 'no session before sign-in');

    const response = await api.login('dev@molvar.local', '123456');
    assert.equal(response.success, true);
    assert.ok(response.result instanceof ParseUser);
    assert.equal(response.result.objectId, 'u1');
    assert.equal(response.result.sessionToken, 'r:token-one');
    assert.equal(response.result.has('sessionToken'), false, 'the token is not a field');
    const login = lastRequest();
    assert.equal(login.method, 'POST');
    assert.deepEqual(login.body, { username: 'dev@molvar.local', password: '123456' });

    // The thread has an id and nothing else. As a parameter it must shrink to a pointer, the
    // instant must become a tagged date, and the empty list must be sent as `[]` and not dropped.
    const thread = new TestThread();
    thread.objectId = 't1';
    const result = await api.callFunction('fetchThread', { thread, since: Instant.parseBackendDate('2024-03-01T12:00:00.000Z'), keys: [] });
    assert.deepEqual(result.result, { ok: true });
    const call = lastRequest();
    assert.equal(call.url.pathname, '/parse/functions/fetchThread');
    assert.equal(call.headers['x-parse-application-id'], APP.applicationId);
    assert.equal(call.headers['x-parse-client-key'], APP.clientKey);
    assert.equal(call.headers['x-parse-session-token'], 'r:token-one');
    assert.equal(call.headers['content-type'], 'application/json');
    assert.deepEqual(call.body, {
      thread: { __type: 'Pointer', className: 'Threads', objectId: 't1' },
      since: { __type: 'Date', iso: '2024-03-01T12:00:00.000Z' },
      keys: [],
    });
  });

  test('sign-in with a token asks /users/me with it; the persisted user is readable offline and restores the session', async () => {
    // Echoing the header back as the user's token shows which token was sent: finding
    // 'r:host-token' in the stored user later rules out the fixed one in `USER_REPLY`.
    answer = (request) => ({ status: 200, body: { ...USER_REPLY, sessionToken: request.headers['x-parse-session-token'] } });
    const store = new MemoryStore();
    const response = await client(store).loginWithSessionToken('r:host-token');
    assert.equal(lastRequest().url.pathname, '/parse/users/me');
    assert.equal(lastRequest().headers['x-parse-session-token'], 'r:host-token');
    assert.ok(response.result instanceof ParseUser);
    assert.equal(response.result.get('nickname'), 'Dev');

    // Same store, unreachable server: whatever this client knows about the user must come from the
    // store. Its token is null until `currentUser()` has read the entry, so constructing a client
    // does not restore the session by itself.
    const offline = client(store, deadUrl);
    assert.equal(offline.sessionToken, null);
    const user = await offline.currentUser();
    assert.ok(user);
    assert.equal(user.objectId, 'u1');
    assert.equal(user.sessionToken, 'r:host-token');
    assert.equal(user.get('nickname'), 'Dev');
    assert.equal(user.updatedAt?.toBackendDateText(), '2024-02-01T00:00:00.000Z');
    assert.equal(offline.sessionToken, 'r:host-token');
    assert.equal(await client(new MemoryStore()).currentUser(), null);
  });

  test('a failed sign-in keeps the persisted user and the session', async () => {
    const store = new MemoryStore();
    answer = () => ({ status: 200, body: USER_REPLY });
    const api = client(store);
    await api.login('dev@molvar.local', '123456');
    // The stored text is kept for an exact comparison, which would catch the failed sign-in
    // removing the entry as well as rewriting it.
    const persisted = store.entries.get(CURRENT_USER_KEY);

    answer = () => ({ status: 400, body: { code: 209, error: 'Invalid session token' } });
    const response = await api.loginWithSessionToken('r:expired');
    assert.equal(response.success, false);
    assert.ok(response.error instanceof BackendError);
    assert.equal(response.error.code, 209);
    assert.equal(response.error.message, 'Invalid session token');
    assert.equal(response.error.codeName, 'INVALID_SESSION_TOKEN');
    assert.equal(store.entries.get(CURRENT_USER_KEY), persisted);
    assert.equal(api.sessionToken, 'r:token-one');
  });

  test('a damaged stored user counts as none, and the log never repeats the entry', async () => {
    // Three stages of damage: text cut off in the middle, valid JSON of the wrong shape, and an
    // object without its session token. The last two contain 'secret', which gives the check on
    // the log line something to find if the entry were quoted.
    const cases: Array<[string, RegExp]> = [
      ['{"objectId":"u1","sessionTo', /is not valid JSON/],
      ['["r:secret-token"]', /is not an object map/],
      ['{"objectId":"u1","username":"r:secret-token"}', /lacks its object id or session token/],
    ];
    for (const [entry, reason] of cases) {
      const store = new MemoryStore();
      store.entries.set(CURRENT_USER_KEY, entry);
      const log = captureDeviceLog();
      try {
        assert.equal(await client(store).currentUser(), null, entry);
      } finally {
        // Restored before the assertions run and even when the read throws, so the capture does
        // not leak into later tests.
        log.restore();
      }
      assert.equal(log.lines.length, 1, entry);
      assert.match(log.lines[0]!, reason, entry);
      assert.doesNotMatch(log.lines[0]!, /secret/, entry);
    }
  });

  test('a store that cannot be written does not fail the sign-in, and says so once', async () => {
    answer = (request) => ({ status: 200, body: { ...USER_REPLY, sessionToken: request.headers['x-parse-session-token'] } });
    // Reads find nothing and writes reject with a `code` property, the form Node gives its file
    // system errors.
    const full: KeyValueStore = {
      get: async () => null,
      set: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
      remove: async () => {},
    };
    const api = client(full);
    const log = captureDeviceLog();
    try {
      // Two sign-ins mean two failed writes but a single log line. The different tokens show that
      // the session in memory still moves on to the newest user.
      for (const token of ['r:first', 'r:second']) {
        const response = await api.loginWithSessionToken(token);
        assert.equal(response.success, true);
        assert.equal(api.sessionToken, token);
      }
    } finally {
      log.restore();
    }
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /storing the signed-in user failed, going on with it in memory: ENOSPC/);
  });
});

describe('error replies', () => {
  // [name, reply, code, message, stable code for the host]
  const cases: Array<[string, Answer, number | null, RegExp | null, string | null]> = [
    ['a cloud-code failure keeps its code', { status: 400, body: { code: 141, error: 'not a member' } }, 141, /^not a member$/, 'BACKEND_SCRIPT_FAILED'],
    ['a wrong password', { status: 404, body: { code: 101, error: 'Invalid username/password.' } }, 101, /Invalid username/, 'BACKEND_OBJECT_NOT_FOUND'],
    ['a refused application key carries no backend error', { status: 403, body: { error: 'unauthorized' } }, null, null, null],
    ['a proxy page without a code', { status: 502, raw: '<html>Bad gateway</html>' }, -1, /unavailable \(HTTP 502\); try again later/, 'BACKEND_UNAVAILABLE'],
    [
      'a failure on the backend\'s side, whose text names its database',
      { status: 500, body: { code: 1, error: 'connect ECONNREFUSED 10.0.0.7:5432' } },
      1,
      /^The backend is unavailable \(HTTP 500\); try again later$/,
      'BACKEND_UNAVAILABLE',
    ],
    ['a query failure with "message" instead of "error"', { status: 500, body: { code: 1, message: 'Internal server error.' } }, 1, /unavailable/, 'BACKEND_UNAVAILABLE'],
  ];
  // The reply is set inside the test body, because the loop registers all the tests before they
  // run; set outside, the last row's reply would serve every row.
  for (const [name, reply, code, message, errorCode] of cases) {
    test(name, async () => {
      answer = () => reply;
      const response = await client().callFunction('fetchUser');
      assert.equal(response.success, false);
      assert.equal(response.statusCode, reply.status);
      // A refusal without a backend code, such as the 403 row, is unsuccessful yet has a null
      // error, so callers must check `success` and not just `error`. The 502 row also lacks a code
      // but becomes -1.
      if (code === null) assert.equal(response.error, null);
      else {
        assert.equal(response.error?.code, code);
        assert.match(response.error.message, message ?? /./);
        assert.equal(response.error.errorCode, errorCode);
      }
    });
  }

  test('no reply at all is code -1, unavailable, with the cause kept out of the text', async () => {
    const refused = await client(new MemoryStore(), deadUrl).login('a', 'b');
    assert.equal(refused.success, false);
    // Without an HTTP reply there is no status to report, so it is 0.
    assert.equal(refused.statusCode, 0);
    assert.equal(refused.error?.code, -1);
    assert.equal(refused.error.errorCode, 'BACKEND_UNAVAILABLE');
    assert.equal(refused.error.message, 'The backend cannot be reached; try again later');
    assert.match(String(refused.error.cause), /ECONNREFUSED 127\.0\.0\.1:\d+/);

    // The status is unused because the reply is held. The 100 ms limit given to the client ends
    // the wait, and the message has to name that same number.
    answer = () => ({ status: 200, hold: true });
    const silent = await client(new MemoryStore(), `${baseUrl}/parse`, 100).query(new ParseQuery('Threads'));
    assert.equal(silent.error?.code, -1);
    assert.equal(silent.error.errorCode, 'BACKEND_UNAVAILABLE');
    assert.match(silent.error.message, /did not answer within 100 ms/);
  });
  test('a redirect is not followed: the session never reaches an address other than the configured one', async () => {
    // The redirect target would accept the token and answer with a valid user, so a client that
    // followed would sign in and leave an entry in `seen`. The redirecting server records nothing
    // itself, which is why an empty list proves the point.
    answer = () => ({ status: 200, body: USER_REPLY });
    const redirecting = createServer((_req, res) => {
      res.writeHead(307, { Location: `${baseUrl}/parse/users/me` });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const redirectUrl = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/parse`;
      const response = await client(new MemoryStore(), redirectUrl).loginWithSessionToken('r:token-one');
      assert.equal(response.success, false);
      assert.equal(response.error?.code, -1);
      assert.deepEqual(seen, [], 'the request, with its session token, followed the redirect');
    } finally {
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

describe('reading objects', () => {
  test('a query sends its parameters and decodes rows and includes into their classes', async () => {
    answer = () => ({
      status: 200,
      body: {
        results: [
          { objectId: 't1', title: 'One', createdAt: '2024-01-01T00:00:00.000Z', owner: { __type: 'Object', className: '_User', objectId: 'u2', nickname: 'Kim' } },
          { objectId: 't2', title: 'Two', parent: { __type: 'Pointer', className: 'Threads', objectId: 't1' } },
        ],
      },
    });
    // Each builder call maps to one parameter: the constraint becomes JSON text in `where`, the
    // lists become plain names, and the limit 2 arrives as '2'. The deep comparison also fails on
    // any extra parameter.
    const query = new ParseQuery('Threads').whereContainsAll('users', ['u1']).keys(['title']).include(['owner']).setLimit(2);
    const response = await client().query(query);
    const params = Object.fromEntries(lastRequest().url.searchParams);
    assert.equal(lastRequest().url.pathname, '/parse/classes/Threads');
    assert.deepEqual(params, { where: '{"users":{"$all":["u1"]}}', keys: 'title', include: 'owner', limit: '2' });
    // `results` can be null, so the fallback makes a missing list fail at the `instanceof`
    // assertion and not while destructuring.
    const [first, second] = response.results ?? [];
    assert.ok(first instanceof TestThread && second instanceof TestThread);
    assert.equal(first.get('title'), 'One');
    // The owner arrives as a full embedded object with its fields, the parent as a bare pointer.
    // Both must become instances of their class.
    assert.ok(first.get('owner') instanceof ParseUser);
    assert.equal((first.get('owner') as ParseUser).get('nickname'), 'Kim');
    assert.ok(second.get('parent') instanceof TestThread);
  });

  test('a query that matches nothing succeeds without a list', async () => {
    answer = () => ({ status: 200, body: { results: [] } });
    const response = await client().query(new ParseQuery('Threads'));
    assert.equal(response.success, true);
    // An empty match gives null, not an empty array, so callers have to handle null even after
    // success.
    assert.equal(response.results, null);
  });

  test('an object function decodes its result, a plain function leaves it as JSON', async () => {
    const thread = { __type: 'Object', className: 'Threads', objectId: 't9', title: 'New' };
    // Both calls get the same reply, so the difference in their results comes from the method
    // chosen.
    answer = () => ({ status: 200, body: { result: thread } });
    const decoded = await client().callObjectFunction('startThread', { title: 'New' });
    assert.ok(decoded.result instanceof TestThread);
    assert.equal(decoded.result.objectId, 't9');
    const raw = await client().callFunction('startThread');
    assert.deepEqual(raw.result, thread);
  });

  test('fetchObject fills the same object from /classes/NAME/ID with its includes', async () => {
    answer = () => ({ status: 200, body: { objectId: 't1', title: 'Renamed', updatedAt: '2024-04-01T00:00:00.000Z' } });
    const thread = new TestThread();
    thread.objectId = 't1';
    const response = await client().fetchObject(thread, ['fromUser', 'thread']);
    // Strict equality on objects compares identity: the caller's own instance is filled in, so
    // references held elsewhere see the new title.
    assert.equal(response.result, thread);
    assert.equal(thread.get('title'), 'Renamed');
    assert.equal(lastRequest().url.pathname, '/parse/classes/Threads/t1');
    assert.equal(lastRequest().url.searchParams.get('include'), 'fromUser,thread');
  });
});
