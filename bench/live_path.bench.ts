// The live path under load, through the engine command with 1,000 chats: a burst of 1,000 messages
// over 100 busy threads, and a companion sending 50 messages a second into 10 open chats. Each
// message carries its sending time; the time until the host has it is set against the time until
// a bare live-query client, subscribed in this process, has its event, for the same messages in
// the same run. Senders that each send as soon as their last send was answered measure how many
// messages a second the backend sustains with the engine connected against without it. The backend and its senders run in a
// process of their own, so their work never delays what the host receives.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, chatChannel } from '../src/protocol/channels.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { seedManyThreads } from '../test/repositories/thread_repository_fixture.js';
import { startTestBackend } from '../test/support/backend.js';
import { makeDataDir } from '../test/support/engine.js';
import { QUICK_FLAG, formatNs, quick, type BenchRow } from './harness.js';

const THREADS = 1000;
const BUSY_THREADS = 100;
/** `--quick` sends a smaller burst and keeps the load up for a shorter time. */
const BURST_PER_THREAD = quick ? 4 : 10;
const LOAD_CHATS = 10;
const LOAD_RATE = 50;
const LOAD_SECONDS = quick ? 3 : 10;
const BACKEND_PROCESS = 'MOLVAR_LIVE_BENCH_BACKEND';
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Milliseconds on a clock that every process on this machine shares. */
const clock = (): number => performance.timeOrigin + performance.now();
const stamp = (): string => `@${clock().toFixed(3)}`;
const stampOf = (body: string): number | null => {
  const match = /@(\d+\.\d+)$/.exec(body);
  return match ? Number(match[1]) : null;
};

interface Account {
  objectId: string;
  sessionToken: string;
}

interface Prepared {
  address: { port: number; appId: string; clientKey: string; liveQueryURL: string };
  me: Account;
  threadIds: string[];
}

interface SendReport {
  sent: number;
  /** From the first send until the last reply, in ms. */
  elapsedMs: number;
  /** Each send's time until the backend's reply, in ms. */
  replyMs: number[];
}

// ---- the backend process: the server, the seeded threads, the companion's sends -----------------

async function serveBackend(): Promise<void> {
  const backend = await startTestBackend();
  const [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
  // Private chats with one companion: the companion's messages are the ones that raise events.
  const threadIds = await seedManyThreads(backend, me.objectId, THREADS, Array.from({ length: THREADS }, () => companion.objectId));
  let sequence = 0;
  const send = async (threadId: string, replyMs: number[]): Promise<void> => {
    const start = clock();
    const body = `bench ${sequence++} ${stamp()}`;
    await backend.call('sendMessage', { thread: threadId, from: companion.objectId, body, messageType: MESSAGE_TYPE_CODES.text }, companion.sessionToken);
    replyMs.push(clock() - start);
  };
  const prepared: Prepared = {
    address: { port: backend.port, appId: backend.appId, clientKey: backend.clientKey, liveQueryURL: backend.liveQueryURL },
    me: { objectId: me.objectId, sessionToken: me.sessionToken },
    threadIds,
  };
  process.on('message', (message: { op: string; threads?: string[] }) => {
    const threads = message.threads ?? [];
    if (message.op === 'requests') process.send!({ requests: backend.requests.total });
    else if (message.op === 'burst') void burst(threads, send).then((report) => process.send!({ report }));
    else if (message.op === 'load') void load(threads, send).then((report) => process.send!({ report }));
    else if (message.op === 'saturate') void saturate(threads, send).then((report) => process.send!({ report }));
    else if (message.op === 'stop') void backend.stop().then(() => process.exit(0));
  });
  process.send!({ prepared });
}

/** Every thread at once, each sending its messages one after another, as fast as the backend answers. */
async function burst(threads: string[], send: (threadId: string, replyMs: number[]) => Promise<void>): Promise<SendReport> {
  const replyMs: number[] = [];
  const start = clock();
  await Promise.all(threads.map(async (threadId) => {
    for (let i = 0; i < BURST_PER_THREAD; i++) await send(threadId, replyMs);
  }));
  return { sent: replyMs.length, elapsedMs: clock() - start, replyMs };
}

/** A steady rate, round the threads, each send started on time whether or not the last one was answered. */
async function load(threads: string[], send: (threadId: string, replyMs: number[]) => Promise<void>): Promise<SendReport> {
  const replyMs: number[] = [];
  const total = LOAD_RATE * LOAD_SECONDS;
  const start = clock();
  const sends: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / LOAD_RATE;
    const wait = due - clock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sends.push(send(threads[i % threads.length]!, replyMs));
  }
  await Promise.all(sends);
  return { sent: replyMs.length, elapsedMs: clock() - start, replyMs };
}

