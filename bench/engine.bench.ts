// The whole engine as a host runs it, through the engine command, at growing numbers of threads
// with ten cached messages each: the offline "run" reply and first chat-list push, an online start
// until the newest chat's message list, the REST requests an unchanged start makes, the longest
// wait of a host call during start-up, and the live heap after a forced GC per chat (the idle
// engine's resident memory is idle_memory.bench.ts). Every figure has a bare baseline measured
// in the same run. The backend runs in a process of its own, so its
// load never delays what the host receives.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL, chatChannel } from '../src/protocol/channels.js';
import { startTestBackend } from '../test/support/backend.js';
import { makeDataDir } from '../test/support/engine.js';
import { formatNs, quick, type BenchRow } from './harness.js';
import { seedThreads } from './seed_threads.js';

/** Thread counts measured; the largest also gets the memory rows. */
const SIZES = quick ? [1000] : [100, 1000, 10_000];
const samplesAt = (threads: number): number => (quick ? 1 : threads >= 10_000 ? 2 : 3);
const CACHED_MESSAGES = 10;
/** How long after start-up's visible end the host keeps probing: detached start-up work runs on. */
const PROBE_TAIL_MS = 2000;
const PROBE_INTERVAL_MS = 5;
const BACKEND_PROCESS = 'MOLVAR_ENGINE_BENCH_BACKEND';
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The statements of the engine's first chat-list read and of the newest chat's cached messages. */
const VISIBLE_THREADS = 'SELECT * FROM Thread WHERE hidden = 0 ORDER BY updatedAt DESC';
const USERS = 'SELECT * FROM User';
const NEWEST_MESSAGES = 'SELECT * FROM Message WHERE threadId = ? ORDER BY sentAt DESC LIMIT 3000';

interface Account {
  objectId: string;
  sessionToken: string;
}

interface Address {
  port: number;
  appId: string;
  clientKey: string;
}

// ---- the backend process -------------------------------------------------------------------

/** Runs in the forked child: a backend that seeds users with threads and reports its request count. */
async function serveBackend(): Promise<void> {
  const backend = await startTestBackend();
  const account = (user: Account): Account => ({ objectId: user.objectId, sessionToken: user.sessionToken });
  const idle = account(await backend.signUp());
  process.on('message', (message: { op: string; threads?: number }) => {
    if (message.op === 'seed') {
      void (async () => {
        const me = account(await backend.signUp());
        await seedThreads(backend, me.objectId, message.threads!);
        process.send!({ me });
      })();
    } else if (message.op === 'requests') process.send!({ requests: backend.requests.total });
    else if (message.op === 'stop') void backend.stop().then(() => process.exit(0));
  });
  const address: Address = { port: backend.port, appId: backend.appId, clientKey: backend.clientKey };
  process.send!({ address, idle });
}

if (process.env[BACKEND_PROCESS] === '1') await serveBackend();

class BackendProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly address: Address,
    readonly idle: Account,
  ) {}

  static start(): Promise<BackendProcess> {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [BACKEND_PROCESS]: '1' }, execArgv: ['--import', 'tsx'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the backend process exited with ${code} before it was ready`)));
      child.once('message', (message: { address: Address; idle: Account }) => resolve(new BackendProcess(child, message.address, message.idle)));
    });
  }

  private _ask<T>(request: object): Promise<T> {
    return new Promise((resolve) => {
      this._child.once('message', (message: T) => resolve(message));
      this._child.send(request);
    });
  }

  async seed(threads: number): Promise<Account> {
    return (await this._ask<{ me: Account }>({ op: 'seed', threads })).me;
  }

  async requests(): Promise<number> {
    return (await this._ask<{ requests: number }>({ op: 'requests' })).requests;
  }

  /** Resolves once the backend has had no client request for a second. */
  async settled(): Promise<number> {
    let last = -1;
    for (let now = await this.requests(); now !== last; now = await this.requests()) {
      last = now;
      await pause(1000);
    }
    return last;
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = (): number => Number(process.hrtime.bigint());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

interface Engine {
  host: StdioHostClient;
  dataDir: string;
  pid: number;
}

/** The benchmark's engine command against the backend, once its first (empty) chat-list push shows it is ready. */
async function startEngine(address: Address, dataDir?: string): Promise<Engine> {
  const directory = dataDir ?? (await makeDataDir());
  const { port, appId, clientKey } = address;
  const settings = { serverUrl: `http://127.0.0.1:${port}/parse`, liveQueryUrl: `ws://127.0.0.1:${port}/`, applicationId: appId, clientKey };
  const before = childPids();
  const host = new StdioHostClient({
    command: [process.execPath, '--expose-gc', '--import', 'tsx', path.join(repository, 'bench/engine_probe.ts'), '--data-dir', directory],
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

/** Live heap of the engine after a forced GC, read through the probe's signal. */
async function liveHeap(engine: Engine): Promise<number> {
  const pattern = /\[bench\] heap (\d+)\n/g;
  const seen = [...engine.host.stderr.matchAll(pattern)].length;
  process.kill(engine.pid, 'SIGUSR2');
  for (let waited = 0; waited < 30_000; waited += 20) {
    const readings = [...engine.host.stderr.matchAll(pattern)];
    if (readings.length > seen) return Number(readings[readings.length - 1]![1]);
    await pause(20);
  }
  throw new Error('the engine did not report its heap');
}

/**
 * Calls "chatsList" (answered at once by an idle engine) every few milliseconds until stopped,
 * and keeps the longest time a call waited for its reply.
 */
function probeCalls(host: StdioHostClient): { stop(): Promise<number> } {
  let longest = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = now();
      await host.call(MESSENGER_CHANNEL, 'chatsList', null);
      longest = Math.max(longest, now() - start);
      await pause(PROBE_INTERVAL_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return longest;
    },
  };
}

interface StartTimes {
  reply: number;
  firstList: number;
  /** Only online: until the newest chat's first message list. */
  newestChat: number | null;
  longestWait: number;
}

/**
 * Sends "run" and times its reply and the first non-empty chat-list push; online, the host opens
 * the newest chat as soon as it is listed and the time until its first message list is kept too.
 * A probe keeps calling throughout, and for a while after.
 */
async function timeStart(host: StdioHostClient, user: Account, openNewest: boolean): Promise<StartTimes> {
  const probe = probeCalls(host);
  const start = now();
  const newestChat = new Promise<number | null>((resolve) => {
    if (!openNewest) return resolve(null);
    host.onMessage(THREADS_CHANNEL, (json) => {
      const updates = JSON.parse(json) as Array<{ type: string; index: number; object: { objectId: string } }>;
      const newest = updates.find((update) => update.type === 'insert' && update.index === 0);
      if (!newest) return;
      const name = `bench/newest/${newest.object.objectId}`;
      host.onMessage(name, (messages) => {
        if (messages !== '[]') resolve(now() - start);
      });
      void host.call(chatChannel(newest.object.objectId), 'addMessagesSubscriber', name);
    });
  });
  const firstList = new Promise<number>((resolve) => {
    host.onMessage(THREADS_CHANNEL, (json) => {
      if (json !== '[]') resolve(now() - start);
    });
  });
  await host.call(MESSENGER_CHANNEL, 'run', user.sessionToken);
  const reply = now() - start;
  const times = { reply, firstList: await firstList, newestChat: await newestChat };
  await pause(PROBE_TAIL_MS);
  return { ...times, longestWait: await probe.stop() };
}

/** A bare SQLite binding open and read of the chat list and the newest chat's messages. */
function bareRead(file: string, threads: number): number {
  const start = now();
  const database = new Database(file, { readonly: true });
  const rows = database.prepare(VISIBLE_THREADS).all() as Array<{ objectId: string }>;
  database.prepare(USERS).all();
  const messages = database.prepare(NEWEST_MESSAGES).all(rows[0]!.objectId);
  database.close();
  const elapsed = now() - start;
  if (rows.length !== threads || messages.length !== CACHED_MESSAGES) throw new Error(`the cache holds ${rows.length} threads and ${messages.length} newest messages`);
  return elapsed;
}

/** A bare sign-in request: what an online start must wait for at least. */
async function bareSignIn(address: Address, user: Account): Promise<number> {
  const start = now();
  const response = await fetch(`http://127.0.0.1:${address.port}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': address.appId, 'X-Parse-Client-Key': address.clientKey, 'X-Parse-Session-Token': user.sessionToken },
  });
  await response.text();
  if (!response.ok) throw new Error(`the bare sign-in failed: HTTP ${response.status}`);
  return now() - start;
}

/**
 * Gives every cached thread ten linked messages, written straight into the cache file; the engine
 * has synchronised the threads before, so the backend holds nothing newer.
 */
function cacheMessages(file: string): void {
  const database = new Database(file);
  try {
    const threads = database.prepare('SELECT objectId FROM Thread').all() as Array<{ objectId: string }>;
    const insert = database.prepare('INSERT INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread, prevMessageId) VALUES (?, ?, ?, ?, 0, ?, ?, 0, ?)');
    const base = Date.UTC(2024, 0, 1);
    database.transaction(() => {
      for (const { objectId } of threads) {
        for (let i = 0; i < CACHED_MESSAGES; i++) {
          const sentAt = base + i * 1000;
          insert.run(`${objectId}-m${i}`, sentAt, sentAt, `cached message ${i}`, 'someone', objectId, i === 0 ? null : `${objectId}-m${i - 1}`);
        }
      }
    })();
  } finally {
    database.close();
  }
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

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function run(): Promise<BenchRow[]> {
  const backend = await BackendProcess.start();
  const engines: StdioHostClient[] = [];
  const started = async (dataDir?: string) => {
    const engine = await startEngine(backend.address, dataDir);
    engines.push(engine.host);
    return engine;
  };
  const rows: BenchRow[] = [];
  try {
    // The idle signed-in engine: no threads, its start-up over.
    const idleEngine = await started();
    await idleEngine.host.call(MESSENGER_CHANNEL, 'run', backend.idle.sessionToken);
    await backend.settled();
    const idleHeap = await liveHeap(idleEngine);
    const idleWait = await (async () => {
      const probe = probeCalls(idleEngine.host);
      await pause(PROBE_TAIL_MS);
      return probe.stop();
    })();
    await idleEngine.host.close();

    for (const threads of SIZES) {
      const me = await backend.seed(threads);
      // Fill the device's cache once, online, then give each thread its cached messages.
      const filling = await started();
      await filling.host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
      await backend.settled();
      await filling.host.close();
      const file = path.join(filling.dataDir, 'databases', 'molvar_database.db');
      cacheMessages(file);

      const offline: StartTimes[] = [];
      const online: StartTimes[] = [];
      const requests: number[] = [];
      const bare: number[] = [];
      const signIn: number[] = [];
      for (let sample = 0; sample < samplesAt(threads); sample++) {
        for (const connectivity of ['none', 'wifi'] as const) {
          const engine = await started(filling.dataDir);
          engine.host.sendConnectivity(connectivity);
          await untilQuiet();
          const before = await backend.requests();
          const times = await timeStart(engine.host, me, connectivity === 'wifi');
          if (connectivity === 'wifi') {
            online.push(times);
            requests.push((await backend.settled()) - before);
          } else offline.push(times);
          await engine.host.close();
          bare.push(bareRead(file, threads));
        }
        signIn.push(await bareSignIn(backend.address, me));
      }

      const bareNs = median(bare);
      const onlineBare = bareNs + median(signIn);
      const pick = (samples: StartTimes[], key: keyof StartTimes) => median(samples.map((times) => times[key] ?? 0));
      const size = threads.toLocaleString('en');
      rows.push(
        {
          name: `engine offline "run" reply, ${size} threads × ${CACHED_MESSAGES} cached`,
          measured: formatNs(pick(offline, 'reply')),
          baseline: formatNs(bareNs),
          ratio: pick(offline, 'reply') / bareNs,
          detail: '"run" until its reply vs a bare SQLite binding open and read of the chat list and the newest chat\'s messages',
        },
        {
          name: `engine offline first chat list, ${size} threads`,
          measured: formatNs(pick(offline, 'firstList')),
          baseline: formatNs(bareNs),
          ratio: pick(offline, 'firstList') / bareNs,
          detail: '"run" until the first non-empty chat-list push, same baseline',
        },
        {
          name: `engine online start, newest chat's messages, ${size} threads`,
          measured: formatNs(pick(online, 'newestChat')),
          baseline: formatNs(onlineBare),
          ratio: pick(online, 'newestChat') / onlineBare,
          detail: '"run" until the newest chat (opened when listed) pushes its messages vs the bare read plus a bare sign-in request',
        },
        {
          name: `engine requests on an unchanged start, ${size} threads`,
          measured: String(median(requests)),
          baseline: String(threads),
          ratio: median(requests) / threads,
          detail: 'REST requests after "run" until the backend is quiet vs one per thread',
        },
        {
          name: `engine longest host-call wait in start-up, ${size} threads`,
          measured: formatNs(Math.max(...[...offline, ...online].map((times) => times.longestWait))),
          baseline: formatNs(idleWait),
          ratio: Math.max(...[...offline, ...online].map((times) => times.longestWait)) / idleWait,
          detail: `the slowest "chatsList" reply, calling every ${PROBE_INTERVAL_MS} ms after "run" until ${PROBE_TAIL_MS} ms after the first list, offline and online, vs the idle engine`,
        },
      );

      if (threads === SIZES[SIZES.length - 1]) {
        // Memory: the chats listed but never opened, then every one opened by a host subscriber.
        const full = await started(filling.dataDir);
        await full.host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
        await backend.settled();
        const listedHeap = await liveHeap(full);
        const ids = (JSON.parse(full.host.messages(THREADS_CHANNEL).find((json) => json !== '[]')!) as Array<{ object: { objectId: string } }>).map((update) => update.object.objectId);
        let listed = 0;
        const all = new Promise<void>((resolve) => {
          for (const id of ids) {
            full.host.onMessage(`bench/${id}`, () => {
              if (++listed === ids.length) resolve();
            });
          }
        });
        await Promise.all(ids.map((id) => full.host.call(chatChannel(id), 'addMessagesSubscriber', `bench/${id}`)));
        await all;
        await backend.settled();
        const openHeap = await liveHeap(full);
        await full.host.close();
        rows.push(
          {
            name: `engine live heap, ${size} chats listed, none open`,
            measured: mib(listedHeap),
            baseline: mib(idleHeap),
            ratio: listedHeap / idleHeap,
            detail: `after a forced GC vs the idle signed-in engine; ${kib((listedHeap - idleHeap) / threads)} per chat`,
          },
          {
            name: `engine live heap, ${size} chats open`,
            measured: mib(openHeap),
            baseline: mib(idleHeap),
            ratio: openHeap / idleHeap,
            detail: `each with a subscriber and ${CACHED_MESSAGES} published messages; ${kib((openHeap - idleHeap) / threads)} per chat, ${kib((openHeap - listedHeap) / threads)} of it for opening`,
          },
        );
      }
    }
    return rows;
  } finally {
    for (const engine of engines) engine.kill();
    await backend.stop();
  }
}
