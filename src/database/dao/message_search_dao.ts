// Keeps the search index of the cached text and system messages and reads matches from it: each
// indexed message has a key that orders by send time, the full-text row of its words under that
// key, and a mark of how far the indexing of older stored messages has got.

import type { Message } from '../entity/message.js';
import type { Row, SqlValue, SqliteConnection, TransactionSteps } from '../sqlite_connection.js';
import { MESSAGE_TYPE_CODES } from '../../protocol/message_type_codes.js';
import { indexedText, SEARCH_TOKENIZER } from '../search_text.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { _messageTypeConverter } from '../type_converter/message_type_converter.js';
import { messageFromRow, type StoredMessageIndex } from './message_dao.js';
import { integerColumn, optionalTextColumn, singleRow, textColumn } from './row_values.js';

/** Keys per millisecond of send time: messages sent in one millisecond take the next free slot. */
const KEY_SLOTS = 1024;
/** Send times beyond this (some 270 years from the epoch) share the last keys, which stay exact integers. */
const LARGEST_KEY_TIME = Math.floor(Number.MAX_SAFE_INTEGER / KEY_SLOTS) - 1;

/** Image and location bodies are addresses, commands and gifts fixed texts: only these are words. */
const INDEXED_TYPES: readonly number[] = [MESSAGE_TYPE_CODES.text, MESSAGE_TYPE_CODES.system];
const INDEXED_TYPE_LIST = INDEXED_TYPES.join(',');

const FIND_KEY = 'SELECT `key` FROM `MessageSearchKey` WHERE `objectId` = ?1';
/** The stored row a message is about to replace, with its key when it has one (a key never outlives its row). */
const FIND_STORED =
  'SELECT `Message`.`body`, `Message`.`messageType`, `Message`.`sentAt`, `Message`.`threadId`, `Message`.`prevMessageId`, `MessageSearchKey`.`key` ' +
  'FROM `Message` LEFT JOIN `MessageSearchKey` ON `MessageSearchKey`.`objectId` = `Message`.`objectId` WHERE `Message`.`objectId` = ?1';
const LAST_KEY_IN = 'SELECT max(`key`) AS `last` FROM `MessageSearchKey` WHERE `key` >= ?1 AND `key` < ?2';
const FIRST_FREE_KEY_FROM =
  'SELECT `MessageSearchKey`.`key` + 1 AS `free` FROM `MessageSearchKey` WHERE `MessageSearchKey`.`key` >= ?1 ' +
  'AND NOT EXISTS (SELECT 1 FROM `MessageSearchKey` AS `taken` WHERE `taken`.`key` = `MessageSearchKey`.`key` + 1) ORDER BY `MessageSearchKey`.`key` LIMIT 1';
const INSERT_KEY = 'INSERT INTO `MessageSearchKey` (`key`, `objectId`, `threadId`) VALUES (?1, ?2, ?3)';
const INSERT_WORDS = 'INSERT INTO `MessageSearch` (rowid, `body`) VALUES (?1, ?2)';
const DELETE_KEY = 'DELETE FROM `MessageSearchKey` WHERE `key` = ?1';
const DELETE_WORDS = 'DELETE FROM `MessageSearch` WHERE rowid = ?1';

// The tables go by their names, not aliases, so that query plans name the tables they read.
const MESSAGE_COLUMNS = ['objectId', 'updatedAt', 'sentAt', 'body', 'messageType', 'senderId', 'threadId', 'unread', 'prevMessageId']
  .map((column) => `\`Message\`.\`${column}\``)
  .join(', ');
/** Newest first, straight from the full-text table's own order; CROSS JOIN keeps that table outermost. */
const SEARCH_ALL =
  `SELECT \`MessageSearch\`.rowid AS \`searchKey\`, ${MESSAGE_COLUMNS} FROM \`MessageSearch\` CROSS JOIN \`MessageSearchKey\` CROSS JOIN \`Message\` ` +
  'WHERE `MessageSearch` MATCH ?1 AND `MessageSearch`.rowid < ?2 AND `MessageSearchKey`.`key` = `MessageSearch`.rowid ' +
  'AND `Message`.`objectId` = `MessageSearchKey`.`objectId` ORDER BY `MessageSearch`.rowid DESC LIMIT ?3';
/**
 * One chat: the matching keys are found first and the chat's keys walked newest first through
 * them. Walking the matches and looking each one's chat up instead stalls on a word that other
 * chats use a lot.
 */
