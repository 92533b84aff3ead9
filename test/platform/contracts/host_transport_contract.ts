// What every HostTransport must do, as one suite that each implementation's test runs, seen from
// a host's HostClient on its other end: replies of every kind, values as the wire carries them,
// pushes and replies in the order the engine made them, and calls that do not wait for each other.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HostCallError } from '../../../src/host/host_call_error.js';
import type { HostClient } from '../../../src/host/host_client.js';
import { HostNotImplementedError } from '../../../src/host/host_not_implemented_error.js';
import { CodecError, Float64, type CodecInput } from '../../../src/platform/host/codec.js';
import { HostMessageChannel } from '../../../src/platform/host/host_message_channel.js';
import { HostMethodChannel } from '../../../src/platform/host/host_method_channel.js';
import { NotImplemented, type HostTransport, type MethodHandler } from '../../../src/platform/host/host_transport.js';
import { MESSENGER_CHANNEL } from '../../../src/protocol/channels.js';
import { ArgumentError } from '../../../src/messenger/arguments.js';
import { SetOnce } from '../../../src/messenger/set_once.js';
import { BackendError } from '../../../src/platform/parse/parse_error.js';

/**
 * One connection with both of its ends, so a test can answer as the engine and call as the host.
 * The suite takes a new one for each test and is the one that calls close.
 */
export interface TransportUnderTest {
  /** The engine's end. */
  readonly transport: HostTransport;
  /** A host on the other end. */
  readonly host: HostClient;
  /** Ends the connection and frees what it holds. */
  close(): Promise<void>;
}

/**
 * Nothing runs until an implementation's test calls this with its name and a way to connect; the
 * call registers the whole suite under that name. connect is synchronous and runs before each
 * test, so handlers and pushes of one test do not reach the next.
 */
