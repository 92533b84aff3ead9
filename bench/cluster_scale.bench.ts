// How the backend grows with its servers: 1, 2 and 4 server processes on one PostgreSQL and one
// Redis behind the round-robin proxy, one after another in the same run. For each: the sends per
// second that closed-loop senders reach while sendMessage's p99 stays within a fixed bound, and
// the time until a message reaches all of 200 connected LiveQuery clients. The clients are bare
// LiveQuery connections: 200 engine processes would not fit this machine's memory. The CPU that
// PostgreSQL, Redis, the servers and this process (senders, clients, proxy) use while sending says
// what limits the rate. Skipped when redis-server is not installed.

import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServerGroup, type ServerGroup } from '../backend/local_cluster.js';
import { REDIS_MISSING, redisServerInstalled, startRedis, type RedisServer } from '../backend/redis.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../test/support/backend.js';
import { formatNs, quick, type BenchRow } from './harness.js';

/**
 * Ascending from 1, because `run` takes the first result as the baseline that its rows compare
 * against.
 */
const SERVER_COUNTS = [1, 2, 4];
/**
 * Must be at least SEND_THREADS: `prepareCast` gives each send thread a different subscriber as
 * its second member.
 */
const SUBSCRIBERS = 200;
/** Send threads, each with a sender of its own among SENDERS users. */
const SEND_THREADS = 64;
const SENDERS = 16;
/** Closed-loop senders of each step; the rate reported is the best step within the p99 bound. */
const CONCURRENCY = quick ? [4, 16, 32] : [2, 4, 8, 16, 24, 32, 48, 64];
/**
 * No send begins after this time, but those still awaiting a reply are finished and counted, so a
 * step runs slightly longer.
 */
const STEP_MS = quick ? 1500 : 4000;
const P99_BOUND_MS = 150;
const FANOUT_MESSAGES = quick ? 10 : 40;
/**
 * A message that has not reached every client by then gives no time sample; the copies that did
 * arrive still count as delivered.
 */
const FANOUT_TIMEOUT_MS = 10_000;

/**
 * Milliseconds with a fraction, from the monotonic clock, so that an adjustment of the system time
 * cannot distort a measured interval.
 */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * Nearest rank, without interpolation: of 40 values, fraction 0.5 takes the 20th smallest and 0.99
 * takes rank ceil(39.6) = 40, the largest. With so few fan-out messages, their p99 is simply the
 * slowest one.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

/**
 * `rate` is successful sends per second and `p99` is in milliseconds; both leave out failed sends,
 * which `failed` counts.
 */
interface Step {
  concurrency: number;
  rate: number;
  p99: number;
  failed: number;
}

/**
 * `best` is null when no step qualified. `delivered` sums arrivals over all clients and measured
 * messages, and `cores` holds average CPU cores in use by kind of process.
 */
interface Figures {
  servers: number;
  best: Step | null;
  steps: Step[];
  fanoutP50: number;
  fanoutP99: number;
  delivered: number;
  cores: Record<string, number>;
}

/**
 * Made once and used for every server count, so the groups are compared on the same users and
 * threads.
 */
interface Cast {
  subscribers: TestUser[];
  fanoutSender: TestUser;
  fanoutThread: string;
  senders: TestUser[];
  /** Each send thread with its sender. */
  sendThreads: Array<{ threadId: string; sender: TestUser }>;
}

/**
 * Signs up in batches of at most 25, each batch waiting for the one before, to bound the load: 201
 * users take eight full batches and one of a single user.
 */
async function signUpMany(backend: TestBackend, count: number): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let start = 0; start < count; start += 25) users.push(...(await Promise.all(Array.from({ length: Math.min(25, count - start) }, () => backend.signUp()))));
  return users;
}

