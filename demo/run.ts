// Runs the whole demo on this machine (backend, seed, simulated companions, the engine and its
// web page) and prints the page's address, until start.ts asks it to stop. Started by start.ts
// (`npm start`), which passes its arguments on: [--data-dir DIR] [--port PORT] [--servers N].
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEVELOPMENT } from '../backend/settings.js';
import { startDemo, type Demo } from './demo.js';
import { startDemoBackend } from './demo_backend.js';
import { DemoStateFile } from './demo_state.js';

const DEFAULT_PAGE_PORT = 8080;
const CHAT_LIST_TIMEOUT_MS = 60_000;

const say = (line: string) => console.log(`[demo] ${line}`);

/**
 * Asks to stop: start.ts sends "stop" over the IPC channel on Ctrl-C, and its going away (the
 * terminal closed, say) means the same. Signals are left alone: the embedded database's package
 * stops the database and exits on SIGINT and SIGTERM by itself, which would cut the order short.
 * During the start, asking aborts it at the next step; what has started is stopped in order.
 */
const starting = new AbortController();
let requestStop = (): void => {
  if (!starting.signal.aborted) say('Stopping…');
  starting.abort();
};
process.on('message', (message) => message === 'stop' && requestStop());
process.on('disconnect', () => requestStop());

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: path.join('data', 'demo') },
      port: { type: 'string' },
      servers: { type: 'string', default: '1' },
    },
  });
  const servers = Number(values.servers);
  if (!Number.isInteger(servers) || servers < 1 || servers > 16) throw new Error(`--servers must be a whole number from 1 to 16, not ${values.servers}`);
  const dataDir = path.resolve(values['data-dir']);
  const pagePort = values.port === undefined ? DEFAULT_PAGE_PORT : Number(values.port);
  if (!Number.isInteger(pagePort) || pagePort < 0 || pagePort > 65535) throw new Error(`--port must be a port number, not ${values.port}`);

  // As root the database runs as the "postgres" user, which must be able to enter this directory;
  // the secrets inside are kept private by their own file modes.
  await fs.mkdir(dataDir, { recursive: true, mode: 0o755 });
  say(`Data directory: ${dataDir}`);
  await assertPortFree(DEVELOPMENT.port);
  const state = await DemoStateFile.open(dataDir);
  if (starting.signal.aborted) {
    say('Stopped');
    leave();
    return;
  }
  const backend = await startDemoBackend(dataDir, state, say, servers);
  let demo: Demo;
  try {
    starting.signal.throwIfAborted();
    demo = await startDemo({
      backend,
      state,
      engine: { dataDir: path.join(dataDir, 'engine') },
      pagePort,
      // A fixed port is only a convenience: when it is taken, any free one will do.
      fallBackToFreePort: values.port === undefined,
      companions: { replyDelayMs: [800, 2500], presence: { onlineMs: [20_000, 60_000], offlineMs: [5_000, 15_000] } },
      chatListTimeoutMs: CHAT_LIST_TIMEOUT_MS,
      progress: say,
      log: (line) => console.error(`[demo] ${line}`),
      signal: starting.signal,
    });
  } catch (failure) {
    await backend.stop().catch(() => {});
    if (!starting.signal.aborted) throw failure;
    say('Stopped');
    leave();
    return;
  }

  let stopping = false;
  requestStop = () => {
    if (stopping) return;
    stopping = true;
    say('Stopping…');
    demo
      .stop()
      .then(() => backend.stop())
      .then(
        () => say('Stopped'),
        (failure: Error) => fail(`Stopping failed: ${failure.message}`),
      )
      .finally(leave);
  };
  // Asked after the start's last step: the start is complete, and stops at once.
  if (starting.signal.aborted) {
    requestStop();
    return;
  }
  console.log('');
  console.log('  The demo is running. Open this address in a browser on this machine:');
  console.log('');
  console.log(`    ${demo.pageUrl}`);
  console.log('');
  console.log('  The address carries the key to this session: keep it to yourself. Ctrl-C stops the demo.');
  console.log('');
}

function fail(message: string): void {
  console.error(`[demo] ${message}`);
  process.exitCode = 1;
}

/**
 * Lets the process end on its own, nothing being left running: process.exit would set off the
 * database package's exit hook, which complains about an exit it cannot wait on.
 */
function leave(): void {
  if (process.connected) process.disconnect();
}

/** Fails fast, before the database starts, when the backend's port is held by something else. */
async function assertPortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', () =>
      reject(
        new Error(
          `Port ${port} on 127.0.0.1 is taken. The engine's development build talks to the backend there, so stop ` +
            'whatever holds it (a backend started with `npm run backend`, or another demo) and try again.',
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

main().catch((failure: Error) => {
  fail(failure.message);
  leave();
});
