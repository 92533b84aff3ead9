// Presence events on their way to the private chats: one subscription for every companion,
// each event routed to the chats of its user, and released with the last chat.

import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { PresenceEventRouter } from '../../src/api/presence_event_router.js';
import { registerBackendClasses } from '../../src/models/registered_classes.js';
import { ObjectRegistry, type ParseObject } from '../../src/platform/parse/parse_object.js';
import type { LiveQueryEventName } from '../../src/platform/parse/live_query_subscription.js';
import { captureDeviceLog } from '../support/device_log.js';
import { ScriptedBackend } from '../support/scripted_backend.js';

// A PresenceEventRouter is run over a scripted live connection, where the test confirms or refuses
// a subscription and emits the events itself. Callbacks write into an array that is emptied before
// the next step, so the checks cover who heard an event, in what order and with which state. The
// list of waiting subscriptions shows when the router asks the server: with the first route, after
// the last one was cancelled and a new one came, and at a connection that follows a refusal.
// Confirmations and refusals reach the router through promises, so a turn of the event loop
// follows them.
before(() => registerBackendClasses());

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A presence row as the server sends it in an event: its user and state. */
function presenceOf(userId: string, online: boolean): ParseObject {
  const object = ObjectRegistry.create('Presence');
  // The row has an id of its own, p-bob for bob, so an event finds its routes by the user pointer
  // and not by the row's objectId.
  object.mergeFromMap({ objectId: `p-${userId}`, user: { __type: 'Pointer', className: '_User', objectId: userId }, online });
  return object;
}

test('one subscription serves every companion and each event reaches the chats of its user only', async () => {
  const { live } = new ScriptedBackend();
  const router = new PresenceEventRouter(live);
  const seen: string[] = [];
  const routes = [
    router.route('bob', (online) => seen.push(`chat 1: bob ${online}`)),
    router.route('bob', (online) => seen.push(`chat 2: bob ${online}`)),
    router.route('carol', (online) => seen.push(`chat 3: carol ${online}`)),
  ];
  assert.deepEqual(live.waiting, ['Presence'], 'three chats, two companions, one subscription');
  // Once confirmed, the subscription leaves the waiting list. A later entry there therefore means
  // a new subscription was asked for.
  live.confirm('Presence');
  await turn();

  const events: Array<[LiveQueryEventName, string, boolean, string[]]> = [
    ['create', 'bob', true, ['chat 1: bob true', 'chat 2: bob true']],
    ['update', 'carol', false, ['chat 3: carol false']],
    ['enter', 'carol', true, ['chat 3: carol true']],
    // A row going out of sight or away leaves its user offline, whatever it last said.
    ['leave', 'bob', true, ['chat 1: bob false', 'chat 2: bob false']],
    ['delete', 'carol', true, ['chat 3: carol false']],
    ['update', 'dave', true, []],
  ];
  for (const [event, userId, online, expected] of events) {
    // The callbacks hold this same array, so it is emptied in place; a new array would leave them
    // writing to the old one.
    seen.length = 0;
    live.emit('Presence', event, presenceOf(userId, online));
    assert.deepEqual(seen, expected, `${event} of ${userId}`);
  }

  // Bob has two routes. Cancelling the first must leave the second and the subscription in place.
  routes[0]!.cancel();
  seen.length = 0;
  live.emit('Presence', 'update', presenceOf('bob', true));
  assert.deepEqual(seen, ['chat 2: bob true'], 'a cancelled route hears nothing more');
  routes[1]!.cancel();
  routes[2]!.cancel();
  seen.length = 0;
  live.emit('Presence', 'update', presenceOf('carol', true));
  assert.deepEqual(seen, [], 'the last cancelled route released the subscription');

  router.route('bob', () => undefined);
  // A subscription still held from before would leave this list empty, so the entry also shows
  // that the old one was let go.
  assert.deepEqual(live.waiting, ['Presence'], 'a new route subscribes again');
});

