// The full object map of backend objects: its exact key order and wrappers, decoding it back, and
// copies made from it that share nothing with the original.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../../src/platform/json_map.js';
import { ParseObject, decodeValue } from '../../../src/platform/parse/parse_object.js';
import { ParseUser } from '../../../src/platform/parse/parse_user.js';
import { ParseACL } from '../../../src/platform/parse/parse_acl.js';
import { registerBackendClasses } from '../../../src/models/registered_classes.js';
import { ParseThreadInvite } from '../../../src/models/thread_invite.js';
import { ParseThread } from '../../../src/models/thread.js';
import { Instant } from '../../../src/platform/instant.js';

// Decoding picks the class of an object from its className, so this has to run before the first
// describe body, which already decodes an invitation while the tests are being collected.
registerBackendClasses();

/**
 * The milliseconds are not zero, so an encoder or decoder that cut dates to whole seconds would
 * fail the comparisons below.
 */
const CREATED = '2024-05-01T10:20:30.123Z';
const UPDATED = '2024-05-01T10:21:00.000Z';

/** An invitation as a REST reply with "fromUser" and "thread" included and "toUser" a bare pointer. */
function inviteReply(): JsonMap {
  // The rights of "b" name only "read", here and in the thread. The expected maps list "write" as
  // false, so the reply also exercises the filling in of rights that were left out.
  return {
    __type: 'Object',
    className: 'ThreadInvites',
    objectId: 'inv1',
    toUser: { __type: 'Pointer', className: '_User', objectId: 'b' },
    fromUser: { __type: 'Object', className: '_User', objectId: 'a', nickname: 'Ann', createdAt: CREATED, updatedAt: UPDATED },
    thread: {
      __type: 'Object',
      className: 'Threads',
      objectId: 't1',
      createdAt: CREATED,
      updatedAt: UPDATED,
      title: 'Trip',
      userCount: 2,
      invited: ['a', 'b'],
      privateChat: false,
      ACL: { a: { read: true, write: true }, b: { read: true } },
    },
    createdAt: CREATED,
    updatedAt: UPDATED,
    ACL: { b: { read: true } },
  };
}

/**
 * A number decoded from a reply has equal estimated and saved values and no operation waiting. The
 * member names, including the spelling of "lastPreformedOperation", are part of the compared text
 * and must stay as they are.
 */
const number2 = { className: 'ParseNumber', estimateNumber: 2, savedNumber: 2, setMode: false, lastPreformedOperation: null };
const invitedAB = { className: 'ParseArray', estimatedArray: ['a', 'b'], savedArray: ['a', 'b'], lastPreformedOperation: null };

/**
 * Kept as text because a deep comparison ignores key order. The fixed members come first, then the
 * fields, then the ACL: "nickname" precedes the dates in the reply but follows them here. Nested
 * objects lose their "__type", and only numbers and lists get a wrapper, so "privateChat" stays a
 * bare boolean.
 */
const expectedFullMap = JSON.stringify({
  className: 'ThreadInvites',
  objectId: 'inv1',
  createdAt: CREATED,
  updatedAt: UPDATED,
  toUser: { className: '_User', objectId: 'b' },
  fromUser: { className: '_User', objectId: 'a', createdAt: CREATED, updatedAt: UPDATED, nickname: 'Ann' },
  thread: {
    className: 'Threads',
    objectId: 't1',
    createdAt: CREATED,
    updatedAt: UPDATED,
    title: 'Trip',
    userCount: number2,
    invited: invitedAB,
    privateChat: false,
    ACL: { a: { read: true, write: true }, b: { read: true, write: false } },
  },
  ACL: { b: { read: true, write: false } },
});

