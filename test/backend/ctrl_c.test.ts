// Ctrl-C typed in the terminal that runs `npm run backend`: the terminal signals its whole
// foreground group, yet the backend closes its connections before PostgreSQL stops, and the
// command ends with status 0 and no stack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TERMINAL = path.join(repository, 'test/support/terminal.py');

test('Ctrl-C in a terminal stops npm run backend in order, with status 0 and no stack', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-ctrl-c-'));
  try {
    const { stdout } = await promisify(execFile)(
      'python3',
      [TERMINAL, '--ctrl-c-after', 'press Ctrl-C to stop', '90', 'npm', 'run', '-s', 'backend', '--', '--data-dir', dataDir, '--port', '0'],
      { cwd: repository, maxBuffer: 16 * 1024 * 1024 },
    ).catch((error: { code?: number; stdout?: string }) => {
      assert.fail(`the command ended with status ${error.code}:\n${error.stdout}`);
    });
    assert.match(stdout, /SIGINT received, shutting down\r?\n.*Stopped/);
    assert.doesNotMatch(stdout, /Error|^\s+at /m, 'nothing failed on the way down');
    // PostgreSQL removes its pid file only when it shuts down by itself, not when killed.
    await assert.rejects(fs.access(path.join(dataDir, 'postgres', 'postmaster.pid')), 'PostgreSQL shut down');
  } finally {
    // As root, with a private directory above it, the cluster is kept elsewhere behind a link.
    const cluster = await fs.realpath(path.join(dataDir, 'postgres')).catch(() => undefined);
    if (cluster !== undefined) await fs.rm(cluster, { recursive: true, force: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
