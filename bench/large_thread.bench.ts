// One conversation with 100,000 cached messages, through the engine command as a host runs it: a
// page-back served from the cache against a bare SQLite read of the same rows, and a live message
// from the backend until the host holds it against the bare live event of the same message; and
// the commit of one message into such a file, as the engine configures it against a rollback
// journal with full syncs.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, chatChannel } from '../src/protocol/channels.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { startTestBackend, type TestBackend, type TestUser } from '../test/support/backend.js';
import { startEngine } from '../test/support/engine.js';
import { rawLiveQuery } from './raw_live_query.js';
import { formatNs, quick, type BenchRow } from './harness.js';

const CACHED = 100_000;
const PAGE_SAMPLES = quick ? 3 : 11;
const LIVE_SAMPLES = quick ? 9 : 31;
const COMMIT_SAMPLES = quick ? 51 : 201;
/** One chain walk: what start-up publishes and what each page-back adds. */
const WALK = 3000;
const MESSAGES = 'bench/long-thread/messages';

const now = (): bigint => process.hrtime.bigint();

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}
const median = (values: number[]): number => percentile(values, 0.5);

const databaseFile = (dataDir: string): string => path.join(dataDir, 'databases', 'molvar_database.db');

/** Writes `CACHED` read messages below the thread's stored newest one, each linked to the next older. */
function fillCache(file: string, threadId: string, newestId: string, senderId: string): { oldestSentAt: number } {
  const db = new Database(file);
  try {
    const newest = db.prepare('SELECT sentAt FROM Message WHERE objectId = ?').get(newestId) as { sentAt: number } | undefined;
    if (!newest) throw new Error('the first run did not store the thread’s message');
    const insert = db.prepare('INSERT INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread, prevMessageId) VALUES (?, ?, ?, ?, 0, ?, ?, 0, ?)');
    db.transaction(() => {
      for (let i = 0; i < CACHED; i++) {
        const sentAt = newest.sentAt - (i + 1) * 1000;
        insert.run(`cached${i}`, sentAt, sentAt, `cached message ${i}`, senderId, threadId, i + 1 < CACHED ? `cached${i + 1}` : null);
      }
      db.prepare('UPDATE Message SET prevMessageId = ? WHERE objectId = ?').run('cached0', newestId);
    })();
    return { oldestSentAt: newest.sentAt - CACHED * 1000 };
  } finally {
    db.close();
  }
}

/** The ids each push to the messages channel inserts, with the time it arrived. */
function watchInserts(host: StdioHostClient): Map<string, bigint> {
  const arrivals = new Map<string, bigint>();
  host.onMessage(MESSAGES, (json) => {
    const at = now();
    for (const update of JSON.parse(json) as Array<{ type: string; object?: { objectId: string } }>) {
      if (update.type === 'insert' && update.object) arrivals.set(update.object.objectId, at);
    }
  });
  return arrivals;
}

async function until(ready: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function pagingRow(host: StdioHostClient, threadId: string, file: string, arrivals: Map<string, bigint>): Promise<BenchRow> {
  const chat = chatChannel(threadId);
  const paging: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES + 1; i++) {
    const before = arrivals.size;
    const begin = now();
    await host.call(chat, 'getPreviousMessages', 50);
    const elapsed = Number(now() - begin);
    if (arrivals.size !== before + WALK) throw new Error(`a page-back published ${arrivals.size - before} messages, not ${WALK}`);
    if (i > 0) paging.push(elapsed);
  }

  // The same pages read bare: one statement per page, no records, no host.
  const db = new Database(file, { readonly: true });
  const bare: number[] = [];
  try {
    const statement = db.prepare('SELECT * FROM Message WHERE threadId = ?1 AND sentAt < ?2 ORDER BY sentAt DESC LIMIT ?3');
    const newest = (db.prepare('SELECT MAX(sentAt) AS t FROM Message WHERE threadId = ?').get(threadId) as { t: number }).t;
    for (let i = 0; i < PAGE_SAMPLES + 1; i++) {
      const below = newest - (WALK * (i + 1) - 1) * 1000;
      const begin = now();
      const rows = statement.all({ 1: threadId, 2: below, 3: WALK });
      const elapsed = Number(now() - begin);
      if (rows.length !== WALK) throw new Error(`the bare read found ${rows.length} rows`);
      if (i > 0) bare.push(elapsed);
    }
  } finally {
    db.close();
  }
  const measured = median(paging);
  const baseline = median(bare);
  return {
    name: 'page-back in a thread of 100,000 cached messages',
    measured: formatNs(measured),
    baseline: formatNs(baseline),
    ratio: measured / baseline,
    detail: `median of ${PAGE_SAMPLES} "getPreviousMessages" calls, each served whole from the cache (${WALK} messages) until its reply; baseline a bare SQLite read of the rows`,
  };
}