describe('full object map of an invitation', () => {
  // One decoded invitation serves all tests of this group, so none of them may change it. The cast
  // checks nothing at run time; the instanceof assertion in the first test does that.
  const invite = decodeValue(inviteReply()) as ParseThreadInvite;

  test('is exactly the expected map, in key order', () => {
    assert.ok(invite instanceof ParseThreadInvite);
    assert.equal(JSON.stringify(invite.toJson()), expectedFullMap);
  });

  test('without full, nested objects are pointers and numbers and lists stay plain', () => {
    // The member order matters here too, since the result is compared as text.
    const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
    assert.equal(
      JSON.stringify(invite.toJson(false)),
      JSON.stringify({
        className: 'ThreadInvites',
        objectId: 'inv1',
        createdAt: CREATED,
        updatedAt: UPDATED,
        toUser: pointer('_User', 'b'),
        fromUser: pointer('_User', 'a'),
        thread: pointer('Threads', 't1'),
        ACL: { b: { read: true, write: false } },
      }),
    );
  });

  test('a clone from it is equal, reads the same and shares nothing', () => {
    // The copy is built from the encoded map, so this covers a whole round trip: encode, decode
    // into the copy, and encode again to the same text.
    const copy = invite.clone(invite.toJson());
    assert.ok(copy instanceof ParseThreadInvite);
    assert.ok(copy.equals(invite));
    assert.equal(JSON.stringify(copy.toJson()), expectedFullMap);

    const thread = copy.get('thread');
    assert.ok(thread instanceof ParseThread, 'the included thread decodes into the registered class');
    // The full map holds a wrapper object under "userCount"; reading a plain 2 shows that decoding
    // took the value out of it again.
    assert.equal(thread.userCount, 2);
    assert.deepEqual(thread.invited, ['a', 'b']);
    assert.ok(copy.get('fromUser') instanceof ParseUser);
    // Two Instant objects are compared by value. If the copy had lost its creation time, the
    // optional call would give undefined and the assertion would fail.
    assert.ok(copy.createdAt?.equals(invite.createdAt!));

    // The change is made one level down, in the included thread. A shallow copy would hold the
    // same thread object, and the original's title would change with it.
    thread.set('title', 'changed');
    assert.equal((invite.get('thread') as ParseThread).title, 'Trip');
  });
});

describe('encoding of field values', () => {
  test('dates, nested lists and maps, objects inside lists', () => {
    const object = new ParseObject('Things');
    // This instant lies 999 microseconds after CREATED, at .123999 seconds. The expected text
    // still ends in .123Z, so the encoder must cut the excess off; rounding would give .124Z.
    object.set('when', Instant.fromMicroseconds(Date.parse(CREATED) * 1000 + 999, false));
    // Only the list that is itself a field value gets the ParseArray wrapper. The inner [1, 2],
    // and the list inside "meta", stay plain.
    object.set('grid', [[1, 2], { n: 3 }]);
    object.set('meta', { n: 1, list: [1, 'x'], at: Instant.parseBackendDate(CREATED) });
    // With just an id set, the thread encodes to className and objectId; unset dates and fields
    // must be absent, not present as undefined, for the strict comparison to pass.
    const member = new ParseThread();
    member.objectId = 't9';
    object.set('members', [member]);
    assert.deepEqual(object.toJson(), {
      className: 'Things',
      when: { __type: 'Date', iso: CREATED },
      grid: { className: 'ParseArray', estimatedArray: [[1, 2], { n: 3 }], savedArray: [[1, 2], { n: 3 }], lastPreformedOperation: null },
      meta: { n: 1, list: [1, 'x'], at: { __type: 'Date', iso: CREATED } },
      members: {
        className: 'ParseArray',
        estimatedArray: [{ className: 'Threads', objectId: 't9' }],
        savedArray: [{ className: 'Threads', objectId: 't9' }],
        lastPreformedOperation: null,
      },
    });
  });

  test('any field name survives the round trip, and fields never overwrite the fixed members', () => {
    const object = new ParseObject('Things');
    object.objectId = 'x1';
    // The first three names also exist on Object.prototype, so a lookup or assignment that ignores
    // this would find inherited members. The last collides with a fixed member: the field holds
    // "value of objectId" while the object's real id is "x1".
    for (const key of ['toString', 'constructor', '__proto__', 'objectId']) object.set(key, `value of ${key}`);
    const map = object.toJson();
    // "objectId" appears once, in its fixed place, and the next assertion shows that the real id
    // won over the field.
    assert.deepEqual(Object.keys(map), ['className', 'objectId', 'toString', 'constructor', '__proto__']);
    assert.equal(map['objectId'], 'x1');
    // Plain assignment to "__proto__" goes through the inherited setter instead of creating a key.
    // The field must be an own key and the map's prototype must stay untouched.
    assert.equal(Object.getPrototypeOf(map), Object.prototype);

    const copy = object.clone(JSON.parse(JSON.stringify(map)) as JsonMap);
    assert.equal(copy.get('__proto__'), 'value of __proto__');
    assert.equal(copy.get('toString'), 'value of toString');
    // JSON.parse creates "__proto__" as an own key. Its value is an object this time, which a
    // plain assignment while decoding would install as the prototype, losing the key.
    const nested = decodeValue(JSON.parse('{"__proto__": {"a": 1}}')) as JsonMap;
    assert.deepEqual(Object.keys(nested), ['__proto__']);
    assert.equal(Object.getPrototypeOf(nested), Object.prototype);
  });
});

