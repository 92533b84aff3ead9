/*
 * Checks how a HostMethodChannel turns the outcome of its handler into the reply a host sees,
 * using an in-process transport with a HostClient on the other end. The tests register a handler
 * through setUp, make calls by channel and method name, and look at the result or at the class of
 * the error. They cover failing handlers, channels without a handler, two channels with one name,
 * and calls that overlap.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HostCallError } from '../../../src/host/host_call_error.js';
import { HostClient } from '../../../src/host/host_client.js';
import { HostMethodChannel } from '../../../src/platform/host/host_method_channel.js';
import { HostNotImplementedError } from '../../../src/host/host_not_implemented_error.js';
import { NotImplemented, type MethodHandler } from '../../../src/platform/host/host_transport.js';
import { InProcessTransport } from '../../../src/platform/host/in_process_transport.js';
import { MESSENGER_CHANNEL } from '../../../src/protocol/channels.js';

/**
 * The handler is set before the host exists, so a test can call at once. The transport is returned
 * so that a test can put a second channel on the same connection.
 */
function setUp(name: string, handler: MethodHandler) {
  const transport = new InProcessTransport();
  const channel = new HostMethodChannel(transport, name);
  channel.setHandler(handler);
  return { transport, channel, host: new HostClient(transport) };
}

describe('HostMethodChannel', () => {
  test('turns every kind of failure into an error reply with code "error" and a message', async () => {
    // Not an async function, so that the throw in it really happens before a promise is returned.
    // Both ways of failing must give the same kind of reply.
    const { host } = setUp('ch', ({ method }) => {
      switch (method) {
        case 'rejects':
          return Promise.reject(new TypeError('"users" must be a list of strings'));
        case 'throwsBeforeReturning':
          throw new Error('not started');
        case 'noText':
          return Promise.reject(new Error(''));
        case 'notAnError':
          return Promise.reject(undefined);
        default:
          return Promise.resolve(NotImplemented);
      }
    });
    // Pairs each method with the message the host must get. An empty error text and a rejection
    // without an Error both become "Unknown error", so the message is not left blank.
    const cases: Array<[string, string]> = [
      ['rejects', '"users" must be a list of strings'],
      ['throwsBeforeReturning', 'not started'],
      ['noText', 'Unknown error'],
      ['notAnError', 'Unknown error'],
    ];
    for (const [method, message] of cases) {
      await assert.rejects(host.call('ch', method), (e: unknown) => {
        assert.ok(e instanceof HostCallError, `${method}: ${String(e)}`);
        // The details are null for ordinary errors like these.
        assert.deepEqual([e.code, e.message, e.details], ['error', message, null], method);
        return true;
      });
    }
    await assert.rejects(host.call('ch', 'unknown'), HostNotImplementedError);
  });

  test('a channel without handler, or whose handler was cleared, answers not-implemented', async () => {
    const { host, channel } = setUp('ch', async () => 'ok');
    // Nothing was registered under "other"; the call must be refused and not left waiting.
    await assert.rejects(host.call('other', 'run'), HostNotImplementedError);
    // Shows that the handler worked before it was cleared, so the refusal below can only come from
    // clearing it.
    assert.equal(await host.call('ch', 'run'), 'ok');
    channel.setHandler(null);
    await assert.rejects(host.call('ch', 'run'), HostNotImplementedError);
  });

  test('a later channel of the same name takes the handler over', async () => {
    const { host, transport } = setUp(MESSENGER_CHANNEL, async () => 'first');
    // The first channel is neither cleared nor told; setting a handler under the same name on the
    // same transport is enough to replace its own.
    new HostMethodChannel(transport, MESSENGER_CHANNEL).setHandler(async () => 'second');
    assert.equal(await host.call(MESSENGER_CHANNEL, 'run'), 'second');
  });

  test('each call runs on its own: a waiting call does not hold up a later one', async () => {
    let release!: () => void;
    // Holds the slow call open until the test lets it go, which makes the overlap certain without
    // relying on timers.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { host } = setUp('ch', async ({ method }) => {
      if (method === 'slow') await gate;
      return method;
    });
    const slow = host.call('ch', 'slow');
    // The slow call was made first and is still waiting. If calls were queued, this line would
    // never finish, because the release comes after it.
    assert.equal(await host.call('ch', 'fast'), 'fast');
    release();
    // The held call must still get its own answer, not that of the call that passed it.
    assert.equal(await slow, 'slow');
  });
});
