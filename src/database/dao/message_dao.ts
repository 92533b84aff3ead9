// Reads and writes message records in the local "Message" table for the message repository, and
// finds how far back the cached messages of a thread are known to be complete. Messages are
// ordered by send time and, among those sent at one time, by object id.

import { Instant } from '../../platform/instant.js';
import { Message } from '../entity/message.js';
import type { Row, SqlValue, SqliteConnection, TransactionSteps } from '../sqlite_connection.js';
import { _dateTimeConverter } from '../type_converter/date_time_converter.js';
import { _messageTypeConverter } from '../type_converter/message_type_converter.js';
import { booleanColumn, booleanValue, integerColumn, optionalTextColumn, singleRow, textColumn } from './row_values.js';

/** The most messages one chain walk reads. */
const LINKED_MESSAGES_LIMIT = 3000;

const INSERT =
  'INSERT OR REPLACE INTO `Message` (`objectId`,`updatedAt`,`sentAt`,`body`,`messageType`,`senderId`,`threadId`,`unread`,`prevMessageId`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9)';
const FIND_LAST = 'SELECT * FROM Message WHERE threadId = ?1 ORDER BY sentAt DESC, objectId DESC LIMIT 1';
const FIND_SENT_AFTER = 'SELECT * FROM Message WHERE threadId = ?2 AND sentAt >= ?1 ORDER BY sentAt ASC, objectId ASC';
const FIND_SENT_BETWEEN = 'SELECT * FROM Message WHERE threadId = ?3 AND sentAt >= ?1 AND sentAt <= ?2 ORDER BY sentAt ASC, objectId ASC';
/** Before the time, or at it with a smaller object id; an empty id stands for "before the time". */
const FIND_BEFORE = 'SELECT * FROM Message WHERE threadId = ?3 AND (sentAt, objectId) < (?1, ?4) ORDER BY sentAt DESC, objectId DESC LIMIT ?2';
const COUNT_UNREAD = 'SELECT COUNT(objectId) FROM Message WHERE unread = 1 AND threadId = ?3 AND senderId <> ?2 AND sentAt > ?1';
// Only rows still unread are rewritten: a long thread is mostly read already.
const MARK_READ = 'UPDATE Message SET unread = 0 WHERE threadId = ?1 AND unread = 1 AND sentAt <= ?2';

/** The unbroken chain of cached messages going back from a point, and where it breaks. */
export interface LinkedMessages {
  /** The newest cached message older than the chain that the chain does not link to: a gap. */
  lastUnlinkedMessage: Message | null;
  /** Newest first; each links to the next through its `prevMessageId`. */
  linkedMessages: Message[];
}

/** Keeps another record of the messages true as they are stored (the search index). */
export interface StoredMessageIndex {
  /** Runs inside the storing transaction; `store` writes one message's row, when the index is ready for it. */
  indexStoring(steps: TransactionSteps, messages: readonly Message[], store: (message: Message) => void): void;
}

export function messageFromRow(row: Row): Message {
  return new Message({
    objectId: textColumn(row, 'Message', 'objectId'),
    updatedAt: _dateTimeConverter.decode(integerColumn(row, 'Message', 'updatedAt')),
    sentAt: _dateTimeConverter.decode(integerColumn(row, 'Message', 'sentAt')),
    body: textColumn(row, 'Message', 'body'),
    messageType: _messageTypeConverter.decode(integerColumn(row, 'Message', 'messageType')),
    senderId: optionalTextColumn(row, 'Message', 'senderId'),
    threadId: textColumn(row, 'Message', 'threadId'),
    unread: booleanColumn(row, 'Message', 'unread'),
    prevMessageId: optionalTextColumn(row, 'Message', 'prevMessageId'),
  });
}

function columnValues(message: Message): SqlValue[] {
  return [
    message.objectId,
    _dateTimeConverter.encode(message.updatedAt),
    _dateTimeConverter.encode(message.sentAt),
    message.body,
    _messageTypeConverter.encode(message.messageType),
    message.senderId,
    message.threadId,
    booleanValue(message.unread),
    message.prevMessageId,
  ];
}

export class MessageDao {
  constructor(
    private readonly _connection: SqliteConnection,
    /** Indexes each message for search in the transaction that stores it. */
    private readonly _search: StoredMessageIndex,
  ) {}

  /** The thread's newest stored message. */
  async findLastMessage(threadId: string): Promise<Message | null> {
    const row = singleRow(await this._connection.query(FIND_LAST, [threadId]), FIND_LAST);
    return row === null ? null : messageFromRow(row);
  }

