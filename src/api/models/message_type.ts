// The kinds of message and their integer codes: the same code travels in the backend's
// "messageType" field, the "sendMessage" call, the local database column and the host map.

export class MessageType {
  static readonly text = new MessageType('text', 0);
  static readonly location = new MessageType('location', 1);
  static readonly image = new MessageType('image', 2);
  static readonly system = new MessageType('system', 99);
  static readonly command = new MessageType('command', 100);
  static readonly giftStars = new MessageType('giftStars', 1000);
  static readonly giftKisses = new MessageType('giftKisses', 1001);
  static readonly giftHearts = new MessageType('giftHearts', 1002);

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

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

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
