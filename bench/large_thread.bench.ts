// A long conversation (1,000,000 cached messages; `--quick`: 100,000) beside a short one (10,000)
// in one cache, through the engine command as a host runs it: a page-back in the long one served
// from the cache against a bare SQLite read of the same rows; a live message from the backend until
// the host holds it, into the long one against the same into the short one; and the commit of one
// message into the long one through the engine's data layer against the same statement on bare
// SQLite binding with the engine's settings.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { Message } from '../src/database/entity/message.js';
import { openMolvarDatabase } from '../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import { MessageType } from '../src/models/message_type.js';
import { Instant } from '../src/platform/instant.js';
import type { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, chatChannel } from '../src/protocol/channels.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { startTestBackend, type TestBackend, type TestUser } from '../test/support/backend.js';
import { startEngine } from '../test/support/engine.js';
import { rawLiveQuery } from './raw_live_query.js';
import { formatNs, quick, type BenchRow } from './harness.js';

/** Cached messages of the long conversation, and of the short one it is set against. */
const LONG = quick ? 100_000 : 1_000_000;
const SHORT = 10_000;
const count = (n: number): string => n.toLocaleString('en');
const PAGE_SAMPLES = quick ? 3 : 11;
const LIVE_SAMPLES = quick ? 9 : 31;
const COMMIT_SAMPLES = quick ? 51 : 201;
/** One chain walk: what start-up publishes and what each page-back adds. */
const WALK = 3000;
const LONG_MESSAGES = 'bench/long-thread/messages';
const SHORT_MESSAGES = 'bench/short-thread/messages';

const now = (): bigint => process.hrtime.bigint();

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}
const median = (values: number[]): number => percentile(values, 0.5);

const databaseFile = (dataDir: string): string => path.join(dataDir, 'databases', 'molvar_database.db');

/** Writes `cached` read messages below the thread's stored newest one, each linked to the next older. */
function fillCache(file: string, threadId: string, newestId: string, senderId: string, cached: number): void {
  const db = new Database(file);
  try {
    const newest = db.prepare('SELECT sentAt FROM Message WHERE objectId = ?').get(newestId) as { sentAt: number } | undefined;
    if (!newest) throw new Error('the first run did not store the thread’s message');
    const insert = db.prepare('INSERT INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread, prevMessageId) VALUES (?, ?, ?, ?, 0, ?, ?, 0, ?)');
    db.transaction(() => {
      for (let i = 0; i < cached; i++) {
        const sentAt = newest.sentAt - (i + 1) * 1000;
        insert.run(`${threadId}-${i}`, sentAt, sentAt, `cached message ${i}`, senderId, threadId, i + 1 < cached ? `${threadId}-${i + 1}` : null);
      }
      db.prepare('UPDATE Message SET prevMessageId = ? WHERE objectId = ?').run(`${threadId}-0`, newestId);
    })();
  } finally {
    db.close();
  }
}