  /** Oldest first. */
  async findMessagesSentAfter_(sentAt: number, threadId: string): Promise<Message[]> {
    return (await this._connection.query(FIND_SENT_AFTER, [sentAt, threadId])).map(messageFromRow);
  }

  /**
   * Newest first, at most `limit`: the messages before `sentAt`, and with `objectId` also those
   * sent at `sentAt` whose object id is smaller.
   */
  async findMessages_(sentAt: number, limit: number, threadId: string, objectId = ''): Promise<Message[]> {
    return (await this._connection.query(FIND_BEFORE, [sentAt, limit, threadId, objectId])).map(messageFromRow);
  }

  /** The thread's messages sent from `from` to `until`, both included, oldest first. */
  async findMessagesSentBetween(from: Instant, until: Instant, threadId: string): Promise<Message[]> {
    const bounds = [_dateTimeConverter.encode(from), _dateTimeConverter.encode(until)];
    return (await this._connection.query(FIND_SENT_BETWEEN, [...bounds, threadId])).map(messageFromRow);
  }

  async getUnreadMessagesNumber_(sentAt: number, senderId: string, threadId: string): Promise<number | null> {
    const row = singleRow(await this._connection.query(COUNT_UNREAD, [sentAt, senderId, threadId]), COUNT_UNREAD);
    if (row === null) return null;
    const count = Object.values(row)[0];
    if (!Number.isInteger(count)) throw new TypeError(`The unread count is ${JSON.stringify(count)}, not an integer`);
    return count as number;
  }

  /** Marks the thread's messages read, those sent up to `until` when given. */
  async markThreadMessagesAsRead(threadId: string, until: Instant | null = null): Promise<void> {
    await this._connection.execute(MARK_READ, [threadId, until === null ? Number.MAX_SAFE_INTEGER : _dateTimeConverter.encode(until)]);
  }

  /**
   * Fails, storing none, when any message's thread has no row. `alongside` runs in the same
   * transaction, so what it writes is committed exactly when the messages are.
   */
  async insertMessages(messages: readonly Message[], alongside?: (steps: TransactionSteps) => void): Promise<void> {
    if (messages.length === 0) return;
    await this._connection.transaction((steps) => {
      this._search.indexStoring(steps, messages, (message) => steps.run(INSERT, columnValues(message)));
      alongside?.(steps);
    });
  }

  /** The thread's messages sent at or after the instant, oldest first. */
  async findMessagesSentAfter(sentAt: Instant, threadId: string): Promise<Message[]> {
    return this.findMessagesSentAfter_(_dateTimeConverter.encode(sentAt), threadId);
  }

  /** Up to 3000 of the thread's messages sent strictly before the instant, newest first. */
  async findMessages(sentAt: Instant, threadId: string): Promise<Message[]> {
    return this.findMessages_(_dateTimeConverter.encode(sentAt), LINKED_MESSAGES_LIMIT, threadId);
  }

  /** Up to 3000 of the thread's messages that come before `message` in the thread's order, newest first. */
  async findMessagesBefore(message: Message, threadId: string): Promise<Message[]> {
    return this.findMessages_(_dateTimeConverter.encode(message.sentAt), LINKED_MESSAGES_LIMIT, threadId, message.objectId);
  }

  /** Unread messages of others sent after the instant; messages without a sender never count. */
  async getUnreadMessagesNumber(sentAt: Instant, threadId: string, userId: string): Promise<number | null> {
    return this.getUnreadMessagesNumber_(_dateTimeConverter.encode(sentAt), userId, threadId);
  }

  /**
   * Walks the links from `startMessage` (or from now) back through the stored messages and stops
   * at the first one the chain does not link to. `startMessage` itself is never part of the result.
   */
  async findLinkedMessages(startMessage: Message | null, threadId: string): Promise<LinkedMessages> {
    // A message sent at the start's own time but ordered before it is older, and may be its link.
    const older = startMessage ? await this.findMessagesBefore(startMessage, threadId) : await this.findMessages(Instant.now(), threadId);
    const newest = older[0];
    if (newest === undefined) return { lastUnlinkedMessage: null, linkedMessages: [] };
    if (startMessage !== null && startMessage.prevMessageId !== newest.objectId) {
      return { lastUnlinkedMessage: newest, linkedMessages: [] };
    }
    const chain = [newest];
    for (let i = 1; i < older.length; i++) {
      const message = older[i]!;
      if (chain[chain.length - 1]!.prevMessageId !== message.objectId) return { lastUnlinkedMessage: message, linkedMessages: chain };
      chain.push(message);
    }
    return { lastUnlinkedMessage: null, linkedMessages: chain };
  }

  async findLastLinkedMessages(threadId: string): Promise<LinkedMessages> {
    return this.findLinkedMessages(null, threadId);
  }
}
