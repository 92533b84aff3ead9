// Local search at a million cached messages over 2,000 chats in Latin, Cyrillic, Chinese, Japanese
// and Korean text (seeded, so every run sees the same cache): searches of all chats and of one,
// a synchronisation's batch of 100 messages with and without the index, the file's growth, and
// the background indexing of a 100,000-message cache with the longest wait of the event loop.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { Message } from '../src/database/entity/message.js';
import { Thread } from '../src/database/entity/thread.js';
import { DATABASE_FILE_NAME, openMolvarDatabase } from '../src/database/molvar_database_builder.js';
import { CREATE_STATEMENTS, MESSAGE_INDEX_STATEMENT } from '../src/database/schema.js';
import { closeAllSharedConnections } from '../src/database/connection_pool.js';
import { MessageSearch } from '../src/messenger/message_search.js';
import { SearchUpkeep } from '../src/database/search_upkeep.js';
import { afterPendingInput } from '../src/platform/sliced_work.js';
import { MessageType } from '../src/models/message_type.js';
import { Instant } from '../src/platform/instant.js';
import { Random } from '../test/soak/random.js';
import { formatNs, quick, type BenchRow } from './harness.js';

const MESSAGES = quick ? 100_000 : 1_000_000;
/**
 * Must stay a multiple of five, the number of languages: `languageOf` assigns languages by
 * remainder, and the one-chat searches in `run` divide this count by 5 to draw a chat whose text
 * is in the query's language.
 */
const CHATS = quick ? 200 : 2_000;
const BACKFILL_MESSAGES = quick ? 20_000 : 100_000;
const QUERIES = quick ? 200 : 1_000;
const SYNC_BATCHES = quick ? 60 : 200;
/**
 * Also the most messages `seedMessages` holds before handing them over, so a million messages need
 * not be in memory together, and the size of one transaction in `bareStore`.
 */
const SEED_BATCH = 2_000;
const BASE_TIME = Date.UTC(2025, 0, 1);

const INSERT =
  'INSERT OR REPLACE INTO `Message` (`objectId`,`updatedAt`,`sentAt`,`body`,`messageType`,`senderId`,`threadId`,`unread`,`prevMessageId`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9)';

type Language = 'latin' | 'cyrillic' | 'chinese' | 'japanese' | 'korean';
const LANGUAGES: readonly Language[] = ['latin', 'cyrillic', 'chinese', 'japanese', 'korean'];

/**
 * Both ends are included: 0x3041 to 0x3093 gives 83 characters, and the Han set below, which ends
 * at 0x4e00 + 2500, has 2,501.
 */
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
}

/** Characters drawn with a skew, so a few are everywhere (as in real text) and most are rare. */
function skewed(random: Random, items: readonly string[]): string {
  // Cubing a number between 0 and 1 pushes it towards 0, so low indexes win. With 2,000 words a
  // draw of 0.5 gives 0.125 and index 250, so about half the draws fall on the first 250 words.
  // The draw must stay below 1, or the index would equal the length and the result would be
  // undefined.
  return items[Math.floor(items.length * random.next() ** 3)]!;
}

/** Word stock per language: syllable-built words for the spaced scripts, character sets for the others. */
class Corpus {
  private readonly _latin: string[];
  private readonly _cyrillic: string[];
  private readonly _korean: string[];
  private readonly _han = range(0x4e00, 0x4e00 + 2500);
  private readonly _kana = [...range(0x3041, 0x3093), ...range(0x30a1, 0x30f3)];

