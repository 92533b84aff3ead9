// The outbox through the engine command with a large chat list: how soon an enqueued message's
// pending entry reaches the host, against a bare call's round trip in the same run; and how long
// 100 messages queued offline take to be stored once the network returns, against 100 plain sends.

import { performance } from 'node:perf_hooks';
import { ChatView, CHANNEL, runEngine } from '../test/e2e/host_lists.js';
import { startTestBackend } from '../test/support/backend.js';
import { TcpProxy } from '../test/support/tcp_proxy.js';
import { formatNs, quick, type BenchRow } from './harness.js';
import { seedThreads } from './seed_threads.js';

const THREADS = quick ? 1000 : 10_000;
const PUSH_SAMPLES = quick ? 50 : 100;
/**
 * The least number of messages to drain. A quick run has queued 50 by then and adds 50; a full run
 * has already queued 100 and adds none.
 */
const DRAINED = 100;

/**
 * Nearest-rank percentile, so the result is a real sample. For p99, 100 values give index 98, the
 * second largest, while 50 values give index 49, the largest. It needs at least one value and a p
 * above 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The performance clock counts milliseconds and formatNs takes nanoseconds: 2.5 becomes 2,500,000.
 */
const ms = (value: number): string => formatNs(value * 1e6);

/**
 * The engine is given the proxy's port while the seeding uses the backend directly, so cutting the
 * proxy takes the network from the engine alone.
 */
export async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const proxy = new TcpProxy();
  try {
    const [me, companion] = await Promise.all([backend.signUp(), backend.signUp()]);
    await seedThreads(backend, me.objectId, THREADS);
    // Separate chats keep the baseline's plain sends out of the list whose length and pending
    // entries are being watched.
    const queued = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'queued' });
    const plain = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title: 'plain' });
    const serverPort = await proxy.start(backend.port);
    const { host, threads } = await runEngine(backend, me.sessionToken, { serverPort });
    try {
      // The seeded threads plus the two created above, 10,002 in a full run. Timing starts only
      // when the list is complete.
      await threads.until((items) => items.length === THREADS + 2, 'every thread', 300_000);
      const chat = await ChatView.open(host, queued);
      const plainChat = await ChatView.open(host, plain);

      // The pending entry's push, timed from the call; a bare call's reply is the baseline.
      await proxy.cut();
      // The engine is also told that it is offline, besides losing its connections through the
      // proxy.
      host.sendConnectivity('none');
      const pushes: number[] = [];
      const replies: number[] = [];
      let afterReply = 0;
      for (let i = 0; i < PUSH_SAMPLES; i++) {
        const before = chat.messages.items.length;
        const started = performance.now();
        // The wait is set up before the call, because the push may come ahead of the reply. The
        // time is stamped when the wait resolves, not when the loop gets round to awaiting it.
        const shown = chat.messages.until((items) => items.length === before + 1, 'the pending message').then(() => performance.now());
        const answered = await chat.call('enqueueMessage', { kind: 'text', text: `queued ${i}` });
        const repliedAt = performance.now();
        const pushedAt = await shown;
        if (typeof answered !== 'string') throw new Error('enqueueMessage did not answer a client id');
        // With a reply at 10 ms, a push at 12 ms is counted here and one at 8 ms is not. Either
        // way the sample is the push's own time.
        if (pushedAt > repliedAt) afterReply += 1;
        pushes.push(pushedAt - started);
        // Taken right after its enqueue, so both series run under the same conditions and list
        // size.
        const bare = performance.now();
        await host.call(CHANNEL, 'chatsList', null);
        replies.push(performance.now() - bare);
      }

      // Drain: everything queued so far plus up to 100 goes once the network is back.
      const waiting = PUSH_SAMPLES;
      for (let i = waiting; i < DRAINED; i++) await chat.call('enqueueMessage', { kind: 'text', text: `queued ${i}` });
      const total = Math.max(waiting, DRAINED);
      // An entry counts as pending while it carries a sendState, so the drain is over when none
      // does.
      const pending = (items: readonly Record<string, unknown>[]) => items.filter((entry) => entry['sendState'] !== undefined).length;
      // Started before the network returns, so the drain figure includes the time the engine takes
      // to reconnect.
      const drainStart = performance.now();
      // The path is restored before the engine hears of it, so an attempt prompted by the news
      // finds the proxy open.
      await proxy.restore();
      host.sendConnectivity('wifi');
      await chat.messages.until((items) => pending(items) === 0, 'the drained outbox', 600_000);
      const drained = performance.now() - drainStart;

      const plainStart = performance.now();
      // Each send waits for the previous reply, and the count equals the number drained, so the
      // two totals compare directly.
      for (let i = 0; i < total; i++) await plainChat.call('sendMessage', `plain ${i}`);
      const plainSends = performance.now() - plainStart;

      const p50 = percentile(pushes, 50);
      const p99 = percentile(pushes, 99);
      const bare50 = percentile(replies, 50);
      const bare99 = percentile(replies, 99);
      return [
        { name: `outbox pending push p50, ${THREADS} threads`, measured: ms(p50), baseline: ms(bare50), ratio: p50 / bare50, detail: `call to push; baseline a bare call's reply; ${afterReply}/${PUSH_SAMPLES} pushes after the reply` },
        { name: `outbox pending push p99, ${THREADS} threads`, measured: ms(p99), baseline: ms(bare99), ratio: p99 / bare99, detail: 'goal 50 ms' },
        { name: `outbox drain of ${total} queued`, measured: ms(drained), baseline: ms(plainSends), ratio: drained / plainSends, detail: `baseline ${total} plain sends one after another; goal 10 s` },
      ];
    } finally {
      // The inner block closes the host first, while the proxy and backend that its engine uses
      // are still running.
      await host.close();
    }
  } finally {
    await proxy.stop();
    await backend.stop();
  }
}
