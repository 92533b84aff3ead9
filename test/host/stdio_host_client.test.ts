/*
 * Runs the client against a real child process, a fixture engine started anew for each test.
 * Calls, pushes and connectivity all travel over the process's streams, and the tests cover both
 * an orderly close and an engine that exits while a call and a wait are open.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Float64, type CodecValue } from '../../src/platform/host/codec.js';
import { HostNotImplementedError } from '../../src/host/host_not_implemented_error.js';
import { StdioHostClient } from '../../src/host/stdio_host_client.js';

const engine = fileURLToPath(new URL('./fixtures/echo_engine.ts', import.meta.url));
const start = () => new StdioHostClient({ command: [process.execPath, '--import', 'tsx', engine] });

describe('StdioHostClient', () => {
  test('drives an engine process: calls, pushes, connectivity, its log and a clean exit', async (t) => {
    const client = start();
    t.after(() => client.kill());
    // Values that a careless codec would alter: a whole number that must stay a Float64, an
    // integer beyond 2^53 - 1, and a leading U+FEFF, which text decoders strip by default.
    const argument = new Map<CodecValue, CodecValue>([
      ['width', new Float64(640)],
      ['count', 2n ** 60n],
      ['\uFEFFid', '\uFEFFtext with a leading U+FEFF'],
    ]);
    assert.deepEqual(await client.call('test/echo', 'echo', argument), argument);
    await assert.rejects(client.call('test/echo', 'unknown'), HostNotImplementedError);

    await client.call('test/echo', 'push', 'a/channel');
    assert.equal(await client.nextMessage('a/channel'), '{"pushed":"a/channel"}');
    client.sendConnectivity('none');
    assert.equal(await client.nextMessage('test/connectivity'), '"none"');

    await client.call('test/echo', 'log', 'hello');
    assert.equal(await client.close(), 0);
    // Read after close(), when the process has ended and its log is complete.
    assert.match(client.stderr, /log line: hello/);
  });

  test('an engine that dies fails the calls and waits in flight', async () => {
    const client = start();
    await client.call('test/echo', 'log', 'about to exit');
    const waiting = client.nextMessage('never/pushed');
    // The "log" call was number 1, so the unanswered "exit" is call 2.
    await assert.rejects(client.call('test/echo', 'exit'), /call 2 \("exit" on "test\/echo"\) got no reply: the engine closed its output/);
    await assert.rejects(waiting, /no further push on "never\/pushed"/);
    assert.equal(await client.exited, 3);
  });
});