  /**
   * The three word lists are drawn from the generator here, in a fixed order and before any text.
   * Two corpora made from equal seeds therefore have the same words, which is how `queries` asks
   * for words that `seedMessages` stored. Reordering or adding draws changes the vocabulary of
   * both together.
   */
  constructor(private readonly _random: Random) {
    const latinSyllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'te', 'vo', 'bri', 'cha', 'dé', 'fü', 'gro', 'han', 'jo', 'pé', 'qui', 'stra', 'zu', 'ël'];
    const cyrillicSyllables = ['ка', 'ло', 'ми', 'не', 'ру', 'са', 'те', 'во', 'бри', 'ча', 'до', 'жу', 'гро', 'хан', 'йо', 'пе', 'ще', 'стра', 'зу', 'ый'];
    const hangul = range(0xac00, 0xac00 + 600);
    this._latin = this._words(2_000, () => this._join(latinSyllables, 2, 4));
    this._cyrillic = this._words(2_000, () => this._join(cyrillicSyllables, 2, 4));
    this._korean = this._words(2_000, () => this._join(hangul, 2, 4));
  }

  text(language: Language): string {
    const random = this._random;
    switch (language) {
      case 'latin':
        // Only the first word is reshaped, here by its first letter and in Cyrillic as a whole.
        // Since `queries` takes its words from these sentences too, a query can carry capitals
        // where the stored word is in lower case, and the other way round.
        return this._sentence(this._latin, random.between(3, 14), (word, i) => (i === 0 ? word[0]!.toUpperCase() + word.slice(1) : word));
      case 'cyrillic':
        return this._sentence(this._cyrillic, random.between(3, 14), (word, i) => (i === 0 ? word.toUpperCase() : word));
      case 'korean':
        return this._sentence(this._korean, random.between(2, 8), (word) => word);
      case 'chinese':
        // The closing full stop is one UTF-16 unit, and `queries` relies on that when it cuts it
        // off with `slice(0, -1)`.
        return Array.from({ length: random.between(6, 30) }, () => skewed(random, this._han)).join('') + '。';
      case 'japanese':
        // Each character takes two draws: the first chooses kana (six in ten) or Han, the second
        // the character within that set.
        return Array.from({ length: random.between(6, 30) }, () => (random.next() < 0.6 ? skewed(random, this._kana) : skewed(random, this._han))).join('') + '。';
    }
  }

  private _words(count: number, make: () => string): string[] {
    return Array.from({ length: count }, make);
  }

  private _join(parts: readonly string[], min: number, max: number): string {
    return Array.from({ length: this._random.between(min, max) }, () => this._random.pick(parts)).join('');
  }

  private _sentence(words: readonly string[], length: number, shape: (word: string, index: number) => string): string {
    return Array.from({ length }, (_, i) => shape(skewed(this._random, words), i)).join(' ');
  }
}

function thread(objectId: string): Thread {
  return new Thread({ objectId, updatedAt: Instant.fromMilliseconds(BASE_TIME, true), title: objectId, iconUrl: '', userCount: 2, privateChat: false, companionId: null });
}

function languageOf(chat: number): Language {
  // Chat 7 leaves remainder 2 and is Chinese. A chat keeps one language throughout, so a one-chat
  // search can be aimed at a chat that is likely to hold the words.
  return LANGUAGES[chat % LANGUAGES.length]!;
}

/** The seeded cache, a batch at a time: each message goes to a random chat, linked to that chat's one before. */
function* seedMessages(count: number): Generator<Message[]> {
  // Chats and message types come from one generator and the texts from another, so changing how
  // texts are made does not move messages to other chats or change their types.
  const random = new Random(1);
  const corpus = new Corpus(new Random(2));
  const last = new Map<number, string>();
  let batch: Message[] = [];
  for (let i = 0; i < count; i++) {
    const chat = random.between(0, CHATS - 1);
    const roll = random.next();
    // The thresholds are cumulative: 90% text, 3% system, 4% image and 3% location, so a roll of
    // 0.95 makes an image. System messages get a corpus text like ordinary ones, as only images
    // and locations have bodies of their own.
    const type = roll < 0.9 ? MessageType.text : roll < 0.93 ? MessageType.system : roll < 0.97 ? MessageType.image : MessageType.location;
    const body = type === MessageType.image ? `https://files.example/${i}.jpg` : type === MessageType.location ? '55.7558,37.6173' : corpus.text(languageOf(chat));
    // Now and then two messages share one millisecond, as two server processes may give them.
    const sentAt = Instant.fromMilliseconds(BASE_TIME + i * 1000 - (i % 97 === 0 ? 1000 : 0), false);
    const objectId = `m${i}`;
    batch.push(new Message({ objectId, updatedAt: sentAt, sentAt, body, messageType: type, senderId: `u${chat % 7}`, threadId: `chat${chat}`, prevMessageId: last.get(chat) ?? null }));
    // Set only after the message is built, because the line above still needs the previous id. The
    // first message of a chat finds no entry and gets null, which starts its chain.
    last.set(chat, objectId);
    if (batch.length === SEED_BATCH) {
      yield batch;
      // A new array rather than an emptied one, since the consumer may still hold the batch it was
      // given.
      batch = [];
    }
  }
  // Hands over a last, shorter batch. The counts used here are multiples of 2,000, so it matters
  // only once one of them is changed to something else.
  if (batch.length > 0) yield batch;
}