const SEARCH_THREAD =
  `SELECT \`MessageSearchKey\`.\`key\` AS \`searchKey\`, ${MESSAGE_COLUMNS} FROM \`MessageSearchKey\` INDEXED BY \`index_MessageSearchKey_threadId\` CROSS JOIN \`Message\` ` +
  'WHERE `MessageSearchKey`.`threadId` = ?4 AND `MessageSearchKey`.`key` < ?2 ' +
  'AND `MessageSearchKey`.`key` IN (SELECT rowid FROM `MessageSearch` WHERE `MessageSearch` MATCH ?1) ' +
  'AND `Message`.`objectId` = `MessageSearchKey`.`objectId` ORDER BY `MessageSearchKey`.`key` DESC LIMIT ?3';

/**
 * Merges up to that many pages of the full-text table's segments (each transaction that writes
 * words adds one); it changes fewer than two rows when none were left to merge.
 */
const MERGE_SEGMENTS = "INSERT INTO `MessageSearch` (`MessageSearch`, rank) VALUES ('merge', ?1)";
const TOTAL_CHANGES = 'SELECT total_changes() AS `changes`';
/**
 * How many segments of one level make a commit that writes words merge a share of them: the
 * full-text table's default of 4, or none. Literals: the table takes only an integer, and a
 * number bound from JavaScript arrives as a real.
 */
const START_COMMIT_MERGING = "INSERT INTO `MessageSearch` (`MessageSearch`, rank) VALUES ('automerge', 4)";
const STOP_COMMIT_MERGING = "INSERT INTO `MessageSearch` (`MessageSearch`, rank) VALUES ('automerge', 0)";

/**
 * The index's words, one row each (the table reads each one's list to count its messages), and a
 * table of the connection's own that folds a typed word as the index folds words.
 */
const WORD_TABLES = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.`MessageSearchWords` USING fts5vocab(main, `MessageSearch`, row)',
  `CREATE VIRTUAL TABLE IF NOT EXISTS temp.\`SearchWordFold\` USING fts5(\`word\`, tokenize="${SEARCH_TOKENIZER}")`,
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.`SearchWordFoldWords` USING fts5vocab(temp, `SearchWordFold`, instance)',
];
const CLEAR_FOLD = 'DELETE FROM temp.`SearchWordFold`';
const FOLD = 'INSERT INTO temp.`SearchWordFold` (`word`) VALUES (?1)';
const FOLDED = 'SELECT `term` FROM temp.`SearchWordFoldWords`';
/** Above every character: the end of the range of words that begin with a text. */
const AFTER_EVERY_CHARACTER = '\u{10FFFF}';
const WORDS_BEGINNING = 'SELECT `term` FROM temp.`MessageSearchWords` WHERE `term` >= ?1 AND `term` < ?2 LIMIT ?3';

const BACKFILL_POINT = 'SELECT `sentAt`, `objectId` FROM `MessageSearchBackfill` WHERE `id` = 0';
const SET_BACKFILL_POINT = 'INSERT OR REPLACE INTO `MessageSearchBackfill` (`id`, `sentAt`, `objectId`) VALUES (0, ?1, ?2)';
const END_BACKFILL = 'DELETE FROM `MessageSearchBackfill`';
const THREAD_IDS = 'SELECT `objectId` FROM `Thread`';
/** Through the Message index on (threadId, sentAt, objectId), newest first. */
const UNINDEXED_OF_THREAD =
  'SELECT `sentAt`, `objectId` FROM `Message` WHERE `threadId` = ?1 AND (`sentAt`, `objectId`) < (?2, ?3) ' +
  `AND \`messageType\` IN (${INDEXED_TYPE_LIST}) AND NOT EXISTS (SELECT 1 FROM \`MessageSearchKey\` WHERE \`MessageSearchKey\`.\`objectId\` = \`Message\`.\`objectId\`) ` +
  'ORDER BY `sentAt` DESC, `objectId` DESC LIMIT ?4';
const FIND_FOR_BACKFILL = 'SELECT `body`, `messageType`, `sentAt`, `threadId` FROM `Message` WHERE `objectId` = ?1';
/** The chat's newest messages, as its own walk of the cache reads them. */
const NEWEST_OF_THREAD = 'SELECT `objectId`, `prevMessageId`, `sentAt` FROM `Message` WHERE `threadId` = ?1 ORDER BY `sentAt` DESC, `objectId` DESC LIMIT ?2';
/** The most messages the walk for coverage reads, as many as a chat's own walk of its cache. */
const CHAIN_WALK_LIMIT = 3000;

/** A place in the send order of all messages: by time in milliseconds, then by object id. */
export interface SendPoint {
  readonly sentAt: number;
  readonly objectId: string;
}

