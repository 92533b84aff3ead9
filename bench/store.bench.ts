// Cost of the local store against the bare SQLite binding running the same statements in the same run:
// a batch insert of 10,000 messages and a walk along a chain of 3000 linked messages, both files
// with the engine's write-ahead log and index.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { openMolvarDatabase } from '../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import { CREATE_STATEMENTS, MESSAGE_INDEX_STATEMENT } from '../src/database/schema.js';
import { Message } from '../src/database/entity/message.js';
import { Thread } from '../src/database/entity/thread.js';
import { MessageType } from '../src/models/message_type.js';
import { Instant } from '../src/platform/instant.js';
import { formatNs, type BenchRow } from './harness.js';

const INSERT_COUNT = 10_000;
const CHAIN_LENGTH = 3000;
const WARMUP = 3;
/**
 * An odd number, so the median is a real sample: the eighth smallest of 15.
 */
const SAMPLES = 15;

const INSERT =
  'INSERT OR REPLACE INTO `Message` (`objectId`,`updatedAt`,`sentAt`,`body`,`messageType`,`senderId`,`threadId`,`unread`,`prevMessageId`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9)';
/**
 * The parameters are numbered out of reading order: ?1 is the time limit, ?2 the row limit and ?3
 * the thread. `bareWalk` binds them by these numbers.
 */
const FIND_BEFORE = 'SELECT * FROM Message WHERE threadId = ?3 AND sentAt < ?1 ORDER BY sentAt DESC LIMIT ?2';

const base = Date.UTC(2024, 4, 1);

function messages(threadId: string, count: number): Message[] {
  return Array.from({ length: count }, (_, i) => {
    // Index 0 is the newest message and each points to the next index, which is one second older.
    // With a count of 3 the times are 3, 2 and 1 seconds after the base, and the links run 0 to 1
    // to 2 to null. Reading by falling time therefore follows the chain.
    const sentAt = Instant.fromMilliseconds(base + (count - i) * 1000, false);
    const prevMessageId = i + 1 < count ? `${threadId}-${i + 1}` : null;
    return new Message({ objectId: `${threadId}-${i}`, updatedAt: sentAt, sentAt, body: `message ${i}`, messageType: MessageType.text, senderId: 'u1', threadId, prevMessageId });
  });
}

function thread(objectId: string): Thread {
  return new Thread({ objectId, updatedAt: Instant.now(), title: objectId, iconUrl: '', userCount: 2, privateChat: false, companionId: null });
}

/** Median time of the two operations, sampled alternately so drift affects both alike. */
async function medianPair(measured: () => Promise<unknown>, baseline: () => unknown): Promise<[number, number]> {
  // Untimed rounds let caches and compiled code settle. They also store the rows once, so the
  // timed rounds of the bare insert replace existing rows instead of adding new ones.
  for (let i = 0; i < WARMUP; i++) {
    await measured();
    baseline();
  }
  const times: [number[], number[]] = [[], []];
  for (let s = 0; s < SAMPLES; s++) {
    let start = process.hrtime.bigint();
    // The engine's operation is awaited inside its timed span, while the baseline is synchronous
    // and finished when it returns.
    await measured();
    times[0].push(Number(process.hrtime.bigint() - start));
    start = process.hrtime.bigint();
    baseline();
    times[1].push(Number(process.hrtime.bigint() - start));
  }
  // Sorting in place is fine here, as the two lists belong to this call and their order is not
  // used again.
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return [median(times[0]), median(times[1])];
}

function row(name: string, measured: number, baseline: number, detail: string): BenchRow {
  return { name, measured: formatNs(measured), baseline: formatNs(baseline), ratio: measured / baseline, detail };
}

