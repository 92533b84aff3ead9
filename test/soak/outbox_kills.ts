// Kills the engine command with kill -9 at random points while messages are enqueued and sent,
// restarts it on the same data directory each time, and at the end counts on the backend what was
// lost or stored twice of the messages the engine had acknowledged, and what never settled.

import { pointer, startTestBackend, type TestBackend } from '../support/backend.js';
import { makeDataDir, startEngine } from '../support/engine.js';
import { CHANNEL, chatChannel, runEngine } from '../e2e/host_lists.js';
import type { HostClient } from '../../src/host/host_client.js';
import { Random } from './random.js';

export interface OutboxKillReport {
  kills: number;
  /** Messages whose "enqueueMessage" was answered before the kill. */
  acknowledged: number;
  /** Messages enqueued, answered or not. */
  written: number;
  /** Acknowledged messages the backend never got. */
  lost: number;
  /** Messages the backend holds more than once. */
  duplicated: number;
  /** Entries left in the outbox once the last clean run had settled; each is failed or stuck. */
  unsettled: number;
  stored: number;
}

const ENQUEUES_PER_RUN = 4;

/** Every message body of the thread on the backend, read in pages: a long run stores thousands. */
async function storedBodies(backend: TestBackend, thread: string): Promise<string[]> {
  const bodies: string[] = [];
  for (;;) {
    const page = await backend.master.query('Messages', { thread: pointer('Threads', thread) }, { order: 'sentAt,objectId', limit: 1000, skip: bodies.length, keys: 'body' });
    bodies.push(...page.map((message) => message.body as string));
    if (page.length < 1000) return bodies;
  }
}

/** The outbox's entries as maps of their fields. */
async function outboxOf(host: HostClient): Promise<Array<Record<string, unknown>>> {
  return ((await host.call(CHANNEL, 'outbox', null)) as Array<Map<string, unknown>>).map((entry) => Object.fromEntries(entry));
}

export async function runOutboxKills(options: { kills: number; seed?: number; onProgress?: (line: string) => void }): Promise<OutboxKillReport> {
  const backend: TestBackend = await startTestBackend();
  try {
    const [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
    const thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'kills' });
    const random = new Random(options.seed ?? 25);
    const dataDir = await makeDataDir();
    const acknowledged = new Set<string>();
    let written = 0;
    for (let kill = 0; kill < options.kills; kill++) {
      const { host } = await startEngine(backend, { dataDir });
      const run = host.call(CHANNEL, 'run', me.sessionToken);
      run.catch(() => undefined);
      // A third of the kills come during start-up, when the outbox is read and its senders start.
      if (random.next() < 1 / 3) {
        await new Promise((resolve) => setTimeout(resolve, random.next() * 800));
      } else {
        await run;
        const enqueues = Array.from({ length: ENQUEUES_PER_RUN }, () => {
          const body = `kill ${kill} message ${written++}`;
          return host.call(chatChannel(thread), 'enqueueMessage', { kind: 'text', text: body }).then(() => void acknowledged.add(body));
        });
        for (const enqueue of enqueues) enqueue.catch(() => undefined);
        // Anywhere from before the first commit to well into the sends.
        await new Promise((resolve) => setTimeout(resolve, random.next() * 300));
      }
      host.kill('SIGKILL');
      await host.exited;
      if ((kill + 1) % 50 === 0) options.onProgress?.(`${kill + 1} kills, ${acknowledged.size} messages acknowledged`);
    }

    // A last clean run sends whatever still waits.
    const { host } = await runEngine(backend, me.sessionToken, { dataDir });
    let left: Array<Record<string, unknown>>;
    try {
      const deadline = Date.now() + 60_000;
      for (;;) {
        left = await outboxOf(host);
        if (left.every((entry) => entry['sendState'] === 'failed') || Date.now() > deadline) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await host.close();
    }
    const bodies = await storedBodies(backend, thread);
    const counts = new Map<string, number>();
    for (const body of bodies) counts.set(body, (counts.get(body) ?? 0) + 1);
    return {
      kills: options.kills,
      acknowledged: acknowledged.size,
      written,
      lost: [...acknowledged].filter((body) => !counts.has(body)).length,
      duplicated: [...counts.values()].filter((count) => count > 1).length,
      unsettled: left.length,
      stored: bodies.length,
    };
  } finally {
    await backend.stop();
  }
}

export function formatOutboxKills(report: OutboxKillReport): string {
  return (
    `${report.kills} kills: ${report.written} messages enqueued, ${report.acknowledged} acknowledged, ${report.stored} on the backend; ` +
    `${report.lost} lost, ${report.duplicated} duplicated, ${report.unsettled} not settled`
  );
}
