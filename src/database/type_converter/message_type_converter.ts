// Turns message kinds into the integer codes the local "Message" table holds, and back.

import { MessageType } from '../../models/message_type.js';

export class MessageTypeConverter {
  encode(type: MessageType): number {
    return type.code;
  }

  /** A code the engine does not know reads as `text`. */
  decode(code: number): MessageType {
    return MessageType.fromCode(code);
  }
}

/** The one converter the database code shares; it has no state. */
export const _messageTypeConverter = new MessageTypeConverter();