async function prepareCast(backend: TestBackend): Promise<Cast> {
  // The additional user becomes the fan-out sender, which leaves exactly SUBSCRIBERS clients to
  // wait for.
  const [fanoutSender, ...subscribers] = await signUpMany(backend, SUBSCRIBERS + 1);
  const senders = await signUpMany(backend, SENDERS);
  const fanoutThread = await backend.seed.createThread({ members: [fanoutSender!.objectId, ...subscribers.map((user) => user.objectId)], title: 'fan-out' });
  const sendThreads = await Promise.all(
    Array.from({ length: SEND_THREADS }, async (_, i) => {
      // Senders are dealt out in turn: thread 17 goes to sender 1, and each of the 16 senders ends
      // up with four of the 64 threads.
      const sender = senders[i % SENDERS]!;
      // The subscriber is a member here but watches only the fan-out thread, so messages of the
      // send-rate phase do not match its query.
      const threadId = await backend.seed.createThread({ members: [sender.objectId, subscribers[i]!.objectId], title: `send ${i}` });
      return { threadId, sender };
    }),
  );
  return { subscribers, fanoutSender: fanoutSender!, fanoutThread, senders, sendThreads };
}

/** A bare LiveQuery client subscribed to one thread's messages, counting what arrives by body. */
function subscribe(liveQueryURL: string, backend: TestBackend, user: TestUser, threadId: string, onBody: (body: string) => void): Promise<WebSocket> {
  const socket = new WebSocket(liveQueryURL);
  // Resolves only on `subscribed`, after the connect and subscribe exchanges, so a caller that
  // awaits it sends nothing before the query is in place.
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ op: 'connect', applicationId: backend.appId, clientKey: backend.clientKey, sessionToken: user.sessionToken })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: string; object?: { body?: string }; error?: string };
      if (message.op === 'connected') {
        const query = { className: 'Messages', where: { thread: pointer('Threads', threadId) }, keys: ['body'] };
        socket.send(JSON.stringify({ op: 'subscribe', requestId: 1, query, sessionToken: user.sessionToken }));
      } else if (message.op === 'subscribed') resolve(socket);
      else if (message.op === 'error') reject(new Error(`LiveQuery refused the client: ${message.error}`));
      else if (message.op === 'create' && message.object?.body !== undefined) onBody(message.object.body);
    });
  });
}

/**
 * False means an HTTP error status. A connection failure rejects instead, which ends the whole
 * measurement rather than counting as a failed send.
 */
async function sendMessage(serverURL: string, backend: TestBackend, sender: TestUser, threadId: string, body: string): Promise<boolean> {
  const response = await fetch(`${serverURL}/functions/sendMessage`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Client-Key': backend.clientKey, 'X-Parse-Session-Token': sender.sessionToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ thread: threadId, from: sender.objectId, body, messageType: MESSAGE_TYPE_CODES.text }),
  });
  // Reading the reply to its end puts all of it into the measured time and frees the connection
  // for the next request.
  await response.arrayBuffer();
  return response.ok;
}

/** CPU seconds used so far by this process's descendants, by kind: postgres, redis, the servers. */
function descendantCpu(serverPids: ReadonlySet<number>): Record<string, number> {
  const ticks = 100; // USER_HZ on Linux
  const totals: Record<string, number> = { postgres: 0, redis: 0, servers: 0 };
  // `kind` is what the parent passes down; null means the process must be classified by itself.
  const walk = (pid: number, kind: string | null): void => {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return; // ended meanwhile
    }
    // The name stands in parentheses and may itself contain spaces or parentheses, so it ends at
    // the last closing one; splitting the whole line on spaces could shift the fields.
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Pids are checked before names. A process that matches nothing adds no CPU, but its children
    // are still visited; this process is left to `ownCpu`.
    const own = kind ?? (serverPids.has(pid) ? 'servers' : comm === 'postgres' ? 'postgres' : comm.startsWith('redis') ? 'redis' : null);
    // User plus system time, counted from after the name, where index 0 is the state: 250 and 50
    // ticks make 3 seconds.
    if (own !== null) totals[own]! += (Number(fields[11]) + Number(fields[12])) / ticks;
    let tasks: string[] = [];
    try {
      // Linux lists children under the thread that created them, so every thread has to be looked
      // at.
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children = '';
      try {
        children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      // Whatever a server starts counts as part of the servers; children of other processes are
      // classified afresh.
      for (const child of children.split(/\s+/).filter(Boolean).map(Number)) walk(child, own === 'servers' ? 'servers' : null);
    }
  };
  walk(process.pid, null);
  return totals;
}