test('a route for every user hears each event with its user, beside the routes of one user, and holds the subscription like them', async () => {
  const { live } = new ScriptedBackend();
  const router = new PresenceEventRouter(live);
  const seen: string[] = [];
  const every = router.routeEveryUser((userId, online) => seen.push(`every: ${userId} ${online}`));
  const bob = router.route('bob', (online) => seen.push(`bob ${online}`));
  assert.deepEqual(live.waiting, ['Presence'], 'one subscription for both');
  live.confirm('Presence');
  await turn();

  live.emit('Presence', 'update', presenceOf('bob', true));
  live.emit('Presence', 'leave', presenceOf('carol', true));
  // The route for every user was added first, yet bob's own route hears the event before it. Carol
  // has no route of her own, so her leave reaches one listener, as false although the row says
  // true.
  assert.deepEqual(seen, ['bob true', 'every: bob true', 'every: carol false']);
  bob.cancel();
  seen.length = 0;
  live.emit('Presence', 'update', presenceOf('bob', false));
  // With bob's route gone no single user is routed, so this delivery shows that a route for every
  // user holds the subscription by itself.
  assert.deepEqual(seen, ['every: bob false'], 'the route for every user keeps the subscription');
  every.cancel();
  seen.length = 0;
  live.emit('Presence', 'update', presenceOf('bob', true));
  assert.deepEqual(seen, [], 'released with the last route');
  router.routeEveryUser(() => undefined);
  assert.deepEqual(live.waiting, ['Presence'], 'a new route subscribes again');
});

test('a refused subscription is asked again at the next connection, reported once, and tells when it is made', async () => {
  const { live } = new ScriptedBackend();
  const router = new PresenceEventRouter(live);
  let madeAgain = 0;
  // Counts how often the router announces that a refused subscription has been made after all.
  router.madeAgain.listen(() => (madeAgain += 1));
  const seen: boolean[] = [];
  const log = captureDeviceLog();
  try {
    const route = router.route('bob', (online) => seen.push(online));
    // Refused at first, and again at the connection after: one report for the two.
    live.refuse('Presence');
    await turn();
    live.connectionEvents.add('connected');
    await turn();
    live.refuse('Presence');
    await turn();
    // After a refusal nothing is waiting: the router does not ask again by itself but stays idle
    // until the next connection event.
    assert.deepEqual(live.waiting, []);
    live.connectionEvents.add('connected');
    await turn();
    assert.deepEqual(live.waiting, ['Presence'], 'asked again at the next connection');
    live.confirm('Presence');
    await turn();
    await turn();
    // Two refusals and one confirmation give a count of 1, so the refusals announce nothing.
    assert.equal(madeAgain, 1, 'its listeners read what the refused time missed');
    live.emit('Presence', 'update', presenceOf('bob', true));
    assert.deepEqual(seen, [true], 'the event after it reaches the chat');
    live.connectionEvents.add('connected');
    await turn();
    assert.deepEqual(live.waiting, [], 'made, it is asked no more');
    route.cancel();
  } finally {
    // Restored in finally, so a failed assertion does not leave the log captured for later tests.
    // The captured lines can still be read afterwards.
    log.restore();
  }
  assert.equal(log.lines.length, 1, log.lines.join('\n'));
  assert.match(log.lines[0]!, /live subscription to presence failed: .*Permission denied/);
});

test('a refused subscription that no chat wants any more is not asked again', async () => {
  const { live } = new ScriptedBackend();
  const router = new PresenceEventRouter(live);
  const log = captureDeviceLog();
  try {
    const route = router.route('bob', () => undefined);
    live.refuse('Presence');
    await turn();
    // The route goes away between the refusal and the next connection, when there is no live
    // subscription to release. The router must notice at the connection that nobody is left.
    route.cancel();
    live.connectionEvents.add('connected');
    await turn();
    assert.deepEqual(live.waiting, []);
  } finally {
    log.restore();
  }
  assert.equal(log.lines.length, 1);
});
