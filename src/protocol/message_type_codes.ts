// The integer codes of the kinds of message: the same code travels in the backend's "messageType"
// field, the local database column and the message map pushed to the host.

export const MESSAGE_TYPE_CODES = {
  text: 0,
  location: 1,
  image: 2,
  system: 99,
  command: 100,
  giftStars: 1000,
  giftKisses: 1001,
  giftHearts: 1002,
} as const;

export type MessageTypeName = keyof typeof MESSAGE_TYPE_CODES;
