// Compares what the host was pushed with what the backend holds: the chat list with the user's
// visible threads, an open chat's messages with the thread's newest messages from the oldest one
// shown on. Differences are named by objectId, so a run can count each lost message once.

import { pointer, type TestBackend } from '../support/backend.js';
import type { Entry } from './soak_list.js';

/** How many of a thread's newest messages a chat shows when its list is empty (one sync page). */
const FIRST_PAGE = 100;

export interface Differences {
  /** On the backend, not shown. */
  lost: string[];
  /** Shown more than once. */
  duplicated: string[];
  /** Shown, not on the backend. */
  extra: string[];
  /** Shown with another title than the backend's (threads). */
  stale: string[];
  /** Shown in another order than the backend's (entries with one update time may come in either order). */
  misordered: boolean;
}

export function isEqual(differences: Differences): boolean {
  const { lost, duplicated, extra, stale, misordered } = differences;
  return lost.length + duplicated.length + extra.length + stale.length === 0 && !misordered;
}

/** The differences between the expected entries, in order, and the shown ones. */
export function compare(expected: readonly { objectId: string; title?: string; updatedAt?: string }[], shown: readonly Entry[]): Differences {
  const shownIds = shown.map((entry) => entry.objectId as string);
  const counts = new Map<string, number>();
  for (const id of shownIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  const expectedIds = new Set(expected.map((entry) => entry.objectId));
  const titles = new Map(shown.map((entry) => [entry.objectId as string, entry.title]));
  const present = expected.filter((entry) => counts.has(entry.objectId));
  const firstShown = shownIds.filter((id, i) => shownIds.indexOf(id) === i && expectedIds.has(id));
  // The backend orders by update time; entries that share one form a group in no set order.
  const group = new Map<string, number>();
  present.forEach((entry, i) => {
    const previous = present[i - 1];
    const same = previous !== undefined && entry.updatedAt !== undefined && entry.updatedAt === previous.updatedAt;
    group.set(entry.objectId, same ? group.get(previous.objectId)! : i);
  });
  const groups = firstShown.map((id) => group.get(id)!);
  return {
    lost: expected.filter((entry) => !counts.has(entry.objectId)).map((entry) => entry.objectId),
    duplicated: [...counts].filter(([, count]) => count > 1).map(([id]) => id),
    extra: [...counts.keys()].filter((id) => !expectedIds.has(id)),
    stale: present.filter((entry) => entry.title !== undefined && titles.get(entry.objectId) !== entry.title).map((entry) => entry.objectId),
    misordered: groups.some((at, i) => i > 0 && at < groups[i - 1]!),
  };
}

/** The user's chat list as the backend has it. */
export async function expectedThreads(backend: TestBackend, userId: string): Promise<Array<{ objectId: string; title: string; updatedAt: string }>> {
  const threads = await backend.master.query('Threads', { users: { $all: [userId] } }, { order: '-updatedAt', limit: 1000 });
  const marks = await backend.master.query('HiddenThreads', { user: pointer('_User', userId) }, { limit: 1000 });
  const hidden = new Set(marks.map((mark) => mark.thread.objectId as string));
  return threads
    .filter((thread) => !hidden.has(thread.objectId))
    .map((thread) => ({ objectId: thread.objectId as string, title: thread.title as string, updatedAt: thread.updatedAt as string }));
}

/**
 * The thread's messages the chat should show, oldest first: from the oldest one it shows on to
 * the newest (a chat shows an unbroken run of the newest messages), or the newest page when it
 * shows none.
 */
export async function expectedMessages(backend: TestBackend, threadId: string, shown: readonly Entry[]): Promise<Array<{ objectId: string }>> {
  const thread = pointer('Threads', threadId);
  const oldest = shown.reduce<string | undefined>((min, entry) => {
    const iso = entry.sentAt?.iso as string | undefined;
    return iso !== undefined && (min === undefined || iso < min) ? iso : min;
  }, undefined);
  if (oldest === undefined) {
    const newest = await backend.master.query('Messages', { thread }, { order: '-sentAt', limit: FIRST_PAGE, keys: 'objectId' });
    return newest.reverse().map((message) => ({ objectId: message.objectId as string }));
  }
  const since = await backend.master.query(
    'Messages',
    { thread, sentAt: { $gte: { __type: 'Date', iso: oldest } } },
    { order: 'sentAt', limit: 1_000_000, keys: 'objectId' },
  );
  return since.map((message) => ({ objectId: message.objectId as string }));
}
