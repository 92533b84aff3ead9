// Live pushes across a cluster: how long a message written through one server takes to reach a
// LiveQuery subscriber connected to another server (events carried by Redis), set against one
// server without Redis where the writer and the subscriber meet on the same server. Skipped when
// redis-server is not installed.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServerGroup, type ServerGroup } from '../backend/local_cluster.js';
import { REDIS_MISSING, redisServerInstalled, startRedis, type RedisServer } from '../backend/redis.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../test/support/backend.js';
import { formatNs, type BenchRow } from './harness.js';

/**
 * Messages go out one after another, so this is also the sample count behind each percentile when
 * nothing is lost.
 */
const MESSAGES = 200;
/**
 * A message that misses this limit counts as undelivered and the run goes on, so each lost one
 * adds five seconds.
 */
const EVENT_TIMEOUT_MS = 5_000;

/**
 * Times are in nanoseconds and cover delivered messages only; a lost message lowers `delivered`
 * but does not enter the percentiles.
 */
interface Figures {
  delivered: number;
  p50: number;
  p99: number;
}

/**
 * The monotonic clock, so a change of the system time during a run cannot distort a latency.
 */
const now = (): bigint => process.hrtime.bigint();

/**
 * Nearest rank: returns a measured value, never an interpolated one. The input must be sorted
 * ascending and hold at least one value. With 200 samples, 0.5 picks index 99 and 0.99 picks index
 * 197, the third largest.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** A LiveQuery connection subscribed to one thread's messages, telling when each one arrives. */
async function subscriber(liveQueryURL: string, backend: TestBackend, user: TestUser, threadId: string) {
  const socket = new WebSocket(liveQueryURL);
  // Both collections are keyed by message body, so bodies must be unique within one connection.
  const waiting = new Map<string, () => void>();
  const arrived = new Set<string>();
  // Settles only once the server has confirmed the subscription; a message written before that
  // could go by without an event. The order is connect, connected, subscribe, subscribed.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ op: 'connect', applicationId: backend.appId, clientKey: backend.clientKey, sessionToken: user.sessionToken })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: string; object?: { body?: string } };
      if (message.op === 'connected') {
        const query = { className: 'Messages', where: { thread: pointer('Threads', threadId) }, keys: ['body'] };
        socket.send(JSON.stringify({ op: 'subscribe', requestId: 1, query, sessionToken: user.sessionToken }));
      } else if (message.op === 'subscribed') {
        resolve();
      } else if (message.op === 'create' && message.object?.body !== undefined) {
        // Recorded before the waiter is woken, so a call to `arrival` that comes after the event
        // still resolves at once.
        arrived.add(message.object.body);
        waiting.get(message.object.body)?.();
      }
    });
  });
  return {
    /** Resolves true when the message with this body has arrived, false after the timeout. */
    arrival(body: string): Promise<boolean> {
      if (arrived.has(body)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(body);
          resolve(false);
        }, EVENT_TIMEOUT_MS);
        waiting.set(body, () => {
          clearTimeout(timer);
          waiting.delete(body);
          resolve(true);
        });
      });
    },
    close: () => socket.close(),
  };
}

/** One message at a time through `writeURL`, each timed from the send until its live event. */
async function measure(backend: TestBackend, writeURL: string, liveQueryURL: string, writer: TestUser, reader: TestUser, label: string): Promise<Figures> {
  // A thread of its own for each run keeps the other run's messages out of this subscription.
  const threadId = await backend.seed.createThread({ members: [writer.objectId, reader.objectId], title: label });
  const live = await subscriber(liveQueryURL, backend, reader, threadId);
  const latencies: number[] = [];
  try {
    for (let n = 0; n < MESSAGES; n++) {
      const body = `${label} ${n}`;
      const started = now();
      // Registered before the request because the live event may overtake the HTTP response. The
      // timeout therefore also covers the time the request takes. This promise never rejects, so a
      // failing request leaves no unhandled rejection behind.
      const arrival = live.arrival(body);
      const response = await fetch(`${writeURL}/functions/sendMessage`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Client-Key': backend.clientKey,
          'X-Parse-Session-Token': writer.sessionToken,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ thread: threadId, from: writer.objectId, body, messageType: MESSAGE_TYPE_CODES.text }),
      });
      if (!response.ok) throw new Error(`sendMessage through ${writeURL} failed: HTTP ${response.status} ${await response.text()}`);
      if (await arrival) latencies.push(Number(now() - started));
    }
  } finally {
    live.close();
  }
  // Without the comparator the numbers would sort as text, placing 1000000 before 900000.
  latencies.sort((a, b) => a - b);
  return { delivered: latencies.length, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

export async function run(): Promise<BenchRow[]> {
  if (!redisServerInstalled()) {
    console.error(`cluster benchmark skipped: ${REDIS_MISSING}`);
    return [];
  }
  let redis: RedisServer | undefined;
  let backend: TestBackend | undefined;
  const groups: ServerGroup[] = [];
  const workDir = await mkdtemp(join(tmpdir(), 'molvar-bench-cluster-'));
  try {
    redis = await startRedis();
    backend = await startTestBackend();
    // Both groups join the test backend's database, which is why users and threads created through
    // that backend are valid on all the servers measured.
    const shared = { databaseUri: backend.databaseUri, masterKey: backend.masterKey, loginRateLimit: 'off' };
    const [single, pair] = await Promise.all([
      startServerGroup({ ...shared, count: 1, dataDir: join(workDir, 'single') }),
      startServerGroup({ ...shared, count: 2, redisURL: redis.url, dataDir: join(workDir, 'pair') }),
    ]);
    groups.push(single, pair);
    const [writer, reader] = await Promise.all([backend.signUp(), backend.signUp()]);
    const alone = single.servers[0]!;
    const [near, far] = pair.servers;
    // The two runs follow each other rather than overlap, so neither adds load to the other's
    // figures.
    const baseline = await measure(backend, alone.serverURL, alone.liveQueryURL, writer, reader, 'single');
    // Writing to one server and listening on the other forces each event through Redis; using the
    // same server for both would measure the baseline path again.
    const across = await measure(backend, far!.serverURL, near!.liveQueryURL, writer, reader, 'across');
    const detail = `${across.delivered}/${MESSAGES} delivered across servers, ${baseline.delivered}/${MESSAGES} on one server; send to live event`;
    // A ratio above 1 means crossing servers is slower: 3 ms against 2 ms gives 1.5.
    return [
      { name: 'live push across servers (Redis), p50', measured: formatNs(across.p50), baseline: formatNs(baseline.p50), ratio: across.p50 / baseline.p50, detail },
      { name: 'live push across servers (Redis), p99', measured: formatNs(across.p99), baseline: formatNs(baseline.p99), ratio: across.p99 / baseline.p99, detail: 'baseline: one server, no Redis' },
    ];
  } finally {
    // Servers stop first because they still use the database and Redis, and the directory holding
    // their data goes last. The optional calls cover a start that failed before the backend or
    // Redis existed.
    await Promise.all(groups.map((group) => group.stop()));
    await backend?.stop();
    await redis?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
