/*
 * Checks how a host client hands on pushes, with an in-process transport standing in for the
 * engine: the test sends on the transport and reads from the client. By default pushes are kept,
 * so a later wait still gets them; with `keepPushes: false` they reach just the listeners and the
 * waits already open.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';

describe('HostClient', () => {
  test('hands out every push of a channel once, in order, whether it came before or after the wait', async () => {
    const transport = new InProcessTransport();
    const client = new HostClient(transport);
    const heard: string[] = [];
    client.onMessage('list', (json) => heard.push(json));
    transport.sendMessage('list', '1');
    transport.sendMessage('other', 'x');
    transport.sendMessage('list', '2');
    assert.equal(await client.nextMessage('list'), '1');
    assert.equal(await client.nextMessage('list'), '2');
    // This wait begins before its push is sent, whereas '1' and '2' were sent before anyone
    // waited.
    const third = client.nextMessage('list');
    transport.sendMessage('list', '3');
    assert.equal(await third, '3');
    assert.deepEqual(client.messages('list'), ['1', '2', '3']);
    assert.deepEqual(heard, ['1', '2', '3']);
    assert.deepEqual(client.messages('other'), ['x']);
  });

  test('a listener-only client hands pushes to listeners and waiters and keeps none', async () => {
    const transport = new InProcessTransport();
    const client = new HostClient(transport, { keepPushes: false });
    const heard: string[] = [];
    let heardEarly!: () => void;
    const early = new Promise<void>((resolve) => (heardEarly = resolve));
    client.onMessage('list', (json) => {
      heard.push(json);
      if (json === 'early') heardEarly();
    });
    transport.sendMessage('list', 'early');
    // The listener resolves this promise, which proves that 'early' has been delivered. Without it
    // the wait below could begin first and receive 'early' instead of 'late'.
    await early;
    const waited = client.nextMessage('list');
    transport.sendMessage('list', 'late');
    assert.equal(await waited, 'late', 'a push that came before the wait is gone');
    assert.deepEqual(heard, ['early', 'late']);
    assert.throws(() => client.messages('list'), /keeps no pushes/);
  });

  test('a wait for a push can be bounded', async () => {
    const client = new HostClient(new InProcessTransport());
    await assert.rejects(client.nextMessage('quiet', { timeoutMs: 10 }), /no push on "quiet" within 10 ms/);
  });
});
