// Cloud functions about messages and unread counters: sending as the signed-in user into a
// thread it belongs to, marking a thread read, and reading the caller's counters.
import type { Handler } from './define.js';
import { forbidden } from './errors.js';
import type { ChatStore } from './chat_store.js';
import { requireMember } from './membership.js';
import { clientObjectId, integer, objectId, text } from './params.js';

const MAX_BODY = 20_000;

export function messageFunctions(store: ChatStore): Record<string, Handler> {
  return {
    async sendMessage({ userId, params }) {
      const threadId = objectId(params, 'thread');
      const from = objectId(params, 'from');
      const body = text(params, 'body', MAX_BODY);
      const messageType = integer(params, 'messageType');
      const id = clientObjectId(params, 'id');
      if (from !== userId) throw forbidden('A message can only be sent as the signed-in user');
      const message = await store.postMessage({ threadId, fromId: userId, body, messageType, ...(id !== undefined ? { id } : {}) });
      return { objectId: message.id, sentAt: (message.get('sentAt') as Date).toISOString() };
    },

    async markThreadRead({ userId, params }) {
      const threadId = objectId(params, 'thread');
      await requireMember(store, threadId, userId, 'mark it read');
      const readUntil = await store.markRead(userId, threadId);
      return { unreadMessageCount: 0, readUntil: readUntil.toISOString() };
    },

    async unreadMessageCount({ userId }) {
      const counts = await store.unreadCounts(userId);
      let totalUnread = 0;
      const unreadThreads: Record<string, number> = {};
      // Up to which send time each count goes, so a client counts the later messages itself.
      const countedUntil: Record<string, string> = {};
      for (const [threadId, { count, countedUntil: until }] of counts) {
        totalUnread += count;
        unreadThreads[threadId] = count;
        if (until !== null) countedUntil[threadId] = until.toISOString();
      }
      return { unreadThreads, totalUnread, countedUntil };
    },
  };
}
