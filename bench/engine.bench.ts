// The whole engine as a host runs it, through the engine command, at growing numbers of threads
// (private chats with companions, groups beyond 10,000) with ten cached messages each: the first
// start's requests and time until idle, the offline "run" reply and first chat-list push, an
// online start's reply and its time until the top chat's message list, the REST requests an
// unchanged start makes, the longest wait of a host call during start-up, the companions'
// presence after a start and after a reconnect with the live subscriptions held, an offline start
// and the calls after "wifi" on a network that drops packets silently, and the live heap after a
// forced GC per chat (resident memory, idle and per listed chat, is idle_memory.bench.ts). Every
// figure has a bare baseline measured in the same run. The backend runs in a process of its own,
// so its load never delays what the host receives.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { BulkSeeder } from '../backend/bulk_seed.js';
import { THREAD_FIELDS } from '../src/api/molvar_api.js';
import { ListMirror } from '../src/host/list_mirror.js';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL, chatChannel } from '../src/protocol/channels.js';
import { startTestBackend } from '../test/support/backend.js';
import { makeDataDir } from '../test/support/engine.js';
import { formatNs, quick, threadCounts, type BenchRow } from './harness.js';
import { BlackHole } from './black_hole.js';
import { LiveQueryProxy } from './live_query_proxy.js';

/** Thread counts measured. */
const SIZES = threadCounts ?? (quick ? [1000] : [100, 1000, 10_000, 50_000]);
/** Companions, one per private chat: every thread up to this many is a private chat, the rest groups. */
const COMPANIONS = quick ? 1000 : 10_000;
/** How long before the run the newest companion's profile last changed, and how far apart the companions' changes are. */
const COMPANIONS_CHANGED_AGO_MS = 24 * 3600_000;
const COMPANION_CHANGES_APART_MS = 60_000;
/** The size that gets the presence and memory rows: all of its threads private chats. */
const CHECKED_SIZE = quick ? 1000 : 10_000;
const samplesAt = (threads: number): number => (quick ? 1 : threads >= 10_000 ? 2 : 3);
/** How long the host waits for every companion's presence to be right. */
const PRESENCE_TIMEOUT_MS = 30_000;
/** Companions online at first: every third; after the reconnect, the next third instead. */
const onlineAtStart = (companion: number): boolean => companion % 3 === 0;
const onlineAfterReconnect = (companion: number): boolean => companion % 3 === 1;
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

interface Seeded {
  me: Account;
  /** Each private chat with its companion's number (the companions' order is fixed). */
  privateChats: Array<[threadId: string, companion: number]>;
}

/**
 * Runs in the forked child: a backend with the companions and their presence, that seeds users
 * with threads straight into its database, flips presence unseen by live clients, and reports its
 * request count.
 */
