// The search index beside the Message table: after any mix of stores, re-stores, thread
// replacements and deletes it holds exactly the stored text and system messages, and a cache
// from before the index gets indexed in the background, newest first, its mark never ahead.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageSearchDao, type SendPoint } from '../../../src/database/dao/message_search_dao.js';
import type { Message } from '../../../src/database/entity/message.js';
import { ALL_MIGRATIONS } from '../../../src/database/migration.js';
import { MolvarDatabase } from '../../../src/database/molvar_database.js';
import { prepareSchema } from '../../../src/database/schema.js';
import { SearchBackfill } from '../../../src/database/search_backfill.js';
import { SearchUpkeep } from '../../../src/database/search_upkeep.js';
import { afterPendingInput } from '../../../src/platform/sliced_work.js';
import { closeAllSharedConnections, deleteDatabaseFile, sharedConnection } from '../../../src/database/connection_pool.js';
import { databasePath } from '../../../src/database/molvar_database_builder.js';
import { MessageType } from '../../../src/models/message_type.js';
import { captureDeviceLog } from '../../support/device_log.js';
import { Random } from '../../soak/random.js';
import { cleanUp, message, openDatabase, tempDirectory, thread } from '../database_fixture.js';

after(cleanUp);

const TYPES = [MessageType.text, MessageType.system, MessageType.image, MessageType.location, MessageType.giftStars, MessageType.command];
/**
 * States the rule for what belongs in the index independently of the DAO. If the indexed kinds
 * change, the type codes in the SQL of CheckedDao have to follow.
 */
const INDEXED = new Set([MessageType.text, MessageType.system]);
/**
 * The largest whole number up to which JavaScript integers are exact. As the second argument of
 * search it is high enough to leave out nothing that these tests store.
 */
const TOP = Number.MAX_SAFE_INTEGER;

/**
 * The index holds one entry per stored text or system message and nothing else: the key table
 * names exactly those, each one's own word finds it alone, a word all share finds each once,
 * and the full-text table passes its own integrity check.
 */
async function assertIndexTrue(database: MolvarDatabase, retiredWords: readonly string[] = []): Promise<void> {
  const handle = database.connection.handle;
  const stored = handle.prepare('SELECT objectId, body, messageType FROM Message').all() as Array<{ objectId: string; body: string; messageType: number }>;
  // The checks below rely on how the bodies are written: the first word must belong to one message
  // alone, and each indexable body must contain the word common.
  const indexable = stored.filter((row) => INDEXED.has(MessageType.fromCode(row.messageType)));
  const keyed = (handle.prepare('SELECT objectId FROM MessageSearchKey').all() as Array<{ objectId: string }>).map((row) => row.objectId);
  // Comparing sorted lists instead of sets catches a missing key, a key left behind by a deleted
  // message and a doubled key alike.
  assert.deepEqual(keyed.sort(), indexable.map((row) => row.objectId).sort(), 'one key per stored text or system message');
  const dao = database.messageSearchDao;
  for (const row of stored) {
    const word = row.body.split(' ')[0]!;
    // The quotes make the word a string in the full-text query, so the hyphen in a word such as
    // wt1-3 is not read as query syntax. The limit of 10 leaves room for a wrong second match to
    // show.
    const found = (await dao.search(`"${word}"`, TOP, 10, null)).map((match) => match.message.objectId);
    // A stored image or location must not be found by its word, hence the empty expectation.
    // Looking the row up by identity works because filter keeps the same row objects.
    assert.deepEqual(found, indexable.includes(row) ? [row.objectId] : [], `the word ${word} of ${row.objectId}`);
  }
  // Replaced words need their own check, since the loop above looks only for words that stored
  // rows still carry.
  for (const word of retiredWords) assert.deepEqual(await dao.search(`"${word}"`, TOP, 10, null), [], `the replaced word ${word}`);
  // The limit is one more than the number of stored rows, so a message indexed twice would raise
  // the count instead of being cut off.
  assert.equal((await dao.search('"common"', TOP, stored.length + 1, null)).length, indexable.length, 'no message is indexed twice');
  // FTS5 takes commands as inserts into the column named after the table. This one compares its
  // internal structures and makes exec throw if they disagree.
  handle.exec("INSERT INTO MessageSearch(MessageSearch) VALUES ('integrity-check')");
}