function bareValues(m: Message): Record<number, string | number | null> {
  // The keys are the numbers of the ?1 to ?9 parameters in INSERT, so the two must change
  // together. `unread` becomes 1 or 0 because better-sqlite3 does not bind booleans.
  return { 1: m.objectId, 2: m.updatedAt.millisecondsSinceEpoch, 3: m.sentAt.millisecondsSinceEpoch, 4: m.body, 5: m.messageType.code, 6: m.senderId, 7: m.threadId, 8: m.unread ? 1 : 0, 9: m.prevMessageId };
}

/** A cache file as the engine kept it before the index: the Message table and its index. */
function openBare(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // WAL mode is remembered in the file, but these two settings hold for this connection only, so a
  // copy of the file opened elsewhere does not bring them along.
  db.exec('PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON');
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  db.exec(MESSAGE_INDEX_STATEMENT);
  db.exec('PRAGMA user_version = 3');
  return db;
}

async function fileSize(path: string): Promise<number> {
  // A file that cannot be read counts as 0 bytes, which covers a write-ahead log that does not
  // exist.
  const sizes = await Promise.all(['', '-wal'].map((suffix) => stat(path + suffix).then((s) => s.size, () => 0)));
  return sizes[0]! + sizes[1]!;
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, leaving the caller's samples in order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  // For 1,000 samples p99 is index 990. For the 60 batches of a quick run it is index 59, simply
  // the slowest one. The list must not be empty, as there would be no element to return.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** What people type: whole words or their first letters, one to four characters of Chinese, a stretch of Japanese. */
function queries(count: number): Array<{ language: Language; query: string }> {
  const random = new Random(3);
  // The same seed as the corpus in `seedMessages`, so the query words come from the stored
  // vocabulary. With another seed most searches in the spaced scripts would look for words the
  // cache does not have.
  const corpus = new Corpus(new Random(2));
  return Array.from({ length: count }, () => {
    const language = random.pick(LANGUAGES);
    const text = corpus.text(language);
    if (language === 'chinese' || language === 'japanese') {
      const characters = [...text.slice(0, -1)];
      const length = language === 'chinese' ? random.pick([1, 2, 4]) : random.between(2, 3);
      // Keeps the whole stretch inside the text: with 10 characters and a length of 4 the start is
      // at most 6.
      const start = random.between(0, Math.max(0, characters.length - length));
      return { language, query: characters.slice(start, start + length).join('') };
    }
    const words = text.split(' ');
    const word = random.pick(words);
    // Half the time the whole word, otherwise its first two or three characters, split by code
    // point. A Korean word of two syllables stays whole either way.
    const typed = random.next() < 0.5 ? word : [...word].slice(0, Math.max(2, random.between(2, 3))).join('');
    // Three queries in ten put a whole word of the same sentence in front. The part that may be
    // unfinished stays last, where the bare MATCH in `run` expects a prefix. Both draws may pick
    // the same word.
    return { language, query: random.next() < 0.3 ? `${random.pick(words)} ${typed}` : typed };
  });
}

export async function run(): Promise<BenchRow[]> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-search-bench-'));
  const rows: BenchRow[] = [];
  try {
    const plainPath = join(directory, 'plain.db');
    const plain = openBare(plainPath);
    const bareInsert = plain.prepare(INSERT);
    // The transaction gives each batch a single commit. Without it SQLite would commit after each
    // INSERT and the baseline would be far slower than it needs to be.
    const bareStore = plain.transaction((messages: Message[]) => {
      for (const m of messages) bareInsert.run(bareValues(m));
    });
    const database = await openMolvarDatabase(directory);
    const chats = Array.from({ length: CHATS }, (_, i) => thread(`chat${i}`));
    await database.threadDao.insertThreads(chats);
    plain.transaction(() => {
      // The values are positional, eight for the eight columns of Thread, so this statement has to
      // follow any change of that table. The threads go in before the messages that name them.
      for (const chat of chats) plain.prepare("INSERT INTO Thread VALUES (?, 0, '', '', 2, 0, NULL, 0)").run(chat.objectId);
    })();

    let indexedSeedNs = 0;
    let plainSeedNs = 0;
    for (const batch of seedMessages(MESSAGES)) {
      // The generator has already built the batch when the clock starts, so neither total includes
      // making the messages. Both stores receive the same objects.
      let start = process.hrtime.bigint();
      await database.messageDao.insertMessages(batch);
      indexedSeedNs += Number(process.hrtime.bigint() - start);
      start = process.hrtime.bigint();
      bareStore(batch);
      plainSeedNs += Number(process.hrtime.bigint() - start);
    }
    rows.push({
      name: `search: store ${MESSAGES.toLocaleString('en')} messages`,
      measured: formatNs(indexedSeedNs),
      baseline: formatNs(plainSeedNs),
      ratio: indexedSeedNs / plainSeedNs,
      detail: `insertMessages with the index, in batches of ${SEED_BATCH}, vs the same INSERTs on bare better-sqlite3`,
    });

    const indexedPath = join(directory, DATABASE_FILE_NAME);
    // Moves the write-ahead logs into the database files and cuts them to zero length, so the
    // sizes compare stored data and not how much log each connection happened to have left.
    database.connection.handle.pragma('wal_checkpoint(TRUNCATE)');
    plain.pragma('wal_checkpoint(TRUNCATE)');
    const [indexedSize, plainSize] = [await fileSize(indexedPath), await fileSize(plainPath)];
    rows.push({ name: 'search: file size', measured: mb(indexedSize), baseline: mb(plainSize), ratio: indexedSize / plainSize, detail: `growth ${mb(indexedSize - plainSize)} (goal ≤ 250 MB at 1M)` });

    // Searches: every call as the host makes it (arguments, matches, highlights, coverage).
    const search = new MessageSearch(database);
    const handle = database.connection.handle;
    const bareMatch = handle.prepare('SELECT rowid FROM MessageSearch WHERE MessageSearch MATCH ? ORDER BY rowid DESC LIMIT 21');
    const chatPage = plain.prepare('SELECT * FROM Message WHERE threadId = ? ORDER BY sentAt DESC, objectId DESC LIMIT 20');
    // Draws the chats for the one-chat searches and later those for the synchronisation batches,
    // so changing the number of queries also changes which chats the batches go to.
    const random = new Random(4);
    const asked = queries(QUERIES);
    // Asked once before: the figures below are of a query asked again (typing on), which finds its chats walked.
    for (const { query } of asked) await search.search(new Map([['query', query]]));
    const timesAll: number[] = [];
    const timesOne: number[] = [];
    const bareAll: number[] = [];
    const bareOne: number[] = [];
    let hits = 0;
    let worst = { ns: 0, query: '' };
    for (const { language, query } of asked) {
      let start = process.hrtime.bigint();
      const reply = await search.search(new Map([['query', query]]));
      const ns = Number(process.hrtime.bigint() - start);
      timesAll.push(ns);
      // Only the timed searches of all chats compete here, so the slowest query named in the
      // report belongs to that row.
      if (ns > worst.ns) worst = { ns, query };
      hits += reply.results.length;
      start = process.hrtime.bigint();
      // Quotes each word and marks the last as a prefix: `kalo mi` becomes `"kalo" "mi"*`. Quoting
      // keeps words from being read as query syntax, and the corpus has no double quotes that
      // would break it.
      bareMatch.all(`"${query.replaceAll(' ', '" "')}"*`);
      bareAll.push(Number(process.hrtime.bigint() - start));

      // Inverts `languageOf`: Korean is index 4, and with 2,000 chats the largest multiple is 5 ×
      // 399, giving chat 1999, still a seeded one.
      const chat = `chat${LANGUAGES.indexOf(language) + 5 * random.between(0, CHATS / 5 - 1)}`;
      start = process.hrtime.bigint();
      await search.search(new Map([['query', query], ['threadId', chat]]));
      timesOne.push(Number(process.hrtime.bigint() - start));
      start = process.hrtime.bigint();
      chatPage.all(chat);
      bareOne.push(Number(process.hrtime.bigint() - start));
    }
    // Its result chats changed since the query was last asked: each got a new message linked to its
    // newest (what a synchronisation brings), or its newest message stored again as it was (a read
    // mark, say). The writes are not timed.
    let appendedId = 0;
    const timesAppended: number[] = [];
    const timesRestored: number[] = [];
    // Each pass goes through all queries before the next begins. The appended messages stay in the
    // indexed cache, so the second pass runs on top of them; the plain file does not get them.
    // Each is one millisecond later than the chat's newest and names it as its predecessor, so it
    // becomes the new end of the chain, and its `a` ids cannot collide with the seeded `m` ids.
    for (const [times, change] of [
      [timesAppended, (last: Message) => new Message({ objectId: `a${appendedId++}`, updatedAt: last.updatedAt, sentAt: Instant.fromMilliseconds(last.sentAt.millisecondsSinceEpoch + 1, false), body: 'appended', messageType: MessageType.image, senderId: 'u1', threadId: last.threadId, prevMessageId: last.objectId })],
      [timesRestored, (last: Message) => last],
    ] as const) {
      for (const { query } of asked) {
        // This untimed search finds the chats to change and also brings the search up to date
        // after the writes made for earlier queries, so the timed one below meets just this
        // query's changes. The set makes a chat with several hits change once.
        const chats = new Set((await search.search(new Map([['query', query]]))).results.map((result) => result.message.threadId));
        for (const chat of chats) {
          const last = await database.messageDao.findLastMessage(chat);
          if (last !== null) await database.messageDao.insertMessages([change(last)]);
        }
        const start = process.hrtime.bigint();
        await search.search(new Map([['query', query]]));
        times.push(Number(process.hrtime.bigint() - start));
      }
    }
    for (const [name, times, bare, detail] of [
      ['all chats, asked again', timesAll, bareAll, `goal p99 ≤ 5 ms; baseline: the bare MATCH of the words, 21 row ids; ${(hits / asked.length).toFixed(1)} results a query; slowest "${worst.query}"`],
      ['all chats, new messages in its chats since', timesAppended, bareAll, 'the coverage checks that the new message links to the chat’s old newest; baseline as above'],
      ['all chats, a message of its chats stored again since', timesRestored, bareAll, 'stored as it was, its chat’s chain stands and the coverage is not walked again; baseline as above'],
      ['one chat', timesOne, bareOne, 'goal p99 ≤ 20 ms; baseline: reading the chat’s newest 20 messages'],
    ] as const) {
      for (const p of [0.5, 0.99]) {
        // The percentiles are taken from each list separately, so the ratio compares the slow end
        // of one with the slow end of the other, not the two times of one query.
        const [measured, baseline] = [percentile(times, p), percentile(bare, p)];
        rows.push({ name: `search: ${name}, p${p * 100}`, measured: formatNs(measured), baseline: formatNs(baseline), ratio: measured / baseline, detail: `${asked.length} queries; ${detail}` });
      }
    }

    // A synchronisation's batch of 100 new messages, into the indexed cache and into the plain one.
    // Each batch is a reply from the backend, so the event loop polls between them: what the
    // engine does then (merging the index, copying the log into the file) is not in the batch's
    // time, but the longest the event loop stays busy meanwhile is reported with it.
    let next = MESSAGES;
    // Another seed than the cache's, so the words of the spaced scripts are mostly new to the
    // index, while Chinese and Japanese draw on the same characters as before.
    const corpus = new Corpus(new Random(5));
    const withIndex: number[] = [];
    const without: number[] = [];
    const busy = monitorEventLoopDelay({ resolution: 1 });
    busy.enable();
    for (let b = 0; b < SYNC_BATCHES; b++) {
      await afterPendingInput();
      const chat = random.between(0, CHATS - 1);
      const batch = Array.from({ length: 100 }, () => {
        const sentAt = Instant.fromMilliseconds(BASE_TIME + next * 1000, false);
        // Numbering continues after the seeded messages, so the ids are new and these are inserts,
        // not replacements. The time above must be read before `next` moves on, so that number and
        // time stay in step.
        const objectId = `m${next++}`;
        return new Message({ objectId, updatedAt: sentAt, sentAt, body: corpus.text(languageOf(chat)), messageType: MessageType.text, senderId: 'u1', threadId: `chat${chat}` });
      });
      let start = process.hrtime.bigint();
      await database.messageDao.insertMessages(batch);
      withIndex.push(Number(process.hrtime.bigint() - start));
      start = process.hrtime.bigint();
      bareStore(batch);
      without.push(Number(process.hrtime.bigint() - start));
    }
    // Waits for the index upkeep the batches left behind before the monitor stops, so that work
    // counts towards the longest wait.
    await SearchUpkeep.of(database.connection).settled();
    busy.disable();
    for (const p of [0.5, 0.99]) {
      const [measured, baseline] = [percentile(withIndex, p), percentile(without, p)];
      rows.push({
        name: `search: sync batch of 100, p${p * 100}`,
        measured: formatNs(measured),
        baseline: formatNs(baseline),
        ratio: measured / baseline,
        detail: `${SYNC_BATCHES} batches; insertMessages with the index vs the same INSERTs without it (goal p99 ≤ 10 ms, ≤ 1.5×); longest event-loop wait meanwhile ${(busy.max / 1e6).toFixed(1)} ms`,
      });
    }
    plain.close();
    closeAllSharedConnections();

    rows.push(...(await backfill(directory)));
    return rows;
  } finally {
    closeAllSharedConnections();
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * A cache from before the index opened by the engine: how long its background indexing takes and
 * the longest the event loop (a host call) waited meanwhile, against indexing it in one go.
 */
async function backfill(directory: string): Promise<BenchRow[]> {
  const oldDirectory = join(directory, 'old');
  const onceDirectory = join(directory, 'once');
  const bare = openBare(join(directory, 'old.db'));
  bare.transaction(() => {
    for (let chat = 0; chat < CHATS; chat++) bare.prepare("INSERT INTO Thread VALUES (?, 0, '', '', 2, 0, NULL, 0)").run(`chat${chat}`);
  })();
  const insert = bare.prepare(INSERT);
  for (const batch of seedMessages(BACKFILL_MESSAGES)) {
    bare.transaction(() => {
      for (const m of batch) insert.run(bareValues(m));
    })();
  }
  // Only the main file is copied below, so whatever was still in the write-ahead log would be
  // absent from both copies.
  bare.pragma('wal_checkpoint(TRUNCATE)');
  bare.close();
  const { mkdir } = await import('node:fs/promises');
  // Each way of indexing gets its own copy, because the first run leaves its file indexed and the
  // second would have nothing to do.
  for (const target of [oldDirectory, onceDirectory]) {
    await mkdir(target);
    await copyFile(join(directory, 'old.db'), join(target, DATABASE_FILE_NAME));
  }

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Started before opening, so the time includes bringing the old file up to the current schema as
  // well as the indexing that `searchBackfill` waits for.
  const start = performance.now();
  const database = await openMolvarDatabase(oldDirectory);
  await database.searchBackfill;
  const sliced = performance.now() - start;
  delay.disable();
  const indexed = database.connection.handle.prepare('SELECT count(*) AS count FROM MessageSearchKey').get() as { count: number };
  closeAllSharedConnections();

  // The same messages indexed in one transaction, the event loop blocked throughout.
  const once = new Database(join(onceDirectory, DATABASE_FILE_NAME));
  // Covers the schema upgrade and the reading of the ids too, to match the sliced run, whose clock
  // includes opening the file.
  const onceStart = performance.now();
  const { prepareSchema } = await import('../src/database/schema.js');
  const { ALL_MIGRATIONS } = await import('../src/database/migration.js');
  prepareSchema(once, ALL_MIGRATIONS);
  const { SqliteConnection } = await import('../src/database/sqlite_connection.js');
  const { MessageSearchDao } = await import('../src/database/dao/message_search_dao.js');
  const ids = (once.prepare('SELECT objectId FROM Message ORDER BY sentAt DESC').all() as Array<{ objectId: string }>).map((row) => row.objectId);
  await new MessageSearchDao(new SqliteConnection('once', once)).indexBackfill(ids, null);
  const inOneGo = performance.now() - onceStart;
  once.close();

  // The monitor reports nanoseconds, whereas `performance.now()` gives milliseconds. That is why
  // this is divided by a million and the two durations below are multiplied by it for `formatNs`.
  const waitMs = delay.max / 1e6;
  return [
    {
      name: `search: background indexing of ${BACKFILL_MESSAGES.toLocaleString('en')}`,
      measured: formatNs(sliced * 1e6),
      baseline: formatNs(inOneGo * 1e6),
      ratio: sliced / inOneGo,
      detail: `${indexed.count} indexed in slices vs in one transaction; longest event-loop wait meanwhile ${waitMs.toFixed(1)} ms (goal ≤ 100 ms), the one-go run blocks it ${inOneGo.toFixed(0)} ms`,
    },
  ];
}
