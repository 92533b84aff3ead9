// The invitation live list on the reference backend: live create, update, leave and delete
// events, and the catch-up after the backend's server was down while invitations changed, checked
// on the host's copy of the pushed list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MolvarAPI } from '../../src/api/molvar_api.js';
import { ParseThread } from '../../src/models/thread.js';
import type { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { ObservableList } from '../../src/collections/observable_list.js';
import { INVITES_CHANNEL } from '../../src/protocol/channels.js';
import { HostClient } from '../../src/host/host_client.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { ListMirror } from '../../src/host/list_mirror.js';
import type { ParseObject } from '../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import type { ParseUser } from '../../src/platform/parse/parse_user.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { closeLiveConnections, createApi, settingsFor } from '../api/api_fixture.js';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startTestBackend();
  [alice, bob] = await Promise.all([backend.signUp(), backend.signUp()]);
});

after(async () => {
  // Clients are closed before the server they are connected to. The optional call covers a set-up
  // that failed before `backend` was assigned.
  await closeLiveConnections();
  await backend?.stop();
});

/**
 * Signs up a fresh user with an API of their own, so the invitations of one test do not show up in
 * the list of another.
 */
async function invitee(): Promise<{ api: MolvarAPI; user: ParseUser; id: string }> {
  const api = await createApi(settingsFor(backend));
  const user = await api.loginWithToken((await backend.signUp()).sessionToken);
  return { api, user, id: user.objectId! };
}

function thread(title: string): Promise<string> {
  return backend.seed.createThread({ members: [alice.objectId, bob.objectId], title });
}

/**
 * Waits until the list's live subscription is confirmed: a probe subscribed after it on the same
 * connection is confirmed after it.
 */
async function subscribed(api: MolvarAPI, user: ParseUser): Promise<void> {
  const probe = await api.liveClient.subscribe(new ParseQuery('ThreadInvites').whereEqualTo('toUser', user));
  api.liveClient.unsubscribe(probe);
}

/** Resolves when `check` holds, re-checking whenever `onChange` fires; fails after a generous bound. */
function until(onChange: (listener: () => void) => void, check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Checked before listening, because the change may already have arrived and then no further
    // event would come.
    if (check()) return resolve();
    const guard = setTimeout(() => reject(new Error(`timed out waiting until ${what}`)), 30_000);
    // The listener stays registered after success. Later calls do no harm, since a settled promise
    // ignores another resolve.
    onChange(() => {
      if (!check()) return;
      // A timer left running would keep the process alive for up to 30 seconds.
      clearTimeout(guard);
      resolve();
    });
  });
}

const idOf = (value: unknown) => (value as ParseObject | null)?.objectId;

/**
 * Gives undefined for anything that is not a thread object, so a wait on the title goes on until a
 * real one is there.
 */
const titleOf = (value: unknown) => (value instanceof ParseThread ? value.title : undefined);

test('live events: create arrives prepared, update merges in place, leave and delete remove', async () => {
  const carol = await invitee();
  const list = await carol.api.getThreadInvites(carol.user);
  const listeners: Array<() => void> = [];
  // One stream listener passes events on to a growing array, so each wait below can add its own
  // check.
  list.stream.listen(() => listeners.forEach((l) => l()));
  const onEvent = (l: () => void) => listeners.push(l);
  // Without this wait the invitation could be created before the subscription exists, and its
  // create event would be lost.
  await subscribed(carol.api, carol.user);

  // The stored invitation shows its thread only once the preparation step has re-read it.
  const first = await backend.seed.createInvite({ thread: await thread('First'), from: alice.objectId, to: carol.id });
  await until(onEvent, () => titleOf(list.items.get(first)?.get('thread')) === 'First', 'the created invitation is listed with its thread');
  // Kept to check identity: the update has to show up in this very object, not in a replacement.
  const stored = list.items.get(first)!;
  assert.equal(idOf(stored.get('fromUser')), alice.objectId);
  assert.ok((stored.get('fromUser') as ParseObject).createdAt, 'the inviter is included, not a bare pointer');

  await backend.master.update('ThreadInvites', first, { fromUser: pointer('_User', bob.objectId) });
  await until(onEvent, () => idOf(stored.get('fromUser')) === bob.objectId, 'the update is merged into the stored object');
  assert.equal(list.items.get(first), stored, 'the stored object is kept');

  // An empty ACL leaves the row in place but readable with the master key alone, so for this user
  // it drops out of the query: a leave, not a delete.
  await backend.master.update('ThreadInvites', first, { ACL: {} });
  await until(onEvent, () => !list.items.has(first), 'the invitation the user can no longer read leaves');

  const second = await backend.seed.createInvite({ thread: await thread('Second'), from: alice.objectId, to: carol.id });
  await until(onEvent, () => titleOf(list.items.get(second)?.get('thread')) === 'Second', 'the second invitation is listed');
  await carol.api.declineThreadInvite(second);
  // Size 0 covers both invitations, the one that left and the one just declined.
  await until(onEvent, () => list.items.size === 0, 'the declined invitation is deleted');
  list.close();
});

