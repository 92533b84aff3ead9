/*
 * Drives InProcessTransport with a HostClient on one side and method and message channels on the
 * other, both sharing a single transport object in one process. A call goes from the client
 * through the transport to the handler set on the named channel, and its result comes back as the
 * reply, while pushes travel on a separate message channel. The tests pin down the order in which
 * replies and pushes arrive, the conversion of values on the way, and the failure of values that
 * cannot be encoded.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CodecError, Float64, type CodecInput } from '../../../src/platform/host/codec.js';
import { HostCallError } from '../../../src/host/host_call_error.js';
import { HostClient } from '../../../src/host/host_client.js';
import { HostMessageChannel } from '../../../src/platform/host/host_message_channel.js';
import { HostMethodChannel } from '../../../src/platform/host/host_method_channel.js';
import type { MethodHandler } from '../../../src/platform/host/host_transport.js';
import { InProcessTransport } from '../../../src/platform/host/in_process_transport.js';

function setUp(name: string, handler: MethodHandler) {
  const transport = new InProcessTransport();
  new HostMethodChannel(transport, name).setHandler(handler);
  return { transport, host: new HostClient(transport) };
}

describe('InProcessTransport', () => {
  test('pushes and replies reach the host in the order the engine made them', async () => {
    const order: string[] = [];
    // The handler names `pushes` before its declaration has run. That works because the handler
    // runs no earlier than the call below, when the constant is set.
    const { transport, host } = setUp('ch', async () => {
      pushes.send('before');
      // A push started after the reply, like the first list of a new messages subscriber.
      setImmediate(() => pushes.send('after'));
      return null;
    });
    const pushes = new HostMessageChannel(transport, 'list');
    host.onMessage('list', (json) => order.push(`push ${json}`));
    await host.call('ch', 'addMessagesSubscriber', 'list');
    order.push('reply');
    // One wait per push: the list is compared after the second push, which starts in a later turn
    // of the event loop than the reply.
    await host.nextMessage('list');
    await host.nextMessage('list');
    assert.deepEqual(order, ['push "before"', 'reply', 'push "after"']);
  });

  test('arguments and results cross as they would on the wire', async () => {
    const seen: unknown[] = [];
    const { host } = setUp('ch', async ({ argument }) => {
      seen.push(argument);
      return { width: 1024, height: new Float64(1024), id: 2n ** 60n, ratio: 0.75 };
    });
    const result = await host.call('ch', 'sizes', { imageWidth: new Float64(640), count: 3 });
    // A plain object arrives as a Map. The whole number 3 stays a number, and a whole float keeps
    // its Float64 wrapper, since 640 alone would read as an integer.
    assert.deepEqual(seen, [new Map<unknown, unknown>([['imageWidth', new Float64(640)], ['count', 3]])]);
    assert.deepEqual(
      result,
      new Map<unknown, unknown>([['width', 1024], ['height', new Float64(1024)], ['id', 2n ** 60n], ['ratio', new Float64(0.75)]]),
    );
  });

  test('a value without a wire form fails the call: on the host side before sending, or as an error reply from the engine', async () => {
    // The casts get a Date past the type checker, so the refusal has to come from the encoder at
    // run time.
    const { host } = setUp('ch', async () => ({ at: new Date(0) }) as unknown as CodecInput);
    await assert.rejects(host.call('ch', 'x', new Date(0) as unknown as CodecInput), CodecError);
    // This call carries no argument, so nothing fails on the host side and the handler's own
    // result is what cannot be encoded.
    await assert.rejects(host.call('ch', 'x'), (e: unknown) => e instanceof HostCallError && /could not be encoded.*type Date/.test(e.message));
  });
});
