// Message rows: the ordered queries, the unread count and read marks, all-or-nothing batches, the
// chain walk that finds gaps in the cache, and list operations that touch nothing when empty.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Message } from '../../../src/database/entity/message.js';
import { MessageType } from '../../../src/models/message_type.js';
import { deleteDatabaseFile } from '../../../src/database/connection_pool.js';
import { at, cleanUp, message, openDatabase, thread } from '../database_fixture.js';

after(cleanUp);

/**
 * Keeps the order of the rows, so comparing the result checks the sorting as well as the
 * selection.
 */
const ids = (messages: Message[]) => messages.map((m) => m.objectId);

describe('MessageDao queries', () => {
  test('a message round-trips every column', async () => {
    const { threadDao, messageDao } = await openDatabase();
    // The thread row has to come first, because a message whose thread has no row fails the
    // foreign key.
    await threadDao.insertThread(thread('t1'));
    // The values are chosen to expose a lost or swapped column: the sent time 7 differs from the
    // updated time 9, the link and the unread mark are set, the type is not plain text, and the
    // sender is null.
    const stored = message('m1', 't1', 7, 'm0', { messageType: MessageType.giftHearts, unread: true, senderId: null, updatedAt: at(9) });
    await messageDao.insertMessages([stored]);
    const read = await messageDao.findLastMessage('t1');
    assert.deepEqual(read?.toJson(), stored.toJson());
    assert.equal(read?.sentAt.isUtc, false);
    // A thread without messages, here one that has no row either, gives null and does not throw.
    assert.equal(await messageDao.findLastMessage('t2'), null);
  });

  test('an unknown stored type code reads as text', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThread(thread('t1'));
    await database.messageDao.insertMessages([message('m1', 't1', 1)]);
    // The code is written with SQL, past the DAO, so that the fallback is exercised on reading.
    database.connection.handle.exec('UPDATE Message SET messageType = 5');
    assert.equal((await database.messageDao.findLastMessage('t1'))?.messageType, MessageType.text);
  });

  test('sent after (inclusive, oldest first), before (exclusive, newest first), between, and the last one; equal times by object id', async () => {
    const { threadDao, messageDao } = await openDatabase();
    await threadDao.insertThreads([thread('t1'), thread('t2')]);
    // Stored out of order, so that only the ORDER BY gives the order.
    await messageDao.insertMessages([message('c2', 't1', 30), message('b', 't1', 20), message('a', 't1', 10), message('c', 't1', 30), message('other', 't2', 40)]);
    // The bound 20 lets b in. At the shared time 30 the ids decide, so c comes before c2, and the
    // message of t2 stays out although it is the newest.
    assert.deepEqual(ids(await messageDao.findMessagesSentAfter(at(20), 't1')), ['b', 'c', 'c2']);
    assert.deepEqual(ids(await messageDao.findMessagesSentBetween(at(10), at(20), 't1')), ['a', 'b']);
    // Both ends of the range count: b sits on the lower bound and c and c2 on the upper one.
    assert.deepEqual(ids(await messageDao.findMessagesSentBetween(at(20), at(30), 't1')), ['b', 'c', 'c2']);
    assert.deepEqual(ids(await messageDao.findMessages(at(30), 't1')), ['b', 'a']);
    // This variant takes plain milliseconds and a limit. The bound 31 admits four messages, the
    // limit keeps two, and newest first turns the id order round as well, giving c2 before c.
    assert.deepEqual(ids(await messageDao.findMessages_(at(31).millisecondsSinceEpoch, 2, 't1')), ['c2', 'c']);
    assert.deepEqual(ids(await messageDao.findMessagesBefore(message('c2', 't1', 30), 't1')), ['c', 'b', 'a'], 'a message of the same time with a smaller id comes before');
    // The position is the pair of time and id, not the time alone: starting from c leaves out c
    // itself and also c2, which shares its time but sorts after it.
    assert.deepEqual(ids(await messageDao.findMessagesBefore(message('c', 't1', 30), 't1')), ['b', 'a']);
    assert.equal((await messageDao.findLastMessage('t1'))?.objectId, 'c2');
  });

  test('unread count: others’ unread messages of the thread sent strictly after the time', async () => {
    const { threadDao, messageDao } = await openDatabase();
    await threadDao.insertThreads([thread('t1'), thread('t2')]);
    // Two rows meet the conditions for time 10 and user me, and each of the others misses exactly
    // one of them. A message without a sender is not counted as someone else's.
    await messageDao.insertMessages([
      message('counted1', 't1', 20, null, { unread: true }),
      message('counted2', 't1', 30, null, { unread: true, senderId: 'u3' }),
      message('at the time', 't1', 10, null, { unread: true }),
      message('before', 't1', 5, null, { unread: true }),
      message('own', 't1', 20, null, { unread: true, senderId: 'me' }),
      message('no sender', 't1', 20, null, { unread: true, senderId: null }),
      message('read', 't1', 20, null, { unread: false }),
      message('other thread', 't2', 20, null, { unread: true }),
    ]);
    assert.equal(await messageDao.getUnreadMessagesNumber(at(10), 't1', 'me'), 2);
    await messageDao.markThreadMessagesAsRead('t1');
    assert.equal(await messageDao.getUnreadMessagesNumber(at(10), 't1', 'me'), 0);
    assert.equal(await messageDao.getUnreadMessagesNumber(at(10), 't2', 'me'), 1, 'other threads keep their marks');
  });

  test('a batch with one message whose thread has no row stores none', async () => {
    const { threadDao, messageDao } = await openDatabase();
    await threadDao.insertThread(thread('t1'));
    // The bad message stands between two valid ones, so neither stopping at the failure nor
    // skipping the bad row would pass.
    await assert.rejects(
      messageDao.insertMessages([message('m1', 't1', 1), message('m2', 'no such thread', 2), message('m3', 't1', 3)]),
      /FOREIGN KEY constraint failed/,
    );
    // Reading from time 0 would show m1 at 1 and m3 at 3, so an empty result means that m1 was
    // rolled back too.
    assert.deepEqual(await messageDao.findMessagesSentAfter(at(0), 't1'), []);
  });

  test('empty list operations touch no table', async () => {
    const database = await openDatabase();
    // With the connection closed, any statement would fail.
    await deleteDatabaseFile(database.connection.path);
    await database.threadDao.insertThreads([]);
    await database.threadDao.updateThreads([]);
    await database.threadDao.deleteThreads([]);
    await database.userDao.insertUsers([]);
    await database.userDao.deleteUsers([]);
    await database.messageDao.insertMessages([]);
    // The control for the calls above: one real item is refused because the connection is closed,
    // so the empty lists cannot have passed thanks to a connection that was still open.
    await assert.rejects(database.threadDao.insertThreads([thread('t1')]), /not open/);
  });
});

