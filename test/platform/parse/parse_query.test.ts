// Checks the REST and live-query forms of backend queries, which the backend reads literally:
// a wrong member name or value shape silently matches other rows or nothing.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Instant } from '../../../src/platform/instant.js';
import { ParseObject } from '../../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../../src/platform/parse/parse_query.js';

const user = new ParseObject('_User');
// The id is needed for the pointer form; a condition on an object without one is refused, as the
// last test shows.
user.objectId = 'u1';
const sentAfter = Instant.parseBackendDate('2024-05-01T10:00:00.000Z');
/**
 * Date.UTC counts months from 0, so 4 is May. The false makes this a local instant, while the
 * expected text is 2024-05-02T08:30:00.250Z whatever the time zone of the machine.
 */
const sentBefore = Instant.fromMilliseconds(Date.UTC(2024, 4, 2, 8, 30, 0, 250), false);

describe('ParseQuery request parameters', () => {
  // Queries are given as functions, so each is built inside its own test and a throwing builder
  // fails only that one. Every expected parameter is text, and "where" is JSON text, so the order
  // of its keys counts. Bounds on one key merge, but a bound after an equality replaces it: n
  // equal to 1, then below 5, leaves only {"$lt":5}.
  const cases: Array<[string, () => ParseQuery, Record<string, string>]> = [
    [
      'or of two $all sub-queries',
      () => ParseQuery.or([new ParseQuery('Threads').whereContainsAll('users', ['a']), new ParseQuery('Threads').whereContainsAll('users', ['b'])]),
      { where: JSON.stringify({ $or: [{ users: { $all: ['a'] } }, { users: { $all: ['b'] } }] }) },
    ],
    [
      'or with a bound added beside it',
      () => ParseQuery.or([new ParseQuery('Threads').whereContainsAll('users', ['a'])]).whereGreaterThan('updatedAt', sentAfter),
      { where: JSON.stringify({ $or: [{ users: { $all: ['a'] } }], updatedAt: { $gt: { __type: 'Date', iso: '2024-05-01T10:00:00.000Z' } } }) },
    ],
    [
      '$gt and $lt on one key share one member; a local instant is sent in UTC',
      () => new ParseQuery('Messages').whereGreaterThan('sentAt', sentAfter).whereLessThan('sentAt', sentBefore),
      {
        where: JSON.stringify({
          sentAt: { $gt: { __type: 'Date', iso: '2024-05-01T10:00:00.000Z' }, $lt: { __type: 'Date', iso: '2024-05-02T08:30:00.250Z' } },
        }),
      },
    ],
    [
      'an equality on an object is a pointer, and a bound replaces an equality',
      () => new ParseQuery('ThreadInvites').whereEqualTo('toUser', user).whereEqualTo('n', 1).whereLessThan('n', 5),
      { where: JSON.stringify({ toUser: { __type: 'Pointer', className: '_User', objectId: 'u1' }, n: { $lt: 5 } }) },
    ],
    [
      'keys, include, order, limit and skip',
      () => new ParseQuery('Messages').keys(['body', 'sentAt']).include(['fromUser', 'thread']).orderBy('-sentAt').setLimit(30).setSkip(60),
      { keys: 'body,sentAt', include: 'fromUser,thread', order: '-sentAt', limit: '30', skip: '60' },
    ],
    ['a query with nothing set sends nothing', () => new ParseQuery('Threads'), {}],
  ];
  for (const [name, build, expected] of cases) {
    // The strict comparison also fails on extra parameters, which is what gives the empty
    // expectation of the last case its meaning.
    test(name, () => assert.deepEqual(build().toRequestParams(), expected));
  }
});

describe('ParseQuery', () => {
  test('the live form carries class, where and "keys" only', () => {
    const query = new ParseQuery('Messages').whereEqualTo('thread', 't1').keys(['body']).include(['fromUser']).orderBy('-sentAt').setLimit(5);
    // Unlike the request parameters, "where" is an object and "keys" a list here, not text. The
    // include, order and limit set above must leave no trace.
    assert.deepEqual(query.toLiveQuery(), { className: 'Messages', where: { thread: 't1' }, keys: ['body'] });
    // An empty "where" is still sent in the live form, whereas the request form leaves it out;
    // "keys" is absent when none were chosen.
    assert.deepEqual(new ParseQuery('Threads').toLiveQuery(), { className: 'Threads', where: {} });
  });

  test('a copy is independent of its original, and hasLimit follows the limit', () => {
    const original = new ParseQuery('Messages').whereGreaterThan('sentAt', sentAfter);
    // The copy adds its bound to the key the original already uses. If both shared the inner { $gt
    // } object, "$lt" would show up in the original too, so copying only the outer map is not
    // enough.
    const copy = original.copy().whereLessThan('sentAt', sentBefore).setLimit(0);
    assert.deepEqual(Object.keys(original.where['sentAt'] as object), ['$gt']);
    assert.equal(original.hasLimit, false);
    // Zero is falsy, so hasLimit has to test whether a limit was set rather than its truth value.
    assert.equal(copy.hasLimit, true, 'a limit of 0 is still a limit');
  });

  test('refuses what the backend cannot run', () => {
    assert.throws(() => new ParseQuery('Messages').setLimit(-1), /limit must be a whole number/);
    assert.throws(() => ParseQuery.or([new ParseQuery('A'), new ParseQuery('B')]), /mixes classes A and B/);
    // The condition itself throws, before any parameters are built, because a pointer cannot be
    // formed without an id.
    assert.throws(() => new ParseQuery('Threads').whereEqualTo('toUser', new ParseObject('_User')), /without an object id/);
  });
});
