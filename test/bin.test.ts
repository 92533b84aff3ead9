// The engine command as a checkout offers it: `npx molvar-messenger` finds this package's own
// command, with nothing installed globally and no registry asked; asked for help, or run by hand
// on a terminal, it says what it is instead of writing frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HostNotImplementedError } from '../src/host/host_not_implemented_error.js';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { makeDataDir } from './support/engine.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const COMMAND = ['npx', '--offline', '--no-install', 'molvar-messenger'];
const PROTOCOL_DOC = path.join(repository, 'docs', 'host-protocol.md');

test('npx molvar-messenger runs the engine from the checkout, from a subdirectory too', async () => {
  const dataDir = await makeDataDir();
  const host = new StdioHostClient({
    command: [...COMMAND, '--data-dir', dataDir],
    cwd: path.join(repository, 'test'),
    env: process.env,
  });
  try {
    await assert.rejects(host.call(MESSENGER_CHANNEL, 'noSuchMethod', null), HostNotImplementedError);
    assert.deepEqual(host.messages(THREADS_CHANNEL), ['[]'], 'the engine pushed its empty chat list first');
  } finally {
    assert.equal(await host.close(), 0, host.stderr);
  }
});

test('--help prints the usage and where the protocol is described, and exits 0', async () => {
  for (const flag of ['--help', '-h']) {
    const { stdout } = await run(COMMAND[0]!, [...COMMAND.slice(1), flag], { cwd: repository });
    assert.match(stdout, /^usage: molvar-messenger \[--data-dir DIR\]/);
    assert.ok(stdout.includes(`every method: ${PROTOCOL_DOC}\n`), stdout);
  }
});

test('run by hand on a terminal it explains itself and writes no frames', async () => {
  const dataDir = await makeDataDir();
  const bare = [...COMMAND, '--data-dir', dataDir].join(' ');
  // On a pseudo-terminal: both ends a terminal, then only the input, then only the output.
  for (const shell of [bare, `${bare} | cat`, `${bare} < /dev/null`]) {
    const status = await run('python3', [path.join(repository, 'test/support/terminal.py'), '60', 'bash', '-o', 'pipefail', '-c', shell], { cwd: repository }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
    assert.equal(status.code, 2, `${shell}: ${status.stdout}`);
    assert.match(status.stdout, /speaks framed binary on standard input and output/, shell);
    assert.ok(status.stdout.includes(PROTOCOL_DOC), shell);
    assert.doesNotMatch(status.stdout, /molvar\/messenger\/threads/, `${shell}: no chat-list push reached the terminal`);
  }
});
