// The monitor decides online versus offline paths and drives re-synchronisation after a return of
// the network, so its baseline, its de-duplication and its queued changes matter.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectivityController } from '../src/connectivity_controller.js';
import { ManualConnectivitySource } from './support/manual_connectivity_source.js';

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks have run. Tests
 * await it to let the monitor deliver what it has queued.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let platform: ManualConnectivitySource;

// A fresh source for each test keeps the query count and the reported types from leaking into the
// next one.
beforeEach(() => {
  platform = new ManualConnectivitySource('wifi');
});

test('two monitors, as two engines hold, each follow only their own source', async () => {
  const other = new ManualConnectivitySource('wifi');
  const [mine, theirs] = [new ConnectivityController(platform), new ConnectivityController(other)];
  const events: boolean[] = [];
  mine.connectivityStream.listen((connected) => events.push(connected));
  // Reading both first gives each monitor a known type, so the report that follows is a change for
  // the second monitor and not its baseline.
  await Promise.all([mine.isConnected, theirs.isConnected]);
  other.report('none');
  await turn();
  // The first monitor still answers true and its listener heard nothing, although the other source
  // went offline.
  assert.deepEqual([await mine.isConnected, await theirs.isConnected, events], [true, false, []]);
});

test('the platform is asked once, and only while no type is known', async () => {
  const monitor = new ConnectivityController(platform);
  // Both reads start before either has an answer, so they have to share one platform query.
  const answers = await Promise.all([monitor.isConnected, monitor.connectivityResult]);
  assert.deepEqual(answers, [true, 'wifi']);
  platform.report('none');
  assert.equal(await monitor.isConnected, false);
  // Still one query: the report of 'none' replaced the known type, and the read after it was
  // answered from that.
  assert.equal(platform.queries, 1);
});

test('the first report is the baseline; repeats are dropped; every other change is emitted', async () => {
  const monitor = new ConnectivityController(platform);
  const events: boolean[] = [];
  monitor.connectivityStream.listen((connected) => events.push(connected));
  platform.report('wifi'); // baseline
  platform.report('wifi');
  platform.report('none');
  platform.report('none');
  platform.report('wifi');
  // Types are compared, not the online flag: going from wifi to mobile stays online but still
  // counts as a change and emits a second true.
  platform.report('mobile');
  assert.deepEqual(events, [], 'delivery waits for a later turn');
  await turn();
  // Traced through the reports: wifi sets the baseline, the repeated wifi is dropped, none gives
  // false, the repeated none is dropped, wifi gives true and mobile gives true.
  assert.deepEqual(events, [false, true, true]);
  assert.equal(await monitor.connectivityResult, 'mobile');
  assert.equal(platform.queries, 0, 'a reported type needs no query');
});

test('changes before anyone listens are kept until the first listener, then delivered in order', async () => {
  const monitor = new ConnectivityController(platform);
  // This is the baseline and emits nothing. The two reports after it queue false and true.
  platform.report('ethernet');
  platform.report('none');
  platform.report('vpn');
  await turn();
  const first: boolean[] = [];
  // Obtaining the stream does not count as listening. The turn awaited below would lose the queued
  // changes if delivery began here.
  const stream = monitor.connectivityStream;
  await turn();
  stream.listen((connected) => first.push(connected));
  const late: boolean[] = [];
  // Added in the same turn as the first listener, before the queue is delivered, so it hears both
  // queued changes.
  monitor.connectivityStream.listen((connected) => late.push(connected));
  await turn();
  assert.deepEqual(first, [false, true]);
  assert.deepEqual(late, [false, true], 'a listener present at delivery hears the queued changes too');
  const after: boolean[] = [];
  // By now the queue has been delivered, so this listener starts with the next change and gets
  // only false.
  monitor.connectivityStream.listen((connected) => after.push(connected));
  platform.report('none');
  await turn();
  assert.deepEqual([first, after], [[false, true, false], [false]]);
});

test('a listener that cancels does not stop the others', async () => {
  const monitor = new ConnectivityController(platform);
  const kept: boolean[] = [];
  const cancelled: boolean[] = [];
  monitor.connectivityStream.listen((connected) => kept.push(connected));
  // Cancelled before any report arrives, so this list must stay empty while the other listener
  // gets its event.
  monitor.connectivityStream.listen((connected) => cancelled.push(connected)).cancel();
  platform.report('wifi');
  platform.report('none');
  await turn();
  assert.deepEqual([kept, cancelled], [[false], []]);
});

test('as a reachability source it answers and reports without taking the queued changes', async () => {
  const monitor = new ConnectivityController(platform);
  const reachability = monitor.asReachabilitySource();
  const heard: boolean[] = [];
  // This callback hears the change but must leave the queue of connectivityStream alone, because
  // the listener attached further down still expects the same false.
  reachability.onChange((connected) => heard.push(connected));
  platform.report('wifi');
  platform.report('none');
  await turn();
  assert.deepEqual(heard, [false]);
  assert.equal(await reachability.isConnected(), false);
  const engine: boolean[] = [];
  monitor.connectivityStream.listen((connected) => engine.push(connected));
  await turn();
  assert.deepEqual(engine, [false], 'the engine still gets the change queued for it');
});
