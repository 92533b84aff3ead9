// The message map as the engine pushes it in message lists and answers it in search results, for
// hosts written in TypeScript.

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