/**
 * One sender per thread, each sending its next message as soon as the last one was answered, for
 * the load's duration: closed-loop, so the rate achieved is what the backend sustains.
 */
async function saturate(threads: string[], send: (threadId: string, replyMs: number[]) => Promise<void>): Promise<SendReport> {
  const replyMs: number[] = [];
  const start = clock();
  const end = start + LOAD_SECONDS * 1000;
  await Promise.all(threads.map(async (threadId) => {
    while (clock() < end) await send(threadId, replyMs);
  }));
  return { sent: replyMs.length, elapsedMs: clock() - start, replyMs };
}

if (process.env[BACKEND_PROCESS] === '1') await serveBackend();

class BackendProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly prepared: Prepared,
  ) {}

  static start(): Promise<BackendProcess> {
    // The sizes are the backend process's to use, so it hears of --quick too.
    const child = fork(fileURLToPath(import.meta.url), quick ? [QUICK_FLAG] : [], { env: { ...process.env, [BACKEND_PROCESS]: '1' }, execArgv: ['--import', 'tsx'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the backend process exited with ${code} before it was ready`)));
      child.once('message', (message: { prepared: Prepared }) => resolve(new BackendProcess(child, message.prepared)));
    });
  }

  private _ask<T>(message: object, key: string): Promise<T> {
    return new Promise((resolve) => {
      const answer = (reply: Record<string, unknown>): void => {
        if (!(key in reply)) return;
        this._child.off('message', answer);
        resolve(reply[key] as T);
      };
      this._child.on('message', answer);
      this._child.send(message);
    });
  }

  requests(): Promise<number> {
    return this._ask({ op: 'requests' }, 'requests');
  }

  burst(threads: string[]): Promise<SendReport> {
    return this._ask({ op: 'burst', threads }, 'report');
  }

  load(threads: string[]): Promise<SendReport> {
    return this._ask({ op: 'load', threads }, 'report');
  }

  saturate(threads: string[]): Promise<SendReport> {
    return this._ask({ op: 'saturate', threads }, 'report');
  }

  stop(): Promise<void> {
    if (this._child.exitCode !== null) return Promise.resolve();
    this._child.removeAllListeners('exit');
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.send({ op: 'stop' });
    return exited;
  }
}

// ---- this process: the bare client and the engine's host --------------------------------------

/** Arrival latencies (ms) of the messages seen since `reset`, by their body. */
class Arrivals {
  private _latencies = new Map<string, number>();
  private _wake: (() => void) | null = null;

  reset(): void {
    this._latencies = new Map();
  }

  record(body: unknown): void {
    if (typeof body !== 'string') return;
    const sentAt = stampOf(body);
    if (sentAt === null || this._latencies.has(body)) return;
    this._latencies.set(body, clock() - sentAt);
    this._wake?.();
  }

  async until(count: number, what: string): Promise<number[]> {
    const deadline = Date.now() + 60_000;
    while (this._latencies.size < count) {
      if (Date.now() > deadline) throw new Error(`${what}: ${this._latencies.size} of ${count} messages arrived`);
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 200);
      });
    }
    return [...this._latencies.values()];
  }
}

/** A bare live-query client: one subscription to every message the user may read. */
async function bareClient(prepared: Prepared, arrivals: Arrivals): Promise<WebSocket> {
  const { liveQueryURL, appId, clientKey } = prepared.address;
  const sessionToken = prepared.me.sessionToken;
  const socket = new WebSocket(liveQueryURL);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ op: 'connect', applicationId: appId, clientKey, sessionToken })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: string; object?: { body?: unknown } };
      if (message.op === 'connected') socket.send(JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'Messages', where: {}, keys: ['body'] }, sessionToken }));
      else if (message.op === 'subscribed') resolve();
      else if (message.op === 'create') arrivals.record(message.object?.body);
    });
  });
  return socket;
}

async function startEngine(prepared: Prepared, arrivals: Arrivals): Promise<StdioHostClient> {
  const { port, appId, clientKey } = prepared.address;
  const settings = { serverUrl: `http://127.0.0.1:${port}/parse`, liveQueryUrl: `ws://127.0.0.1:${port}/`, applicationId: appId, clientKey };
  const host = new StdioHostClient({
    command: [process.execPath, '--import', 'tsx', path.join(repository, 'test/support/engine_command.ts'), '--data-dir', await makeDataDir()],
    cwd: repository,
    env: { ...process.env, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) },
  });
  await host.call(MESSENGER_CHANNEL, 'run', prepared.me.sessionToken);
  for (const threadId of prepared.threadIds.slice(0, BUSY_THREADS)) {
    const channel = `bench/${threadId}`;
    host.onMessage(channel, (json) => {
      for (const update of JSON.parse(json) as Array<{ type: string; object?: { body?: unknown } }>) {
        if (update.type === 'insert') arrivals.record(update.object?.body);
      }
    });
    await host.call(chatChannel(threadId), 'addMessagesSubscriber', channel);
  }
  return host;
}

/** Resolves once the engine has stopped asking the backend for a moment: its start-up is over. */
async function settled(backend: BackendProcess): Promise<void> {
  for (let last = -1, now = await backend.requests(); now !== last; now = await backend.requests()) {
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number): string => formatNs(value * 1e6);
const rate = (report: SendReport): number => (report.sent * 1000) / report.elapsedMs;

export async function run(): Promise<BenchRow[]> {
  const backend = await BackendProcess.start();
  const bare = new Arrivals();
  const host = new Arrivals();
  let engine: StdioHostClient | null = null;
  let socket: WebSocket | null = null;
  try {
    const { threadIds } = backend.prepared;
    socket = await bareClient(backend.prepared, bare);
    const loadThreads = threadIds.slice(0, LOAD_CHATS);
    const busyThreads = threadIds.slice(0, BUSY_THREADS);

    // Closed-loop senders with no engine connected: what the backend sustains on its own.
    const alone = await backend.saturate(loadThreads);
    await bare.until(alone.sent, 'the closed-loop sends without the engine');

    engine = await startEngine(backend.prepared, host);
    await settled(backend);

    // The first lists of the open chats hold the messages of the load above: not arrivals.
    host.reset();
    bare.reset();
    const loaded = await backend.load(loadThreads);
    const loadBare = await bare.until(loaded.sent, 'the load: bare events');
    const loadHost = await host.until(loaded.sent, 'the load: host pushes');

    bare.reset();
    host.reset();
    const beforeBurst = await backend.requests();
    const burst = await backend.burst(busyThreads);
    const burstBare = await bare.until(burst.sent, 'the burst: bare events');
    const burstHost = await host.until(burst.sent, 'the burst: host pushes');
    await settled(backend);
    // The backend counts the sends too: what is left is the engine's.
    const burstRequests = (await backend.requests()) - beforeBurst - burst.sent;

    // The same closed-loop senders with the engine connected, its start-up and the load over.
    bare.reset();
    const withEngine = await backend.saturate(loadThreads);
    await bare.until(withEngine.sent, 'the closed-loop sends with the engine');

    const rows: BenchRow[] = [];
    for (const p of [50, 99]) {
      const measured = percentile(burstHost, p);
      const baseline = percentile(burstBare, p);
      rows.push({
        name: `live burst, ${burst.sent} messages over ${BUSY_THREADS} threads, p${p}`,
        measured: ms(measured),
        baseline: ms(baseline),
        ratio: measured / baseline,
        detail: `sent until the host has it vs until a bare live event: the engine adds ${ms(measured - baseline)}; ${THREADS} chats, all sent in ${ms(burst.elapsedMs)}`,
      });
    }
    rows.push({
      name: `live burst, ${burst.sent} messages over ${BUSY_THREADS} threads: engine requests`,
      measured: String(burstRequests),
      baseline: String(BUSY_THREADS),
      ratio: burstRequests / BUSY_THREADS,
      detail: `REST requests the engine made from the burst's first send until the backend was quiet vs one read per busy chat`,
    });
    rows.push({
      name: `backend send rate, ${LOAD_CHATS} closed-loop senders, ${THREADS} chats`,
      measured: `${rate(withEngine).toFixed(1)}/s`,
      baseline: `${rate(alone).toFixed(1)}/s`,
      ratio: rate(withEngine) / rate(alone),
      detail: `each sender sends when its last send is answered, for ${LOAD_SECONDS} s, with the engine connected vs without; sendMessage p99 ${ms(percentile(withEngine.replyMs, 99))} vs ${ms(percentile(alone.replyMs, 99))}`,
    });
    rows.push({
      name: `live load, ${LOAD_RATE} messages/s into ${LOAD_CHATS} of ${THREADS} chats: push p99`,
      measured: ms(percentile(loadHost, 99)),
      baseline: ms(percentile(loadBare, 99)),
      ratio: percentile(loadHost, 99) / percentile(loadBare, 99),
      detail: `sent until the host has it vs until a bare live event; p50 ${ms(percentile(loadHost, 50))} vs ${ms(percentile(loadBare, 50))}; sendMessage p99 ${ms(percentile(loaded.replyMs, 99))}`,
    });
    return rows;
  } finally {
    socket?.close();
    engine?.kill();
    await backend.stop();
  }
}
