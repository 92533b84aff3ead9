// Query plans of every statement the data access objects run: none may read the Message table (or
// the search keys, one per message) by scanning it or sort rows outside an index, because the
// tables grow with every message and the statements run on start-up, on every live message and
// on every search.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageDao } from '../../../src/database/dao/message_dao.js';
import { MessageSearchDao } from '../../../src/database/dao/message_search_dao.js';
import { MessageSyncDao } from '../../../src/database/dao/message_sync_dao.js';
import { ThreadDao } from '../../../src/database/dao/thread_dao.js';
import { UserDao } from '../../../src/database/dao/user_dao.js';
import { User } from '../../../src/database/entity/user.js';
import type { MolvarDatabase } from '../../../src/database/molvar_database.js';
import { at, cleanUp, message, openDatabase, thread } from '../database_fixture.js';

// The test runs each data access operation once on a small database while recording the SQL it
// prepares, then asks SQLite for the plan of each distinct statement. Statements that SQLite runs
// by itself, inside a cascade or a trigger, never pass through prepare and are added by hand. A
// comparison of names with the DAO classes keeps the table of calls complete.
after(cleanUp);

/**
 * What a call resolves to is ignored; it matters only for the statements it prepares on the way.
 */
type Call = (database: MolvarDatabase) => Promise<unknown>;

const user = new User({ objectId: 'u1', updatedAt: at(0), nickname: null, imageUrl: null, premium: null });
/**
 * Equals the m2 row the test inserts, linked to m1, so the lookups that start from a message have
 * a real row and a predecessor to follow.
 */
const stored = message('m2', 't1', 20, 'm1');

