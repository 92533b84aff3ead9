// The demo's page bridge: who it lets in (the start's token, the page's own origin, loopback
// only) and why it refuses, how it carries values (floats stay floats both ways), and what a
// page receives (the shared lists as they are now, its own channels and nobody else's).
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { BRIDGE_CHANNEL, Bridge } from '../../demo/bridge.js';
import { INVITES_CHANNEL, THREADS_CHANNEL, chatChannel } from '../../src/protocol/channels.js';
import { startPageServer, type PageServer } from '../../demo/page_server.js';
import { Float64, type CodecValue } from '../../src/platform/host/codec.js';
import { HostClient } from '../../src/host/host_client.js';
import { NotImplemented, type MethodCall } from '../../src/platform/host/host_transport.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';

/**
 * Resolved from this module's own address, so the tests find the page's files from any working
 * directory.
 */
const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../demo/public');
/**
 * T1 is the chat still in the list once the setup pushes in `before` are through, so the roster
 * test can ask for it by the same id.
 */
const CHAT = chatChannel('T1');

/**
 * Only `type` is common to the messages. The other fields stay `unknown`, so a test has to convert
 * or cast what it reads.
 */
interface PageMessage {
  type: string;
  [key: string]: unknown;
}

/** A page's socket with every message it received, in order, and a way to wait for more. */
class PageSocket {
  readonly received: PageMessage[] = [];
  /**
   * One-shot wake-ups for calls of `next` that found no match yet. They carry no message: a woken
   * call searches `received` again.
   */
  private _waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // The message is stored before anyone is woken, or the woken search would miss it.
      // `splice(0)` empties the list in the same step, so a waiter is resolved once and a call
      // that must wait longer registers anew.
      this.received.push(JSON.parse(data.toString()) as PageMessage);
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<PageSocket> {
    const socket = new WebSocket(url, { headers });
    // Wrapped before the socket opens, so the message listener is in place for a message that
    // arrives right behind the handshake.
    const page = new PageSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return page;
  }

  /** The first message received (now or later) that matches. */
  async next(matches: (message: PageMessage) => boolean): Promise<PageMessage> {
    // Searches the whole history from the start and consumes nothing, so the same condition finds
    // the same message again. A wake-up may be for some other message, hence the loop. There is no
    // time limit here: a message that never comes ends in the suite's timeout.
    for (;;) {
      const found = this.received.find(matches);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /**
   * An id may be used once per page: since `next` also searches old messages, a reused id would
   * return the earlier reply. Tests can start again at 1 because each opens its own socket.
   */
  async call(id: number, channel: string, method: string, argument: unknown): Promise<PageMessage> {
    this.socket.send(JSON.stringify({ type: 'call', id, channel, method, argument }));
    return this.next((message) => message.type === 'reply' && message.id === id);
  }
}

/** The status and text an HTTP upgrade to the bridge is refused with. */
function refusal(url: string, headers: Record<string, string> = {}): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // With a listener for this event, `ws` leaves the refused handshake to the caller, which is
    // what makes the status and body readable. The caller must then end the socket itself, here
    // only after the whole body has arrived.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        resolve([response.statusCode ?? 0, body]);
        socket.terminate();
      });
    });
    // Being let in is the failure here. Without this the promise would stay pending and the test
    // would end in a timeout that names no address.
    socket.once('open', () => {
      socket.close();
      reject(new Error(`the bridge let ${url} in`));
    });
    // Terminating a socket that never opened makes `ws` emit an error, and an error event without
    // a listener would be thrown. A connection that fails outright is swallowed too and leaves the
    // promise pending.
    socket.once('error', () => {});
  });
}

