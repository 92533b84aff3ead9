// A PostgreSQL outage under a running backend: requests are answered as a failure on the
// backend's side (HTTP 500) with texts that name no internal address, the engine reports them as
// the backend being unavailable rather than as refusals, and all works again once it returns.
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MolvarAPI } from '../../src/api/molvar_api.js';
import { MessageType } from '../../src/models/message_type.js';
import { BackendError } from '../../src/platform/parse/parse_error.js';
import { closeLiveConnections, createApi, settingsFor } from '../api/api_fixture.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';

let database: TcpProxy;
let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let thread: string;
let api: MolvarAPI;

before(async () => {
  database = new TcpProxy();
  backend = await startTestBackend({ databaseProxy: database });
  [a, b] = await Promise.all([backend.signUp(), backend.signUp()]);
  thread = await backend.seed.createThread({ members: [a.objectId, b.objectId] });
  api = await createApi(settingsFor(backend));
  await api.loginWithToken(a.sessionToken);
});

after(async () => {
  await closeLiveConnections();
  await backend?.stop();
  await database?.stop();
});

/** Parse Server's cache of class schemas, which a server restart or its expiry leaves empty. */
const schemaCache = createRequire(import.meta.url)('parse-server/lib/Adapters/Cache/SchemaCache.js').default as { clear(): void };

const send = (body: string) => backend.rest('POST', '/functions/sendMessage', { sessionToken: a.sessionToken, body: { thread, from: a.objectId, body, messageType: 0 } });

test('with the database gone, every kind of request is a 500 whose text names no address; the engine calls it unavailable', async () => {
  // The session is then in the server's cache, so the function itself runs and meets the outage.
  assert.equal((await send('before')).status, 200);
  await database.cut();
  try {
    const replies = {
      function: await send('during'),
      query: await backend.rest('GET', '/classes/Messages', { sessionToken: a.sessionToken }),
      signIn: await backend.rest('POST', '/login', { body: { username: b.username, password: b.password } }),
    };
    for (const [kind, reply] of Object.entries(replies)) {
      assert.equal(reply.status, 500, `${kind}: ${JSON.stringify(reply.body)}`);
      assert.equal(reply.body.code, 1, kind);
      assert.doesNotMatch(JSON.stringify(reply.body), /\d+\.\d+\.\d+\.\d+|ECONN|:\d{2,5}\b/, `${kind} leaks an address`);
    }
    assert.match(replies.function.body.error, /database cannot be reached; try again later/);

    await assert.rejects(api.sendMessage('from the engine', a.objectId, MessageType.text, thread), (error: unknown) => {
      assert.ok(error instanceof BackendError, String(error));
      assert.equal(error.errorCode, 'BACKEND_UNAVAILABLE');
      assert.doesNotMatch(error.message, /\d+\.\d+\.\d+\.\d+/);
      return true;
    });
  } finally {
    await database.restore();
  }
  // A refusal stays a refusal, with the backend's own code, once the database is back.
  await assert.rejects(api.sendMessage('x', b.objectId, MessageType.text, thread), { errorCode: 'BACKEND_OPERATION_FORBIDDEN' });
  await api.sendMessage('after', a.objectId, MessageType.text, thread);
  const bodies = (await backend.master.query('Messages', {}, { order: 'sentAt' })).map((m: any) => m.body);
  assert.deepEqual(bodies, ['before', 'after']);
});

test('with the database gone and the schemas no longer cached, a session the server has not checked yet is a 500, not a refusal', async () => {
  const login = await backend.rest('POST', '/login', { body: { username: b.username, password: b.password } });
  assert.equal(login.status, 200);
  await database.cut();
  try {
    schemaCache.clear();
    const reply = await backend.rest('POST', '/functions/hideThread', { sessionToken: login.body.sessionToken, body: { thread } });
    assert.equal(reply.status, 500, JSON.stringify(reply.body));
    assert.equal(reply.body.code, 1);
    assert.doesNotMatch(JSON.stringify(reply.body), /\d+\.\d+\.\d+\.\d+|ECONN|:\d{2,5}\b/);
  } finally {
    await database.restore();
  }
  const again = await backend.rest('POST', '/functions/hideThread', { sessionToken: login.body.sessionToken, body: { thread } });
  assert.equal(again.status, 200, JSON.stringify(again.body));
  assert.equal((await backend.master.query('HiddenThreads', {})).length, 1);
});
