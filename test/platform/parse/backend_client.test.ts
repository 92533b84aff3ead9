// Runs the REST and live-query clients against the real reference backend: sign-in and the
// persisted user, shared live subscriptions, and recovery when the backend's server goes away.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveQueryClient, type LiveQueryConnectionEvent, type LiveQuerySubscription } from '../../../src/platform/parse/live_query_client.js';
import { ParseClient, type ParseClientSettings } from '../../../src/platform/parse/parse_client.js';
import { ParseObject } from '../../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../../src/platform/parse/parse_query.js';
import { MessageEventRouter } from '../../../src/api/message_event_router.js';
import { registerBackendClasses } from '../../../src/models/registered_classes.js';
import { startTestBackend, type TestBackend, type TestUser } from '../../support/backend.js';
import { MemoryStore } from '../../support/memory_store.js';


let backend: TestBackend;
let settings: ParseClientSettings;

/**
 * Gives an address where nothing listens. Port 0 lets the system pick a free port, and closing the
 * server again makes connections to it fail quickly instead of timing out.
 */
async function deadServerUrl(): Promise<string> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const port = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
  return `http://127.0.0.1:${port}/parse`;
}

/**
 * A thread with its class and id but no other fields, which is enough to match the `thread` field
 * in a query.
 */
function threadPointer(threadId: string): ParseObject {
  const thread = new ParseObject('Threads');
  thread.objectId = threadId;
  return thread;
}

/** The next event of that kind on the subscription. */
function nextEvent(subscription: LiveQuerySubscription, event: 'create' | 'update'): Promise<ParseObject> {
  return new Promise((resolve) => {
    // The listener stays on the subscription after the first event, so the flag makes it ignore
    // later ones.
    let done = false;
    subscription.on(event, (object) => {
      if (done) return;
      done = true;
      resolve(object);
    });
  });
}

/**
 * Records connection events from this call on. `until` waits for a total since the start of the
 * log, not for that many new events, so callers add to the length they have already seen.
 */