describe('demo page bridge', { timeout: 30_000 }, () => {
  const transport = new InProcessTransport();
  // Filled by the chat's handler before it answers, so failing calls are recorded as well. Tests
  // empty it with `length = 0`, which keeps the array the handler holds.
  const calls: Array<{ channel: string; call: MethodCall }> = [];
  /** Told when the engine is asked to remove the subscriber of that name. */
  const removed = new Map<string, () => void>();
  /** Subscriptions of these names tell when they reach the engine, and are answered when let go. */
  const held = new Map<string, { reached: () => void; answered: Promise<void> }>();
  let server: PageServer;
  let bridgeUrl: string;
  let token: string;

  before(async () => {
    // Plays the engine's side of one chat. For the subscriber methods the argument is the name of
    // the channel to push to.
    transport.setMethodHandler(CHAT, async (call) => {
      calls.push({ channel: CHAT, call });
      if (call.method === 'echo') return call.argument;
      if (call.method === 'fail') throw new Error('no such thread');
      if (call.method === 'addUnreadsSubscriber') {
        const hold = held.get(call.argument as string);
        // A held subscription first reports its arrival, then sends neither push nor reply until
        // the test lets it go.
        if (hold !== undefined) {
          hold.reached();
          await hold.answered;
        }
        // The push goes out before the call is answered, so a page may have it before the reply.
        // `next` finds it either way.
        transport.sendMessage(call.argument as string, '3');
        return null;
      }
      if (call.method === 'removeUnreadsSubscriber') {
        removed.get(call.argument as string)?.();
        return null;
      }
      return NotImplemented;
    });
    const engine = new HostClient(transport);
    // Pushes made before any page connects: T9 came and went, as a chat that was left.
    transport.sendMessage(THREADS_CHANNEL, '[]');
    transport.sendMessage(INVITES_CHANNEL, '[]');
    // Traced: this gives [T9], the next push puts T1 in front for [T1, T9], and removing index 1
    // leaves [T1]. A page connecting later is therefore expected to see a single insert of T1 at
    // index 0.
    transport.sendMessage(THREADS_CHANNEL, '[{"type":"insert","index":0,"object":{"objectId":"T9"}}]');
    transport.sendMessage(THREADS_CHANNEL, '[{"type":"insert","index":0,"object":{"objectId":"T1"}}]');
    transport.sendMessage(THREADS_CHANNEL, '[{"type":"remove","index":1,"object":{"objectId":"T9"}}]');
    await new Promise((resolve) => setImmediate(resolve));
    const roster = async (threadId: string) => ({ members: ['U0', `${threadId}-member`], invited: [] });
    // The log callback throws, so a line logged by this bridge counts as a failure and doesn't
    // pass unnoticed.
    const bridge = new Bridge(engine, { me: { objectId: 'U0', nickname: 'Me' }, users: [] }, roster, (line) => assert.fail(line));
    // Port 0 lets the system pick a free port, so every address below is built from `server.port`.
    server = await startPageServer({ publicDir: PUBLIC_DIR, port: 0, fallBackToFreePort: false, onSocket: (socket) => bridge.attach(socket) });
    token = new URL(server.pageUrl).hash.replace('#token=', '');
    bridgeUrl = `ws://127.0.0.1:${server.port}/bridge`;
  });
  after(() => server.close());

  test('the page address carries a fresh token in its fragment, never sent to the server', () => {
    const address = new URL(server.pageUrl);
    assert.equal(address.search, '');
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  });

  test('refuses a socket without the token, with a wrong one, or from another origin, and says why', async () => {
    // A missing and an empty token get the same reason, a wrong one of the right length gets
    // another. The last three cases carry the right token, so path and origin must be judged apart
    // from it; the final one differs from the page's own origin in the port alone.
    const cases: Array<[string, Record<string, string>, number, RegExp]> = [
      [bridgeUrl, {}, 401, /needs this start's token/],
      [`${bridgeUrl}?token=`, {}, 401, /needs this start's token/],
      [`${bridgeUrl}?token=${token.slice(0, -1)}x`, {}, 401, /restarted/],
      [`ws://127.0.0.1:${server.port}/elsewhere?token=${token}`, {}, 404, /Not found/],
      [`${bridgeUrl}?token=${token}`, { Origin: 'http://evil.example' }, 403, /not from http:\/\/evil\.example/],
      [`${bridgeUrl}?token=${token}`, { Origin: `http://localhost:${server.port + 1}` }, 403, /serves only pages from/],
    ];
    for (const [url, headers, status, reason] of cases) {
      const [gotStatus, text] = await refusal(url, headers);
      assert.equal(gotStatus, status, url);
      assert.match(text, reason, url);
    }
    // The page's own origin, by address and by name.
    for (const origin of [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`]) {
      const page = await PageSocket.open(`${bridgeUrl}?token=${token}`, { Origin: origin });
      page.socket.close();
    }
  });

  test('a page posting its token learns whether the bridge would admit it, and why not', async () => {
    const check = async (body: string, origin: string) => {
      const response = await fetch(`http://127.0.0.1:${server.port}/bridge`, { method: 'POST', body, headers: { Origin: origin } });
      return [response.status, await response.text()];
    };
    const own = `http://localhost:${server.port}`;
    assert.deepEqual(await check(token, own), [204, '']);
    assert.equal((await check(`${token}x`, own))[0], 401);
    assert.match(String((await check('', own))[1]), /needs this start's token/);
    assert.equal((await check(token, 'http://evil.example'))[0], 403);
    // An oversized body is answered for its size, not with the 401 of a wrong token.
    assert.equal((await check('x'.repeat(10_000), own))[0], 413);
  });

  test('listens on the loopback interface only', async () => {
    assert.equal(server.address.address, '127.0.0.1');
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry!.address);
    // On a machine with no outside IPv4 address this loop checks nothing, and the bound address
    // above is the only evidence.
    for (const address of outside) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port: server.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        // Resolves with the error code so the assertion can compare it: only a refused connection
        // passes, not a timeout or an unreachable host.
        socket.once('error', (failure: NodeJS.ErrnoException) => resolve(failure.code ?? failure.message));
      });
      assert.equal(outcome, 'ECONNREFUSED', `the page port answered on ${address}`);
    }
  });

  test('a page gets the welcome, then each shared list as it is now, then live pushes', async () => {
    const page = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    try {
      const hello = await page.next((message) => message.type === 'hello');
      assert.match(String(hello.prefix), /^demo\/page-\d+\/$/);
      assert.deepEqual(hello.me, { objectId: 'U0', nickname: 'Me' });
      const pushes = () => page.received.filter((message) => message.type === 'push');
      // The condition ignores the message it is given and counts pushes, so `next` serves as a
      // wait for the second one.
      await page.next(() => pushes().length >= 2);
      // The chat that came and went before the page connected is never shown to it.
      assert.deepEqual(
        pushes().map((push) => [push.channel, push.json]),
        [
          [THREADS_CHANNEL, '[{"type":"insert","index":0,"object":{"objectId":"T1"}}]'],
          [INVITES_CHANNEL, '[]'],
        ],
      );
      assert.equal(page.received[0]!.type, 'hello');

      const live = '[{"type":"insert","index":1,"object":{"objectId":"T2"}}]';
      transport.sendMessage(THREADS_CHANNEL, live);
      // `next` returns the first message received, which is truthy, so the expression's value is
      // the third push's `json`.
      assert.equal((await page.next(() => pushes().length >= 3)) && pushes()[2]!.json, live);
      // Takes T2 out again, because the transport and bridge are shared and later pages would
      // otherwise start with it in their list.
      transport.sendMessage(THREADS_CHANNEL, '[{"type":"remove","index":1,"object":{"objectId":"T2"}}]');
      await page.next(() => pushes().length >= 4);
    } finally {
      page.socket.close();
    }
  });

  test('floats reach the engine as floats and come back marked; integers stay integers', async () => {
    const page = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    try {
      calls.length = 0;
      // JSON can't tell 1024.0 from 1024, so a whole-valued float needs the `$float` mark. 1.5 can
      // only be a float: it goes in bare, arrives as `Float64`, and comes back marked.
      const argument = { imageWidth: { $float: 1024 }, imageHeight: 768, ratio: 1.5, tags: ['a', { $float: -0.25 }] };
      const reply = await page.call(1, CHAT, 'echo', argument);
      const received = calls[0]!.call.argument as Map<string, CodecValue>;
      assert.ok(received instanceof Map);
      assert.deepEqual([...received.keys()], ['imageWidth', 'imageHeight', 'ratio', 'tags']);
      assert.deepEqual(received.get('imageWidth'), new Float64(1024));
      assert.equal(received.get('imageHeight'), 768);
      assert.deepEqual(received.get('ratio'), new Float64(1.5));
      assert.deepEqual(received.get('tags'), ['a', new Float64(-0.25)]);
      assert.deepEqual(reply.result, { imageWidth: { $float: 1024 }, imageHeight: 768, ratio: { $float: 1.5 }, tags: ['a', { $float: -0.25 }] });
    } finally {
      page.socket.close();
    }
  });

  test('error and not-implemented replies reach the page as such', async () => {
    const page = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    try {
      assert.deepEqual((await page.call(1, CHAT, 'fail', null)).error, { code: 'error', message: 'no such thread', details: null });
      assert.equal((await page.call(2, CHAT, 'unknown', null)).notImplemented, true);
      // The code tells who refused: `bridge` for the bridge itself, `error` for a failure in the
      // engine's handler.
      const outside = await page.call(3, 'other/channel', 'echo', 1);
      assert.equal((outside.error as { code: string }).code, 'bridge');
    } finally {
      page.socket.close();
    }
  });

  test("a chat's roster is answered by the demo for listed chats only, and never asked of the engine", async () => {
    const page = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    try {
      calls.length = 0;
      assert.deepEqual((await page.call(1, BRIDGE_CHANNEL, 'roster', 'T1')).result, { members: ['U0', 'T1-member'], invited: [] });
      // T9 left the chat list; the others were never in it.
      for (const [id, threadId] of [[2, 'T9'], [3, 'T404'], [4, 42]] as const) {
        const reply = await page.call(id, BRIDGE_CHANNEL, 'roster', threadId);
        assert.deepEqual(reply.error, { code: 'bridge', message: 'roster: the argument must be the id of a chat in the chat list', details: null }, String(threadId));
      }
      assert.deepEqual(calls, []);
    } finally {
      page.socket.close();
    }
  });

  test("a page's own channels: pushes reach it alone; names outside its prefix are refused", async () => {
    const first = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    const second = await PageSocket.open(`${bridgeUrl}?token=${token}`);
    try {
      const prefix = String((await first.next((message) => message.type === 'hello')).prefix);
      const otherPrefix = String((await second.next((message) => message.type === 'hello')).prefix);
      assert.notEqual(prefix, otherPrefix);
      calls.length = 0;

      const reply = await first.call(1, CHAT, 'addUnreadsSubscriber', `${prefix}unreads/T1`);
      assert.equal(reply.result, null);
      const push = await first.next((message) => message.type === 'push' && message.channel === `${prefix}unreads/T1`);
      assert.equal(push.json, '3');

      const refused = await second.call(1, CHAT, 'addUnreadsSubscriber', `${prefix}unreads/T1`);
      assert.match(String((refused.error as { message: string }).message), new RegExp(`starting with "${otherPrefix}"`));
      const shared = await second.call(2, CHAT, 'addMessagesSubscriber', THREADS_CHANNEL);
      assert.equal((shared.error as { code: string }).code, 'bridge');
      // The one recorded call is the first page's own subscription.
      assert.equal(calls.length, 1, 'refused calls never reach the engine');
      assert.ok(!second.received.some((message) => message.channel === `${prefix}unreads/T1`));

      // A page that goes away leaves no subscriber behind in the engine, also one whose
      // subscription was answered only after the page had gone.
      let answer = (): void => {};
      let reached = (): void => {};
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      held.set(`${prefix}unreads/late`, { reached, answered: new Promise<void>((resolve) => (answer = resolve)) });
      // Sent without `call`, which would wait for a reply that is held back until after the page
      // has gone.
      first.socket.send(JSON.stringify({ type: 'call', id: 2, channel: CHAT, method: 'addUnreadsSubscriber', argument: `${prefix}unreads/late` }));
      await arrived;
      // Registered before the close, or a quick removal could pass before anyone listens for it.
      const removals = [`${prefix}unreads/T1`, `${prefix}unreads/late`].map((name) => new Promise<void>((resolve) => removed.set(name, resolve)));
      first.socket.close();
      // The first removal shows the bridge has handled the close. Only then is the late
      // subscription answered, which produces the order under test.
      await removals[0];
      answer();
      await removals[1];
    } finally {
      first.socket.close();
      second.socket.close();
    }
  });
  test('a bridge that is closing leaves the subscribers of closing pages to the engine that stops with it', async () => {
    const stopping = new InProcessTransport();
    const asked: string[] = [];
    stopping.setMethodHandler(CHAT, async (call) => {
      asked.push(call.method);
      if (call.method === 'addUnreadsSubscriber' || call.method === 'marker') return null;
      // A removal asked of this engine would fail, and would show in `asked`.
      throw new Error('the engine closed its output');
    });
    const logged: string[] = [];
    const noRoster = () => Promise.reject(new Error('no roster here'));
    const closing = new Bridge(new HostClient(stopping), { me: { objectId: 'U0', nickname: 'Me' }, users: [] }, noRoster, (line) => logged.push(line));
    let closed: Promise<unknown> | undefined;
    const own = await startPageServer({
      publicDir: PUBLIC_DIR,
      port: 0,
      fallBackToFreePort: false,
      onSocket: (socket) => {
        closing.attach(socket);
        // Listens on the server's end of the socket, after `attach`, since it is the bridge's view
        // of the close that matters.
        closed = once(socket, 'close');
      },
    });
    const ownToken = new URL(own.pageUrl).hash.replace('#token=', '');
    const page = await PageSocket.open(`ws://127.0.0.1:${own.port}/bridge?token=${ownToken}`);
    const prefix = String((await page.next((message) => message.type === 'hello')).prefix);
    assert.equal((await page.call(1, CHAT, 'addUnreadsSubscriber', `${prefix}unreads/T1`)).result, null);

    // The bridge must know it is closing before the server shuts down, or the pages' closes would
    // look like ordinary departures.
    closing.close();
    await own.close();
    await closed;
    // A call made after the page's socket closed: a removal started by the close would come first.
    await new HostClient(stopping).call(CHAT, 'marker');
    assert.deepEqual(asked, ['addUnreadsSubscriber', 'marker']);
    assert.deepEqual(logged, []);
  });
});