/** Every operation of the three data access objects, with arguments that reach its statements. */
const CALLS: Record<string, Call> = {
  'ThreadDao.findAllThreads': (db) => db.threadDao.findAllThreads(),
  'ThreadDao.findVisibleThreads': (db) => db.threadDao.findVisibleThreads(),
  'ThreadDao.findAllThreadsInPages': (db) => db.threadDao.findAllThreadsInPages(() => Promise.resolve()),
  'ThreadDao.findThreadById': (db) => db.threadDao.findThreadById('t1'),
  'ThreadDao.findCompanionIds': (db) => db.threadDao.findCompanionIds(),
  'ThreadDao.insertThread': (db) => db.threadDao.insertThread(thread('t3')),
  'ThreadDao.insertThreads': (db) => db.threadDao.insertThreads([thread('t4')]),
  'ThreadDao.updateThread': (db) => db.threadDao.updateThread(thread('t1')),
  'ThreadDao.updateThreads': (db) => db.threadDao.updateThreads([thread('t1')]),
  'ThreadDao.updateHiddenStatusForThread': (db) => db.threadDao.updateHiddenStatusForThread('t1', false),
  'ThreadDao.updateThreadsHiddenStatus': (db) => db.threadDao.updateThreadsHiddenStatus(['t2']),
  'ThreadDao.deleteThread': (db) => db.threadDao.deleteThread(thread('t3')),
  'ThreadDao.deleteThreads': (db) => db.threadDao.deleteThreads([thread('t4')]),
  'UserDao.findAllUsers': (db) => db.userDao.findAllUsers(),
  'UserDao.findAllUsersInPages': (db) => db.userDao.findAllUsersInPages(() => Promise.resolve()),
  'UserDao.findUserById': (db) => db.userDao.findUserById('u1'),
  'UserDao.insertUser': (db) => db.userDao.insertUser(user),
  'UserDao.insertUsers': (db) => db.userDao.insertUsers([user]),
  'UserDao.deleteUsers': (db) => db.userDao.deleteUsers([user]),
  'MessageDao.findLastMessage': (db) => db.messageDao.findLastMessage('t1'),
  'MessageDao.findMessagesSentAfter_': (db) => db.messageDao.findMessagesSentAfter_(0, 't1'),
  'MessageDao.findMessagesSentAfter': (db) => db.messageDao.findMessagesSentAfter(at(0), 't1'),
  'MessageDao.findMessages_': (db) => db.messageDao.findMessages_(at(100).millisecondsSinceEpoch, 10, 't1'),
  'MessageDao.findMessages': (db) => db.messageDao.findMessages(at(100), 't1'),
  'MessageDao.findMessagesBefore': (db) => db.messageDao.findMessagesBefore(stored, 't1'),
  'MessageDao.findMessagesSentBetween': (db) => db.messageDao.findMessagesSentBetween(at(0), at(100), 't1'),
  'MessageDao.getUnreadMessagesNumber_': (db) => db.messageDao.getUnreadMessagesNumber_(0, 'me', 't1'),
  'MessageDao.getUnreadMessagesNumber': (db) => db.messageDao.getUnreadMessagesNumber(at(0), 't1', 'me'),
  'MessageDao.markThreadMessagesAsRead': (db) => db.messageDao.markThreadMessagesAsRead('t1'),
  'MessageDao.insertMessages': (db) => db.messageDao.insertMessages([stored]),
  'MessageDao.findLinkedMessages': (db) => db.messageDao.findLinkedMessages(stored, 't1'),
  'MessageDao.findLastLinkedMessages': (db) => db.messageDao.findLastLinkedMessages('t1'),
  'MessageSyncDao.threadTime': (db) => db.messageSyncDao.threadTime('t1'),
  'MessageSyncDao.markSynced': (db) => db.messageSyncDao.markSynced('t1', 5),
  'MessageSyncDao.threadsChangedSinceSync': (db) => db.messageSyncDao.threadsChangedSinceSync(),
  'MessageSyncDao.changedSinceSyncAmong': (db) => db.messageSyncDao.changedSinceSyncAmong(['t1', 't2']),
  'MessageSearchDao.indexStoring': (db) => db.connection.transaction((steps) => db.messageSearchDao.indexStoring(steps, [message('m3', 't1', 30, 'm2')], () => {})),
  'MessageSearchDao.search': async (db) => {
    // Searched once with a null thread and once within t1, so that SQL specific to either case is
    // recorded.
    await db.messageSearchDao.search('"body"*', Number.MAX_SAFE_INTEGER, 20, null);
    await db.messageSearchDao.search('"body"*', Number.MAX_SAFE_INTEGER, 20, 't1');
  },
  'MessageSearchDao.gaplessSince': (db) => db.messageSearchDao.gaplessSince('t1'),
  'MessageSearchDao.backfillPoint': (db) => db.messageSearchDao.backfillPoint(),
  'MessageSearchDao.threadIds': (db) => db.messageSearchDao.threadIds(),
  'MessageSearchDao.unindexedOfThread': (db) => db.messageSearchDao.unindexedOfThread('t1', { sentAt: at(100).millisecondsSinceEpoch, objectId: '' }, 10),
  'MessageSearchDao.indexBackfill': (db) => db.messageSearchDao.indexBackfill(['m1'], null),
  'MessageSearchDao.mergeSegments': (db) => db.messageSearchDao.mergeSegments(16),
  'MessageSearchDao.stopCommitMerging': (db) => db.messageSearchDao.stopCommitMerging(),
  'MessageSearchDao.wordsBeginning': (db) => db.messageSearchDao.wordsBeginning('body', 64),
};

/**
 * Deleting or replacing a thread row makes the foreign key delete the thread's messages with this
 * statement; SQLite runs it inside the thread statement, so its plan is not shown there.
 */
const CASCADE = 'DELETE FROM Message WHERE threadId = ?1';
/** What the search index's delete trigger runs for each deleted message, whose plans are not shown either. */
const DELETE_TRIGGER = [
  'DELETE FROM MessageSearch WHERE rowid = (SELECT key FROM MessageSearchKey WHERE objectId = ?1)',
  'DELETE FROM MessageSearchKey WHERE objectId = ?1',
];

