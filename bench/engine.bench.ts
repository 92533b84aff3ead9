// The whole engine as a host runs it, through the engine command: cold start with 1,000 cached
// threads until the first non-empty chat-list push, against reading the same rows with bare
// better-sqlite3 in the same run; and resident memory with 1,000 chats open against the idle engine.
// The backend runs in a process of its own, so its load never delays what the host receives.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { StdioHostClient } from '../src/platform/host/stdio_host_client.js';
import { seedManyThreads } from '../test/repositories/thread_repository_fixture.js';
import { startTestBackend } from '../test/support/backend.js';
import { makeDataDir } from '../test/support/engine.js';
import { formatNs, type BenchRow } from './harness.js';

const THREADS = 1000;
const SAMPLES = 5;
const CHANNEL = 'molvar/messenger';
const THREADS_CHANNEL = 'molvar/messenger/threads';
const BACKEND_PROCESS = 'MOLVAR_ENGINE_BENCH_BACKEND';
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The statements of the engine's first chat-list read: visible threads, newest first, and the users. */
const VISIBLE_THREADS = 'SELECT * FROM Thread WHERE hidden = 0 ORDER BY updatedAt DESC';
const USERS = 'SELECT * FROM User';

interface Account {
  objectId: string;
  sessionToken: string;
}

interface Prepared {
  address: { port: number; appId: string; clientKey: string };
  me: Account;
  idle: Account;
  threadIds: string[];
}

// ---- the backend process -------------------------------------------------------------------

/** Runs in the forked child: a seeded backend that reports its request count when asked. */
async function serveBackend(): Promise<void> {
  const backend = await startTestBackend();
  const [me, idle] = await Promise.all([backend.signUp(), backend.signUp()]);
  const threadIds = await seedManyThreads(backend, me.objectId, THREADS);
  const account = (user: Account): Account => ({ objectId: user.objectId, sessionToken: user.sessionToken });
  const prepared: Prepared = { address: { port: backend.port, appId: backend.appId, clientKey: backend.clientKey }, me: account(me), idle: account(idle), threadIds };
  process.on('message', (message: { op: string }) => {
    if (message.op === 'requests') process.send!({ requests: backend.requests.total });
    else if (message.op === 'stop') void backend.stop().then(() => process.exit(0));
  });
  process.send!({ prepared });
}

if (process.env[BACKEND_PROCESS] === '1') await serveBackend();

class BackendProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly prepared: Prepared,
  ) {}

  static start(): Promise<BackendProcess> {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [BACKEND_PROCESS]: '1' }, execArgv: ['--import', 'tsx'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the backend process exited with ${code} before it was ready`)));
      child.once('message', (message: { prepared: Prepared }) => resolve(new BackendProcess(child, message.prepared)));
    });
  }

  requests(): Promise<number> {
    return new Promise((resolve) => {
      this._child.once('message', (message: { requests: number }) => resolve(message.requests));
      this._child.send({ op: 'requests' });
    });
  }

  stop(): Promise<void> {
    if (this._child.exitCode !== null) return Promise.resolve();
    this._child.removeAllListeners('exit');
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.send({ op: 'stop' });
    return exited;
  }
}

// ---- the host side -------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

interface Engine {
  host: StdioHostClient;
  dataDir: string;
  pid: number;
}

/** The engine command against the backend, once its first (empty) chat-list push shows it is ready. */
async function startEngine(prepared: Prepared, dataDir?: string): Promise<Engine> {
  const directory = dataDir ?? (await makeDataDir());
  const { port, appId, clientKey } = prepared.address;
  const settings = { serverUrl: `http://127.0.0.1:${port}/parse`, liveQueryUrl: `ws://127.0.0.1:${port}/`, applicationId: appId, clientKey };
  const before = childPids();
  const host = new StdioHostClient({
    command: [process.execPath, '--import', 'tsx', path.join(repository, 'test/support/engine_command.ts'), '--data-dir', directory],
    cwd: repository,
    env: { ...process.env, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) },
  });
  const [pid, ...others] = [...childPids()].filter((candidate) => !before.has(candidate));
  if (pid === undefined || others.length > 0) throw new Error('could not tell the engine process apart from the other children');
  await host.nextMessage(THREADS_CHANNEL, { timeoutMs: 30_000 });
  return { host, dataDir: directory, pid };
}

