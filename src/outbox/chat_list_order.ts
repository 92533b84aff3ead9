// Where chats with messages waiting to be sent stand in the chat list: as they will once the
// backend has the messages, which moves a thread's update time to its newest message.

import type { Thread } from '../database/entity/thread.js';

/** The threads, newest first, each placed at the later of its update time and its newest pending message's time. */
export function orderedWithPending(threads: readonly Thread[], newestWritten: ReadonlyMap<string, number>): readonly Thread[] {
  if (newestWritten.size === 0) return threads;
  const time = (thread: Thread) => Math.max(thread.updatedAt.millisecondsSinceEpoch, newestWritten.get(thread.objectId) ?? -Infinity);
  // Stable: threads of equal times keep the repository's order.
  return threads
    .map((thread, index) => ({ thread, index, time: time(thread) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.thread);
}
