// Rows the bulk seeder writes straight into PostgreSQL read back through the server as rows it
// made itself would: threads to their members only, companions' profiles, and presence to whom it
// is shared with, and changed presence; a companion of any of hundreds of threads is seen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BulkSeeder } from '../../backend/bulk_seed.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';

let backend: TestBackend;
let seeder: BulkSeeder;

before(async () => {
  backend = await startTestBackend();
  seeder = await BulkSeeder.open(backend.databaseUri);
});

after(async () => {
  await seeder.close();
  await backend.stop();
});

const call = <T = any>(fn: string, params: Record<string, unknown>, user: TestUser) => backend.call<T>(fn, params, user.sessionToken);

test('seeded threads, companions and presence read back through the server, to their members only', async () => {
  const [me, stranger] = await Promise.all([backend.signUp(), backend.signUp()]);
  const companions = await seeder.insertUsers(2);
  const threadIds = await seeder.insertThreads({ me: me.objectId, companions: [companions[0]!, null, companions[1]!] });
  await seeder.insertPresence(new Map([[companions[0]!, true], [companions[1]!, false]]));
  await seeder.sharePresence(me.objectId, companions);

  const mine = await backend.rest('GET', '/classes/Threads', { query: { where: { users: { $all: [me.objectId] } }, order: 'updatedAt' }, sessionToken: me.sessionToken });
  assert.equal(mine.status, 200);
  assert.deepEqual(
    mine.body.results.map((t: any) => [t.objectId, t.privateChat, t.userCount, t.users]),
    [
      [threadIds[0], true, 2, [me.objectId, companions[0]]],
      [threadIds[1], false, 1, [me.objectId]],
      [threadIds[2], true, 2, [me.objectId, companions[1]]],
    ],
  );
  const theirs = await backend.rest('GET', '/classes/Threads', { sessionToken: stranger.sessionToken });
  assert.deepEqual(theirs.body.results, []);

  const { users } = await call('fetchUsers', { users: companions, keys: [] }, me);
  assert.deepEqual(Object.keys(users).sort(), [...companions].sort());
  assert.deepEqual(await call('fetchPresence', { users: companions }, me), { presence: { [companions[0]!]: true, [companions[1]!]: false } });

  await seeder.setPresence(companions, true);
  assert.deepEqual(await call('fetchPresence', { users: companions }, me), { presence: { [companions[0]!]: true, [companions[1]!]: true } });
});

test('a user with hundreds of threads sees every companion and no stranger', async () => {
  // More threads than one page of a query: the companions of the last threads count too.
  const [me, stranger] = await Promise.all([backend.signUp(), backend.signUp()]);
  const companions = await seeder.insertUsers(250);
  await seeder.insertThreads({ me: me.objectId, companions: [...companions, null] });
  const { users } = await call('fetchUsers', { users: [...companions, stranger.objectId], keys: [] }, me);
  assert.deepEqual(Object.keys(users).sort(), [...companions].sort());
  assert.deepEqual(Object.keys((await call('fetchPresence', { users: [companions[249]!, stranger.objectId] }, me)).presence), [companions[249]]);
});
