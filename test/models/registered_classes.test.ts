// The backend classes as the client decodes them: registration, getters with their defaults, and
// failures on fields of the wrong type.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, type ParseObject } from '../../src/platform/parse/parse_object.js';
import { ObjectRegistry } from '../../src/platform/parse/parse_object.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { registerBackendClasses, registeredClasses } from '../../src/models/registered_classes.js';
import { ParseThread } from '../../src/models/thread.js';
import { ParseMessage } from '../../src/models/message.js';
import { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { ParseHiddenThread } from '../../src/models/hidden_thread.js';
import { Presence } from '../../src/models/presence.js';
import { ParseUserObject } from '../../src/models/user.js';
import { MessageType } from '../../src/models/message_type.js';

// Fills the registry once at module load, before any test runs, because decoding looks up the
// class for a `className` there. The tests then go through `decode`, which wraps plain fields in
// the backend's JSON form and hands them to `decodeValue`, and they read the result through the
// getters. Absent fields give defaults, while present fields of a wrong type throw. The last test
// compares decoded objects, relying on `decode` giving them all the same object id.
registerBackendClasses();

/**
 * The cast to `T` is unchecked, so the caller must name the class that belongs to `className`.
 * `fields` is spread last and could override the id; without that every object has the id `id1`,
 * which the error texts and the equality test below count on.
 */
function decode<T extends ParseObject>(className: string, fields: Record<string, unknown> = {}): T {
  return decodeValue({ __type: 'Object', className, objectId: 'id1', ...fields }) as T;
}

test('the five classes register in order and decode into their own classes; users stay plain', () => {
  // `deepEqual` on arrays compares positions too, so a class registered in another order fails
  // here as well as a missing one.
  assert.deepEqual(
    registeredClasses.map((c) => c.backendClassName),
    ['Threads', 'Messages', 'ThreadInvites', 'Presence', 'HiddenThreads'],
  );
  const expected: Array<[string, new () => ParseObject]> = [
    ['Threads', ParseThread],
    ['Messages', ParseMessage],
    ['ThreadInvites', ParseThreadInvite],
    ['Presence', Presence],
    ['HiddenThreads', ParseHiddenThread],
  ];
  // `instanceof` alone would also accept a subclass, and `className` alone would pass for a plain
  // object carrying the right name, so both are checked.
  for (const [className, objectClass] of expected) {
    const object = decode(className);
    assert.ok(object instanceof objectClass, className);
    assert.equal(object.className, className);
  }
  // `_User` has no entry in the registry, so it decodes to the platform's `ParseUser`.
  // `ParseUserObject` carries the same class name, yet decoding must not produce it.
  const user = decode('_User');
  assert.ok(user instanceof ParseUser && !(user instanceof ParseUserObject));
  assert.equal(new ParseUserObject().className, '_User');
  assert.equal(ObjectRegistry.isRegistered('_User'), false);
});

describe('getters', () => {
  test('defaults when the fields are absent', () => {
    const thread = decode<ParseThread>('Threads');
    assert.deepEqual([thread.title, thread.iconUrl, thread.userCount, thread.privateChat, thread.invited], ['', '', 0, false, []]);
    const message = decode<ParseMessage>('Messages');
    // An absent `messageType` reads as text rather than null, whereas the date and the sender have
    // no default and read as null.
    assert.deepEqual([message.body, message.messageType, message.sentAt, message.fromUser], ['', MessageType.text, null, null]);
    assert.equal(decode<Presence>('Presence').online, false);
    assert.equal(decode<ParseHiddenThread>('HiddenThreads').thread, null);
  });

  test('values as the backend sends them', () => {
    const thread = decode<ParseThread>('Threads', { title: 'T', iconUrl: 'http://i', userCount: 7, privateChat: true, invited: ['u1', 'u2'] });
    assert.deepEqual([thread.title, thread.iconUrl, thread.userCount, thread.privateChat, thread.invited], ['T', 'http://i', 7, true, ['u1', 'u2']]);
    // Changing the returned array must not reach the stored field: after the push, a second read
    // still gives two ids.
    thread.invited.push('u3');
    assert.deepEqual(thread.invited, ['u1', 'u2'], 'each read is a fresh copy');

    const message = decode<ParseMessage>('Messages', {
      body: 'hi',
      messageType: 1001,
      sentAt: { __type: 'Date', iso: '2024-05-01T10:20:30.123Z' },
      fromUser: { __type: 'Pointer', className: '_User', objectId: 'u1' },
    });
    assert.equal(message.body, 'hi');
    assert.equal(message.messageType, MessageType.giftKisses);
    assert.equal(message.sentAt?.toIsoString(), '2024-05-01T10:20:30.123Z');
    assert.equal(message.fromUser?.objectId, 'u1');
    // 5 is an integer but no known code, so it falls back to text without an error; the string '1'
    // in the table below throws instead.
    assert.equal(decode<ParseMessage>('Messages', { messageType: 5 }).messageType, MessageType.text);

    assert.equal(decode<Presence>('Presence', { online: true }).online, true);
    const hidden = decode<ParseHiddenThread>('HiddenThreads', { thread: { __type: 'Pointer', className: 'Threads', objectId: 't1' } });
    // The pointer carries only a class name and an id, and still becomes a `ParseThread` through
    // the registry. The assertion also narrows the type from nullable, which the next line needs
    // to compile.
    assert.ok(hidden.thread instanceof ParseThread);
    assert.equal(hidden.thread.objectId, 't1');
  });

  // Each case wraps decoding and reading in a function, so that nothing throws while the table is
  // built and `assert.throws` sees the failure wherever it arises. The patterns check the reason
  // given, so an unrelated error does not pass.
  const wrongTypes: Array<[string, () => unknown, RegExp]> = [
    ['text in "userCount"', () => decode<ParseThread>('Threads', { userCount: '2' }).userCount, /"userCount" of Threads id1 holds "2", not an integer/],
    ['a fraction in "userCount"', () => decode<ParseThread>('Threads', { userCount: 2.5 }).userCount, /not an integer/],
    ['a number in "title"', () => decode<ParseThread>('Threads', { title: 3 }).title, /"title" .* not text/],
    ['text in "privateChat"', () => decode<ParseThread>('Threads', { privateChat: 'true' }).privateChat, /not a boolean/],
    ['a number inside "invited"', () => decode<ParseThread>('Threads', { invited: ['a', 1] }).invited, /not a list of texts/],
    ['text in "messageType"', () => decode<ParseMessage>('Messages', { messageType: '1' }).messageType, /not an integer/],
    ['text in "sentAt"', () => decode<ParseMessage>('Messages', { sentAt: '2024-05-01T10:20:30.123Z' }).sentAt, /not an instant/],
    ['a thread in "fromUser"', () => decode<ParseMessage>('Messages', { fromUser: { __type: 'Pointer', className: 'Threads', objectId: 't' } }).fromUser, /holds a Threads object t, not a _User object/],
    ['a user in "thread"', () => decode<ParseHiddenThread>('HiddenThreads', { thread: { __type: 'Pointer', className: '_User', objectId: 'u' } }).thread, /not a Threads object/],
    ['a number in "online"', () => decode<Presence>('Presence', { online: 1 }).online, /not a boolean/],
  ];
  for (const [name, read, message] of wrongTypes) {
    test(`fails on ${name}`, () => assert.throws(read, message));
  }
});

test('invitations and hidden marks are equal by object id; other classes by identity', () => {
  // Only `a` has a `toUser`, so its equality with `b` shows that the id decides and the other
  // fields do not count.
  const a = decode<ParseThreadInvite>('ThreadInvites', { toUser: { __type: 'Pointer', className: '_User', objectId: 'x' } });
  const b = decode<ParseThreadInvite>('ThreadInvites');
  assert.ok(a.equals(b));
  assert.ok(new ParseThreadInvite().equals(new ParseThreadInvite()), 'two without id are equal');
  // An object with an id is not equal to one without; only two missing ids match each other.
  assert.ok(!a.equals(new ParseThreadInvite()));
  const hidden = decode<ParseHiddenThread>('HiddenThreads');
  // Both objects have the id `id1`, and the comparison runs both ways because each class brings
  // its own side of `equals`.
  assert.ok(!a.equals(hidden) && !hidden.equals(a), 'equal ids of other classes do not count');
  assert.ok(hidden.equals(decode<ParseHiddenThread>('HiddenThreads')));
  // Two separately decoded threads with the same id stay unequal, since they are different
  // instances.
  assert.ok(!decode<ParseThread>('Threads').equals(decode<ParseThread>('Threads')));
});