describe('findLinkedMessages', () => {
  // The last element is the id of the older message this one links to, or null if it names none.
  type Stored = [id: string, sentAt: number, prev: string | null];
  interface Case {
    name: string;
    stored: Stored[];
    start?: Stored;
    /** Acceptable outcomes as [chain ids, unlinked id]. */
    outcomes: Array<[string[], string | null]>;
  }
  // Builds a newest-first chain in which each message links to the next and the last links to
  // nothing. A count of 3 gives m0 at 10000 linking to m1, m1 at 9999 linking to m2, and m2 at
  // 9998 with null.
  const linkedRun = (count: number): Stored[] =>
    Array.from({ length: count }, (_, i) => [`m${i}`, 10_000 - i, i + 1 < count ? `m${i + 1}` : null]);

  // The expected walk goes from newer to older by time and then by id, and takes a message only if
  // the one before it links to it. The first that fails this is reported as unlinked and ends the
  // chain. With A linking to C and B stored between them, B comes up next, so the result is A
  // alone with B unlinked. A null unlinked id does not prove that nothing older exists: at the cap
  // of 3000 it is null although m3000 is stored.
  const cases: Case[] = [
    { name: 'no stored messages', stored: [], outcomes: [[[], null]] },
    { name: 'A links to B links to C', stored: [['A', 30, 'B'], ['B', 20, 'C'], ['C', 10, null]], outcomes: [[['A', 'B', 'C'], null]] },
    { name: 'B does not link to C', stored: [['A', 30, 'B'], ['B', 20, 'X'], ['C', 10, null]], outcomes: [[['A', 'B'], 'C']] },
    { name: 'a message stored between two linked ones breaks the chain', stored: [['A', 30, 'C'], ['B', 20, null], ['C', 10, null]], outcomes: [[['A'], 'B']] },
    { name: 'start without a link, older messages present', start: ['S', 40, null], stored: [['A', 30, 'B'], ['B', 20, null]], outcomes: [[[], 'A']] },
    { name: 'start without a link, nothing older', start: ['S', 40, null], stored: [['N', 50, 'S']], outcomes: [[[], null]] },
    { name: 'start links to another message', start: ['S', 40, 'B'], stored: [['A', 30, 'B'], ['B', 20, null]], outcomes: [[[], 'A']] },
    { name: 'start links to the newest older message; the start is never included', start: ['S', 40, 'A'], stored: [['S', 40, 'A'], ['A', 30, 'B'], ['B', 20, null]], outcomes: [[['A', 'B'], null]] },
    { name: 'a message sent at the start’s time that sorts after it is not examined', start: ['S', 40, 'A'], stored: [['X', 40, null], ['A', 30, null]], outcomes: [[['A'], null]] },
    {
      name: 'a message sent at the start’s time that sorts before it is older, and may be its link',
      start: ['S', 40, 'R'],
      stored: [['X', 40, null], ['R', 40, 'A'], ['A', 30, null]],
      outcomes: [[['R', 'A'], null]],
    },
    { name: 'more than 3000 linked messages give a chain of exactly 3000', stored: linkedRun(3005), outcomes: [[linkedRun(3000).map(([id]) => id), null]] },
    {
      name: 'equal sentAt: the walk goes by object id, so a link against that order is a gap',
      stored: [['A', 30, 'B'], ['B', 20, 'C'], ['C', 20, null]],
      outcomes: [[['A'], 'C']],
    },
    { name: 'equal sentAt linked in object id order', stored: [['A', 30, 'C'], ['C', 20, 'B'], ['B', 20, null]], outcomes: [[['A', 'C', 'B'], null]] },
  ];

  for (const { name, stored, start, outcomes } of cases) {
    test(name, async () => {
      const { threadDao, messageDao } = await openDatabase();
      await threadDao.insertThreads([thread('t1'), thread('t2')]);
      await messageDao.insertMessages(stored.map(([id, sentAt, prev]) => message(id, 't1', sentAt, prev)));
      // Another thread's messages, interleaved in time, never take part.
      await messageDao.insertMessages([message('other1', 't2', 25, 'other2'), message('other2', 't2', 15, null)]);
      // The start is only built here and is stored just where a case lists it too, so the walk has
      // to work from the time, id and link of the object it is handed.
      const startMessage = start === undefined ? null : message(start[0], 't1', start[1], start[2]);
      // Without a start the chain begins at the newest stored message, which is itself part of the
      // result. With a start, the chain holds older messages only.
      const result = start === undefined ? await messageDao.findLastLinkedMessages('t1') : await messageDao.findLinkedMessages(startMessage, 't1');
      const outcome: [string[], string | null] = [ids(result.linkedMessages), result.lastUnlinkedMessage?.objectId ?? null];
      // Any listed outcome is accepted. The texts are cut to 200 characters because the case with
      // 3000 ids would flood the failure message.
      assert.ok(
        outcomes.some((expected) => JSON.stringify(expected) === JSON.stringify(outcome)),
        `got ${JSON.stringify(outcome).slice(0, 200)}, expected one of ${JSON.stringify(outcomes).slice(0, 200)}`,
      );
    });
  }
});
