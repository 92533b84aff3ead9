// Speaks the live-query protocol with a small server under the test's control: message shapes,
// one shared connection, decoding of events, re-subscription after a drop and the reconnect schedule.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { setLogSink } from '../../../src/platform/device_log.js';
import type { ReachabilitySource } from '../../../src/platform/connectivity.js';
import { LiveQueryClient, type LiveQueryClientOptions, type LiveQueryConnectionEvent, type ReconnectTimer } from '../../../src/platform/parse/live_query_client.js';
import { ObjectRegistry } from '../../../src/platform/parse/parse_object.js';
import type { JsonMap } from '../../../src/platform/json_map.js';
import { ParseObject } from '../../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../../src/platform/parse/parse_query.js';
import { ParseUser } from '../../../src/platform/parse/parse_user.js';
import { TcpProxy } from '../../support/tcp_proxy.js';

/**
 * Registered for the class name `Messages` in `before`, so a decoded event can be checked to yield
 * this type and not a plain ParseObject.
 */
class TestMessage extends ParseObject {
  constructor() {
    super('Messages');
  }
}

/**
 * `reject` refuses the WebSocket upgrade itself, while `badKeys` accepts the socket and answers
 * `connect` with an error. The client meets these failures at different stages.
 */
type Mode = 'ok' | 'reject' | 'badKeys';

/** The server side of the protocol, as far as the client relies on it. */
class TestLiveServer {
  mode: Mode = 'ok';
  /** While set, confirmations of subscriptions wait for `releaseSubscribed`. */
  holdSubscribed = false;
  private readonly _held: Array<() => void> = [];
  /**
   * Classes whose subscriptions are answered with an error. The set is consulted for each
   * subscribe message, so a test can refuse a class that was confirmed earlier.
   */
  readonly refusedClasses = new Set<string>();
  /** When set, sent right behind the next confirmation, in the same turn, as a busy server may. */
  eventWithConfirmation: ((requestId: unknown) => JsonMap) | null = null;
  /**
   * Messages from all connections in order of arrival. Tests note its length as a mark and look
   * only at what came after.
   */
  readonly received: JsonMap[] = [];
  /**
   * Counts accepted connections; an upgrade refused in `reject` mode does not raise it. The
   * current count also serves as the `clientId` in replies.
   */
  connections = 0;
  private readonly _sockets: WebSocket[] = [];
  private _onReceived: (() => void) | null = null;

  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket) => {
      this.connections += 1;
      this._sockets.push(socket);
      socket.on('message', (data) => this._answer(socket, JSON.parse(data.toString()) as JsonMap));
    });
  }

  static async start(): Promise<TestLiveServer> {
    // `verifyClient` has to read the mode of an instance that can only be built after the server,
    // so it goes through this variable. It is asked at every upgrade, which lets a test change
    // `mode` between attempts.
    let instance: TestLiveServer | null = null;
    // Port 0 lets the system pick a free port; `url` reads the actual one, which is known only
    // once the server listens.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', verifyClient: () => instance?.mode !== 'reject' });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    instance = new TestLiveServer(server);
    return instance;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  /** The first message received from `from` on that matches. */
  async message(match: (message: JsonMap) => boolean, from = 0): Promise<JsonMap> {
    // The search starts again from `from` after each arrival, so a message that came before this
    // call is found too. Only one caller can wait at a time.
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => (this._onReceived = resolve));
    }
  }

  releaseSubscribed(): void {
    // The flag is cleared first, so subscriptions that arrive from now on are confirmed directly.
    // `splice` empties the list, so no confirmation is sent twice.
    this.holdSubscribed = false;
    for (const confirm of this._held.splice(0)) confirm();
  }

  push(message: JsonMap): void {
    // Goes to the newest connection. After a reconnect that is the one in use, even if an older
    // socket has not been noticed as dead.
    this._sockets.at(-1)?.send(JSON.stringify(message));
  }

  /** Ends every connection: terminate gives the client 1006 (a crash), close without a code 1005. */
  drop(how: 'terminate' | 'close'): void {
    for (const socket of this._sockets.splice(0)) {
      if (how === 'terminate') socket.terminate();
      else socket.close();
    }
  }

  async stop(): Promise<void> {
    // Connections are ended before the server closes, and the callback is awaited, so nothing of
    // one test's server is left for the next.
    this.drop('terminate');
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _answer(socket: WebSocket, message: JsonMap): void {
    this.received.push(message);
    // A waiting `message` resumes only after this method has returned, by which time an immediate
    // reply has already been handed to the socket.
    this._onReceived?.();
    const send = (reply: JsonMap): void => socket.send(JSON.stringify(reply));
    if (message['op'] === 'connect') {
      if (this.mode === 'badKeys') send({ op: 'error', code: 4, error: 'Key in request is not valid', reconnect: false });
      else send({ op: 'connected', clientId: this.connections });
    } else if (message['op'] === 'subscribe') {
      const className = (message['query'] as JsonMap)['className'] as string;
      if (this.refusedClasses.has(className)) {
        send({ op: 'error', requestId: message['requestId'], code: 119, error: 'Permission denied', reconnect: false });
      } else {
        // Sends the confirmation and the optional event without a pause, so the client can receive
        // both before the code awaiting `subscribe` gets to run. The event is cleared before it
        // goes out and so accompanies one confirmation only.
        const confirm = (): void => {
          send({ op: 'subscribed', clientId: this.connections, requestId: message['requestId'] });
          const event = this.eventWithConfirmation?.(message['requestId']);
          this.eventWithConfirmation = null;
          if (event) send(event);
        };
        if (this.holdSubscribed) this._held.push(confirm);
        else confirm();
      }
    }
  }
}