/**
 * Whoever merges the index's segments between stores. While it keeps up, commits merge nothing;
 * when it falls behind (stores come back to back, the event loop never free), commits merge a
 * share again, as the full-text table does by default, so no level grows to the size that makes
 * one commit merge all of it at once.
 */
export interface SegmentMerger {
  /** Commits merge nothing, and the merger has fallen behind. */
  readonly behind: boolean;
  /** A transaction wrote words (a segment more); `commitMerging` whether its commit merges again. */
  noteWordsWritten(commitMerging: boolean): void;
}

/** One match: the message and its place in the index, the cursor for what comes after it. */
export interface SearchMatch {
  readonly key: number;
  readonly message: Message;
}

/** Whether `a` comes after `b` in the send order. */
export function isAfter(a: SendPoint, b: SendPoint): boolean {
  return a.sentAt !== b.sentAt ? a.sentAt > b.sentAt : a.objectId > b.objectId;
}

function sendPoint(row: Row): SendPoint {
  return { sentAt: integerColumn(row, 'Message', 'sentAt'), objectId: textColumn(row, 'Message', 'objectId') };
}

/** How many of the rows (newest first) link one to the next from the first on, as the chat's own walk reads its cache. */
function linkedRows(rows: readonly Row[]): number {
  let linked = 0;
  while (linked < rows.length && (linked === 0 || optionalTextColumn(rows[linked - 1]!, 'Message', 'prevMessageId') === textColumn(rows[linked]!, 'Message', 'objectId'))) linked++;
  return linked;
}

function isIndexedType(code: number): boolean {
  return INDEXED_TYPES.includes(code);
}

function firstKeyOf(sentAt: number): number {
  return Math.max(-LARGEST_KEY_TIME, Math.min(LARGEST_KEY_TIME, sentAt)) * KEY_SLOTS;
}

/**
 * The full-text rows a transaction changes, in order: the words to index under a key, or null to
 * remove the key's row. They are written after every other statement of the transaction: any
 * other statement makes the full-text table write the words it holds in memory out as a segment
 * of its own, so written between a batch's other rows they make one segment per message, and
 * merging those segments costs many times the words themselves.
 */
type WordWrites = Array<{ key: number; text: string | null }>;

function addEntry(steps: TransactionSteps, words: WordWrites, objectId: string, threadId: string, sentAt: number, body: string): void {
  const key = freeKey(steps, sentAt);
  steps.run(INSERT_KEY, [key, objectId, threadId]);
  words.push({ key, text: indexedText(body) });
}

function removeEntry(steps: TransactionSteps, words: WordWrites, key: number): void {
  steps.run(DELETE_KEY, [key]);
  words.push({ key, text: null });
}

/** Writes the words, after telling the commit whether to merge segments as well. */
function writeWords(steps: TransactionSteps, words: WordWrites, merger: SegmentMerger | null): void {
  if (words.length === 0) return;
  const commitMerging = merger?.behind === true;
  if (commitMerging) steps.run(START_COMMIT_MERGING);
  for (const { key, text } of words) {
    if (text === null) steps.run(DELETE_WORDS, [key]);
    else steps.run(INSERT_WORDS, [key, text]);
  }
  merger?.noteWordsWritten(commitMerging);
}

/**
 * The next slot of the message's millisecond; when all are taken (a thousand messages in one
 * millisecond), the first free key after them, which still orders after every earlier time.
 */
function freeKey(steps: TransactionSteps, sentAt: number): number {
  const first = firstKeyOf(sentAt);
  const last = optionalInteger(steps.get(LAST_KEY_IN, [first, first + KEY_SLOTS]), 'last');
  if (last === null) return first;
  if (last + 1 < first + KEY_SLOTS) return last + 1;
  const free = optionalInteger(steps.get(FIRST_FREE_KEY_FROM, [first]), 'free');
  if (free === null) throw new Error(`No free search key after ${first}`);
  return free;
}

interface GaplessWalk {
  readonly since: number | null;
  /** The chat's newest message when it was walked. */
  readonly head: SendPoint | null;
  /** New messages stored since, each newer than the head; they may extend the chain at its top. */
  appended: number;
}

/**
 * Each chat's gapless time as last walked, per open file: a user refining a query asks for the
 * same chats again and again, and each walk reads up to thousands of rows. Every message stored
 * goes through `indexStoring`: one newer than the chat's head (what a synchronisation brings) is
 * counted, and the next walk only checks that the new ones link down to the old head; a message
 * stored again with its chat, time and link unchanged (a read mark, an edit) leaves the chain as
 * it was; any other (an older one, one moved or relinked) forgets its chats' walks. The only
 * other way a chat's messages change is a delete (its thread deleted or replaced, all its
 * messages at once), which takes the head along: the next walk no longer finds it.
 */