function connectionLog(client: LiveQueryClient): { events: LiveQueryConnectionEvent[]; until(count: number): Promise<void> } {
  // Room for one waiter: a second `until` running at the same time would replace the first one's
  // callback.
  let wake: (() => void) | null = null;
  const events: LiveQueryConnectionEvent[] = [];
  client.connectionEvents.listen((event) => {
    events.push(event);
    wake?.();
  });
  return {
    events,
    async until(count) {
      while (events.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

before(async () => {
  backend = await startTestBackend();
  // The addresses and keys are known only once the backend has started, so the settings cannot be
  // built at load time.
  settings = { serverUrl: backend.serverURL, liveQueryUrl: backend.liveQueryURL, applicationId: backend.appId, clientKey: backend.clientKey };
});

after(async () => {
  // `backend` is still unset if starting it failed, and the `?.` keeps that first error from being
  // followed by a second one.
  await backend?.stop();
});

describe('sign-in against the backend', () => {
  test('a session token signs in, and the persisted user is readable offline with its session', async () => {
    const user = await backend.signUp(undefined, { nickname: 'Asha' });
    const store = new MemoryStore();
    const response = await new ParseClient(settings, store).loginWithSessionToken(user.sessionToken);
    assert.equal(response.success, true, response.error?.message);
    const signedIn = response.result as ParseObject;
    assert.equal(signedIn.objectId, user.objectId);
    assert.equal(signedIn.get('nickname'), 'Asha');

    // Same store, but a server address that does not answer. The user and the session token can
    // therefore come only from what the sign-in saved.
    const offline = new ParseClient({ ...settings, serverUrl: await deadServerUrl() }, store);
    const persisted = await offline.currentUser();
    assert.equal(persisted?.objectId, user.objectId);
    assert.equal(persisted?.sessionToken, user.sessionToken);
    // A failed connection comes back as a response with error code -1. The call does not throw, so
    // callers have to look at the response.
    const unreachable = await offline.callFunction('threadsQuery');
    assert.equal(unreachable.error?.code, -1);
  });

  test('the backend refusals reach the caller as documented, and keep the persisted user', async () => {
    const user = await backend.signUp();
    const store = new MemoryStore();
    const client = new ParseClient(settings, store);
    assert.equal((await client.login(user.username, user.password)).success, true);
    // Copies the values out of the store, because the comparison below needs them as they were
    // before the refused sign-ins.
    const persisted = [...store.entries.values()];

    const badToken = await client.loginWithSessionToken('r:not-a-session');
    assert.deepEqual([badToken.error?.code, badToken.error?.codeName], [209, 'INVALID_SESSION_TOKEN']);
    const badPassword = await client.login(user.username, 'wrong');
    assert.equal(badPassword.error?.code, 101);
    // Neither the bad token nor the wrong password may sign the saved user out or overwrite it.
    assert.deepEqual([...store.entries.values()], persisted);

    const badKey = await new ParseClient({ ...settings, clientKey: 'WrongClientKey' }, new MemoryStore()).login(user.username, user.password);
    // A wrong client key gives status 403 with `error` null. Code that checks `error` alone would
    // miss this refusal, so `success` has to be checked first.
    assert.deepEqual([badKey.success, badKey.statusCode, badKey.error], [false, 403, null]);
  });
});

describe('live queries against the backend', () => {
  let alice: TestUser;
  let bob: TestUser;
  let threadId: string;
  let live: LiveQueryClient;
  let log: ReturnType<typeof connectionLog>;

  before(async () => {
    alice = await backend.signUp();
    bob = await backend.signUp();
    threadId = await backend.seed.createThread({ members: [alice.objectId, bob.objectId], title: 'Live' });
    const client = new ParseClient(settings, new MemoryStore());
    assert.equal((await client.loginWithSessionToken(alice.sessionToken)).success, true);
    const { liveQueryUrl, applicationId, clientKey } = settings;
    // The token is passed as a function that reads it from the signed-in client, so the live
    // client keeps no copy made at this point.
    live = new LiveQueryClient({ liveQueryUrl, applicationId, clientKey, sessionToken: () => client.sessionToken });
    // Listens before the first subscription, so the log includes the first "connected" event.
    log = connectionLog(live);
  });

  // Brings the server back even if a test failed between stopping and starting it, so the next
  // test does not fail for that reason.
  afterEach(() => backend.startHttp());
  after(() => live.close());

  test('two subscriptions share one connection and both receive their events', { timeout: 20_000 }, async () => {
    const messages = await live.subscribe(new ParseQuery('Messages').whereEqualTo('thread', threadPointer(threadId)).keys(['body', 'fromUser']));
    const threads = await live.subscribe(new ParseQuery('Threads').whereContainsAll('users', [alice.objectId]));
    // Compares the log from its beginning, so this test has to run before those that stop the
    // server and add events.
    assert.deepEqual(log.events, ['connected'], 'one connection for both');

    // Both waits are set up before the message is created. An event that arrived before its
    // listener was added would be missed.
    const created = nextEvent(messages, 'create');
    const updated = nextEvent(threads, 'update');
    await backend.seed.createMessage({ thread: threadId, from: bob.objectId, body: 'hello' });
    const message = await created;
    assert.equal(message.className, 'Messages');
    assert.equal(message.get('body'), 'hello');
    assert.equal((message.get('fromUser') as ParseObject).objectId, bob.objectId);
    assert.equal((await updated).objectId, threadId, 'a new message touches its thread');
    // The connection stays open for the tests that follow, so the subscriptions are given back
    // here and `close` waits for the end of the group.
    live.unsubscribe(threads);
    live.unsubscribe(messages);
  });

  test("the session's message subscription hears creations of the user's threads only, and no update when a thread's members change", { timeout: 20_000 }, async () => {
    registerBackendClasses();
    const carol = await backend.signUp();
    // Bob is in both threads and Alice in one, so a message from him in this thread tests whose
    // membership counts: the session's, not the sender's.
    const carols = await backend.seed.createThread({ members: [carol.objectId, bob.objectId], title: 'Not Alice' });
    const heard: string[] = [];
    const routed = new MessageEventRouter(live);
    const route = routed.route(threadId, (message) => heard.push(message.objectId!));
    // Waits until the router's subscription is live. Messages created earlier would not be heard,
    // and the lists below would lack their first entry.
    await new Promise<void>((resolve) => routed.whenLive(resolve));
    // What the same subscription would hear without its watched field, to show what it is spared.
    const watched = await live.subscribe(MessageEventRouter.query(), { watch: [...MessageEventRouter.watchedFields] });
    const unwatched = await live.subscribe(MessageEventRouter.query());
    // Two lists fed by the same query on the same connection, so any difference between them comes
    // from the watched fields.
    const events = { watched: [] as string[], unwatched: [] as string[] };
    for (const [name, subscription] of [['watched', watched], ['unwatched', unwatched]] as const) {
      for (const kind of ['create', 'update'] as const) subscription.on(kind, (object) => void events[name].push(`${kind} ${object.objectId}`));
    }

    const first = await backend.seed.createMessage({ thread: threadId, from: bob.objectId, body: 'one' });
    await backend.seed.createMessage({ thread: carols, from: bob.objectId, body: 'not for Alice' });
    // Adding a member is the change under test. It comes between the two messages, so the first
    // message already exists and can be reported as updated.
    await backend.seed.addMembers(threadId, [carol.objectId]);
    const last = await backend.seed.createMessage({ thread: threadId, from: carol.objectId, body: 'two' });
    // The last message marks the end: the loop runs until both subscriptions have reported it.
    // Waiting through setImmediate lets the event loop read the socket between checks, and the
    // test's timeout ends the loop if the event never comes.
    while (!events.watched.includes(`create ${last.objectId}`) || !events.unwatched.includes(`create ${last.objectId}`)) await new Promise((resolve) => setImmediate(resolve));

    // An exact comparison: it would fail on an update as well as on the message from the thread
    // Alice is not in.
    assert.deepEqual(events.watched, [`create ${first.objectId}`, `create ${last.objectId}`]);
    // Shows that the member change does cause updates. Without this, the watched list could be
    // free of them simply because the backend sent none.
    assert.ok(events.unwatched.includes(`update ${first.objectId}`), 'without the watch, the new member list sends an update per message');
    // The route is bound to one thread id and hears its two messages once each, in the order they
    // were created.
    assert.deepEqual(heard, [first.objectId, last.objectId]);
    route.cancel();
    live.unsubscribe(watched);
    live.unsubscribe(unwatched);
  });

  // Both variants run on the same live client, so the second starts with the events of the first
  // already in the log.
  for (const abrupt of [true, false]) {
    test(`after the backend's server stops ${abrupt ? 'abruptly' : 'gracefully'} and returns, the client re-subscribes and events flow`, { timeout: 30_000 }, async () => {
      const messages = await live.subscribe(new ParseQuery('Messages').whereEqualTo('thread', threadPointer(threadId)));
      // Taken after subscribing, so later positions count from here: `seen + 1` is reached by the
      // disconnect and `seen + 2` by the new connection.
      const seen = log.events.length;
      let reconnects = 0;
      live.reconnected.listen(() => (reconnects += 1));

      await backend.stopHttp({ abrupt });
      // Waits until the client has noticed the loss before the server returns, so that the order
      // of the two events is certain.
      await log.until(seen + 1);
      await backend.startHttp();
      await log.until(seen + 2);
      assert.deepEqual(log.events.slice(seen), ['disconnected', 'connected']);
      // One reconnect is announced for one outage, however many attempts the client made in
      // between.
      assert.equal(reconnects, 1);

      // Uses the subscription object from before the outage. The test does not subscribe again, so
      // an event here proves that the client did.
      const created = nextEvent(messages, 'create');
      await backend.seed.createMessage({ thread: threadId, from: bob.objectId, body: `after ${abrupt ? 'crash' : 'shutdown'}` });
      assert.equal((await created).get('body'), `after ${abrupt ? 'crash' : 'shutdown'}`);
      live.unsubscribe(messages);
    });
  }
});
