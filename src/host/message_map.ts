// The message map as the engine pushes it in message lists and answers it in search results, for
// hosts written in TypeScript; the engine's messages build their maps to this same type.

export interface MessageMap {
  objectId: string;
  updatedAt: string;
  sentAt: { iso: string };
  body: string;
  messageType: { savedNumber: number };
  fromUser: { objectId: string | null };
  threadId: string;
  unread: boolean;
  prevMessageId: string | null;
}