/**
 * Builds names such as "ThreadDao.insertThread" from the class prototypes. Methods marked private
 * in TypeScript are listed too, since they exist at run time, but static methods and functions
 * held in instance fields are not on the prototype and would be missed.
 */
function operations(): string[] {
  const names: string[] = [];
  for (const dao of [ThreadDao, UserDao, MessageDao, MessageSyncDao, MessageSearchDao]) {
    // Class methods are not enumerable, so Object.keys would find none of them here.
    for (const name of Object.getOwnPropertyNames(dao.prototype)) if (name !== 'constructor') names.push(`${dao.name}.${name}`);
  }
  return names.sort();
}

test('no statement scans the Message table or the search keys or sorts rows outside an index', async () => {
  // A DAO method added without an entry in CALLS fails here, and so does an entry whose method was
  // renamed or removed. Both sides are sorted because their order carries no meaning.
  assert.deepEqual(Object.keys(CALLS).sort(), operations(), 'the table calls every data access operation');

  const database = await openDatabase();
  const handle = database.connection.handle;
  // The threads go in first because the messages refer to them by foreign key.
  await database.threadDao.insertThreads([thread('t1'), thread('t2')]);
  await database.messageDao.insertMessages([message('m1', 't1', 10), message('m2', 't1', 20, 'm1')]);

  // A set, so that SQL prepared by several calls is planned once.
  const statements = new Set<string>([CASCADE, ...DELETE_TRIGGER]);
  // The bound original keeps the handle as its receiver when called on its own, and it is what
  // gets put back afterwards.
  const prepare = handle.prepare.bind(handle);
  // Only SQL that passes through prepare from here on is recorded. What opening the database and
  // the two inserts above prepared is not, unless a call prepares it again.
  handle.prepare = ((sql: string) => {
    statements.add(sql);
    return prepare(sql);
  }) as typeof handle.prepare;
  try {
    // The calls run one after another in table order, which matters: t3 and t4 are inserted before
    // the entries that delete them.
    for (const call of Object.values(CALLS)) await call(database);
  } finally {
    // Must happen before the loop below, which prepares EXPLAIN statements itself. With the
    // recorder still in place each of them would join the set being iterated, and a Set also
    // visits entries added midway.
    handle.prepare = prepare;
  }

  let readsMessages = 0;
  for (const sql of statements) {
    // Takes the highest parameter number, not the count of marks: a statement using ?1, ?2 and ?1
    // again gives 2. The leading 0 covers statements without parameters, where Math.max alone
    // would return -Infinity.
    const parameters = Math.max(0, ...[...sql.matchAll(/\?(\d+)/g)].map((match) => Number(match[1])));
    // For 2 parameters this is { 1: null, 2: null }. Nulls are enough, because EXPLAIN QUERY PLAN
    // reports the plan without running the statement.
    const bound = Object.fromEntries(Array.from({ length: parameters }, (_, i) => [i + 1, null]));
    const plan = (handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bound) as Array<{ detail: string }>).map((row) => row.detail);
    // The word boundaries accept Message and MessageSearchKey but not MessageSearch or
    // MessageSync. Statements that touch neither table are skipped, so a full read of the Thread
    // table is allowed.
    if (!plan.some((detail) => /\bMessage(SearchKey)?\b/.test(detail))) continue;
    readsMessages++;
    for (const detail of plan) {
      // A full walk along an index also starts with SCAN and fails too; a lookup by key or range
      // is reported as SEARCH and passes.
      assert.doesNotMatch(detail, /^SCAN Message(SearchKey)?\b/, `${sql}\n  plan: ${plan.join(' | ')}`);
      // SQLite names a temporary B-tree in the plan when it has to order, group or deduplicate
      // rows without the help of an index.
      assert.doesNotMatch(detail, /TEMP B-TREE/, `${sql}\n  plan: ${plan.join(' | ')}`);
    }
  }
  // Guards against an empty pass: if the recorder or the pattern above stopped matching, the loop
  // would check nothing and still succeed.
  assert.ok(readsMessages >= 12, `the plans of ${readsMessages} statements read messages`);
});