/** A timer the test fires by hand, recording every delay the client asks for. */
class FakeTimer implements ReconnectTimer {
  /**
   * The full history of requested delays. Unlike the queue it does not shrink when an attempt is
   * fired, so a test can compare a whole schedule at the end.
   */
  readonly delays: number[] = [];
  private readonly _queue: Array<{ delayMs: number; run: () => void; cancelled: boolean }> = [];
  private _wake: (() => void) | null = null;

  schedule(delayMs: number, run: () => void): () => void {
    const entry = { delayMs, run, cancelled: false };
    this.delays.push(delayMs);
    this._queue.push(entry);
    this._wake?.();
    // Cancelling marks the entry but leaves it in the queue, so a test can tell a cancelled
    // attempt from one that was never scheduled.
    return () => void (entry.cancelled = true);
  }

  /** Waits for the next scheduled attempt and runs it; returns its delay. */
  async fireNext(): Promise<number> {
    await this.due();
    // The entry leaves the queue before it runs, because running it may lead to the next attempt
    // being scheduled. A cancelled entry at the head fails the test instead of being skipped.
    const entry = this._queue.shift()!;
    assert.equal(entry.cancelled, false, 'the next attempt was cancelled');
    entry.run();
    return entry.delayMs;
  }

  /** Waits until an attempt is scheduled; returns its delay without running it. */
  async due(): Promise<number> {
    while (this._queue.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
    return this._queue[0]!.delayMs;
  }

  waiting(): Array<{ delayMs: number; cancelled: boolean }> {
    // Leaves out the `run` functions, so the result can be compared with plain literals.
    return this._queue.map(({ delayMs, cancelled }) => ({ delayMs, cancelled }));
  }
}

class FakeReachability implements ReachabilitySource {
  /**
   * Counts how often the client asked, so a test can wait until an attempt has got as far as the
   * question.
   */
  questions = 0;
  private readonly _listeners = new Set<(connected: boolean) => void>();
  constructor(private _connected: boolean) {}
  async isConnected(): Promise<boolean> {
    this.questions += 1;
    return this._connected;
  }
  onChange(listener: (connected: boolean) => void): { cancel(): void } {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }
  set(connected: boolean): void {
    // The value changes before the listeners hear of it, so one that asks `isConnected` in
    // response gets the new answer. Listeners are called even if the value stays the same.
    this._connected = connected;
    for (const listener of this._listeners) listener(connected);
  }
}

/**
 * Lets one round of the event loop pass, giving promise callbacks and I/O that is already due a
 * chance to run.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const KEYS = { applicationId: 'LiveAppId', clientKey: 'LiveClientKey' };

function collect(client: LiveQueryClient): { events: LiveQueryConnectionEvent[]; reconnects: number; until(count: number): Promise<void> } {
  let wake: (() => void) | null = null;
  // The record is updated in place, so tests must read `reconnects` from it when they need the
  // number; a copy taken earlier would stay behind. `until` takes the total number of events since
  // the start, not a number of further ones.
  const record = { events: [] as LiveQueryConnectionEvent[], reconnects: 0, until: async (count: number) => {
    while (record.events.length < count) await new Promise<void>((resolve) => (wake = resolve));
  } };
  client.connectionEvents.listen((event) => {
    record.events.push(event);
    wake?.();
  });
  client.reconnected.listen(() => (record.reconnects += 1));
  return record;
}

let server: TestLiveServer;
let logged: string[] = [];

before(() => {
  ObjectRegistry.register('Messages', () => new TestMessage());
  // The sink looks up `logged` at each line, so the new array assigned before every test is the
  // one that fills.
  setLogSink((line) => logged.push(line));
});

after(() => {
  // The registry and the log sink are shared by the whole process, so both are put back when the
  // tests end.
  ObjectRegistry.reset();
  setLogSink((line) => process.stderr.write(`${line}\n`));
});

/** The clients a test opened, closed after it. */
const clients: LiveQueryClient[] = [];

function openClient(options: LiveQueryClientOptions): LiveQueryClient {
  const client = new LiveQueryClient(options);
  // Added only after the constructor has returned: a client whose settings are refused leaves
  // nothing to close.
  clients.push(client);
  return client;
}

beforeEach(async () => {
  logged = [];
  server = await TestLiveServer.start();
});

afterEach(async () => {
  // Clients close before the server does; otherwise stopping it would look like a dropped
  // connection and start their reconnecting.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.stop();
  // The session tokens in these tests begin with `r:live`, so this one check covers them all. It
  // comes last to include lines logged while closing.
  assert.ok(logged.every((line) => !line.includes('r:live')), `a session token reached the device log: ${logged.join('\n')}`);
});

describe('live-query protocol', () => {
  test('connect and subscribe carry keys and session; subscriptions share one connection; events decode', { timeout: 10_000 }, async () => {
    const client = openClient({ liveQueryUrl: server.url, ...KEYS, sessionToken: () => 'r:live-1' });

    // The query sets more than the protocol message is expected to carry: the comparison below has
    // `where` and `keys`, but no include, order or limit.
    const query = new ParseQuery('Messages').whereEqualTo('thread', 't1').keys(['body', 'fromUser']).include(['fromUser']).orderBy('-sentAt').setLimit(0);
    const messages = await client.subscribe(query);
    const threads = await client.subscribe(new ParseQuery('Threads'));
    assert.equal(server.connections, 1);
    // The first two messages only; the third is the subscription to `Threads` on the same
    // connection.
    assert.deepEqual(server.received.slice(0, 2), [
      { op: 'connect', ...KEYS, sessionToken: 'r:live-1' },
      { op: 'subscribe', requestId: messages.requestId, query: { className: 'Messages', where: { thread: 't1' }, keys: ['body', 'fromUser'] }, sessionToken: 'r:live-1' },
    ]);

    const heard: Array<[string, ParseObject, ParseObject | null]> = [];
    let updateEvent: () => void = () => undefined;
    const updateHeard = new Promise<void>((resolve) => (updateEvent = resolve));
    messages.on('create', (object, original) => void heard.push(['create', object, original]));
    messages.on('update', (object, original) => {
      heard.push(['update', object, original]);
      updateEvent();
    });
    let threadEvent: () => void = () => undefined;
    const threadHeard = new Promise<void>((resolve) => (threadEvent = resolve));
    threads.on('delete', () => threadEvent());

    const object = { className: 'Messages', objectId: 'm1', body: 'hi', fromUser: { __type: 'Pointer', className: '_User', objectId: 'u2' }, createdAt: '2024-05-01T10:00:00.000Z' };
    server.push({ op: 'create', clientId: 1, requestId: messages.requestId, object });
    server.push({ op: 'update', clientId: 1, requestId: messages.requestId, object: { ...object, body: 'hello' }, original: object });
    await updateHeard;
    client.unsubscribe(messages);
    // Waits until the server has the unsubscribe message, so the next create is an event sent for
    // a subscription that is already given up.
    await server.message((message) => message['op'] === 'unsubscribe');
    server.push({ op: 'create', clientId: 1, requestId: messages.requestId, object });
    // This delete follows the unwanted create on the same connection. Once it has been heard, the
    // create has been received too, so its absence from `heard` is meaningful and needs no waiting
    // time.
    server.push({ op: 'delete', clientId: 1, requestId: threads.requestId, object: { className: 'Threads', objectId: 't1' } });
    await threadHeard;

    assert.deepEqual(heard.map(([event, decoded, original]) => [event, decoded.get('body'), original?.get('body') ?? null]), [
      ['create', 'hi', null],
      ['update', 'hello', 'hi'],
    ]);
    const [, created] = heard[0]!;
    assert.ok(created instanceof TestMessage);
    // The nested pointer to `_User` is decoded by its class as well, not left as a plain map.
    assert.ok(created.get('fromUser') instanceof ParseUser);
    assert.equal(created.createdAt?.toBackendDateText(), '2024-05-01T10:00:00.000Z');
    assert.deepEqual(server.received.at(-1), { op: 'unsubscribe', requestId: messages.requestId });
  });

  test('a refused subscription fails with the server reason and is not sent again', { timeout: 10_000 }, async () => {
    server.refusedClasses.add('Presence');
    const client = openClient({ liveQueryUrl: server.url, ...KEYS });
    const record = collect(client);
    // The refusal rejects this one promise. The subscription made next still goes through, so the
    // connection and the client stay usable.
    await assert.rejects(client.subscribe(new ParseQuery('Presence')), /refused the subscription to Presence: Permission denied/);
    const kept = await client.subscribe(new ParseQuery('Messages'));
    const mark = server.received.length;
    server.drop('terminate');
    await server.message((message) => message['op'] === 'subscribe', mark);
    // The third event is the second `connected`, which comes only after the subscriptions are live
    // again. By then everything the client resends has arrived, and the list of resent messages is
    // complete.
    await record.until(3);
    const resent = server.received.slice(mark).filter((message) => message['op'] === 'subscribe');
    assert.deepEqual(resent.map((message) => message['requestId']), [kept.requestId]);
  });

  test('an event that arrives right behind the confirmation reaches the handlers registered on confirmation', { timeout: 10_000 }, async () => {
    const client = openClient({ liveQueryUrl: server.url, ...KEYS });
    server.eventWithConfirmation = (requestId) => ({ op: 'create', clientId: 1, requestId, object: { className: 'Messages', objectId: 'm1', body: 'first' } });
    // The handler is registered only after this await, while the first event was sent directly
    // behind the confirmation. The client has to keep that event until `on` has been called.
    const subscription = await client.subscribe(new ParseQuery('Messages'));
    const bodies: unknown[] = [];
    let heard: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (heard = resolve));
    subscription.on('create', (object) => {
      bodies.push(object.get('body'));
      heard();
    });
    server.push({ op: 'create', clientId: 1, requestId: subscription.requestId, object: { className: 'Messages', objectId: 'm2', body: 'second' } });
    await done;
    // Leaves time for a duplicate or late delivery to show up before the list is compared.
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(bodies, ['first', 'second']);
  });

  for (const how of ['terminate', 'close'] as const) {
    test(`after the server ends the connection (${how}) it reconnects, subscribes again with the current session, and events flow`, { timeout: 10_000 }, async () => {
      // The client is given a function, not a value, so it can ask again for the current token
      // when it reconnects.
      let token = 'r:live-first';
      const client = openClient({ liveQueryUrl: server.url, ...KEYS, sessionToken: () => token });
      const record = collect(client);
      const subscription = await client.subscribe(new ParseQuery('Messages').whereEqualTo('thread', 't1'));
      await record.until(1);
      const received: string[] = [];
      let eventArrived: () => void = () => undefined;
      subscription.on('enter', (object) => {
        received.push(object.objectId ?? '');
        eventArrived();
      });

      token = 'r:live-second';
      const mark = server.received.length;
      // Set before the drop, so the new subscription goes unconfirmed and the state between
      // reconnecting and being live can be observed.
      server.holdSubscribed = true;
      server.drop(how);
      const again = await server.message((message) => message['op'] === 'subscribe', mark);
      assert.deepEqual(again, { op: 'subscribe', requestId: subscription.requestId, query: { className: 'Messages', where: { thread: 't1' } }, sessionToken: 'r:live-second' });
      // Gives a premature `connected` the chance to arrive before the events are compared.
      await turn();
      assert.deepEqual(record.events, ['connected', 'disconnected'], '"connected" waits until the subscriptions are live again');
      server.releaseSubscribed();
      await record.until(3);
      assert.deepEqual(record.events, ['connected', 'disconnected', 'connected']);
      assert.equal(record.reconnects, 1, 'only a connection after the first counts as a reconnect');
      assert.equal(server.connections, 2);

      const arrived = new Promise<void>((resolve) => (eventArrived = resolve));
      // Uses the original request id: the subscription object from before the drop goes on
      // receiving events without a new call to `on`.
      server.push({ op: 'enter', clientId: 2, requestId: subscription.requestId, object: { className: 'Messages', objectId: 'm7' } });
      await arrived;
      assert.deepEqual(received, ['m7']);
    });
  }
});

