// The outbox's part of the host protocol as types: what "enqueueMessage" takes, and the pending
// message maps a message list and the messenger's "outbox" hold until the backend has them.

import type { MessageMap } from './message_map.js';

/** Where a pending message stands; a stored message has no "sendState". */
export type SendState = 'queued' | 'sending' | 'failed';

interface ClientIdField {
  /** 20 to 36 letters, digits, "_" or "-"; the engine picks one when absent. */
  clientId?: string;
}

interface ImageFields {
  imageURL: string;
  thumbURL: string;
  /** Sent as floats (`Float64`) from 0 to 2147483647. */
  imageWidth: unknown;
  imageHeight: unknown;
}

/** The argument of "enqueueMessage": a kind and the fields of its send method. */
export type EnqueueMessageArgument = ClientIdField &
  (
    | { kind: 'text' | 'command'; text: string }
    | ({ kind: 'image' } & ImageFields)
    | ({ kind: 'location'; latitude: unknown; longitude: unknown } & ImageFields)
    | { kind: 'gift'; gift: number }
  );

/** A message map as pushed in a message list; pending ones carry "sendState". */
export interface MessageEntry extends MessageMap {
  sendState?: SendState;
  /** With "failed": the backend's refusal, or why the engine does not send it again by itself. */
  sendError?: string;
}

/** A message of the list that the backend has not stored yet; its "objectId" is the client id. */
export type PendingMessageEntry = MessageEntry & { sendState: SendState };

export function isPendingMessage(entry: MessageEntry): entry is PendingMessageEntry {
  return entry.sendState !== undefined;
}
