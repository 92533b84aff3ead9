// One message waiting in the outbox as the engine holds it and as the host sees it at the end of
// its chat's message list: the stored message's map with its client id and where sending stands.

import type { MessageMap } from '../host/message_map.js';
import type { MessageType } from '../models/message_type.js';
import type { Instant } from '../platform/instant.js';

/** "sending" also covers a message the backend has answered for, until its stored copy arrives. */
export type SendState = 'queued' | 'sending' | 'failed';

export interface OutboxEntryFields {
  readonly clientId: string;
  readonly userId: string;
  readonly threadId: string;
  readonly body: string;
  readonly messageType: MessageType;
  readonly writtenAt: Instant;
  /** The backend's refusal, or why the engine will not send it again by itself. */
  readonly failure: string | null;
  /** The id the backend stored it under, once it answered. */
  readonly sentId: string | null;
}

export type PendingMessageMap = MessageMap & { sendState: SendState; sendError?: string };

export class OutboxEntry implements OutboxEntryFields {
  readonly clientId: string;
  readonly userId: string;
  readonly threadId: string;
  readonly body: string;
  readonly messageType: MessageType;
  readonly writtenAt: Instant;
  readonly failure: string | null;
  readonly sentId: string | null;
  /** Set while a request for it is out; not stored, since a restart sends it again anyway. */
  readonly sending: boolean;

  constructor(fields: OutboxEntryFields, sending = false) {
    this.clientId = fields.clientId;
    this.userId = fields.userId;
    this.threadId = fields.threadId;
    this.body = fields.body;
    this.messageType = fields.messageType;
    this.writtenAt = fields.writtenAt;
    this.failure = fields.failure;
    this.sentId = fields.sentId;
    this.sending = sending;
  }

  with(changes: Partial<OutboxEntryFields> & { sending?: boolean }): OutboxEntry {
    return new OutboxEntry({ ...this, ...changes }, changes.sending ?? this.sending);
  }

  get sendState(): SendState {
    if (this.failure !== null) return 'failed';
    return this.sending || this.sentId !== null ? 'sending' : 'queued';
  }

  /** Whether a stored message is this one's backend copy. */
  isCopy(objectId: string): boolean {
    return objectId === this.clientId || objectId === this.sentId;
  }

  toJson(): PendingMessageMap {
    const time = this.writtenAt.toUtc().toIsoString();
    const map: PendingMessageMap = {
      objectId: this.clientId,
      updatedAt: time,
      sentAt: { iso: time },
      body: this.body,
      messageType: { savedNumber: this.messageType.code },
      fromUser: { objectId: this.userId },
      threadId: this.threadId,
      unread: false,
      prevMessageId: null,
      sendState: this.sendState,
    };
    if (this.failure !== null) map.sendError = this.failure;
    return map;
  }
}