/** The ids each push to the messages channel inserts, with the time it arrived. */
function watchInserts(host: StdioHostClient, channel: string): Map<string, bigint> {
  const arrivals = new Map<string, bigint>();
  host.onMessage(channel, (json) => {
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
    name: `page-back in a thread of ${count(LONG)} cached messages`,
    measured: formatNs(measured),
    baseline: formatNs(baseline),
    ratio: measured / baseline,
    detail: `median of ${PAGE_SAMPLES} "getPreviousMessages" calls, each served whole from the cache (${WALK} messages) until its reply; baseline a bare SQLite read of the rows`,
  };
}

interface Conversation {
  threadId: string;
  arrivals: Map<string, bigint>;
}

/**
 * Live messages sent on the backend until the host holds them, alternately into the long and the
 * short conversation, so drift on the machine touches both alike; the bare live events of the same
 * messages are in the detail.
 */
async function liveRow(backend: TestBackend, me: TestUser, companion: TestUser, long: Conversation, short: Conversation): Promise<BenchRow> {
  const conversations = [long, short];
  const raws = await Promise.all(conversations.map((c) => rawLiveQuery(backend, me.sessionToken, c.threadId)));
  const endToEnd: number[][] = [[], []];
  const event: number[][] = [[], []];
  try {
    for (let i = 0; i < LIVE_SAMPLES + 1; i++) {
      for (const [which, conversation] of conversations.entries()) {
        const start = now();
        const sent = (await backend.call('sendMessage', { thread: conversation.threadId, from: companion.objectId, body: `live ${i}`, messageType: MESSAGE_TYPE_CODES.text }, companion.sessionToken)) as { objectId: string };
        await until(() => conversation.arrivals.has(sent.objectId) && raws[which]!.arrivals.has(sent.objectId), `push of live message ${i}`);
        if (i === 0) continue; // warm-up
        endToEnd[which]!.push(Number(conversation.arrivals.get(sent.objectId)! - start));
        event[which]!.push(Number(raws[which]!.arrivals.get(sent.objectId)! - start));
      }
    }
  } finally {
    for (const raw of raws) raw.close();
  }
  const [longTimes, shortTimes] = endToEnd as [number[], number[]];
  const measured = median(longTimes);
  const baseline = median(shortTimes);
  return {
    name: `live message in a thread of ${count(LONG)} cached messages`,
    measured: formatNs(measured),
    baseline: formatNs(baseline),
    ratio: measured / baseline,
    detail: `medians of ${LIVE_SAMPLES}, sent on the backend until the host holds it (p90 ${formatNs(percentile(longTimes, 0.9))}), vs the same into a thread of ${count(SHORT)} (p90 ${formatNs(percentile(shortTimes, 0.9))}); bare live events ${formatNs(median(event[0]!))} and ${formatNs(median(event[1]!))}`,
  };
}

/**
 * One message committed into a copy of the cache: through the engine's data layer, which opens it
 * as the engine does, against the same INSERT in a bare transaction on the same connection settings.
 */
async function commitRow(file: string, threadId: string): Promise<BenchRow> {
  const directory = mkdtempSync(path.join(tmpdir(), 'molvar-bench-commit-'));
  try {
    // Checkpoint first, so the copy holds every row without the engine's log beside it.
    const source = new Database(file);
    source.pragma('wal_checkpoint(TRUNCATE)');
    source.close();
    const copy = path.join(directory, path.basename(file));
    copyFileSync(file, copy);
    const engine = await openMolvarDatabase(directory);
    const bare = new Database(copy);
    try {
      bare.exec('PRAGMA foreign_keys = ON');
      bare.pragma('journal_mode = WAL');
      bare.exec('PRAGMA synchronous = NORMAL');
      const insert = bare.prepare('INSERT OR REPLACE INTO Message (objectId, updatedAt, sentAt, body, messageType, senderId, threadId, unread, prevMessageId) VALUES (?, ?, ?, ?, 0, NULL, ?, 1, NULL)');
      const measured: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < COMMIT_SAMPLES; i++) {
        const sentAt = Instant.fromMilliseconds(4e12 + 2 * i, false);
        const message = new Message({ objectId: `engine${i}`, updatedAt: sentAt, sentAt, body: `message ${i}`, messageType: MessageType.text, senderId: null, threadId, prevMessageId: null });
        let begin = now();
        await engine.messageDao.insertMessages([message]);
        measured.push(Number(now() - begin));
        begin = now();
        bare.transaction(() => insert.run(`bare${i}`, 4e12 + 2 * i + 1, 4e12 + 2 * i + 1, `message ${i}`, threadId))();
        baseline.push(Number(now() - begin));
      }
      return {
        name: `commit of one live message into a ${count(LONG)}-message thread`,
        measured: formatNs(median(measured)),
        baseline: formatNs(median(baseline)),
        ratio: median(measured) / median(baseline),
        detail: `median of ${COMMIT_SAMPLES} one-message transactions, alternately: the engine's insertMessages vs the same INSERT on the bare SQLite binding, both with a write-ahead log, synchronous NORMAL and foreign keys`,
      };
    } finally {
      bare.close();
      closeAllSharedConnections();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  let host: StdioHostClient | null = null;
  try {
    const [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
    const members = [me.objectId, companion.objectId];
    const longId = await backend.seed.createThread({ members, privateChat: true, title: 'Long' });
    const shortId = await backend.seed.createThread({ members, title: 'Short' });
    const firsts = [
      await backend.seed.createMessage({ thread: longId, from: companion.objectId, body: 'first' }),
      await backend.seed.createMessage({ thread: shortId, from: companion.objectId, body: 'first' }),
    ];

    // The first run signs the user in, so the next one keeps the cache, and stores the threads.
    const started = await startEngine(backend);
    host = started.host;
    const dataDir = started.dataDir;
    // The host's reports are the engine's only connectivity source; on a machine with loopback
    // alone the network interfaces would say "none".
    host.sendConnectivity('wifi');
    await host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
    const seen = [watchInserts(host, LONG_MESSAGES), watchInserts(host, SHORT_MESSAGES)];
    await host.call(chatChannel(longId), 'addMessagesSubscriber', LONG_MESSAGES);
    await host.call(chatChannel(shortId), 'addMessagesSubscriber', SHORT_MESSAGES);
    await until(() => seen[0]!.has(firsts[0]!.objectId) && seen[1]!.has(firsts[1]!.objectId), 'first message lists');
    await host.close();
    host = null;

    const file = databaseFile(dataDir);
    fillCache(file, longId, firsts[0]!.objectId, companion.objectId, LONG);
    fillCache(file, shortId, firsts[1]!.objectId, companion.objectId, SHORT);
    host = (await startEngine(backend, { dataDir })).host;
    host.sendConnectivity('wifi');
    await host.call(MESSENGER_CHANNEL, 'run', me.sessionToken);
    const long = { threadId: longId, arrivals: watchInserts(host, LONG_MESSAGES) };
    const short = { threadId: shortId, arrivals: watchInserts(host, SHORT_MESSAGES) };
    await host.call(chatChannel(longId), 'addMessagesSubscriber', LONG_MESSAGES);
    await host.call(chatChannel(shortId), 'addMessagesSubscriber', SHORT_MESSAGES);
    await until(() => long.arrivals.size >= WALK && short.arrivals.size >= WALK, 'cached message lists');

    const rows = [await pagingRow(host, longId, file, long.arrivals), await liveRow(backend, me, companion, long, short)];
    await host.close();
    host = null;
    rows.push(await commitRow(file, longId));
    return rows;
  } finally {
    await host?.close();
    await backend.stop();
  }
}
