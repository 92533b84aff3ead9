// Thread rows: round trips, the visible list, replace versus update (and the message cascade),
// hidden marks, deletes, batches that write all or nothing, and rows that cannot be read.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Thread } from '../../../src/database/entity/thread.js';
import type { MolvarDatabase } from '../../../src/database/molvar_database.js';
import { PAGE_ROWS } from '../../../src/database/dao/paged_rows.js';
import { Instant } from '../../../src/platform/instant.js';
import { at, cleanUp, message, openDatabase, thread } from '../database_fixture.js';

// Every test works on a fresh database of its own and goes through its ThreadDao, reaching for the
// message DAO or the raw handle where an effect lies outside the thread rows or a row must be
// spoiled. The directories are removed once all tests have ended.
after(cleanUp);

/**
 * Reduces threads to strings such as "t1:hidden" and sorts them, so the hidden-mark checks do not
 * depend on the order in which rows are listed.
 */
const summary = (threads: Thread[]) => threads.map((t) => `${t.objectId}:${t.hidden ? 'hidden' : 'shown'}`).sort();

/**
 * The limit lies 1e9 milliseconds, about eleven and a half days, after the fixture's base time.
 * The messages here are sent 1 millisecond after it, so they all fall before the limit.
 */
async function messageIds(database: MolvarDatabase, threadId: string): Promise<string[]> {
  return (await database.messageDao.findMessages(at(1e9), threadId)).map((m) => m.objectId);
}

