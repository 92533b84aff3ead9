// Cloud functions about threads: reading the caller's threads, the constraints its thread
// queries use, starting a thread and hiding one.
import type { Handler } from './define.js';
import { invalid } from './errors.js';
import { members, type ChatStore } from './chat_store.js';
import { requireMember, requireUsers } from './membership.js';
import { objectMap } from './object_map.js';
import { flag, idList, keyList, objectId, text } from './params.js';

const MAX_TITLE = 200;
const MAX_MEMBERS = 500;

export function threadFunctions(store: ChatStore): Record<string, Handler> {
  return {
    async fetchThreads({ userId, params }) {
      const ids = idList(params, 'threads');
      const keys = keyList(params, 'keys');
      const found = new Map((await store.memberThreads(userId, ids)).map((thread) => [thread.id, thread]));
      const threads: Record<string, unknown> = {};
      for (const id of ids) {
        const thread = found.get(id);
        if (thread !== undefined) threads[id] = objectMap(thread, keys);
      }
      return { threads };
    },

    async fetchThread({ userId, params }) {
      const id = objectId(params, 'objectId');
      const keys = keyList(params, 'keys');
      const thread = await store.thread(id);
      if (thread === undefined || !members(thread).includes(userId)) return null;
      return objectMap(thread, keys);
    },

    async threadsQuery({ userId, params }) {
      // Threads are matched by their "users" list; the caller's own id selects all of theirs.
      // A client about to read all its threads has no use for the summary, which costs a look at
      // each of them: "summary": false leaves it out.
      const withSummary = params['summary'] === undefined || flag(params, 'summary');
      const [hiddenThreads, summary] = await Promise.all([store.hiddenThreadIds(userId), withSummary ? store.threadSummary(userId) : null]);
      if (summary === null) return { users: [userId], hiddenThreads };
      return { users: [userId], hiddenThreads, threadCount: summary.count, newestUpdatedAt: summary.newest?.toISOString() ?? null };
    },

    async startThread({ userId, params }) {
      const title = text(params, 'title', MAX_TITLE);
      const others = idList(params, 'to').filter((id) => id !== userId);
      const privateChat = flag(params, 'privateChat');
      if (others.length === 0) throw invalid('A thread needs at least one other user in "to"');
      if (others.length >= MAX_MEMBERS) throw invalid(`A thread holds fewer than ${MAX_MEMBERS} users`);
      if (privateChat && others.length !== 1) throw invalid('A private chat is between exactly two users');
      await requireUsers(store, others);
      if (privateChat) {
        // Two users have one private chat: starting it again reopens it, visible again.
        const existing = await store.findPrivateChat(userId, others[0]!);
        if (existing !== undefined) {
          await store.unhide(userId, existing.id!);
          return existing;
        }
      }
      return store.createThread({ title, members: [userId, ...others], privateChat });
    },

    async hideThread({ userId, params }) {
      const threadId = objectId(params, 'thread');
      await requireMember(store, threadId, userId, 'hide it');
      return { objectId: await store.hide(userId, threadId) };
    },
  };
}
