/*
 * Checks what a host receives when the engine pushes values through a HostMessageChannel over an
 * in-process transport: JSON text, in sending order, from all attached channels of that name.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HostClient } from '../../../src/host/host_client.js';
import { HostMessageChannel } from '../../../src/platform/host/host_message_channel.js';
import { InProcessTransport } from '../../../src/platform/host/in_process_transport.js';
import { THREADS_CHANNEL } from '../../../src/protocol/channels.js';

describe('HostMessageChannel', () => {
  test('pushes JSON text; two subscribers of one name each push; a detached one pushes nothing', async () => {
    const transport = new InProcessTransport();
    const host = new HostClient(transport);
    const first = new HostMessageChannel(transport, THREADS_CHANNEL);
    const second = new HostMessageChannel(transport, THREADS_CHANNEL);
    first.send([{ type: 'insert', index: 0, object: { objectId: 'a' } }]);
    second.send(3);
    // Detaching affects only this channel object. The first one shares the name and must go on
    // pushing, while the true sent next must not turn up in the host's list.
    second.detach();
    second.send(true);
    first.send([]);
    // The awaits in the list run one after another, so each takes the next message in turn.
    assert.deepEqual(
      [await host.nextMessage(first.name), await host.nextMessage(first.name), await host.nextMessage(first.name)],
      ['[{"type":"insert","index":0,"object":{"objectId":"a"}}]', '3', '[]'],
    );
    // The full record still holds all three texts after nextMessage has handed them out.
    assert.deepEqual(host.messages(first.name), ['[{"type":"insert","index":0,"object":{"objectId":"a"}}]', '3', '[]']);
  });

  test('refuses a value that has no JSON form', () => {
    const channel = new HostMessageChannel(new InProcessTransport(), 'values');
    // JSON.stringify gives undefined for undefined instead of throwing, so the refusal has to be
    // explicit. It is thrown by send itself, in the caller.
    assert.throws(() => channel.send(undefined), /a push on "values" must be a JSON value/);
  });
});
