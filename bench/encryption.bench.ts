// Cost of the encrypted cache against the plain one in the same run: a synchronisation batch of
// 100 messages stored, a cold offline start with 10,000 cached threads (ten messages each) until
// the first chat-list push, and the size of that file. Goals: batch p50 at most 2.5×, start at
// most 1.2×, size at most 1.1×.

import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CacheVault } from '../src/database/encryption/cache_vault.js';
import { Message } from '../src/database/entity/message.js';
import { Thread } from '../src/database/entity/thread.js';
import { databasePath, openMolvarDatabase } from '../src/database/molvar_database_builder.js';
import type { MolvarDatabase } from '../src/database/molvar_database.js';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MessageType } from '../src/models/message_type.js';
import { Instant } from '../src/platform/instant.js';
import { JsonFileKeyValueStore } from '../src/platform/key_value_store.js';
import { CURRENT_USER_KEY } from '../src/platform/parse/parse_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { formatNs, quick, type BenchRow } from './harness.js';

const THREADS = quick ? 1000 : 10_000;
const MESSAGES_PER_THREAD = 10;
const BATCH = 100;
/**
 * Sample counts are odd at either setting, so the median is one measured value: 201 samples sort
 * into indices 0 to 200 and index 100 has as many below it as above.
 */
const BATCH_SAMPLES = quick ? 41 : 201;
const START_SAMPLES = quick ? 3 : 7;
const TOKEN = 'r:bench-session';
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = Date.UTC(2024, 0, 1);

/**
 * Ids, times and links depend only on the arguments, so rows can be generated anywhere without
 * clashing. Message 3 of t0 is t0-m3, sent three seconds after `base`, and points back to t0-m2;
 * message 0 has no predecessor.
 */
function message(threadId: string, i: number): Message {
  const sentAt = Instant.fromMilliseconds(base + i * 1000, false);
  const body = `message ${i} of ${threadId}: a line of ordinary chat text, about as long as most`;
  return new Message({ objectId: `${threadId}-m${i}`, updatedAt: sentAt, sentAt, body, messageType: MessageType.text, senderId: 'u2', threadId, prevMessageId: i === 0 ? null : `${threadId}-m${i - 1}` });
}

/** A data directory as the engine command leaves it: the cache of `THREADS` threads and the signed-in user. */
async function plainDataDir(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'molvar-encryption-bench-'));
  const database = await openMolvarDatabase(path.join(dataDir, 'databases'));
  // Threads are a minute apart in `updatedAt`, so no two tie and the highest index is the newest.
  const threads = Array.from({ length: THREADS }, (_, i) => new Thread({ objectId: `t${i}`, updatedAt: Instant.fromMilliseconds(base + i * 60_000, false), title: `Chat ${i}`, iconUrl: '', userCount: 2, privateChat: false, companionId: null }));
  await database.threadDao.insertThreads(threads);
  for (const thread of threads) await database.messageDao.insertMessages(Array.from({ length: MESSAGES_PER_THREAD }, (_, i) => message(thread.objectId, i)));
  // The owner is the same user id that is stored as the signed-in user below.
  await database.cacheOwnerDao.claim('u1');
  // Compact, as the encrypted copy is: the sizes then differ by the encryption alone.
  database.connection.handle.exec('VACUUM');
  // The database must be closed here, because the caller next copies this directory and then lets
  // engine processes open it.
  closeAllSharedConnections();
  await new JsonFileKeyValueStore(dataDir).set(CURRENT_USER_KEY, JSON.stringify({ objectId: 'u1', username: 'bench', sessionToken: TOKEN }));
  return dataDir;
}

/** A copy of the directory whose cache and stored user are encrypted under a new host key. */
async function encryptedCopy(dataDir: string): Promise<{ dataDir: string; cacheKey: Buffer; databaseKey: Buffer | null }> {
  const copy = mkdtempSync(path.join(tmpdir(), 'molvar-encryption-bench-'));
  cpSync(dataDir, copy, { recursive: true });
  const cacheKey = randomBytes(32);
  const vault = new CacheVault(new JsonFileKeyValueStore(copy), databasePath(path.join(copy, 'databases')));
  const { databaseKey } = await vault.unlock({ cacheKey, previousCacheKey: null, discardCache: false });
  // Both keys are needed later: `cacheKey` is what the host sends with "run", while `databaseKey`
  // opens the file directly from this process.
  return { dataDir: copy, cacheKey, databaseKey };
}