describe('decoding', () => {
  test('wrappers, dates and objects become field values', () => {
    const object = new ParseObject('Things');
    // The wrapper for "tags" has an empty saved list on purpose: finding "x" below proves that the
    // estimated list is the one read. "owner" has no "__type", so className alone must be enough
    // to decode it as an object.
    object.mergeFromMap({
      count: { className: 'ParseNumber', estimateNumber: 5, savedNumber: 5, setMode: false, lastPreformedOperation: null },
      tags: { className: 'ParseArray', estimatedArray: ['x', { __type: 'Date', iso: CREATED }], savedArray: [], lastPreformedOperation: null },
      at: { __type: 'Date', iso: CREATED },
      owner: { className: '_User', objectId: 'u1' },
      plain: 4,
      list: [1, 2],
    });
    assert.equal(object.get('count'), 5);
    const tags = object.get('tags') as unknown[];
    assert.equal(tags[0], 'x');
    assert.ok(tags[1] instanceof Instant && tags[1].isUtc);
    assert.ok((object.get('at') as Instant).equals(Instant.parseBackendDate(CREATED)));
    assert.ok(object.get('owner') instanceof ParseUser);
    assert.equal(object.get('plain'), 4);
    assert.deepEqual(object.get('list'), [1, 2]);
    // The strict comparison tells null from undefined, so callers can rely on null for a field
    // that was never set.
    assert.equal(object.get('missing'), null);
  });

  test('merging keeps the places of fields already held', () => {
    const object = new ParseObject('Things');
    object.mergeFromMap({ a: 1, b: 2 });
    object.mergeFromMap({ c: 3, a: 4 });
    // The second merge names "c" before "a", yet "a" stays first with its new value 4 and only "c"
    // is appended. Encoded key order depends on this.
    assert.deepEqual(object.fieldNames, ['a', 'b', 'c']);
    assert.equal(object.get('a'), 4);
  });

  // Each entry gives a test name, a malformed map and a pattern for the error. The patterns name
  // the offending member, so an unrelated error does not pass.
  const failures: Array<[string, JsonMap, RegExp]> = [
    ['a date without text "iso"', { at: { __type: 'Date', iso: 5 } }, /needs text "iso"/],
    ['an object id that is not text', { objectId: 7 }, /objectId must be text/],
    ['a creation time that is not a date', { createdAt: 12 }, /createdAt must be backend date text/],
    ['access rights that are not a map', { ACL: { '*': true } }, /rights of "\*" must be a map/],
    ['an access right that is not a boolean', { ACL: { '*': { read: 'yes' } } }, /"read" right of "\*" must be a boolean/],
  ];
  for (const [name, map, message] of failures) {
    test(`fails on ${name}`, () => {
      // The error must come from the merge itself, not from a later read of the field.
      assert.throws(() => new ParseObject('Things').mergeFromMap(map), message);
    });
  }
});

test('access-control list reads the rights the backend leaves out as not granted', () => {
  const acl = ParseACL.fromMap({ '*': { read: true }, u1: { read: true, write: true } });
  assert.deepEqual(acl.toJson(), { '*': { read: true, write: false }, u1: { read: true, write: true } });
});
