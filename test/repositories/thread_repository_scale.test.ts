// What a synchronisation pass costs as the number of threads grows: the backend requests of a first
// pass and of a pass with nothing changed are counted at the reference backend, for 3 and 1,000 threads.

import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { seedManyThreads, startHarness, type Harness } from './thread_repository_fixture.js';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
afterEach(() => harness.closeSessions());
after(() => harness.stop());

/** The most one pass may ask of the backend, whatever the number of threads. */
const BOUND = { '/functions/threadsQuery': 1, '/classes/Threads': 1, '/functions/fetchThreads': 1, '/functions/fetchUsers': 2, '/functions/fetchChangedCompanions': 1 };

async function passCost(run: () => Promise<void>): Promise<Record<string, number>> {
  harness.backend.requests.reset();
  await run();
  return harness.backend.requests.counts();
}

function assertWithinBound(cost: Record<string, number>, what: string): void {
  for (const [path, count] of Object.entries(cost)) {
    const limit = BOUND[path as keyof typeof BOUND];
    assert.ok(limit !== undefined && count <= limit, `${what} made ${count} requests to ${path}; the bound is ${limit ?? 0} (all: ${JSON.stringify(cost)})`);
  }
}

test('1,000 threads against 3', { timeout: 240_000 }, async (t) => {
  const costs: Record<number, Array<Record<string, number>>> = {};
  const stored: Record<number, number> = {};
  for (const count of [3, 1000]) {
    const session = await harness.open();
    const companions = await Promise.all([1, 2].map(async () => (await harness.backend.signUp()).objectId));
    await seedManyThreads(harness.backend, session.user.objectId, count, companions);
    const first = await passCost(() => session.repository.syncData());
    stored[count] = (await session.database.threadDao.findAllThreads()).length;
    const unchanged = await passCost(() => session.repository.syncData());
    costs[count] = [first, unchanged];
  }

  await t.test('a pass stays within its request bound and costs the same for both', () => {
    for (const [count, [first, unchanged]] of Object.entries(costs)) {
      assertWithinBound(first!, `the first pass over ${count} threads`);
      assertWithinBound(unchanged!, `an unchanged pass over ${count} threads`);
    }
    assert.deepEqual(costs[1000], costs[3]);
  });

  await t.test('the first pass stores every thread', () => {
    assert.deepEqual(stored, { 3: 3, 1000: 1000 });
  });
});
