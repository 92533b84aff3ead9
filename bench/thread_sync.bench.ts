// Cost of a thread synchronisation pass with 1,000 private chats and 1,000 companions against the
// reference backend: a first pass into an empty cache and a pass with nothing changed, each set
// against the least backend calls such a pass needs, made bare in the same run.

import { USER_FIELDS } from '../src/api/molvar_api.js';
import { seedManyThreads, startHarness, type Session } from '../test/repositories/thread_repository_fixture.js';
import { formatNs, quick, type BenchRow } from './harness.js';

/** `--quick` measures fewer chats and samples; signing up the companions dominates the run. */
const THREADS = quick ? 200 : 1000;
const SAMPLES = quick ? 3 : 5;

async function medianAsyncNs(fn: () => Promise<unknown>, samples = SAMPLES): Promise<number> {
  await fn(); // warm-up: connections, statement caches, JIT
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

function describeRequests(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([path, count]) => `${path.replace(/^\/(functions|classes)\//, '')}×${count}`)
    .join(' ');
}

export async function run(): Promise<BenchRow[]> {
  const harness = await startHarness();
  try {
    const { backend } = harness;
    const me = await backend.signUp();
    const companions: string[] = [];
    for (let start = 0; start < THREADS; start += 50) {
      companions.push(...(await Promise.all(Array.from({ length: 50 }, async () => (await backend.signUp()).objectId))));
    }
    await seedManyThreads(backend, me.objectId, THREADS, companions);

    // First pass: every sample on an empty cache of its own.
    const opened: Session[] = [];
    let firstRequests: Record<string, number> = {};
    const firstNs = await medianAsyncNs(async () => {
      if (opened.length > 0) await harness.closeSessions();
      const fresh = await harness.open(undefined, me);
      await fresh.firstList;
      backend.requests.reset();
      await fresh.repository.syncData();
      firstRequests = backend.requests.counts();
      opened.push(fresh);
    });
    const session = opened[opened.length - 1]!;
    const firstStored = await session.database.threadDao.findAllThreads();
    // The bare calls fetch the companions of the threads the pass actually received.
    const firstCompanions = firstStored.flatMap((thread) => (thread.companionId === null ? [] : [thread.companionId]));
    const { api, parseUser } = session;
    const firstBareNs = await medianAsyncNs(async () => {
      const constraints = await api.getUserThreadConstraints();
      await api.getUserThreads(constraints?.users ?? null, null, parseUser);
      await api.fetchUsers(firstCompanions, [...USER_FIELDS]);
    });

    // Unchanged pass, once the cache has caught up with the backend.
    for (let before = -1; before !== (await session.database.threadDao.findAllThreads()).length; ) {
      before = (await session.database.threadDao.findAllThreads()).length;
      await session.repository.syncData();
    }
    backend.requests.reset();
    await session.repository.syncData();
    const unchangedRequests = backend.requests.counts();
    const unchangedNs = await medianAsyncNs(() => session.repository.syncData());
    const local = await session.database.threadDao.findAllThreads();
    const newest = local.reduce((a, b) => (b.updatedAt.isAfter(a.updatedAt) ? b : a)).updatedAt;
    // The least an unchanged pass must ask: the one query of the threads changed since the newest cached.
    const constraints = await api.getUserThreadConstraints();
    const unchangedBareNs = await medianAsyncNs(async () => {
      const changed = await api.getUserThreads(constraints?.users ?? null, newest, parseUser);
      if (changed === null || changed.length > 0) throw new Error('the bare "threads changed since" query failed or found a change');
    });

    return [
      {
        name: `thread sync first pass, ${THREADS} private chats`,
        measured: formatNs(firstNs),
        baseline: formatNs(firstBareNs),
        ratio: firstNs / firstBareNs,
        detail: `stored ${firstStored.length} threads; requests ${describeRequests(firstRequests)}`,
      },
      {
        name: `thread sync unchanged pass, ${THREADS} private chats`,
        measured: formatNs(unchangedNs),
        baseline: formatNs(unchangedBareNs),
        ratio: unchangedNs / unchangedBareNs,
        detail: `${local.length} threads cached; requests ${describeRequests(unchangedRequests)}; baseline one bare "threads changed since" query`,
      },
    ];
  } finally {
    await harness.closeSessions();
    await harness.stop();
  }
}