export async function run(): Promise<BenchRow[]> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-store-bench-'));
  const bare = new Database(join(directory, 'bare.db'));
  try {
    const database = await openMolvarDatabase(directory);
    // The connection settings and the tables and index the engine's file has, so the two compare alike.
    bare.exec('PRAGMA foreign_keys = ON');
    bare.pragma('journal_mode = WAL');
    bare.exec('PRAGMA synchronous = NORMAL');
    for (const sql of [...CREATE_STATEMENTS, MESSAGE_INDEX_STATEMENT]) bare.exec(sql);

    // Both files get the two threads before any message that names them, and the same two ids,
    // since the same message objects are stored in each.
    await database.threadDao.insertThreads([thread('bulk'), thread('chain')]);
    bare.prepare("INSERT INTO Thread VALUES ('bulk', 0, '', '', 2, 0, NULL, 0), ('chain', 0, '', '', 2, 0, NULL, 0)").run();

    const bulk = messages('bulk', INSERT_COUNT);
    const insert = bare.prepare(INSERT);
    // One commit for the whole list, so the baseline is not charged for 10,000 separate ones.
    const bareInsert = bare.transaction((list: Message[]) => {
      for (const m of list) {
        insert.run({ 1: m.objectId, 2: m.updatedAt.millisecondsSinceEpoch, 3: m.sentAt.millisecondsSinceEpoch, 4: m.body, 5: m.messageType.code, 6: m.senderId, 7: m.threadId, 8: m.unread ? 1 : 0, 9: m.prevMessageId });
      }
    });
    const [insertMeasured, insertBaseline] = await medianPair(() => database.messageDao.insertMessages(bulk), () => bareInsert(bulk));

    const chain = messages('chain', CHAIN_LENGTH);
    // Stored in both files outside the timing, as the walk only reads. The messages of the `bulk`
    // thread stay in the tables, so both walks have to select their chain from among other rows.
    await database.messageDao.insertMessages(chain);
    bareInsert(chain);
    const findBefore = bare.prepare(FIND_BEFORE);
    // The same statement, the same walk and the same records, without the data access layer.
    const bareWalk = () => {
      // The current time is the upper limit, and the chain's fixed dates in May 2024 lie below it,
      // so the row limit alone bounds the result to the full 3,000.
      const rows = findBefore.all({ 1: Date.now(), 2: CHAIN_LENGTH, 3: 'chain' }) as Array<{
        objectId: string; updatedAt: number; sentAt: number; body: string; messageType: number;
        senderId: string; threadId: string; unread: number; prevMessageId: string | null;
      }>;
      const linked: Message[] = [];
      for (const r of rows) {
        // The first row is taken as it comes. After that a row must be the one its newer neighbour
        // names as predecessor, and the first gap ends the walk, so a broken link gives a shorter
        // list and not an error.
        if (linked.length > 0 && linked[linked.length - 1]!.prevMessageId !== r.objectId) break;
        linked.push(
          new Message({
            objectId: r.objectId,
            updatedAt: Instant.fromMilliseconds(r.updatedAt, false),
            sentAt: Instant.fromMilliseconds(r.sentAt, false),
            body: r.body,
            messageType: MessageType.fromCode(r.messageType),
            senderId: r.senderId,
            threadId: r.threadId,
            unread: r.unread !== 0,
            prevMessageId: r.prevMessageId,
          }),
        );
      }
      return linked;
    };
    const walked = await database.messageDao.findLastLinkedMessages('chain');
    // A walk that stopped early would look fast, so both lengths are checked before anything is
    // timed.
    if (walked.linkedMessages.length !== CHAIN_LENGTH || bareWalk().length !== CHAIN_LENGTH) throw new Error('the chain walk did not cover the whole chain');
    const [walkMeasured, walkBaseline] = await medianPair(() => database.messageDao.findLastLinkedMessages('chain'), bareWalk);

    return [
      row('store: insert 10,000 messages', insertMeasured, insertBaseline, 'insertMessages vs a bare SQLite binding transaction of the same INSERT'),
      row('store: walk a 3000-message chain', walkMeasured, walkBaseline, 'findLastLinkedMessages vs the same SELECT, walk and records on the bare SQLite binding'),
    ];
  } finally {
    // Both databases are closed before their directory is removed, because some systems refuse to
    // delete files that are still open.
    bare.close();
    closeAllSharedConnections();
    await rm(directory, { recursive: true, force: true });
  }
}
