// Thread records: made from backend threads (companion, defaults, failures), equality that ignores
// what the chat list does not show, and the host's thread map.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Thread } from '../../../src/database/entity/thread.js';
import { User } from '../../../src/database/entity/user.js';
import { ParseThread } from '../../../src/models/thread.js';
import { Instant } from '../../../src/platform/instant.js';

/**
 * Checks how a Thread is built from a backend record, compared with another and turned into a map,
 * with no database involved. The helper here fills a ParseThread from a plain map, and passing
 * null as the id leaves objectId out, which the missing-id failure needs. Tables of cases feed
 * Thread.fromParse one test per row, while the equality and map tests start from the shared base
 * fields and attach a User as companion.
 */
function parseThread(fields: Record<string, unknown>, objectId: string | null = 't1'): ParseThread {
  const thread = new ParseThread();
  thread.mergeFromMap(objectId === null ? fields : { objectId, ...fields });
  return thread;
}

describe('Thread.fromParse', () => {
  // Each row holds a test name, backend fields, the signed-in user and the expected companionId.
  // The companion is the first invited id that differs from the signed-in user: with u1 and u2
  // listed, u1 gets u2 and the outsider u9 gets u1. A single entry gives null even when it is
  // someone else.
  const companionCases: Array<[string, Record<string, unknown>, string, string | null]> = [
    ['private, signed in as the first', { privateChat: true, invited: ['u1', 'u2'] }, 'u1', 'u2'],
    ['private, signed in as the second', { privateChat: true, invited: ['u1', 'u2'] }, 'u2', 'u1'],
    ['private, signed in as neither: the first listed', { privateChat: true, invited: ['u1', 'u2'] }, 'u9', 'u1'],
    ['private with a single entry', { privateChat: true, invited: ['u1'] }, 'u2', null],
    ['not private', { privateChat: false, invited: ['u1', 'u2'] }, 'u1', null],
    ['privateChat missing', { invited: ['u1', 'u2'] }, 'u1', null],
  ];
  for (const [name, fields, userId, companionId] of companionCases) {
    test(`companion: ${name}`, () => assert.equal(Thread.fromParse(userId, parseThread(fields)).companionId, companionId));
  }

  test('reads the getters, with their defaults and the local clock for a missing update time', () => {
    // Taken before the conversion, so the default time can be checked as a lower bound without
    // faking the clock.
    const before = Date.now();
    const bare = Thread.fromParse('u1', parseThread({}));
    assert.deepEqual([bare.title, bare.iconUrl, bare.userCount, bare.privateChat, bare.hidden, bare.companion], ['', '', 0, false, false, null]);
    assert.equal(bare.updatedAt.isUtc, false);
    assert.ok(bare.updatedAt.millisecondsSinceEpoch >= before);

    const full = Thread.fromParse('u1', parseThread({ title: 'T', iconUrl: 'i', userCount: 3, updatedAt: '2024-05-01T10:20:30.123Z' }));
    assert.deepEqual([full.objectId, full.title, full.iconUrl, full.userCount], ['t1', 'T', 'i', 3]);
    assert.equal(full.updatedAt.toIsoString(), '2024-05-01T10:20:30.123Z');
  });

  // The records are built while the table is set up, outside assert.throws. Merging a wrongly
  // typed userCount must therefore succeed, and the error has to come from fromParse reading it.
  const failures: Array<[string, ParseThread, RegExp]> = [
    ['no object id', parseThread({}, null), /needs a backend thread with an object id/],
    ['a private chat of the signed-in user alone', parseThread({ privateChat: true, invited: ['u1', 'u1'] }), /Private thread t1 lists no user other than the signed-in user u1/],
    ['a field of the wrong type', parseThread({ userCount: 'many' }), /"userCount"/],
  ];
  for (const [name, thread, message] of failures) {
    test(`fails on ${name}`, () => assert.throws(() => Thread.fromParse('u1', thread), message));
  }
});

const base = {
  objectId: 't1',
  updatedAt: Instant.fromMilliseconds(Date.UTC(2024, 4, 1, 10, 20, 30, 123), false),
  title: 'Trip',
  iconUrl: 'http://icon',
  userCount: 2,
  privateChat: true,
  companionId: 'u2',
};

test('equality ignores updatedAt and hidden, and counts the attached companion as its map shows it', () => {
  const bo = new User({ objectId: 'u2', updatedAt: Instant.fromMilliseconds(Date.UTC(2024, 0, 2), true), nickname: 'Bo', imageUrl: 'http://bo', premium: null });
  const thread = new Thread({ ...base, companion: bo });
  // The same moment written as local time is the same profile.
  const sameBo = new User({ ...bo, updatedAt: Instant.fromMilliseconds(bo.updatedAt.millisecondsSinceEpoch, false) });
  assert.ok(thread.equals(new Thread({ ...base, updatedAt: Instant.now(), hidden: true, companion: sameBo })));
  // Each entry overrides one field through the last spread, so a failure names the field that
  // equality overlooked. The final entry shows that a companion's updatedAt counts, although the
  // thread's own does not.
  const changes: Array<Partial<ConstructorParameters<typeof Thread>[0]>> = [
    { title: 'Other' },
    { iconUrl: '' },
    { userCount: 3 },
    { privateChat: false },
    { companionId: null },
    { objectId: 't2' },
    { companion: null },
    { companion: new User({ ...bo, nickname: 'Bob' }) },
    { companion: new User({ ...bo, imageUrl: null }) },
    { companion: new User({ ...bo, premium: true }) },
    { companion: new User({ ...bo, updatedAt: Instant.now() }) },
  ];
  for (const change of changes) {
    assert.ok(!thread.equals(new Thread({ ...base, companion: bo, ...change })), JSON.stringify(change));
  }
  // Here companionId is u2 on both sides, so only the attached profile differs.
  assert.ok(!new Thread(base).equals(thread), 'a profile attached to a chat listed without it');
});

test('the thread map: key order, time in UTC, the companion as a user map written as held', () => {
  const thread = new Thread(base);
  // The expected text puts 03:04 UTC at 08:49, so this case holds only where local time is 5 h 45
  // min ahead of UTC. The companion keeps its local form with microseconds and no Z, while the
  // thread's own local time is converted to UTC.
  thread.companion = new User({ objectId: 'u2', updatedAt: Instant.fromMicroseconds(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, false), nickname: 'Bo', imageUrl: 'http://bo', premium: true });
  assert.equal(
    JSON.stringify(thread.toJson()),
    '{"objectId":"t1","updatedAt":"2024-05-01T10:20:30.123Z","title":"Trip","iconUrl":"http://icon","userCount":2,"privateChat":true,' +
      '"companionId":"u2","hidden":false,"companion":{"objectId":"u2","updatedAt":"2024-01-02T08:49:05.006007","nickname":"Bo","image_url":"http://bo","premium":true}}',
  );
  // A missing companion is written as an explicit null; an omitted key would make JSON.stringify
  // return undefined here.
  assert.equal(JSON.stringify(Thread.fromParse('u1', parseThread({})).toJson().companion), 'null');
});
