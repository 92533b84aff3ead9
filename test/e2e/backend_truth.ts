// What the backend holds for a user, read with the master key, to compare the host's lists with;
// and the small fixture of greeted chats that the catch-up tests start from.

import { pointer, type TestBackend, type TestUser } from '../support/backend.js';

export interface ThreadTruth {
  objectId: string;
  title: string;
}

/** The user's visible threads, newest first: the chat list the host should end up showing. */
export async function visibleThreads(backend: TestBackend, userId: string): Promise<ThreadTruth[]> {
  const threads = await backend.master.query('Threads', { users: { $all: [userId] } }, { order: '-updatedAt', limit: 1000 });
  const marks = await backend.master.query('HiddenThreads', { user: pointer('_User', userId) }, { limit: 1000 });
  const hidden = new Set(marks.map((mark) => mark.thread.objectId as string));
  return threads.filter((thread) => !hidden.has(thread.objectId)).map((thread) => ({ objectId: thread.objectId, title: thread.title }));
}

/** The thread's messages, oldest first, with the fields a send sets. */
export async function threadMessages(backend: TestBackend, threadId: string): Promise<Array<{ objectId: string; body: string; messageType: number; from: string }>> {
  const messages = await backend.master.query('Messages', { thread: pointer('Threads', threadId) }, { order: 'sentAt', limit: 1000 });
  return messages.map((message) => ({ objectId: message.objectId, body: message.body, messageType: message.messageType, from: message.fromUser.objectId }));
}

/** The host's entries cut down to what the backend truth holds. */
export function shown(items: readonly Record<string, any>[]): ThreadTruth[] {
  return items.map((entry) => ({ objectId: entry.objectId, title: entry.title }));
}

/** Resolves once no client request has reached the backend for `quietMs`. */
export async function requestsSettled(backend: TestBackend, quietMs = 300): Promise<void> {
  for (let last = -1; last !== backend.requests.total; ) {
    last = backend.requests.total;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/** One chat of `me` and `companion` per title, each holding one message from the companion; their ids in order. */
export async function greetedChats(backend: TestBackend, me: TestUser, companion: TestUser, titles: readonly string[]): Promise<string[]> {
  const threads: string[] = [];
  for (const title of titles) {
    const thread = await backend.seed.createThread({ members: [me.objectId, companion.objectId], title });
    await backend.seed.createMessage({ thread, from: companion.objectId, body: `hello in ${title}` });
    threads.push(thread);
  }
  return threads;
}