/**
 * Microseconds become seconds, the unit of `descendantCpu`, so both can be divided by the same
 * wall time.
 */
function ownCpu(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

async function measureGroup(backend: TestBackend, cast: Cast, group: ServerGroup, servers: number): Promise<Figures> {
  // Both maps are keyed by message body, so each fan-out body must be unique within a group; the
  // message index makes it so.
  const arrivals = new Map<string, number>();
  const complete = new Map<string, () => void>();
  const sockets = await Promise.all(
    cast.subscribers.map((user) =>
      subscribe(group.liveQueryURL, backend, user, cast.fanoutThread, (body) => {
        const count = (arrivals.get(body) ?? 0) + 1;
        arrivals.set(body, count);
        // Equality rather than "at least" fires the callback once, on the arrival that completes
        // the count.
        if (count === SUBSCRIBERS) complete.get(body)?.();
      }),
    ),
  );
  try {
    // Fan-out: one message at a time into the thread every client watches, until all have it.
    const fanout: number[] = [];
    let delivered = 0;
    for (let i = 0; i < FANOUT_MESSAGES + 1; i++) {
      const body = `fan-out ${servers} ${i}`;
      // Set up before the send, because the last client may have the event before the sender has
      // its HTTP reply.
      const done = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), FANOUT_TIMEOUT_MS);
        complete.set(body, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      const start = now();
      if (!(await sendMessage(group.serverURL, backend, cast.fanoutSender, cast.fanoutThread, body))) throw new Error(`the fan-out send through ${servers} servers failed`);
      const all = await done;
      if (i === 0) continue; // warm-up
      // The time runs from before the send, so it includes the server's handling of the request as
      // well as delivery.
      if (all) fanout.push(now() - start);
      delivered += arrivals.get(body) ?? 0;
    }

    // Send rate: closed-loop senders, more at each step, the clients still connected.
    const serverPids = new Set(group.servers.map((server) => server.pid));
    // CPU counters are cumulative, so only the difference from this reading belongs to the sending
    // phase.
    const cpuBefore = descendantCpu(serverPids);
    const ownBefore = ownCpu();
    const wallBefore = now();
    const steps: Step[] = [];
    for (const concurrency of CONCURRENCY) {
      const replies: number[] = [];
      let failed = 0;
      const start = now();
      const end = start + STEP_MS;
      await Promise.all(
        Array.from({ length: concurrency }, async (_, worker) => {
          const { threadId, sender } = cast.sendThreads[worker % SEND_THREADS]!;
          for (let n = 0; now() < end; n++) {
            const sent = now();
            if (await sendMessage(group.serverURL, backend, sender, threadId, `rate ${servers} ${concurrency} ${worker} ${n}`)) replies.push(now() - sent);
            else failed++;
          }
        }),
      );
      // Divides by the time really taken, including replies that came after `end`: 6000 replies in
      // 4000 ms give 1500 per second.
      steps.push({ concurrency, rate: (replies.length * 1000) / (now() - start), p99: percentile(replies, 0.99), failed });
    }
    const wall = (now() - wallBefore) / 1000;
    const cpuAfter = descendantCpu(serverPids);
    const cores: Record<string, number> = {};
    // An average over all steps, not just the best one: 16 CPU seconds over 32 seconds of wall
    // time are 0.5 cores.
    for (const kind of Object.keys(cpuAfter)) cores[kind] = (cpuAfter[kind]! - cpuBefore[kind]!) / wall;
    cores.bench = (ownCpu() - ownBefore) / wall;
    // One failed send disqualifies a step, however fast it was; among the rest the highest rate
    // wins, and a tie keeps the lower concurrency.
    const within = steps.filter((step) => step.p99 <= P99_BOUND_MS && step.failed === 0);
    const best = within.length === 0 ? null : within.reduce((a, b) => (b.rate > a.rate ? b : a));
    return { servers, best, steps, fanoutP50: percentile(fanout, 0.5), fanoutP99: percentile(fanout, 0.99), delivered, cores };
  } finally {
    // Runs after a failure too, so this group's clients do not stay connected while the next is
    // measured.
    for (const socket of sockets) socket.terminate();
  }
}