describe('index maintenance', () => {
  test('after a random mix of stores, re-stores, thread replacements and deletes the index holds exactly the indexable messages', async () => {
    const database = await openDatabase();
    const { threadDao, messageDao } = database;
    // The fixed seed repeats the same sequence of steps on each run, so a failure can be
    // reproduced.
    const random = new Random(20);
    const threads = ['t0', 't1', 't2', 't3'];
    await threadDao.insertThreads(threads.map((id) => thread(id)));
    // The test's own record of what should be stored. The steps below draw their re-stores and
    // removals from it, so it has to be updated together with the database.
    const live = new Map<string, Message>();
    const retired: string[] = [];
    let counter = 0;
    const fresh = (id: string, threadId: string): Message => {
      // The counter rises with each call, so a word is not given out twice, even when an existing
      // message gets a new body.
      counter++;
      // Few distinct times, so that messages share milliseconds and their keys' slots.
      return message(id, threadId, random.between(0, 40), null, { body: `w${counter} common ${random.pick(['鸭子', 'кот', 'ok'])}`, messageType: random.pick(TYPES) });
    };
    for (let step = 0; step < 400; step++) {
      const roll = random.next();
      const known = [...live.values()];
      // With nothing stored there is no message to pick for a re-store, so the step falls back to
      // storing a batch.
      if (roll < 0.5 || known.length === 0) {
        const threadId = random.pick(threads);
        // The id is formed before fresh raises the counter: the first message is m0 with the word
        // w1. As the counter does not go back, a new id cannot meet an older one.
        const batch = Array.from({ length: random.between(1, 6) }, () => fresh(`m${counter}`, threadId));
        await messageDao.insertMessages(batch);
        for (const stored of batch) live.set(stored.objectId, stored);
      } else if (roll < 0.93) {
        const old = random.pick(known);
        const kind = random.between(0, 2);
        // The same message again, a new body (and time), or another kind; sometimes twice in one batch.
        const next = kind === 0 ? old : kind === 1 ? fresh(old.objectId, old.threadId) : message(old.objectId, old.threadId, 7, null, { body: old.body, messageType: random.pick(TYPES) });
        await messageDao.insertMessages(random.next() < 0.2 ? [next, next] : [next]);
        // A word is retired only if the body changed. The same message again, or the same body
        // under another kind, keeps its word, and the final check still looks it up through the
        // stored row.
        if (next.body !== old.body) retired.push(old.body.split(' ')[0]!);
        live.set(old.objectId, next);
      } else {
        const threadId = random.pick(threads);
        // Inserting a thread that already exists replaces its row, and the bookkeeping below
        // expects its messages to be gone afterwards, just as after a delete.
        if (roll < 0.97) await threadDao.insertThread(thread(threadId));
        else {
          await threadDao.deleteThread(thread(threadId));
          // The thread is put back at once, because later steps may pick it for new messages,
          // which need its row.
          await threadDao.insertThread(thread(threadId));
        }
        for (const stored of known) if (stored.threadId === threadId) live.delete(stored.objectId), retired.push(stored.body.split(' ')[0]!);
      }
    }
    // Guards against a run that ends nearly empty, where the index check would pass without
    // proving much.
    assert.ok(live.size > 50, `${live.size} messages stay stored`);
    await assertIndexTrue(database, retired);
  });

  test('more messages in one millisecond than it has key slots still get a key each, after the earlier times', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThread(thread('t1'));
    const crowd = Array.from({ length: 1030 }, (_, i) => message(`c${i}`, 't1', 5, null, { body: `wc${i} common` }));
    // The earlier message shares the batch with the 1030 of time 5, so the overflow of that
    // millisecond has neighbours on both sides that it could run into.
    await database.messageDao.insertMessages([message('earlier', 't1', 4, null, { body: 'wearlier common' }), ...crowd]);
    await database.messageDao.insertMessages([message('later', 't1', 6, null, { body: 'wlater common' })]);
    await assertIndexTrue(database);
    const order = (await database.messageSearchDao.search('"common"', TOP, 2000, null)).map((match) => match.message.objectId);
    // The newest comes first, and the crowd must stay between its neighbours. Within the crowd the
    // last one stored leads: by object id c999 would sort above c1029.
    assert.deepEqual([order[0], order[1], order.at(-1)], ['later', 'c1029', 'earlier']);
  });

  test('one batch that stores a message in several versions indexes its last words only', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThread(thread('t1'));
    const version = (word: string, time = 5, messageType = MessageType.text) => message('v', 't1', time, null, { body: `${word} common`, messageType });
    await database.messageDao.insertMessages([version('wold')]);
    // Changed twice in one batch, changed to a kind that is not indexed and back, moved in time and back.
    await database.messageDao.insertMessages([version('wfirst'), version('wsecond')]);
    // Starting from wsecond, the message becomes an image, then text again, then moves to time 9
    // and back to 5. Each version has to clear the entry of the one before, so that wsixth alone
    // is left.
    await database.messageDao.insertMessages([version('wthird', 5, MessageType.image), version('wfourth'), version('wfifth', 9), version('wsixth')]);
    await assertIndexTrue(database, ['wold', 'wfirst', 'wsecond', 'wthird', 'wfourth', 'wfifth']);
  });

  test('a batch that fails stores no message and indexes none', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThread(thread('t1'));
    await assert.rejects(database.messageDao.insertMessages([message('a', 't1', 1, null, { body: 'wa common' }), message('b', 'missing', 2)]));
    // No row for a exists after the failure, so the check by stored rows would not look for its
    // word. Passing wa as a retired word does.
    await assertIndexTrue(database, ['wa']);
  });
});