const gaplessWalks = new WeakMap<SqliteConnection, Map<string, GaplessWalk>>();

/** Keeps the walk of the message's chat, or forgets it, as the note on `gaplessWalks` says. */
function noteStored(walks: Map<string, GaplessWalk>, message: Message, sentAt: number, stored: Row | undefined): void {
  if (stored !== undefined) {
    const storedThread = textColumn(stored, 'Message', 'threadId');
    const chainKept =
      storedThread === message.threadId &&
      integerColumn(stored, 'Message', 'sentAt') === sentAt &&
      optionalTextColumn(stored, 'Message', 'prevMessageId') === message.prevMessageId;
    if (chainKept) return;
    walks.delete(storedThread);
    walks.delete(message.threadId);
    return;
  }
  const walk = walks.get(message.threadId);
  if (walk === undefined) return;
  if (walk.head !== null && isAfter({ sentAt, objectId: message.objectId }, walk.head)) walk.appended++;
  else walks.delete(message.threadId);
}

/** Brings one message's entry in line with it, before its row is written. */
function indexOne(steps: TransactionSteps, words: WordWrites, walks: Map<string, GaplessWalk>, message: Message): void {
  const type = _messageTypeConverter.encode(message.messageType);
  const sentAt = _dateTimeConverter.encode(message.sentAt);
  const stored = steps.get(FIND_STORED, [message.objectId]);
  noteStored(walks, message, sentAt, stored);
  const key = stored === undefined ? null : optionalInteger(stored, 'key');
  if (stored !== undefined && key !== null) {
    const unchanged =
      textColumn(stored, 'Message', 'threadId') === message.threadId &&
      textColumn(stored, 'Message', 'body') === message.body &&
      integerColumn(stored, 'Message', 'messageType') === type &&
      integerColumn(stored, 'Message', 'sentAt') === sentAt;
    if (unchanged && isIndexedType(type)) return;
    removeEntry(steps, words, key);
  }
  if (isIndexedType(type)) addEntry(steps, words, message.objectId, message.threadId, sentAt, message.body);
}

export class MessageSearchDao implements StoredMessageIndex {
  private readonly _gapless: Map<string, GaplessWalk>;

  constructor(
    private readonly _connection: SqliteConnection,
    /** Told of each transaction that writes words; none for a connection whose commits merge as by default. */
    private readonly _merger: SegmentMerger | null = null,
  ) {
    let walks = gaplessWalks.get(_connection);
    if (walks === undefined) gaplessWalks.set(_connection, (walks = new Map()));
    this._gapless = walks;
  }

  /**
   * Keeps the index true for messages stored in one transaction, inside it: `store` writes each
   * message's row, after the index has compared it with the row it replaces. A re-stored message
   * keeps its key when its words, kind, time and chat are unchanged; otherwise its old entry goes
   * and, for a text or system message, a new one comes.
   */
  indexStoring(steps: TransactionSteps, messages: readonly Message[], store: (message: Message) => void): void {
    const words: WordWrites = [];
    for (const message of messages) {
      indexOne(steps, words, this._gapless, message);
      store(message);
    }
    writeWords(steps, words, this._merger);
  }

  /** Commits that write words merge none of the index's segments from now on: they are merged between stores. */
  async stopCommitMerging(): Promise<void> {
    await this._connection.execute(STOP_COMMIT_MERGING);
  }

  /**
   * Merges up to `pages` pages of the index's segments in one transaction; false when there was
   * nothing left to merge. Stores merge some of them as they commit, so a merge done between
   * them leaves them less to do.
   */
  async mergeSegments(pages: number): Promise<boolean> {
    return this._connection.transaction((steps) => {
      const before = changesSoFar(steps);
      steps.run(MERGE_SEGMENTS, [pages]);
      return changesSoFar(steps) - before >= 2;
    });
  }

  /** Newest first: up to `limit` matches with keys below `before`, of one chat or of all. */
  async search(match: string, before: number, limit: number, threadId: string | null): Promise<SearchMatch[]> {
    const args: SqlValue[] = [match, before, limit];
    const rows = threadId === null ? await this._connection.query(SEARCH_ALL, args) : await this._connection.query(SEARCH_THREAD, [...args, threadId]);
    return rows.map((row) => ({ key: integerColumn(row, 'MessageSearch', 'searchKey'), message: messageFromRow(row) }));
  }