describe('reconnect schedule', () => {
  test('waits 0, 500, 1000, 2000, 5000, then 10000 ms, and starts from 0 after a success', { timeout: 10_000 }, async () => {
    const timer = new FakeTimer();
    const client = openClient({ liveQueryUrl: server.url, ...KEYS, timer });
    const record = collect(client);
    server.mode = 'reject';
    // The promise stays pending through the failed attempts and nobody awaits it; the empty catch
    // keeps a rejection from being reported as unhandled.
    client.subscribe(new ParseQuery('Messages')).catch(() => undefined);
    // Each `fireNext` waits until the previous attempt has failed and the next is scheduled. Eight
    // attempts are fired and a ninth is left waiting, which accounts for the nine delays compared
    // below.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      if (attempt === 4) server.mode = 'badKeys'; // refused after the upgrade: that socket is given up too
      await timer.fireNext();
    }
    // Also makes sure that the eighth attempt is over before the mode changes, so it cannot
    // succeed by accident.
    await timer.due();
    assert.deepEqual(timer.delays, [0, 500, 1000, 2000, 5000, 10000, 10000, 10000, 10000]);
    assert.ok(logged.some((line) => line.includes('Key in request is not valid')), 'a refused connect is reported');

    server.mode = 'ok';
    await timer.fireNext();
    await record.until(1);
    server.drop('terminate');
    // The failed attempts had brought the delay to 10000 ms, so a 0 here can only come from a
    // restarted schedule.
    assert.equal(await timer.fireNext(), 0, 'a success restarts the schedule');
    await record.until(3);
  });

  test('a subscription refused when it is sent again after a reconnect gives the connection up until every one is live again', { timeout: 10_000 }, async () => {
    const timer = new FakeTimer();
    const client = openClient({ liveQueryUrl: server.url, ...KEYS, timer });
    const record = collect(client);
    // Not awaited yet: with the fake timer even the first connection is made only when the test
    // fires it.
    const subscribing = client.subscribe(new ParseQuery('Messages'));
    await timer.fireNext();
    await subscribing;
    await record.until(1);
    // The subscription was confirmed once, so this refusal differs from one at the first request:
    // the subscription is kept, the new connection is given up and another attempt follows.
    server.refusedClasses.add('Messages');
    server.drop('terminate');
    await timer.fireNext();
    // A further attempt being scheduled shows that the refused connection has been given up. Only
    // then are the events compared.
    await timer.due();
    assert.deepEqual(record.events, ['connected', 'disconnected'], 'a connection without the subscription does not count as made');
    assert.ok(logged.some((line) => line.includes('refused the subscription to Messages')), logged.join('\n'));
    server.refusedClasses.delete('Messages');
    await timer.fireNext();
    await record.until(3);
    // Three connections were made but only one reconnect is counted, as the second connection
    // never had its subscription live.
    assert.deepEqual([record.events, record.reconnects], [['connected', 'disconnected', 'connected'], 1]);
  });

  test('makes no attempt while unreachable, and a return of the network restarts from 0', { timeout: 10_000 }, async () => {
    const timer = new FakeTimer();
    const reachability = new FakeReachability(false);
    const client = openClient({ liveQueryUrl: server.url, ...KEYS, timer, reachability });
    const record = collect(client);
    client.subscribe(new ParseQuery('Messages')).catch(() => undefined);
    await timer.fireNext();
    // First waits until the attempt has asked about the network, then one more turn for the answer
    // to take effect. Without this the checks below could pass merely because nothing had happened
    // yet.
    while (reachability.questions === 0) await turn();
    await turn();
    assert.equal(server.connections, 0);
    assert.deepEqual(timer.waiting(), [], 'nothing is scheduled while unreachable');

    reachability.set(true);
    assert.equal(await timer.fireNext(), 0);
    await record.until(1);

    server.mode = 'reject';
    server.drop('terminate');
    assert.equal(await timer.fireNext(), 0);
    assert.equal(await timer.fireNext(), 500);
    // Waits for the third attempt to be scheduled but leaves it unfired, so there is a pending one
    // to cancel.
    while (timer.waiting().length === 0) await turn();
    assert.deepEqual(timer.waiting(), [{ delayMs: 1000, cancelled: false }]);
    reachability.set(false);
    assert.deepEqual(timer.waiting(), [{ delayMs: 1000, cancelled: true }], 'going unreachable cancels the pending attempt');
    server.mode = 'ok';
    reachability.set(true);
    // The 1000 is the cancelled entry, which stays listed; the 0 is the new attempt that the
    // return of the network scheduled.
    assert.deepEqual(timer.waiting().map((entry) => entry.delayMs), [1000, 0]);
  });
});