async function liveRow(backend: TestBackend, me: TestUser, companion: TestUser, threadId: string, arrivals: Map<string, bigint>): Promise<BenchRow> {
  const raw = await rawLiveQuery(backend, me.sessionToken, threadId);
  const endToEnd: number[] = [];
  const event: number[] = [];
  try {
    for (let i = 0; i < LIVE_SAMPLES + 1; i++) {
      const start = now();
      const sent = (await backend.call('sendMessage', { thread: threadId, from: companion.objectId, body: `live ${i}`, messageType: MESSAGE_TYPE_CODES.text }, companion.sessionToken)) as { objectId: string };
      await until(() => arrivals.has(sent.objectId) && raw.arrivals.has(sent.objectId), `push of live message ${i}`);
      if (i === 0) continue; // warm-up
      endToEnd.push(Number(arrivals.get(sent.objectId)! - start));
      event.push(Number(raw.arrivals.get(sent.objectId)! - start));
    }
  } finally {
    raw.close();
  }
  const measured = median(endToEnd);
  const baseline = median(event);
  return {
    name: 'live message in a thread of 100,000 cached messages',
    measured: formatNs(measured),
    baseline: formatNs(baseline),
    ratio: measured / baseline,
    detail: `medians of ${LIVE_SAMPLES}, sent on the backend until the host holds it (p90 ${formatNs(percentile(endToEnd, 0.9))}); baseline the bare live event of the same message (p90 ${formatNs(percentile(event, 0.9))})`,
  };
}

/** One message written into copies of the file: as the engine opens it, and with a rollback journal and full syncs. */
function commitRow(file: string, threadId: string): BenchRow {
  const directory = mkdtempSync(path.join(tmpdir(), 'molvar-bench-commit-'));
  try {
    const timeCommits = (journal: 'wal' | 'delete', synchronous: 'NORMAL' | 'FULL'): number => {
      const copy = path.join(directory, `${journal}.db`);
      // A copy without the engine's log: checkpoint first so the copy holds every row.
      const source = new Database(file);
      source.pragma('wal_checkpoint(TRUNCATE)');
      source.close();
      copyFileSync(file, copy);
      const db = new Database(copy);
      try {
        db.pragma(`journal_mode = ${journal}`);
        db.pragma(`synchronous = ${synchronous}`);
        db.exec('PRAGMA foreign_keys = ON');
        const insert = db.prepare('INSERT OR REPLACE INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread, prevMessageId) VALUES (?, ?, ?, ?, 0, NULL, ?, 1, NULL)');
        const samples: number[] = [];
        for (let i = 0; i < COMMIT_SAMPLES; i++) {
          const begin = now();
          db.transaction(() => insert.run(`commit${i}`, i, 4e12 + i, `message ${i}`, threadId))();
          samples.push(Number(now() - begin));
        }
        return median(samples);
      } finally {
        db.close();
      }
    };
    const measured = timeCommits('wal', 'NORMAL');
    const baseline = timeCommits('delete', 'FULL');
    return {
      name: 'commit of one live message into a 100,000-message file',
      measured: formatNs(measured),
      baseline: formatNs(baseline),
      ratio: measured / baseline,
      detail: `median of ${COMMIT_SAMPLES} one-row transactions; measured write-ahead log with synchronous NORMAL (the engine's), baseline rollback journal with synchronous FULL`,
    };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  let host: StdioHostClient | null = null;
  try {
    const [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
    const threadId = await backend.seed.createThread({ members: [me.objectId, companion.objectId], privateChat: true, title: 'Long' });
    const first = await backend.seed.createMessage({ thread: threadId, from: companion.objectId, body: 'first' });

    // The first run signs the user in, so the next one keeps the cache, and stores the thread.
    const started = await startEngine(backend);
    host = started.host;
    const dataDir = started.dataDir;
    // The host's reports are the engine's only connectivity source; on a machine with loopback
    // alone the network interfaces would say "none".
    host.sendConnectivity('wifi');
    await host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
    const seen = watchInserts(host);
    await host.call(chatChannel(threadId), 'addMessagesSubscriber', MESSAGES);
    await until(() => seen.has(first.objectId), 'first message list');
    await host.close();
    host = null;

    const file = databaseFile(dataDir);
    fillCache(file, threadId, first.objectId, companion.objectId);
    host = (await startEngine(backend, { dataDir })).host;
    host.sendConnectivity('wifi');
    await host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
    const arrivals = watchInserts(host);
    await host.call(chatChannel(threadId), 'addMessagesSubscriber', MESSAGES);
    await until(() => arrivals.size >= WALK, 'cached message list');

    const rows = [await pagingRow(host, threadId, file, arrivals), await liveRow(backend, me, companion, threadId, arrivals)];
    await host.close();
    host = null;
    rows.push(commitRow(file, threadId));
    return rows;
  } finally {
    await host?.close();
    await backend.stop();
  }
}