  /**
   * The send time from which the chat's cache holds every message without a gap: that of the
   * oldest message its newest one reaches link by link through the stored order, as the chat
   * itself reads its cache. Null for a chat without messages.
   */
  async gaplessSince(threadId: string): Promise<number | null> {
    const known = this._gapless.get(threadId);
    if (known !== undefined) {
      // The messages stored on top since, and below them the old head, still linked.
      const top = await this._connection.query(NEWEST_OF_THREAD, [threadId, known.appended + 1]);
      const oldHead = top[known.appended];
      const headKept = known.head === null ? top.length === 0 : oldHead !== undefined && textColumn(oldHead, 'Message', 'objectId') === known.head.objectId;
      if (headKept && linkedRows(top) === top.length) {
        if (known.appended > 0) this._gapless.set(threadId, { since: known.since, head: sendPoint(top[0]!), appended: 0 });
        return known.since;
      }
    }
    const rows = await this._connection.query(NEWEST_OF_THREAD, [threadId, CHAIN_WALK_LIMIT]);
    const linked = linkedRows(rows);
    const since = linked === 0 ? null : integerColumn(rows[linked - 1]!, 'Message', 'sentAt');
    this._gapless.set(threadId, { since, head: rows[0] === undefined ? null : sendPoint(rows[0]), appended: 0 });
    return since;
  }

  /**
   * The index's words that `word` (as typed) begins, itself included, when there are at most
   * `most`; null when there are more, or when the index reads it as more than one word.
   */
  async wordsBeginning(word: string, most: number): Promise<string[] | null> {
    return this._connection.transaction((steps) => {
      for (const sql of WORD_TABLES) steps.run(sql);
      steps.run(CLEAR_FOLD);
      steps.run(FOLD, [word]);
      const folded = steps.all(FOLDED);
      if (folded.length !== 1) return null;
      const start = textColumn(folded[0]!, 'SearchWordFoldWords', 'term');
      const rows = steps.all(WORDS_BEGINNING, [start, start + AFTER_EVERY_CHARACTER, most + 1]);
      return rows.length > most ? null : rows.map((row) => textColumn(row, 'MessageSearchWords', 'term'));
    });
  }

  /** From where on in the send order every stored message is indexed; null when all are. */
  async backfillPoint(): Promise<SendPoint | null> {
    const row = singleRow(await this._connection.query(BACKFILL_POINT), BACKFILL_POINT);
    if (row === null) return null;
    return { sentAt: integerColumn(row, 'MessageSearchBackfill', 'sentAt'), objectId: textColumn(row, 'MessageSearchBackfill', 'objectId') };
  }

  async threadIds(): Promise<string[]> {
    return (await this._connection.query(THREAD_IDS)).map((row) => textColumn(row, 'Thread', 'objectId'));
  }

  /** The thread's text and system messages before `point` that have no entry, newest first. */
  async unindexedOfThread(threadId: string, point: SendPoint, limit: number): Promise<SendPoint[]> {
    const rows = await this._connection.query(UNINDEXED_OF_THREAD, [threadId, point.sentAt, point.objectId, limit]);
    return rows.map((row) => ({ sentAt: integerColumn(row, 'Message', 'sentAt'), objectId: textColumn(row, 'Message', 'objectId') }));
  }

  /**
   * Indexes the messages (those still stored and without an entry) and moves the backfill mark
   * to `point`, or ends it when `point` is null: one transaction, so the mark never runs ahead.
   */
  async indexBackfill(objectIds: readonly string[], point: SendPoint | null): Promise<void> {
    await this._connection.transaction((steps) => {
      const words: WordWrites = [];
      for (const objectId of objectIds) {
        if (steps.get(FIND_KEY, [objectId]) !== undefined) continue;
        const stored = steps.get(FIND_FOR_BACKFILL, [objectId]);
        if (stored === undefined || !isIndexedType(integerColumn(stored, 'Message', 'messageType'))) continue;
        const threadId = textColumn(stored, 'Message', 'threadId');
        addEntry(steps, words, objectId, threadId, integerColumn(stored, 'Message', 'sentAt'), textColumn(stored, 'Message', 'body'));
      }
      if (point === null) steps.run(END_BACKFILL);
      else steps.run(SET_BACKFILL_POINT, [point.sentAt, point.objectId]);
      writeWords(steps, words, this._merger);
    });
  }
}

function optionalInteger(row: Row | undefined, column: string): number | null {
  if (row === undefined) return null;
  const value = row[column];
  return value === null ? null : integerColumn(row, 'MessageSearchKey', column);
}

/** The rows the connection has changed since it opened, those the full-text table changes for itself included. */
function changesSoFar(steps: TransactionSteps): number {
  return integerColumn(steps.get(TOTAL_CHANGES)!, 'total_changes()', 'changes');
}