/** A file as an engine from before the index left it: messages, and no search tables. */
async function cacheFromBeforeTheIndex(messagesPerThread: number): Promise<string> {
  const directory = await tempDirectory();
  const database = await openDatabase(directory);
  const threads = ['t0', 't1', 't2', 't3', 't4'];
  await database.threadDao.insertThreads(threads.map((id) => thread(id)));
  const messages: Message[] = [];
  // The times are i * 3 plus 0, 1 or 2, so t0 shares its times with t3 and t1 with t4, while t2
  // has its own. Every seventh message of a thread, starting with the first, is an image.
  threads.forEach((threadId, t) => {
    for (let i = 0; i < messagesPerThread; i++) {
      const id = `${threadId}-${i}`;
      // Interleaved times across the chats, some shared, and a few kinds that are not indexed.
      messages.push(message(id, threadId, i * 3 + (t % 3), null, { body: `w${id} common`, messageType: i % 7 === 0 ? MessageType.image : MessageType.text }));
    }
  });
  await database.messageDao.insertMessages(messages);
  database.connection.handle.exec('DROP TRIGGER Message_deleteSearchEntry; DROP TABLE MessageSearch; DROP TABLE MessageSearchKey; DROP TABLE MessageSearchBackfill');
  // Closing the shared connections makes the next open start from the file as it now is, without
  // the search tables.
  closeAllSharedConnections();
  return directory;
}

/** Checks at every step that the mark never claims a message that is not indexed yet. */
class CheckedDao extends MessageSearchDao {
  /**
   * The marks in the order they were written, which lets a test check the number of slices and
   * their direction.
   */
  readonly points: SendPoint[] = [];

  constructor(private readonly _database: MolvarDatabase) {
    super(_database.connection);
  }

  override async indexBackfill(objectIds: readonly string[], point: SendPoint | null): Promise<void> {
    // The real work runs first, so that the query below sees the state the new mark claims to
    // describe.
    await super.indexBackfill(objectIds, point);
    // Without a point there is no position to check against. The tests check the finished state on
    // their own.
    if (point === null) return;
    this.points.push(point);
    // The row comparison orders by time and then by id, as the mark does. A mark at time 10 and id
    // t1-3 covers t4-3, also sent at 10, and everything later, but not a smaller id at the same
    // time.
    const unindexed = this._database.connection.handle
      .prepare(
        'SELECT count(*) AS count FROM Message WHERE messageType IN (0, 99) AND (sentAt, objectId) >= (?, ?) AND objectId NOT IN (SELECT objectId FROM MessageSearchKey)',
      )
      .get(point.sentAt, point.objectId) as { count: number };
    assert.equal(unindexed.count, 0, `nothing at or after ${JSON.stringify(point)} is left unindexed`);
  }
}