async function serveBackend(): Promise<void> {
  const backend = await startTestBackend();
  const seeder = await BulkSeeder.open(backend.databaseUri);
  const account = (user: Account): Account => ({ objectId: user.objectId, sessionToken: user.sessionToken });
  const idle = account(await backend.signUp());
  // Last changed a minute apart, the newest a day ago, as a real user's companions mostly changed
  // long ago and at different times: a read of what changed since a start's last read, which
  // starts a little before the newest change it saw, finds only the newest again.
  const oldest = Date.now() - COMPANIONS_CHANGED_AGO_MS - COMPANIONS * COMPANION_CHANGES_APART_MS;
  const companions = await seeder.insertUsers(COMPANIONS, (index) => new Date(oldest + index * COMPANION_CHANGES_APART_MS));
  await seeder.insertPresence(new Map(companions.map((id, index) => [id, onlineAtStart(index)])));
  const handle = async (message: { op: string; threads?: number }): Promise<object> => {
    if (message.op === 'seed') {
      const threads = message.threads!;
      const me = account(await backend.signUp());
      const privateCount = Math.min(threads, companions.length);
      // Groups first, so the newest threads (last made) are the private chats.
      const members = Array.from({ length: threads }, (_, i) => (i < threads - privateCount ? null : companions[i - (threads - privateCount)]!));
      const ids = await seeder.insertThreads({ me: me.objectId, companions: members });
      await seeder.sharePresence(me.objectId, companions.slice(0, privateCount));
      const privateChats = ids.flatMap((id, i): Array<[string, number]> => (i < threads - privateCount ? [] : [[id, i - (threads - privateCount)]]));
      return { seeded: { me, privateChats } satisfies Seeded };
    }
    if (message.op === 'flip') {
      await seeder.setPresence(companions.filter((_, i) => onlineAtStart(i)), false);
      await seeder.setPresence(companions.filter((_, i) => onlineAfterReconnect(i)), true);
      return { flipped: true };
    }
    if (message.op === 'requests') return { requests: backend.requests.total, unanswered: backend.requests.unanswered };
    throw new Error(`unknown request ${message.op}`);
  };
  process.on('message', (message: { op: string; threads?: number }) => {
    if (message.op === 'stop') void seeder.close().then(() => backend.stop()).then(() => process.exit(0));
    else void handle(message).then((reply) => process.send!(reply));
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

  async seed(threads: number): Promise<Seeded> {
    return (await this._ask<{ seeded: Seeded }>({ op: 'seed', threads })).seeded;
  }

  /** Companions online at the start go offline and the next third come online, with no live event. */
  async flipPresence(): Promise<void> {
    await this._ask({ op: 'flip' });
  }

  async requests(): Promise<number> {
    return (await this._load()).requests;
  }

  private _load(): Promise<{ requests: number; unanswered: number }> {
    return this._ask<{ requests: number; unanswered: number }>({ op: 'requests' });
  }

  /** Resolves once the backend has had no client request for a second, with every request answered. */
  async settled(): Promise<number> {
    return (await this.quiet()).requests;
  }

  /**
   * The request count once the backend has had no client request for a second and has answered
   * every one (a slow answer is not the end of a start), and when the last one came.
   */
  async quiet(): Promise<{ requests: number; lastAt: number }> {
    let { requests: last, unanswered } = await this._load();
    let lastAt = now();
    while (unanswered > 0 || now() - lastAt < 1e9) {
      await pause(50);
      const current = await this._load();
      unanswered = current.unanswered;
      if (current.requests !== last) {
        last = current.requests;
        lastAt = now();
      }
    }
    return { requests: last, lastAt };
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

/**
 * The benchmark's engine command against the backend (its live connection through `liveQueryUrl`
 * when given), once its first (empty) chat-list push shows it is ready.
 */
async function startEngine(address: Address, dataDir?: string, liveQueryUrl?: string): Promise<Engine> {
  const directory = dataDir ?? (await makeDataDir());
  const { port, appId, clientKey } = address;
  const settings = { serverUrl: `http://127.0.0.1:${port}/parse`, liveQueryUrl: liveQueryUrl ?? `ws://127.0.0.1:${port}/`, applicationId: appId, clientKey };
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
  /** Only online: until the top chat's first message list. */
  newestChat: number | null;
  longestWait: number;
  /** The backend's request count once the start-up's requests are all answered; null when not watched. */
  requestsAfter: number | null;
}

/**
 * Sends "run" and times its reply and the first non-empty chat-list push; online, the host opens
 * the chat at the top of its list (the pushes applied in order) as soon as the list has one, and
 * the time until its first message list is kept too. A probe keeps calling throughout, until the
 * backend is quiet (start-up work goes on after the reply), and for a while after.
 */
async function timeStart(host: StdioHostClient, user: Account, openNewest: boolean, backend: BackendProcess | null): Promise<StartTimes> {
  const probe = probeCalls(host);
  const start = now();
  const newestChat = openNewest ? openTopChat(host, start) : Promise.resolve(null);
  const firstList = new Promise<number>((resolve) => {
    host.onMessage(THREADS_CHANNEL, (json) => {
      if (json !== '[]') resolve(now() - start);
    });
  });
  await host.call(MESSENGER_CHANNEL, 'run', user.sessionToken);
  const reply = now() - start;
  const times = { reply, firstList: await firstList, newestChat: await newestChat };
  const requestsAfter = backend === null ? null : await backend.settled();
  await pause(PROBE_TAIL_MS);
  return { ...times, longestWait: await probe.stop(), requestsAfter };
}

/**
 * Opens the chat at the top of the chat list as soon as it is listed; resolves with the time from
 * `start` until it pushes messages.
 */
function openTopChat(host: StdioHostClient, start: number): Promise<number> {
  return new Promise((resolve) => {
    const list = new ListMirror();
    let opened = false;
    host.onMessage(THREADS_CHANNEL, (json) => {
      list.apply(json);
      const top = list.items[0] as { objectId: string } | undefined;
      if (opened || top === undefined) return;
      opened = true;
      const name = `bench/newest/${top.objectId}`;
      host.onMessage(name, (messages) => {
        if (messages !== '[]') resolve(now() - start);
      });
      void host.call(chatChannel(top.objectId), 'addMessagesSubscriber', name);
    });
  });
}

interface DroppedStart {
  /** Offline: "run" until its reply. */
  reply: number;
  /** Offline: the slowest "chatsList" reply through the start and the probe's tail. */
  offlineWait: number;
  /** Once the host reports "wifi": until the chat at the top of the list, opened then, pushes its cached messages. */
  openAfterWifi: number;
  /** The slowest "chatsList" reply from the "wifi" report until a while after the chat pushed. */
  wifiWait: number;
  /** Connections the engine had made to the backend's address by the end of the offline start, and left waiting by its close. */
  heldOffline: number;
  held: number;
}

/**
 * A cached start with the host reporting no network, against a backend address reached through
 * `port` (a black hole, or one that refuses): "run" and the calls meanwhile; then the host reports
 * "wifi" while the address still does not answer, and opens the chat at the top of the list while
 * a probe keeps calling.
 */
async function startWithoutNetwork(address: Address, port: number, dataDir: string, user: Account, held: () => number): Promise<DroppedStart> {
  const engine = await startEngine({ ...address, port }, dataDir);
  try {
    engine.host.sendConnectivity('none');
    await untilQuiet();
    // The address answers nothing, so no request of this start reaches the backend to wait for.
    const offline = await timeStart(engine.host, user, false, null);
    const heldOffline = held();
    const top = topChatId(engine.host);
    const probe = probeCalls(engine.host);
    const start = now();
    const name = `bench/after-wifi/${top}`;
    const pushed = new Promise<number>((resolve) => engine.host.onMessage(name, (messages) => messages !== '[]' && resolve(now() - start)));
    engine.host.sendConnectivity('wifi');
    await engine.host.call(chatChannel(top), 'addMessagesSubscriber', name);
    const openAfterWifi = await pushed;
    await pause(PROBE_TAIL_MS);
    const wifiWait = await probe.stop();
    return { reply: offline.reply, offlineWait: offline.longestWait, openAfterWifi, wifiWait, heldOffline, held: held() };
  } finally {
    await engine.host.close();
  }
}

/** The chat at the top of the list as the host holds it, from every chat-list push so far. */
function topChatId(host: StdioHostClient): string {
  const list = new ListMirror();
  for (const json of host.messages(THREADS_CHANNEL)) list.apply(json);
  const top = list.items[0] as { objectId: string } | undefined;
  if (top === undefined) throw new Error('the engine listed no chat');
  return top.objectId;
}

/** Sends one message as the user into the thread, through the backend's function. */
async function sendMessage(address: Address, user: Account, threadId: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${address.port}/parse/functions/sendMessage`, {
    method: 'POST',
    headers: { ...userHeaders(address, user), 'Content-Type': 'application/json' },
    body: JSON.stringify({ thread: threadId, from: user.objectId, body: 'the newest message', messageType: 0 }),
  });
  await response.text();
  if (!response.ok) throw new Error(`sending a message into the newest chat failed: HTTP ${response.status}`);
}

/** A bare SQLite binding open and read of the chat list and the newest chat's messages. */
function bareRead(file: string, threads: number): number {
  // The newest chat holds its cached messages and the one the first start fetched.
  const start = now();
  const database = new Database(file, { readonly: true });
  const rows = database.prepare(VISIBLE_THREADS).all() as Array<{ objectId: string }>;
  database.prepare(USERS).all();
  const messages = database.prepare(NEWEST_MESSAGES).all(rows[0]!.objectId);
  database.close();
  const elapsed = now() - start;
  if (rows.length !== threads || messages.length !== CACHED_MESSAGES + 1) throw new Error(`the cache holds ${rows.length} threads and ${messages.length} newest messages`);
  return elapsed;
}

/** A bare sign-in request: what an online start must wait for at least. */
async function bareSignIn(address: Address, user: Account): Promise<number> {
  const start = now();
  const response = await fetch(`http://127.0.0.1:${address.port}/parse/users/me`, { headers: userHeaders(address, user) });
  await response.text();
  if (!response.ok) throw new Error(`the bare sign-in failed: HTTP ${response.status}`);
  return now() - start;
}

/** The REST headers of a request as the user. */
function userHeaders(address: Address, user: Account): Record<string, string> {
  return { 'X-Parse-Application-Id': address.appId, 'X-Parse-Client-Key': address.clientKey, 'X-Parse-Session-Token': user.sessionToken };
}

/**
 * A bare query of the user's threads, those changed after `after` (ms) or all: the one read an
 * unchanged start needs, or what a first start must read at least. Returns its time.
 */
async function bareThreads(address: Address, user: Account, after: number | null, expected: number): Promise<number> {
  const where = { users: { $all: [user.objectId] }, ...(after === null ? {} : { updatedAt: { $gt: { __type: 'Date', iso: new Date(after).toISOString() } } }) };
  const query = new URLSearchParams({ where: JSON.stringify(where), keys: THREAD_FIELDS.join(','), limit: String(Math.max(expected, 1)) });
  const start = now();
  const response = await fetch(`http://127.0.0.1:${address.port}/parse/classes/Threads?${query}`, { headers: userHeaders(address, user) });
  const reply = (await response.json()) as { results?: unknown[] };
  const elapsed = now() - start;
  if (!response.ok || reply.results?.length !== expected) throw new Error(`the bare thread query found ${reply.results?.length} threads (HTTP ${response.status}), not ${expected}`);
  return elapsed;
}

/** The newest change of a cached thread, in ms. */
function newestCachedThread(file: string): number {
  const database = new Database(file, { readonly: true });
  try {
    return (database.prepare('SELECT MAX(updatedAt) AS newest FROM Thread').get() as { newest: number }).newest;
  } finally {
    database.close();
  }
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

/** The presence the host holds for each private chat, from a subscriber on every one. */
async function watchPresence(host: StdioHostClient, privateChats: Seeded['privateChats']): Promise<Map<string, boolean>> {
  const presence = new Map<string, boolean>();
  for (const [threadId] of privateChats) host.onMessage(`bench/presence/${threadId}`, (json) => presence.set(threadId, JSON.parse(json) === true));
  await Promise.all(privateChats.map(([threadId]) => host.call(chatChannel(threadId), 'addPresenceSubscriber', `bench/presence/${threadId}`)));
  return presence;
}

/** Waits until every private chat shows its companion's expected presence or the time is up; how many do, and when. */
async function presenceRight(presence: ReadonlyMap<string, boolean>, privateChats: Seeded['privateChats'], expected: (companion: number) => boolean): Promise<{ right: number; elapsed: number }> {
  const start = now();
  const count = () => privateChats.filter(([threadId, companion]) => presence.get(threadId) === expected(companion)).length;
  while (count() < privateChats.length && now() - start < PRESENCE_TIMEOUT_MS * 1e6) await pause(50);
  return { right: count(), elapsed: now() - start };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function run(): Promise<BenchRow[]> {
  const backend = await BackendProcess.start();
  const { address } = backend;
  const proxy = await LiveQueryProxy.start(`ws://127.0.0.1:${address.port}/`);
  const blackHole = await BlackHole.start();
  const refusedPort = await BlackHole.refusedPort();
  const engines: StdioHostClient[] = [];
  const started = async (dataDir?: string, liveQueryUrl?: string) => {
    const engine = await startEngine(address, dataDir, liveQueryUrl);
    engines.push(engine.host);
    return engine;
  };
  const rows: BenchRow[] = [];
  try {
    // The idle signed-in engine: no threads, its start-up over.
    const idleEngine = await started(undefined, proxy.url);
    await idleEngine.host.call(MESSENGER_CHANNEL, 'run', backend.idle.sessionToken);
    await backend.settled();
    const idleSubscriptions = proxy.subscriptions;
    const idleHeap = await liveHeap(idleEngine);
    const idleWait = await (async () => {
      const probe = probeCalls(idleEngine.host);
      await pause(PROBE_TAIL_MS);
      return probe.stop();
    })();
    await idleEngine.host.close();

    for (const threads of SIZES) {
      const { me, privateChats } = await backend.seed(threads);
      const size = threads.toLocaleString('en');
      const mix = privateChats.length === threads ? 'private chats' : `threads (${privateChats.length.toLocaleString('en')} private)`;
      // The newest chat holds a message, which a first start must show when the host opens it.
      await sendMessage(address, me, privateChats[privateChats.length - 1]![0]);
      // A first start fills the device's cache, online; then each thread gets its cached messages.
      const filling = await started();
      const firstBefore = await backend.requests();
      const firstProbe = probeCalls(filling.host);
      const firstStart = now();
      const firstTopChat = openTopChat(filling.host, firstStart);
      await filling.host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
      const first = await backend.quiet();
      const firstWait = await firstProbe.stop();
      const firstTop = await firstTopChat;
      await filling.host.close();
      const file = path.join(filling.dataDir, 'databases', 'molvar_database.db');
      cacheMessages(file);
      const newest = newestCachedThread(file);
      const firstBare = (await bareSignIn(address, me)) + (await bareThreads(address, me, null, threads));

      const offline: StartTimes[] = [];
      const online: StartTimes[] = [];
      const requests: number[] = [];
      const bare: number[] = [];
      const signIn: number[] = [];
      const changedSince: number[] = [];
      for (let sample = 0; sample < samplesAt(threads); sample++) {
        for (const connectivity of ['none', 'wifi'] as const) {
          const engine = await started(filling.dataDir);
          engine.host.sendConnectivity(connectivity);
          await untilQuiet();
          const before = await backend.requests();
          const times = await timeStart(engine.host, me, connectivity === 'wifi', backend);
          if (connectivity === 'wifi') {
            online.push(times);
            requests.push(times.requestsAfter! - before);
          } else offline.push(times);
          await engine.host.close();
          bare.push(bareRead(file, threads));
        }
        signIn.push(await bareSignIn(address, me));
        changedSince.push(await bareThreads(address, me, newest, 0));
      }

      const bareNs = median(bare);
      const onlineBare = bareNs + median(signIn);
      const unchangedBare = onlineBare + median(changedSince);
      const pick = (samples: StartTimes[], key: keyof StartTimes) => median(samples.map((times) => times[key] ?? 0));
      // Least a first start needs: the sign-in, the thread list and the companions' profiles in parts of 2,000.
      const firstLeast = 2 + Math.ceil(privateChats.length / 2000);
      const longestWait = Math.max(...[...offline, ...online].map((times) => times.longestWait));
      rows.push(
        {
          name: `engine first start requests, ${size} ${mix}`,
          measured: String(first.requests - firstBefore),
          baseline: String(firstLeast),
          ratio: (first.requests - firstBefore) / firstLeast,
          detail: 'REST requests of a first "run" on an empty cache until the backend is quiet vs the sign-in, one thread query and the companions in parts of 2,000',
        },
        {
          name: `engine first start until idle, ${size} ${mix}`,
          measured: formatNs(first.lastAt - firstStart),
          baseline: formatNs(firstBare),
          ratio: (first.lastAt - firstStart) / firstBare,
          detail: '"run" on an empty cache until its last REST request vs a bare sign-in plus one query of all the threads',
        },
        {
          name: `engine first start, top chat's messages, ${size} ${mix}`,
          measured: formatNs(firstTop),
          baseline: formatNs(firstBare),
          ratio: firstTop / firstBare,
          detail: '"run" on an empty cache until the chat at the top of the pushed list (opened when listed) pushes its message vs a bare sign-in plus one query of all the threads',
        },
        {
          name: `engine longest host-call wait in a first start, ${size} ${mix}`,
          measured: formatNs(firstWait),
          baseline: formatNs(idleWait),
          ratio: firstWait / idleWait,
          detail: `the slowest "chatsList" reply, calling every ${PROBE_INTERVAL_MS} ms after "run" on an empty cache until the backend was quiet for a second, vs the idle engine`,
        },
        {
          name: `engine offline "run" reply, ${size} ${mix} × ${CACHED_MESSAGES} cached`,
          measured: formatNs(pick(offline, 'reply')),
          baseline: formatNs(bareNs),
          ratio: pick(offline, 'reply') / bareNs,
          detail: '"run" until its reply vs a bare SQLite binding open and read of the chat list and the newest chat\'s messages',
        },
        {
          name: `engine offline first chat list, ${size} ${mix}`,
          measured: formatNs(pick(offline, 'firstList')),
          baseline: formatNs(bareNs),
          ratio: pick(offline, 'firstList') / bareNs,
          detail: '"run" until the first non-empty chat-list push, same baseline',
        },
        {
          name: `engine online unchanged "run" reply, ${size} ${mix}`,
          measured: formatNs(pick(online, 'reply')),
          baseline: formatNs(unchangedBare),
          ratio: pick(online, 'reply') / unchangedBare,
          detail: '"run" with nothing changed on the backend until its reply vs the bare read, a bare sign-in and one bare "threads changed since" query',
        },
        {
          name: `engine online start, top chat's messages, ${size} ${mix}`,
          measured: formatNs(pick(online, 'newestChat')),
          baseline: formatNs(onlineBare),
          ratio: pick(online, 'newestChat') / onlineBare,
          detail: '"run" until the chat at the top of the pushed list (opened when listed) pushes its messages vs the bare read plus a bare sign-in request',
        },
        {
          name: `engine requests on an unchanged start, ${size} ${mix}`,
          measured: String(median(requests)),
          baseline: '2',
          ratio: median(requests) / 2,
          detail: 'REST requests after "run" until the backend is quiet vs the sign-in and one "threads changed since" query',
        },
        {
          name: `engine longest host-call wait in a cached start, ${size} ${mix}`,
          measured: formatNs(longestWait),
          baseline: formatNs(idleWait),
          ratio: longestWait / idleWait,
          detail: `the slowest "chatsList" reply, calling every ${PROBE_INTERVAL_MS} ms after "run" until ${PROBE_TAIL_MS} ms after the first list and the backend's quiet, on cached starts offline and online (offline alone ${formatNs(Math.max(...offline.map((times) => times.longestWait)))}), vs the idle engine`,
        },
      );

      if (threads === CHECKED_SIZE) {
        // Presence: every companion's as the host sees it after a start, then after the live
        // connection drops while a third of the companions come online and another third go off.
        const watched = await started(filling.dataDir, proxy.url);
        watched.host.sendConnectivity('wifi');
        await watched.host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
        await backend.settled();
        const subscriptions = proxy.subscriptions;
        const presence = await watchPresence(watched.host, privateChats);
        const afterStart = await presenceRight(presence, privateChats, onlineAtStart);
        await backend.flipPresence();
        proxy.cut();
        const afterReconnect = await presenceRight(presence, privateChats, onlineAfterReconnect);
        await backend.settled();
        const resubscribed = proxy.subscriptions;
        await watched.host.close();
        const total = privateChats.length;
        rows.push(
          {
            name: `engine presence after a start, ${size} private chats`,
            measured: `${afterStart.right} right`,
            baseline: String(total),
            ratio: afterStart.right / total,
            detail: `chats whose presence push shows the companion's backend presence (a third online) once start-up is quiet, ${formatNs(afterStart.elapsed)} after subscribing`,
          },
          {
            name: `engine presence after a reconnect, ${size} private chats`,
            measured: `${afterReconnect.right} right`,
            baseline: String(total),
            ratio: afterReconnect.right / total,
            detail: `the live connection cut while two thirds of the companions changed unseen; ${afterReconnect.right === total ? `all right ${formatNs(afterReconnect.elapsed)} after the cut` : `not all right within ${PRESENCE_TIMEOUT_MS / 1000} s`}`,
          },
          {
            name: `engine live subscriptions, ${size} private chats`,
            measured: String(subscriptions),
            baseline: String(idleSubscriptions),
            ratio: subscriptions / idleSubscriptions,
            detail: `LiveQuery subscriptions held once start-up is quiet (${resubscribed} after the reconnect) vs the idle signed-in engine`,
          },
        );
      }

      if (threads === CHECKED_SIZE) {
        // A network that drops packets silently, against one that refuses at once: offline, and
        // then with the host reporting "wifi" while nothing answers.
        const dropping: DroppedStart[] = [];
        const refusing: DroppedStart[] = [];
        // Three samples at any size, as the two times are close and a median of two is the larger;
        // the two take turns at going first, so neither always starts on what the other left.
        for (let sample = 0; sample < (quick ? 1 : 3); sample++) {
          const refused = () => startWithoutNetwork(address, refusedPort, filling.dataDir, me, () => 0);
          const dropped = () => startWithoutNetwork(address, blackHole.port, filling.dataDir, me, () => blackHole.held);
          if (sample % 2 === 0) refusing.push(await refused());
          dropping.push(await dropped());
          if (sample % 2 === 1) refusing.push(await refused());
        }
        const pickDropped = (samples: DroppedStart[], key: keyof DroppedStart) => median(samples.map((times) => times[key]));
        const longest = (samples: DroppedStart[], key: 'offlineWait' | 'wifiWait') => formatNs(Math.max(...samples.map((times) => times[key])));
        rows.push(
          {
            name: `engine offline "run" reply, network dropping packets, ${size} ${mix} × ${CACHED_MESSAGES} cached`,
            measured: formatNs(pickDropped(dropping, 'reply')),
            baseline: formatNs(pickDropped(refusing, 'reply')),
            ratio: pickDropped(dropping, 'reply') / pickDropped(refusing, 'reply'),
            detail: `the host reports "none" and the backend's address takes connections and never answers, vs one that refuses them; "run" until its reply (the bare read ${formatNs(bareNs)}), the slowest "chatsList" meanwhile ${longest(dropping, 'offlineWait')} vs ${longest(refusing, 'offlineWait')}; ${Math.max(...dropping.map((times) => times.heldOffline))} connections made to the address`,
          },
          {
            name: `engine chat opened after "wifi", network dropping packets, ${size} ${mix}`,
            measured: formatNs(pickDropped(dropping, 'openAfterWifi')),
            baseline: formatNs(pickDropped(refusing, 'openAfterWifi')),
            ratio: pickDropped(dropping, 'openAfterWifi') / pickDropped(refusing, 'openAfterWifi'),
            detail: `then the host reports "wifi" while nothing answers and opens the top chat: until its cached messages push; the slowest "chatsList" from the report until ${PROBE_TAIL_MS} ms after ${longest(dropping, 'wifiWait')} vs ${longest(refusing, 'wifiWait')} (idle ${formatNs(idleWait)}); ${Math.max(...dropping.map((times) => times.held))} connections left waiting`,
          },
        );
      }

      if (threads === CHECKED_SIZE) {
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
    await proxy.close();
    await blackHole.close();
    await backend.stop();
  }
}
