// Starts the engine command as a child process against a test backend, as a native host would,
// and gives the test the host-side client that drives it over stdio.

import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StdioHostClient } from '../../src/host/stdio_host_client.js';
import type { BuildSettings } from '../../src/config/build_settings.js';
import type { TestBackend } from './backend.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface EngineOptions {
  /** Reuse a data directory (restarts of the same device); a fresh one by default. */
  dataDir?: string;
  dev?: boolean;
  /** Overrides of the backend address, for example a proxy in front of the backend. */
  serverPort?: number;
  /** The live connection's port when it differs from the REST one (a proxy in front of it alone). */
  liveQueryPort?: number;
  /** The live connection's heartbeat, short in tests of dead connections. */
  liveQueryHeartbeat?: BuildSettings['liveQueryHeartbeat'];
}

// Data directories hold a stored session and a database; tests reuse one across restarts of
// the engine, so they are removed when the test file's process ends, failed tests included.
const dataDirs = new Set<string>();

export async function makeDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-engine-'));
  if (dataDirs.size === 0) {
    process.once('exit', () => {
      for (const made of dataDirs) rmSync(made, { recursive: true, force: true });
    });
  }
  dataDirs.add(dir);
  return dir;
}

export async function startEngine(backend: TestBackend, options: EngineOptions = {}): Promise<{ host: StdioHostClient; dataDir: string }> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const port = options.serverPort ?? backend.port;
  const settings = {
    serverUrl: `http://127.0.0.1:${port}/parse`,
    liveQueryUrl: `ws://127.0.0.1:${options.liveQueryPort ?? port}/`,
    applicationId: backend.appId,
    clientKey: backend.clientKey,
    liveQueryHeartbeat: options.liveQueryHeartbeat,
  };
  const command = ['node', '--import', 'tsx', path.join(repository, 'test/support/engine_command.ts'), '--data-dir', dataDir];
  if (options.dev) command.push('--dev');
  const host = new StdioHostClient({
    command,
    cwd: repository,
    env: { ...process.env, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) },
  });
  return { host, dataDir };
}