const describeSteps = (figures: Figures): string => figures.steps.map((step) => `${step.concurrency}: ${step.rate.toFixed(0)}/s p99 ${step.p99.toFixed(0)} ms${step.failed > 0 ? ` (${step.failed} failed)` : ''}`).join(', ');
const describeCores = (figures: Figures): string =>
  Object.entries(figures.cores)
    .map(([kind, cores]) => `${kind} ${cores.toFixed(2)}${kind === 'servers' ? ` (${(cores / figures.servers).toFixed(2)} each)` : ''}`)
    .join(', ');

export async function run(): Promise<BenchRow[]> {
  if (!redisServerInstalled()) {
    console.error(`cluster-scale benchmark skipped: ${REDIS_MISSING}`);
    return [];
  }
  // Declared outside the `try` so that `finally` can stop whatever had started when a later step
  // failed.
  let redis: RedisServer | undefined;
  let backend: TestBackend | undefined;
  let group: ServerGroup | undefined;
  const workDir = await mkdtemp(join(tmpdir(), 'molvar-bench-cluster-scale-'));
  try {
    redis = await startRedis();
    backend = await startTestBackend();
    const cast = await prepareCast(backend);
    const results: Figures[] = [];
    for (const servers of SERVER_COUNTS) {
      group = await startServerGroup({ count: servers, databaseUri: backend.databaseUri, masterKey: backend.masterKey, loginRateLimit: 'off', redisURL: redis.url, dataDir: join(workDir, `servers-${servers}`) });
      results.push(await measureGroup(backend, cast, group, servers));
      await group.stop();
      // Cleared once stopped, so `finally` stops a group only if its measurement was interrupted.
      group = undefined;
    }
    const one = results[0]!;
    const rows: BenchRow[] = [];
    for (const figures of results) {
      // No qualifying step counts as a rate of 0; if that is the baseline, the ratio is reported
      // as 0 instead of dividing by zero.
      const rate = figures.best?.rate ?? 0;
      const baseRate = one.best?.rate ?? 0;
      rows.push({
        name: `cluster ${figures.servers} server${figures.servers === 1 ? '' : 's'}: sends/s at p99 ≤ ${P99_BOUND_MS} ms`,
        measured: `${rate.toFixed(0)}/s`,
        baseline: `${baseRate.toFixed(0)}/s`,
        ratio: baseRate === 0 ? 0 : rate / baseRate,
        detail: `best closed-loop step within the bound vs 1 server; senders: ${describeSteps(figures)}; CPU cores while sending: ${describeCores(figures)}`,
      });
    }
    // Here a ratio above 1 means slower than one server, the reverse of the send rows: 300 ms
    // against 200 ms gives 1.5.
    for (const figures of results) {
      rows.push({
        name: `cluster ${figures.servers} server${figures.servers === 1 ? '' : 's'}: fan-out to ${SUBSCRIBERS} clients, p99`,
        measured: formatNs(figures.fanoutP99 * 1e6),
        baseline: formatNs(one.fanoutP99 * 1e6),
        ratio: figures.fanoutP99 / one.fanoutP99,
        detail: `a message sent until all ${SUBSCRIBERS} bare LiveQuery clients (round the servers by the proxy) have it, ${FANOUT_MESSAGES} one at a time, vs 1 server; p50 ${formatNs(figures.fanoutP50 * 1e6)}; ${figures.delivered}/${FANOUT_MESSAGES * SUBSCRIBERS} events delivered`,
      });
    }
    return rows;
  } finally {
    // Servers stop before the database and Redis they use, and the directory goes last because the
    // servers' data directories lie inside it.
    await group?.stop();
    await backend?.stop();
    await redis?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
