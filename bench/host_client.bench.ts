// The host client's memory over a long life: 100,000 chat-list pushes, framed as the engine frames
// them, through the stdio endpoint into a HostClient that only listens (keepPushes false) against
// one that keeps every push, the live heap read after a forced GC.

import { PassThrough } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { HostClient } from '../src/host/host_client.js';
import { StdioHostEndpoint } from '../src/host/stdio_host_endpoint.js';
import { encodeFrame } from '../src/platform/host/frames.js';
import { FRAME_MESSAGE } from '../src/protocol/frame_kinds.js';
import { THREADS_CHANNEL } from '../src/protocol/channels.js';
import type { BenchRow } from './harness.js';

const PUSHES = 100_000;
/** Pushes written between two heap readings; the first half of the run is the warm-up. */
const READINGS = 10;

// The benchmark runs under tsx without --expose-gc; the flag can still be set before the first use.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A chat-list push of one moved chat, as big as the engine's. */
function push(i: number): string {
  const object = { objectId: `thread${i % 1000}`, title: `thread ${i % 1000}`, iconUrl: '', userCount: 2, privateChat: true, unreadCount: i % 7, lastMessage: { body: `message ${i}`, sentAt: 1_700_000_000_000 + i } };
  return JSON.stringify([{ type: 'remove', index: 5 }, { type: 'insert', index: 0, object }]);
}

/** Heap readings (bytes) while PUSHES pushes go through a client with the given option. */
async function readings(keepPushes: boolean): Promise<number[]> {
  const fromEngine = new PassThrough();
  const client = new HostClient(new StdioHostEndpoint(fromEngine, new PassThrough()), { keepPushes });
  let heard = 0;
  client.onMessage(THREADS_CHANNEL, () => heard++);
  const heaps = [heapAfterGc()];
  const perReading = PUSHES / READINGS;
  for (let r = 0; r < READINGS; r++) {
    for (let i = 0; i < perReading; i++) fromEngine.write(encodeFrame([FRAME_MESSAGE, THREADS_CHANNEL, push(r * perReading + i)]));
    // The endpoint hears the frames on later turns of the event loop.
    while (heard < (r + 1) * perReading) await new Promise((resolve) => setImmediate(resolve));
    heaps.push(heapAfterGc());
  }
  fromEngine.end();
  return heaps;
}

export async function run(): Promise<BenchRow[]> {
  const listening = await readings(false);
  const keeping = await readings(true);
  const growth = (heaps: number[]): number => heaps[heaps.length - 1]! - heaps[0]!;
  // Flat: the second half of the run adds nothing to what the first half settled at.
  const half = (heaps: number[]): number => heaps[heaps.length - 1]! - heaps[READINGS / 2]!;
  return [
    {
      name: `HostClient listener-only heap growth over ${PUSHES.toLocaleString('en')} pushes`,
      measured: mib(growth(listening)),
      baseline: mib(growth(keeping)),
      ratio: growth(listening) / growth(keeping),
      detail: `live heap after a forced GC, before and after, keepPushes false vs true; over the second half ${mib(half(listening))} vs ${mib(half(keeping))}`,
    },
  ];
}
