// The checks shared by every function that acts on a thread: it exists and the caller belongs to it.
import { forbidden, notFound } from './errors.js';
import { members, type ChatStore } from './chat_store.js';
import type { ParseObject } from './parse_sdk.js';

export async function requireMember(store: ChatStore, threadId: string, userId: string, action: string): Promise<ParseObject> {
  const thread = await store.thread(threadId);
  if (thread === undefined) throw notFound(`No thread with id ${threadId}`);
  if (!members(thread).includes(userId)) throw forbidden(`Only members of a thread can ${action}`);
  return thread;
}

/** Fails naming the first id that is not a user. */
export async function requireUsers(store: ChatStore, ids: readonly string[]): Promise<void> {
  const found = new Set((await store.users(ids)).map((user) => user.id));
  const missing = ids.find((id) => !found.has(id));
  if (missing !== undefined) throw notFound(`No user with id ${missing}`);
}