describe('heartbeat', () => {
  let proxy: TcpProxy;
  beforeEach(() => (proxy = new TcpProxy()));
  afterEach(() => proxy.stop());

  /** A client whose connection runs through the proxy, subscribed and connected once. */
  async function throughProxy(heartbeat: { intervalMs: number; timeoutMs: number }, reachability?: FakeReachability) {
    // The proxy is told the server's port and returns its own, which is the one the client
    // connects to.
    const port = await proxy.start(Number(new URL(server.url).port));
    const client = openClient({ liveQueryUrl: `ws://127.0.0.1:${port}/`, ...KEYS, heartbeat, reachability });
    const record = collect(client);
    const subscription = await client.subscribe(new ParseQuery('Messages'));
    // The first `connected` has been recorded when this returns, so a drop and a reconnect bring
    // the events to three.
    await record.until(1);
    return { client, record, subscription };
  }

  test('a connection that goes silent without closing is dropped after the deadline, and events flow on the next one', { timeout: 10_000 }, async () => {
    const { record, subscription } = await throughProxy({ intervalMs: 100, timeoutMs: 200 });
    const received: string[] = [];
    let arrived: () => void = () => undefined;
    subscription.on('create', (object) => {
      received.push(object.objectId ?? '');
      arrived();
    });

    const silenced = Date.now();
    proxy.silence();
    await record.until(3);
    const noticed = Date.now() - silenced;
    assert.deepEqual(record.events, ['connected', 'disconnected', 'connected']);
    // At worst a beat is due 100 ms after the silence begins and its answer is given up 200 ms
    // later. The further 1000 ms allow for reconnecting, which the measured time includes, and for
    // a slow machine.
    assert.ok(noticed < 100 + 200 + 1000, `the dead connection was noticed after ${noticed} ms`);
    assert.equal(record.reconnects, 1, 'the listeners catch up as after any reconnect');
    assert.ok(logged.some((line) => line.includes('no sign of life')), 'the drop is logged');

    const heard = new Promise<void>((resolve) => (arrived = resolve));
    server.push({ op: 'create', clientId: 2, requestId: subscription.requestId, object: { className: 'Messages', objectId: 'm9' } });
    await heard;
    assert.deepEqual(received, ['m9']);
  });

  test('a live connection that answers its pings is kept', { timeout: 10_000 }, async () => {
    const { record } = await throughProxy({ intervalMs: 20, timeoutMs: 200 });
    const pinged = server.connections;
    // 400 ms span about 20 beats and twice the deadline, so a client that overlooked the answers
    // would have dropped the connection by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.deepEqual(record.events, ['connected']);
    assert.equal(server.connections, pinged);
  });

  test('a return of the network checks the connection at once instead of at the next beat', { timeout: 10_000 }, async () => {
    const reachability = new FakeReachability(true);
    // The next regular beat is ten minutes away and the test may take ten seconds, so only the
    // check prompted by the network's return can notice the silence in time.
    const { record } = await throughProxy({ intervalMs: 600_000, timeoutMs: 200 }, reachability);
    proxy.silence();
    reachability.set(false);
    reachability.set(true);
    await record.until(3);
    assert.deepEqual(record.events, ['connected', 'disconnected', 'connected']);
  });

  test('settings that are not positive durations are refused', () => {
    // One zero and one NaN, each in a different setting. NaN needs its own case because every
    // ordering comparison with it is false, so a plain test for values of zero or less would let
    // it through.
    for (const heartbeat of [{ intervalMs: 0, timeoutMs: 10 }, { intervalMs: 10, timeoutMs: Number.NaN }]) {
      assert.throws(() => openClient({ liveQueryUrl: server.url, ...KEYS, heartbeat }), /heartbeat's (intervalMs|timeoutMs) must be a positive number/);
    }
  });
});
