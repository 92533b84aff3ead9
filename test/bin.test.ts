// The engine command as a checkout offers it: `npx molvar-messenger` finds this package's own
// command, with nothing installed globally and no registry asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostNotImplementedError } from '../src/host/host_not_implemented_error.js';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { makeDataDir } from './support/engine.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('npx molvar-messenger runs the engine from the checkout, from a subdirectory too', async () => {
  const dataDir = await makeDataDir();
  // The lookup starts in test/, so npx has to find the package from a directory below its root.
  // With --offline and --no-install a failed lookup ends in an error instead of a download.
  const host = new StdioHostClient({
    command: ['npx', '--offline', '--no-install', 'molvar-messenger', '--data-dir', dataDir],
    cwd: path.join(repository, 'test'),
    env: process.env,
  });
  try {
    // An unknown method gets the engine's own "not implemented" answer, which shows that a live
    // engine is talking over stdio.
    await assert.rejects(host.call(MESSENGER_CHANNEL, 'noSuchMethod', null), HostNotImplementedError);
    assert.deepEqual(host.messages(THREADS_CHANNEL), ['[]'], 'the engine pushed its empty chat list first');
  } finally {
    // Closing yields the exit code; on a mismatch the engine's stderr becomes the failure message.
    assert.equal(await host.close(), 0, host.stderr);
  }
});
