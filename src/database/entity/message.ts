// The engine's record of one message of a thread: stored in the local "Message" table with its link
// to the message before it, published by the message repository and sent to the host as a map.

import { Instant } from '../../platform/instant.js';
import type { ParseMessage } from '../../models/message.js';
import type { MessageType } from '../../models/message_type.js';
import type { MessageMap } from '../../host/message_map.js';

export interface MessageFields {
  objectId: string;
  updatedAt: Instant;
  sentAt: Instant;
  body: string;
  messageType: MessageType;
  senderId: string | null;
  threadId: string;
  unread?: boolean;
  prevMessageId?: string | null;
}


/**
 * The order of a thread's messages everywhere in the engine: by send time to the millisecond (what
 * the cache keeps), then by object id, so that messages sent at one time keep one stable order.
 * Object ids compare by their code units, as the cache's binary collation compares them.
 */
export function compareMessages(a: Message, b: Message): number {
  const byTime = a.sentAt.millisecondsSinceEpoch - b.sentAt.millisecondsSinceEpoch;
  if (byTime !== 0) return byTime;
  return a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0;
}

export class Message {
  readonly objectId: string;
  readonly updatedAt: Instant;
  readonly sentAt: Instant;
  readonly body: string;
  readonly messageType: MessageType;
  readonly senderId: string | null;
  readonly threadId: string;
  readonly unread: boolean;
  /** The message sent just before this one in the thread; filled in by the message repository. */
  prevMessageId: string | null;

  constructor(fields: MessageFields) {
    this.objectId = fields.objectId;
    this.updatedAt = fields.updatedAt;
    this.sentAt = fields.sentAt;
    this.body = fields.body;
    this.messageType = fields.messageType;
    this.senderId = fields.senderId;
    this.threadId = fields.threadId;
    this.unread = fields.unread ?? false;
    this.prevMessageId = fields.prevMessageId ?? null;
  }

  static fromParse(message: ParseMessage, threadId: string): Message {
    if (message.objectId === null) throw new Error('A message record needs a backend message with an object id');
    return new Message({
      objectId: message.objectId,
      updatedAt: message.updatedAt ?? Instant.now(),
      sentAt: message.sentAt ?? Instant.now(),
      body: message.body,
      messageType: message.messageType,
      senderId: message.fromUser?.objectId ?? null,
      threadId,
    });
  }

  /** One message is one object id, whatever its content at the moment. */
  equals(other: unknown): boolean {
    return other instanceof Message && other.objectId === this.objectId;
  }

  toJson(): MessageMap {
    return {
      objectId: this.objectId,
      updatedAt: this.updatedAt.toUtc().toIsoString(),
      sentAt: { iso: this.sentAt.toUtc().toIsoString() },
      body: this.body,
      messageType: { savedNumber: this.messageType.code },
      fromUser: { objectId: this.senderId },
      threadId: this.threadId,
      unread: this.unread,
      prevMessageId: this.prevMessageId,
    };
  }
}