describe('ThreadDao', () => {
  test('a thread round-trips every column; its time comes back local, to the millisecond', async () => {
    const { threadDao } = await openDatabase();
    // A UTC time of 123 milliseconds plus 999 microseconds: the largest remainder below a
    // millisecond, so rounding instead of cutting off would show as 124.
    const updatedAt = Instant.fromMicroseconds(Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000 + 999, true);
    // The fields differ from the fixture's defaults, so a column that was not written or not read
    // back would be noticed.
    const stored = thread('t1', { updatedAt, title: 'Trip', iconUrl: 'http://i', userCount: 7, privateChat: true, companionId: 'u2', hidden: true });
    await threadDao.insertThread(stored);
    const read = await threadDao.findThreadById('t1');
    assert.ok(read);
    assert.deepEqual(
      [read.objectId, read.title, read.iconUrl, read.userCount, read.privateChat, read.companionId, read.hidden, read.companion],
      ['t1', 'Trip', 'http://i', 7, true, 'u2', true, null],
    );
    assert.equal(read.updatedAt.isUtc, false);
    assert.equal(read.updatedAt.microsecondsSinceEpoch, updatedAt.microsecondsSinceEpoch - 999);
    // 10:20:30 UTC plus Kathmandu's offset of 5:45 is 16:05:30, so this line holds only when the
    // process runs in that time zone.
    assert.equal(read.updatedAt.toIsoString(), '2024-05-01T16:05:30.123', 'Kathmandu wall clock, no "Z"');
    assert.equal(read.toJson().updatedAt, '2024-05-01T10:20:30.123Z');
    assert.equal(await threadDao.findThreadById('missing'), null);
  });

  test('visible threads leave out hidden ones, newest update first', async () => {
    const { threadDao } = await openDatabase();
    // Stored out of time order, and the hidden thread shares its time with "mid", so only its flag
    // can keep it off the list.
    await threadDao.insertThreads([thread('old', { updatedAt: at(1) }), thread('new', { updatedAt: at(3) }), thread('hidden', { updatedAt: at(2), hidden: true }), thread('mid', { updatedAt: at(2) })]);
    assert.deepEqual((await threadDao.findVisibleThreads()).map((t) => t.objectId), ['new', 'mid', 'old']);
    assert.equal((await threadDao.findAllThreads()).length, 4);
  });

  test('a list longer than a page comes whole, newest first with equal times in stored order, a row rewritten between pages once in its later copy', async () => {
    const { threadDao } = await openDatabase();
    // Two full pages and ten rows more, so the listing ends on a short third page, after which no
    // pause follows. The count is even, which makes the last two threads a pair with one shared
    // time.
    const count = PAGE_ROWS * 2 + 10;
    // Every tenth pair shares a time, so ties cross the pages.
    await threadDao.insertThreads(Array.from({ length: count }, (_, i) => thread(`t${i}`, { updatedAt: at(Math.floor(i / 2) * 2) })));
    let pauses = 0;
    const listed = await threadDao.findVisibleThreads(async () => {
      // After the first page, a thread it returned is replaced (a new rowid, at the table's end) and another hidden.
      if (pauses++ === 0) {
        // Its time is later than that of all the others, so the rewritten copy must come first in
        // the result, and the copy already read from the first page must be dropped.
        await threadDao.insertThread(thread('t0', { updatedAt: at(count * 10), title: 'rewritten' }));
        // This is the last stored row, which has not been read yet at the first pause, so the new
        // mark must still take effect.
        await threadDao.updateHiddenStatusForThread(`t${count - 1}`, true);
      }
    });
    assert.equal(pauses, 2, 'one pause after each full page');
    const ids = listed.map((t) => t.objectId);
    assert.equal(new Set(ids).size, ids.length, 'no thread twice');
    // After t0 comes the last pair, with only its first half left because the other is hidden. The
    // pair before it shows the tie rule: the one stored earlier comes first, although times run
    // downwards.
    assert.deepEqual(ids.slice(0, 4), ['t0', `t${count - 2}`, `t${count - 4}`, `t${count - 3}`]);
    assert.equal(listed[0]!.title, 'rewritten');
    // Only the hidden thread is missing; t0 was met twice but counts once.
    assert.equal(ids.length, count - 1);
    const times = listed.map((t) => t.updatedAt.millisecondsSinceEpoch);
    assert.ok(times.every((time, i) => i === 0 || times[i - 1]! >= time), 'newest first');
    for (let i = 1; i < ids.length; i++) {
      // The number in an id is its place in the insertion, so t4 must precede t5, which has the
      // same time.
      if (times[i - 1] === times[i]) assert.ok(Number(ids[i - 1]!.slice(1)) < Number(ids[i]!.slice(1)), `${ids[i - 1]} before ${ids[i]}: stored order`);
    }
  });

  test('insert replaces the row and cascades to its messages; update keeps them', async () => {
    const database = await openDatabase();
    const { threadDao, messageDao } = database;
    await threadDao.insertThreads([thread('t1'), thread('t2')]);
    // The message in t2 shows later that the cascade reaches only the replaced thread.
    await messageDao.insertMessages([message('m1', 't1', 1), message('m2', 't2', 1)]);

    await threadDao.updateThread(thread('t1', { title: 'renamed' }));
    assert.equal((await threadDao.findThreadById('t1'))?.title, 'renamed');
    assert.deepEqual(await messageIds(database, 't1'), ['m1']);

    // Replacing deletes the old row before inserting the new one, and that delete sets off the
    // foreign key's cascade; the update above changed the row in place and did not.
    await threadDao.insertThread(thread('t1', { title: 'replaced' }));
    assert.equal((await threadDao.findThreadById('t1'))?.title, 'replaced');
    assert.deepEqual(await messageIds(database, 't1'), []);
    assert.deepEqual(await messageIds(database, 't2'), ['m2']);
  });

  test('deleting threads deletes their messages', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThreads([thread('t1'), thread('t2'), thread('t3')]);
    await database.messageDao.insertMessages([message('m1', 't1', 1), message('m2', 't2', 1), message('m3', 't3', 1)]);
    await database.threadDao.deleteThreads([thread('t1'), thread('t2')]);
    await database.threadDao.deleteThread(thread('t3'));
    assert.deepEqual(await database.threadDao.findAllThreads(), []);
    // Read straight from the table, because messages left behind by a missing cascade would belong
    // to no thread that could be asked for them.
    assert.deepEqual(database.connection.handle.prepare('SELECT objectId FROM Message').all(), []);
  });

  test('hidden marks: one thread, or exactly the listed ones', async () => {
    const { threadDao } = await openDatabase();
    await threadDao.insertThreads([thread('t1'), thread('t2', { hidden: true }), thread('t3')]);
    await threadDao.updateHiddenStatusForThread('t1', true);
    assert.deepEqual(summary(await threadDao.findAllThreads()), ['t1:hidden', 't2:hidden', 't3:shown']);

    // The cases run in this order on the same rows, each starting from the marks the last one
    // left. In the first, t1 and t2 lose their marks because they are not listed, and the unknown
    // id has no effect; the empty list clears every mark.
    const cases: Array<[string[], string[]]> = [
      [['t3', 'unknown'], ['t1:shown', 't2:shown', 't3:hidden']],
      [['t1', 't2', 't3'], ['t1:hidden', 't2:hidden', 't3:hidden']],
      [[], ['t1:shown', 't2:shown', 't3:shown']],
    ];
    for (const [ids, expected] of cases) {
      await threadDao.updateThreadsHiddenStatus(ids);
      assert.deepEqual(summary(await threadDao.findAllThreads()), expected, JSON.stringify(ids));
    }
  });

  test('a batch update that violates a constraint rolls back the whole batch', async () => {
    const { threadDao } = await openDatabase();
    await threadDao.insertThreads([thread('t1'), thread('t2')]);
    // The cast gets a null past the type checker so that the database constraint is what fails.
    // The valid change stands first in the batch, so there is a completed write to undo.
    const broken = thread('t2', { title: null as unknown as string });
    await assert.rejects(threadDao.updateThreads([thread('t1', { title: 'changed' }), broken]), /NOT NULL constraint failed: Thread.title/);
    assert.deepEqual((await threadDao.findAllThreads()).map((t) => t.title).sort(), ['title t1', 'title t2']);
  });

  test('a row that cannot be converted fails the read, naming the column', async () => {
    const cases: Array<[string, RegExp]> = [
      ["UPDATE Thread SET updatedAt = 'soon'", /Column Thread.updatedAt holds "soon", not an integer/],
      ['UPDATE Thread SET updatedAt = 1e16', /out of range/],
      ["UPDATE Thread SET privateChat = 'yes'", /Column Thread.privateChat/],
    ];
    // Each case spoils a fresh database through the raw handle, since the DAO writes converted
    // values. The number 1e16 is numeric but beyond the 8.64e15 milliseconds a JavaScript Date can
    // represent, so it fails on its range and not on its type.
    for (const [corruption, message] of cases) {
      const database = await openDatabase();
      await database.threadDao.insertThread(thread('t1'));
      database.connection.handle.exec(corruption);
      await assert.rejects(database.threadDao.findAllThreads(), message);
    }
  });
});