/** One offline start of the engine command: "run" until the first non-empty chat-list push. */
async function offlineStart(dataDir: string, cacheKey: Buffer | null): Promise<number> {
  const settings = { serverUrl: 'http://127.0.0.1:9/parse', liveQueryUrl: 'ws://127.0.0.1:9/', applicationId: 'bench', clientKey: 'bench' };
  const host = new StdioHostClient({
    command: [process.execPath, '--import', 'tsx', path.join(repository, 'test/support/engine_command.ts'), '--data-dir', dataDir],
    cwd: repository,
    env: { ...process.env, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) },
  });
  try {
    // Waiting for the first push keeps process launch and module loading out of the measured time.
    await host.nextMessage(THREADS_CHANNEL, { timeoutMs: 30_000 });
    host.sendConnectivity('none');
    const start = performance.now();
    // The listener is registered before "run" is sent, so a push that arrives ahead of the reply
    // still counts. Empty lists are skipped, and later pushes change nothing because a promise
    // resolves once.
    const listed = new Promise<number>((resolve) => host.onMessage(THREADS_CHANNEL, (json) => json !== '[]' && resolve(performance.now() - start)));
    await host.call(MESSENGER_CHANNEL, 'run', cacheKey === null ? TOKEN : { sessionToken: TOKEN, cacheKey: new Uint8Array(cacheKey) });
    // `performance.now` counts milliseconds while `formatNs` takes nanoseconds, so 250 ms is
    // returned as 250,000,000.
    return (await listed) * 1e6;
  } finally {
    // The engine is closed even when a wait fails, before another start uses the same directory.
    await host.close();
  }
}

/** p50 of storing fresh batches of 100 messages, plain and encrypted sampled alternately. */
async function batchTimes(plain: MolvarDatabase, encrypted: MolvarDatabase): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let s = 0; s < BATCH_SAMPLES; s++) {
    // Indices start at 1000, clear of the cached 0 to 9, and move on by a batch each time: 1000 to
    // 1099, then 1100 to 1199. Every insert therefore adds new rows, and both databases get the
    // same ones.
    const batch = Array.from({ length: BATCH }, (_, i) => message('t0', 1000 + s * BATCH + i));
    for (const [index, database] of [plain, encrypted].entries()) {
      const start = process.hrtime.bigint();
      await database.messageDao.insertMessages(batch);
      times[index]!.push(Number(process.hrtime.bigint() - start));
    }
  }
  return [median(times[0]), median(times[1])];
}

/**
 * Sorts a copy numerically, since the default sort compares numbers as text. An even count gives
 * the upper of the two middle values; the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** The file's size with its log folded in. */
async function fileSize(dataDir: string, key: Buffer | null): Promise<number> {
  const directory = path.join(dataDir, 'databases');
  const database = await openMolvarDatabase(directory, key);
  // Only the main file is measured, so pages still in the write-ahead log have to be moved into it
  // first.
  database.connection.handle.pragma('wal_checkpoint(TRUNCATE)');
  // This closes every shared connection in the process, so no other database may be in use while a
  // size is taken.
  closeAllSharedConnections();
  return statSync(databasePath(directory)).size;
}

/**
 * The order of measurements matters. Starts and sizes come first, on caches that hold just the
 * prepared rows; the batches come last because they add 20,100 messages (201 × 100) to t0 in each
 * cache.
 */
export async function run(): Promise<BenchRow[]> {
  const plainDir = await plainDataDir();
  const encrypted = await encryptedCopy(plainDir);
  try {
    const starts: [number[], number[]] = [[], []];
    // Plain and encrypted starts alternate, so a gradual change in machine load affects both sides
    // alike.
    for (let s = 0; s < START_SAMPLES; s++) {
      starts[0].push(await offlineStart(plainDir, null));
      starts[1].push(await offlineStart(encrypted.dataDir, encrypted.cacheKey));
    }
    const [plainSize, encryptedSize] = [await fileSize(plainDir, null), await fileSize(encrypted.dataDir, encrypted.databaseKey)];
    // Both databases stay open together during the batches and are closed in the `finally` block,
    // before their directories are removed.
    const [plainBatch, encryptedBatch] = await batchTimes(
      await openMolvarDatabase(path.join(plainDir, 'databases')),
      await openMolvarDatabase(path.join(encrypted.dataDir, 'databases'), encrypted.databaseKey),
    );
    const size = THREADS.toLocaleString('en');
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
    // Ratios are encrypted over plain, so 1 means encryption costs nothing and lower is better.
    return [
      { name: `encryption: store a sync batch of ${BATCH} messages (p50)`, measured: formatNs(encryptedBatch), baseline: formatNs(plainBatch), ratio: encryptedBatch / plainBatch, detail: 'insertMessages on the encrypted cache vs the plain one; goal ≤ 2.5' },
      { name: `encryption: offline start, ${size} threads`, measured: formatNs(median(starts[1])), baseline: formatNs(median(starts[0])), ratio: median(starts[1]) / median(starts[0]), detail: '"run" until the first chat-list push, encrypted vs plain; goal ≤ 1.2' },
      { name: `encryption: cache file, ${size} threads × ${MESSAGES_PER_THREAD}`, measured: mib(encryptedSize), baseline: mib(plainSize), ratio: encryptedSize / plainSize, detail: 'file size, encrypted vs plain; goal ≤ 1.1' },
    ];
  } finally {
    closeAllSharedConnections();
    rmSync(plainDir, { recursive: true, force: true });
    rmSync(encrypted.dataDir, { recursive: true, force: true });
  }
}
