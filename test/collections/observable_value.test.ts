// Single values pushed to the host: the first value at once, later ones only when they change,
// and one push per registration of a name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ObservableValue } from '../../src/collections/observable_value.js';
import { HostRecorder } from './host_recorder.js';

test('a subscriber gets the current value at once and then only real changes', () => {
  const host = new HostRecorder();
  const unread = new ObservableValue(3, host);
  let told = 0;
  // The count stays at 1 only if neither the registration below nor the assignment of an equal
  // value reaches listeners.
  unread.addListener(() => told++);
  unread.addSubscriber('unread');
  unread.value = 3;
  unread.value = 4;
  unread.value = 4;
  // The 3 comes from the registration and the 4 from the first assignment of 4. Assigning 3 again
  // and 4 again adds nothing.
  assert.deepEqual(host.on('unread'), [3, 4]);
  assert.equal(told, 1, 'in-process listeners are told once per change');
  assert.equal(unread.value, 4);
});

test('a name registered twice receives every value twice, and one removal drops both', () => {
  const host = new HostRecorder();
  const online = new ObservableValue(false, host);
  online.addSubscriber('presence');
  online.addSubscriber('presence');
  online.addSubscriber('other');
  online.value = true;
  online.removeSubscriber('presence');
  online.value = false;
  // Two registrations give false twice, and the change to true gives true twice. The final false
  // is missing because the single removal dropped both, while 'other' still receives it.
  assert.deepEqual(host.on('presence'), [false, false, true, true]);
  assert.deepEqual(host.on('other'), [false, true, false]);
});

test('a retired value pushes nothing more', () => {
  const host = new HostRecorder();
  const unread = new ObservableValue(0, host);
  unread.addSubscriber('unread');
  unread.detachSubscribers();
  unread.value = 9;
  // The 0 was pushed at registration, before the detach.
  assert.deepEqual(host.on('unread'), [0]);
});