test('after the server was down, the refetch converges on the backend and the host copy matches', async () => {
  const dave = await invitee();
  const [t1, t2, t3] = await Promise.all([thread('One'), thread('Two'), thread('Three')]);
  // Awaited one after the other, so the invitation for t1 is created before the one for t2.
  await backend.seed.createInvite({ thread: t1, from: alice.objectId, to: dave.id });
  await backend.seed.createInvite({ thread: t2, from: alice.objectId, to: dave.id });

  const transport = new InProcessTransport();
  const host = new HostClient(transport);
  const mirror = new ListMirror();
  const pushed: Array<() => void> = [];
  host.onMessage(INVITES_CHANNEL, (json) => {
    // The mirror is brought up to date before the waiting checks run, so they see the list after
    // this push.
    mirror.apply(json);
    pushed.forEach((l) => l());
  });
  const onPush = (l: () => void) => pushed.push(l);
  // Invitations created in the same millisecond compare as 0 by time and fall through to the id,
  // which keeps the order stable between sorts.
  const byCreation = (a: ParseThreadInvite, b: ParseThreadInvite) => a.createdAt!.compareTo(b.createdAt!) || a.objectId!.localeCompare(b.objectId!);
  const observable = new ObservableList(byCreation, transport);
  observable.addSubscriber();
  const list = await dave.api.getThreadInvites(dave.user);
  observable.liveList = list;
  await subscribed(dave.api, dave.user);
  await until(onPush, () => mirror.items.length === 2, 'the host holds both invitations');

  // Listening starts before the server goes down, so the reconnect cannot be missed. A
  // 'disconnected' event is ignored, and the listener cancels itself once it has resolved.
  const reconnected = new Promise<void>((resolve) => {
    const subscription = dave.api.liveClient.connectionEvents.listen((event) => {
      if (event === 'connected') {
        subscription.cancel();
        resolve();
      }
    });
  });
  await backend.stopHttp({ abrupt: true });
  // Changed while no client can reach the server: the live events of these are lost.
  await backend.seed.deleteThread(t1);
  // Seeding works while HTTP is down, so it does not depend on the server that was just stopped.
  await backend.seed.createInvite({ thread: t3, from: alice.objectId, to: dave.id });
  await backend.startHttp();
  await reconnected;

  // The expected ids are read back from the backend, not written out here. Sorting by createdAt
  // matches the order the host's copy is kept in.
  const expected = (await backend.master.query('ThreadInvites', { toUser: pointer('_User', dave.id) }, { order: 'createdAt' }))
    .map((row: { objectId: string }) => row.objectId);
  const hostIds = () => mirror.items.map((item) => (item as { objectId: string }).objectId);
  // 'connected' comes before the refetch has finished, so the check is repeated on further pushes.
  // Comparing as text makes the order count as well as the ids.
  await until(onPush, () => JSON.stringify(hostIds()) === JSON.stringify(expected), `the host copy is ${JSON.stringify(expected)}`);
  // The live list keeps its own insertion order, so both sides are sorted and just the set of ids
  // is compared.
  assert.deepEqual([...list.items.keys()].sort(), [...expected].sort(), 'the live list equals the backend\'s');
  const engineMaps = [...list.items.values()].sort(byCreation).map((invite) => invite.toJson());
  // Matching ids could still hide stale fields, so the full maps are compared, in the same order.
  assert.deepEqual(mirror.items, engineMaps, 'the host copy holds the engine\'s objects');
  observable.detach();
  list.close();
});