describe('upkeep between stores', () => {
  test('with the event loop free between stores, the index is merged as they come, and stays true', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThreads([thread('t0'), thread('t1')]);
    for (let batch = 0; batch < 40; batch++) {
      const messages = Array.from({ length: 10 }, (_, i) => message(`m${batch}-${i}`, `t${i % 2}`, batch * 10 + i, null, { body: `w${batch}x${i} common 鸭子` }));
      await database.messageDao.insertMessages(messages);
      // Gives the event loop a turn after each store, which is when the upkeep can run. Without it
      // this would become the back-to-back case of the next test.
      await afterPendingInput();
    }
    await SearchUpkeep.of(database.connection).settled();
    // False means that a further merge finds no work, so the upkeep really finished and did not
    // just stop.
    assert.equal(await database.messageSearchDao.mergeSegments(16), false, 'nothing left to merge');
    await assertIndexTrue(database);
  });

  test('stores back to back, the event loop never free, make commits merge again until the upkeep has caught up', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThreads([thread('t0')]);
    // Reads the FTS5 setting for merging during commits, where 0 turns it off and 4 is the FTS5
    // default. The config table has a row only for an option that was set, so the read relies on
    // the value having been written explicitly.
    const commitMerging = (): number => (database.connection.handle.prepare("SELECT v FROM MessageSearch_config WHERE k = 'automerge'").get() as { v: number }).v;
    assert.equal(commitMerging(), 0, 'a new file leaves merging to the upkeep');
    for (let batch = 0; batch < 12; batch++) await database.messageDao.insertMessages([message(`m${batch}`, 't0', batch, null, { body: `w${batch} common` })]);
    // Has to be read straight after the loop: waiting for the event loop first would let the
    // upkeep catch up and set the value back to 0.
    assert.equal(commitMerging(), 4, 'commits merge as by default');
    await SearchUpkeep.of(database.connection).settled();
    assert.equal(commitMerging(), 0);
    await assertIndexTrue(database);
  });

  test('a file closed before its upkeep runs (a user switch) ends it quietly', async () => {
    const directory = await tempDirectory();
    const database = await openDatabase(directory);
    await database.threadDao.insertThreads([thread('t0')]);
    const log = captureDeviceLog();
    try {
      for (let batch = 0; batch < 8; batch++) await database.messageDao.insertMessages([message(`m${batch}`, 't0', batch)]);
      await deleteDatabaseFile(databasePath(directory));
      // The stores left upkeep pending when the file was closed, and waiting here must neither
      // hang nor reject.
      await SearchUpkeep.of(database.connection).settled();
      assert.deepEqual(log.lines, []);
    } finally {
      // Runs even when an assertion fails, so that later tests do not log into this capture.
      log.restore();
    }
  });
});

describe('background indexing of an existing cache', () => {
  test('a file opened with messages from before the index gets them all indexed, and the mark goes away', async () => {
    const directory = await cacheFromBeforeTheIndex(120);
    const database = await openDatabase(directory);
    // Has to be read before the backfill is awaited, because the mark disappears when it finishes.
    assert.notEqual(await database.messageSearchDao.backfillPoint(), null, 'nothing older is claimed yet');
    // Awaiting null would succeed as well, so this makes sure that a backfill was in fact started.
    assert.ok(database.searchBackfill !== null);
    await database.searchBackfill;
    assert.equal(await database.messageSearchDao.backfillPoint(), null);
    await assertIndexTrue(database);
  });

  test('it goes newest first in slices, its mark never ahead of the index, alongside new stores and deletes', async () => {
    const directory = await cacheFromBeforeTheIndex(400);
    // The file is opened by hand here so that the one backfill running is the one below, going
    // through CheckedDao.
    const { connection } = sharedConnection(databasePath(directory));
    prepareSchema(connection.handle, ALL_MIGRATIONS);
    const database = new MolvarDatabase(connection);
    const dao = new CheckedDao(database);
    // Started but not awaited, so that the stores and the delete below fall in the middle of the
    // run.
    const running = new SearchBackfill(dao, () => connection.isOpen).run();
    // Meanwhile the engine stores and drops messages.
    await database.messageDao.insertMessages([message('new', 't0', 5000, null, { body: 'wnew common' }), message('t1-3', 't1', 9, null, { body: 'wchanged common' })]);
    // Removes 400 old messages that the run may not have reached yet, so it has to cope with rows
    // vanishing ahead of it.
    await database.threadDao.deleteThread(thread('t4'));
    await running;
    assert.ok(dao.points.length > 3, `${dao.points.length} slices`);
    for (let i = 1; i < dao.points.length; i++) {
      const [newer, older] = [dao.points[i - 1]!, dao.points[i]!];
      // The step back must be strict in time and then id. An equal mark would mean a slice that
      // made no progress.
      assert.ok(older.sentAt < newer.sentAt || (older.sentAt === newer.sentAt && older.objectId < newer.objectId), 'each slice goes further back');
    }
    assert.equal(await database.messageSearchDao.backfillPoint(), null);
    // Message t1-3 was stored again with another body and moved from time 10 to 9, so its old word
    // must be gone whether the run met it before or after the change.
    await assertIndexTrue(database, ['wt1-3']);
  });

  test('a file closed while it runs (a user switch) ends it quietly, and the new file starts empty', async () => {
    const directory = await cacheFromBeforeTheIndex(200);
    const log = captureDeviceLog();
    try {
      const database = await openDatabase(directory);
      // Deletes the file right after opening, with the backfill not yet awaited, so that it loses
      // its connection on the way.
      await deleteDatabaseFile(databasePath(directory));
      await database.searchBackfill;
      assert.deepEqual(log.lines, []);
    } finally {
      log.restore();
    }
    const fresh = await openDatabase(directory);
    assert.equal(await fresh.messageSearchDao.backfillPoint(), null);
    // The old cache held 1000 messages, and none of them may reach the new file through the
    // interrupted run.
    assert.deepEqual(await fresh.messageSearchDao.search('"common"', TOP, 10, null), []);
  });
});