function childPids(): Set<number> {
  const text = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8');
  return new Set(text.split(/\s+/).filter(Boolean).map(Number));
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) * 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Nanoseconds from sending "run" until the first chat-list push that carries updates. */
async function timeToFirstList(host: StdioHostClient, user: Account): Promise<number> {
  const start = process.hrtime.bigint();
  const first = new Promise<bigint>((resolve) => {
    host.onMessage(THREADS_CHANNEL, (json) => {
      if (json !== '[]') resolve(process.hrtime.bigint());
    });
  });
  const reply = host.call(CHANNEL, 'run', user.sessionToken);
  const end = await first;
  await reply;
  return Number(end - start);
}

function bareRead(file: string): number {
  const start = process.hrtime.bigint();
  const database = new Database(file, { readonly: true });
  const threads = database.prepare(VISIBLE_THREADS).all();
  database.prepare(USERS).all();
  database.close();
  const elapsed = Number(process.hrtime.bigint() - start);
  if (threads.length !== THREADS) throw new Error(`the cache holds ${threads.length} visible threads, not ${THREADS}`);
  return elapsed;
}

/** Resident size once the engine has stopped making backend requests and its heap has settled. */
async function settledRss(backend: BackendProcess, pid: number): Promise<number> {
  for (let last = -1, now = await backend.requests(); now !== last; now = await backend.requests()) {
    last = now;
    await pause(1000);
  }
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(rssBytes(pid));
    await pause(200);
  }
  return median(samples);
}

/** Waits until this process has been nearly idle for a moment, so a sample starts undisturbed. */
async function untilQuiet(): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const before = performance.eventLoopUtilization();
    await pause(200);
    if (performance.eventLoopUtilization(before).utilization < 0.05) return;
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function run(): Promise<BenchRow[]> {
  const backend = await BackendProcess.start();
  const engines: StdioHostClient[] = [];
  const started = async (dataDir?: string) => {
    const engine = await startEngine(backend.prepared, dataDir);
    engines.push(engine.host);
    return engine;
  };
  try {
    const { me, idle, threadIds } = backend.prepared;
    // Fill the device's cache once, online.
    const filling = await started();
    await filling.host.call(CHANNEL, 'run', me.sessionToken);
    await filling.host.close();
    const file = path.join(filling.dataDir, 'databases', 'molvar_database.db');

    const offline: number[] = [];
    const online: number[] = [];
    const bare: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      for (const [connectivity, times] of [
        ['none', offline],
        ['wifi', online],
      ] as const) {
        const engine = await started(filling.dataDir);
        engine.host.sendConnectivity(connectivity);
        await untilQuiet();
        times.push(await timeToFirstList(engine.host, me));
        await engine.host.close();
        bare.push(bareRead(file));
      }
    }

    // Memory: the idle engine signed in with no threads, then 1,000 chats each with a host subscriber.
    const idleEngine = await started();
    await idleEngine.host.call(CHANNEL, 'run', idle.sessionToken);
    const idleRss = await settledRss(backend, idleEngine.pid);
    await idleEngine.host.close();

    const full = await started(filling.dataDir);
    await full.host.call(CHANNEL, 'run', me.sessionToken);
    await Promise.all(threadIds.map((id) => full.host.call(`${CHANNEL}/threads/${id}`, 'addMessagesSubscriber', `bench/${id}`)));
    const fullRss = await settledRss(backend, full.pid);
    await full.host.close();

    const bareNs = median(bare);
    return [
      {
        name: `engine cold start offline, ${THREADS} cached threads`,
        measured: formatNs(median(offline)),
        baseline: formatNs(bareNs),
        ratio: median(offline) / bareNs,
        detail: '"run" until the host has the first non-empty chat-list push vs a bare better-sqlite3 open and read of the same rows',
      },
      {
        name: `engine cold start online, ${THREADS} cached threads`,
        measured: formatNs(median(online)),
        baseline: formatNs(bareNs),
        ratio: median(online) / bareNs,
        detail: 'as above, with the sign-in request first',
      },
      {
        name: `engine memory, ${THREADS} open chats`,
        measured: mib(fullRss),
        baseline: mib(idleRss),
        ratio: fullRss / idleRss,
        detail: `resident size vs the idle signed-in engine; ${((fullRss - idleRss) / THREADS / 1024).toFixed(1)} KiB per chat`,
      },
    ];
  } finally {
    for (const engine of engines) engine.kill();
    await backend.stop();
  }
}
