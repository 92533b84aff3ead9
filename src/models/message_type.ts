// The kinds of message and their integer codes: the same code travels in the backend's
// "messageType" field, the "sendMessage" call, the local database column and the host map.

import { MESSAGE_TYPE_CODES, type MessageTypeName } from '../protocol/message_type_codes.js';

export class MessageType {
  static readonly text = new MessageType('text');
  static readonly location = new MessageType('location');
  static readonly image = new MessageType('image');
  static readonly system = new MessageType('system');
  static readonly command = new MessageType('command');
  static readonly giftStars = new MessageType('giftStars');
  static readonly giftKisses = new MessageType('giftKisses');
  static readonly giftHearts = new MessageType('giftHearts');

  /** Every kind, in the order of their codes. */
  static readonly values: readonly MessageType[] = [
    MessageType.text,
    MessageType.location,
    MessageType.image,
    MessageType.system,
    MessageType.command,
    MessageType.giftStars,
    MessageType.giftKisses,
    MessageType.giftHearts,
  ];

  private static readonly _byCode = new Map(MessageType.values.map((type) => [type.code, type]));

  readonly code: number;

  private constructor(readonly name: MessageTypeName) {
    this.code = MESSAGE_TYPE_CODES[name];
  }

  /**
   * The kind with this code. Codes the engine does not know (newer clients may send them) and a
   * missing code read as `text`, so such a message still shows its body.
   */
  static fromCode(code: number | null | undefined): MessageType {
    return (code === null || code === undefined ? undefined : MessageType._byCode.get(code)) ?? MessageType.text;
  }

  toString(): string {
    return `MessageType.${this.name}`;
  }
}