export function hostTransportContract(name: string, connect: () => TransportUnderTest): void {
  describe(`${name} as a HostTransport`, () => {
    let pair: TransportUnderTest;
    beforeEach(() => {
      pair = connect();
    });
    // Returning the promise makes the runner wait until the connection has ended before it goes
    // on.
    afterEach(() => pair.close());

    // Makes a new channel object on the current pair with each call, so two calls with one name
    // give two channels competing for that name. The channel is returned for tests that change its
    // handler later.
    const handle = (channel: string, handler: MethodHandler | null): HostMethodChannel => {
      const methods = new HostMethodChannel(pair.transport, channel);
      methods.setHandler(handler);
      return methods;
    };

    test('a result is the success reply; every kind of failure an error reply with code "error" and a message', async () => {
      // The handler is deliberately a plain function, not async: an async one would turn the throw
      // below into a rejection, and the case of a handler failing before it returns a promise
      // would go untested.
      handle('ch', ({ method, argument }) => {
        switch (method) {
          case 'echo':
            return Promise.resolve(argument);
          case 'nothing':
            // The wire has no undefined, so the host is expected to see null for it.
            return Promise.resolve(undefined);
          case 'rejects':
            return Promise.reject(new TypeError('"users" must be a list of strings'));
          case 'throwsBeforeReturning':
            throw new Error('not started');
          case 'noText':
            return Promise.reject(new Error(''));
          case 'notAnError':
            // A rejection need not carry an Error. With nothing to take a message from, the reply
            // must fall back to "Unknown error", as it does for an Error whose text is empty.
            return Promise.reject(undefined);
          case 'refusesArgument':
            return Promise.reject(new ArgumentError('sendMessage', 'its text', 'a string', 5));
          case 'backendRefuses':
            return Promise.reject(new BackendError(209, 'Invalid session token'));
          case 'readsBeforeStart':
            // Reading the value of a SetOnce that was not set throws while the argument is
            // evaluated, so Promise.resolve is not reached and this too is a throw before
            // returning.
            return Promise.resolve(new SetOnce<number>('the database').value);
          default:
            // NotImplemented is a successful result of the handler, yet the host must see
            // HostNotImplementedError instead of a value or an error reply.
            return Promise.resolve(NotImplemented);
        }
      });
      assert.equal(await pair.host.call('ch', 'echo', 'text'), 'text');
      assert.equal(await pair.host.call('ch', 'nothing'), null);
      // The engine's own failures carry their stable code in the details; any other failure null.
      const failures: Array<[string, string, string | null]> = [
        ['rejects', '"users" must be a list of strings', null],
        ['throwsBeforeReturning', 'not started', null],
        ['noText', 'Unknown error', null],
        ['notAnError', 'Unknown error', null],
        ['refusesArgument', '"sendMessage" needs its text as a string, got the integer 5', 'INVALID_ARGUMENT'],
        ['backendRefuses', 'Invalid session token', 'BACKEND_INVALID_SESSION_TOKEN'],
        ['readsBeforeStart', 'The module is not started: the database is not available yet', 'NOT_STARTED'],
      ];
      // The calls go one after another over the same connection, so this also shows that a failed
      // call leaves the channel able to answer the next.
      for (const [method, message, details] of failures) {
        await assert.rejects(pair.host.call('ch', method), (e: unknown) => {
          assert.ok(e instanceof HostCallError, `${method}: ${String(e)}`);
          assert.deepEqual([e.code, e.message, e.details], ['error', message, details], method);
          // assert.rejects accepts the error only if this function returns true; the asserts above
          // it give the more precise message on a mismatch.
          return true;
        });
      }
      await assert.rejects(pair.host.call('ch', 'unknown'), HostNotImplementedError);
      // No handler was ever set for this name, which must look to the host just like an unknown
      // method.
      await assert.rejects(pair.host.call('no/such/channel', 'echo'), HostNotImplementedError);
    });

    test('a channel whose handler was cleared answers not-implemented; a later channel of the same name takes the handler over', async () => {
      const methods = handle('ch', async () => 'ok');
      assert.equal(await pair.host.call('ch', 'run'), 'ok');
      methods.setHandler(null);
      await assert.rejects(pair.host.call('ch', 'run'), HostNotImplementedError);

      handle(MESSENGER_CHANNEL, async () => 'first');
      // The second registration replaces the first without clearing it, so a call gets one answer,
      // from the newest handler.
      handle(MESSENGER_CHANNEL, async () => 'second');
      assert.equal(await pair.host.call(MESSENGER_CHANNEL, 'run'), 'second');
    });

    test('arguments and results cross as they would on the wire', async () => {
      const seen: unknown[] = [];
      handle('ch', async ({ argument }) => {
        seen.push(argument);
        // Covers the number kinds that are easily mixed up: 1024 must stay an integer and
        // Float64(1024) a float although both are whole, 2n ** 60n is too large for an exact
        // number and must stay a bigint, and 0.75 comes back wrapped as a Float64.
        return { width: 1024, height: new Float64(1024), id: 2n ** 60n, ratio: 0.75 };
      });
      const result = await pair.host.call('ch', 'sizes', { imageWidth: new Float64(640), count: 3 });
      // The handler sees the decoded form, not the host's own object: a plain object arrives as a
      // Map with its keys in order.
      assert.deepEqual(seen, [new Map<unknown, unknown>([['imageWidth', new Float64(640)], ['count', 3]])]);
      assert.deepEqual(
        result,
        new Map<unknown, unknown>([['width', 1024], ['height', new Float64(1024)], ['id', 2n ** 60n], ['ratio', new Float64(0.75)]]),
      );
    });

    test('a value without a wire form fails the call: on the host side before sending, or as an error reply from the engine', async () => {
      // The cast gets a Date past the type check. The handler itself succeeds, so the failure
      // arises only when its result is encoded.
      handle('ch', async () => ({ at: new Date(0) }) as unknown as CodecInput);
      // The error class tells the two sides apart: CodecError comes straight from the host's own
      // encoding, while a failure in the engine would arrive as a HostCallError.
      await assert.rejects(pair.host.call('ch', 'x', new Date(0) as unknown as CodecInput), CodecError);
      await assert.rejects(pair.host.call('ch', 'x'), (e: unknown) => e instanceof HostCallError && /could not be encoded.*type Date/.test(e.message));
    });

    test('pushes and replies reach the host in the order the engine made them', async () => {
      const order: string[] = [];
      const pushes = new HostMessageChannel(pair.transport, 'list');
      // The handler pushes once before its reply and once in a later turn of the event loop, so
      // the order is fixed by the engine and any reordering on the way shows up in the list.
      handle('ch', async () => {
        pushes.send('before');
        // A push started after the reply, like the first list of a new messages subscriber.
        setImmediate(() => pushes.send('after'));
        return null;
      });
      // A push arrives as JSON text, which is why the expected entries have quotes around the
      // words.
      pair.host.onMessage('list', (json) => order.push(`push ${json}`));
      await pair.host.call('ch', 'addMessagesSubscriber', 'list');
      order.push('reply');
      // Two pushes are expected, and the second is sent only after the reply. Waiting for both
      // keeps the comparison below from running before it has arrived.
      await pair.host.nextMessage('list');
      await pair.host.nextMessage('list');
      assert.deepEqual(order, ['push "before"', 'reply', 'push "after"']);
    });

    test('each call runs on its own: a waiting call does not hold up a later one', async () => {
      // The promise executor runs at once, so release is assigned before anything can call it; the
      // exclamation mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      handle('ch', async ({ method }) => {
        if (method === 'slow') await gate;
        return method;
      });
      const slow = pair.host.call('ch', 'slow');
      // The gate is still closed here. A transport that ran calls one after another would never
      // answer this one, because release is called only once it has returned.
      assert.equal(await pair.host.call('ch', 'fast'), 'fast');
      release();
      assert.equal(await slow, 'slow');
    });
  });
}
