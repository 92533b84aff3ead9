// User records: made from backend users, and the user map that writes the time as held.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { User } from '../../../src/database/entity/user.js';
import { ParseUserObject } from '../../../src/models/user.js';
import { Instant } from '../../../src/platform/instant.js';

/**
 * A field left out of the map stays absent on the user, which is what the null cases below depend
 * on.
 */
function parseUser(fields: Record<string, unknown>): ParseUserObject {
  const user = new ParseUserObject();
  user.mergeFromMap(fields);
  return user;
}

test('User.fromParse reads nickname, image_url and premium, each null when missing', () => {
  const user = User.fromParse(parseUser({ objectId: 'u1', updatedAt: '2024-05-01T10:20:30.123Z', nickname: 'Ann', image_url: 'http://a', premium: false }));
  // premium false stays false and is not merged with "missing", which reads null. The time came in
  // as UTC and is written as UTC.
  assert.deepEqual(user.toJson(), { objectId: 'u1', updatedAt: '2024-05-01T10:20:30.123Z', nickname: 'Ann', image_url: 'http://a', premium: false });
  // deepEqual ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(user.toJson()), ['objectId', 'updatedAt', 'nickname', 'image_url', 'premium']);

  const bare = User.fromParse(parseUser({ objectId: 'u2' }));
  // With no update time from the backend the user still gets one, held as local time.
  assert.deepEqual([bare.nickname, bare.imageUrl, bare.premium, bare.updatedAt.isUtc], [null, null, null, false]);

  assert.throws(() => User.fromParse(parseUser({})), /needs a backend user with an object id/);
  // A value of the wrong type is not treated as missing: the error names the field, the user and
  // the value found.
  assert.throws(() => User.fromParse(parseUser({ objectId: 'u3', premium: 'yes' })), /"premium" of user u3 holds "yes", not a boolean/);
  assert.throws(() => User.fromParse(parseUser({ objectId: 'u3', nickname: 5 })), /"nickname" of user u3 holds 5, not text/);
});

test('the user map writes a local time as local wall-clock time without a zone', () => {
  const user = new User({ objectId: 'u1', updatedAt: Instant.fromMilliseconds(Date.UTC(2024, 4, 1, 10, 20, 30, 123), false), nickname: null, imageUrl: null, premium: null });
  // 10:20:30.123 UTC plus 5:45 gives 16:05:30.123. Null fields are written as null, not left out.
  assert.equal(JSON.stringify(user.toJson()), '{"objectId":"u1","updatedAt":"2024-05-01T16:05:30.123","nickname":null,"image_url":null,"premium":null}');
});
