// The engine in a host's own process keeps that process alive while the host waits for "run":
// start-up's bounded waits for live subscriptions must not let the event loop run empty while the
// live connection sits out a reconnect delay, or a host awaiting "run" would see its process end.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { settingsFor } from './support/backend_settings.js';

const run = promisify(execFile);
const HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'delayed_live_host.ts');

let backend: TestBackend;
let user: TestUser;
let dataDir: string;

before(async () => {
  backend = await startTestBackend();
  user = await backend.signUp();
  await backend.seed.createThread({ members: [user.objectId], title: 'While the live connection waits' });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-startup-'));
});
after(async () => {
  await backend?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

test('"run" is answered, with the chat list pushed, while the live connection waits to connect', async () => {
  const settings = JSON.stringify(settingsFor(backend));
  // Exit code 13 here means the process ended with "run" still unanswered.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', HOST, dataDir, settings, user.sessionToken]);
  assert.deepEqual(JSON.parse(stdout), { reply: null, titles: ['While the live connection waits'] });
});
