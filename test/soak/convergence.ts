// Compares what the host was pushed with what the backend holds: the chat list with the user's
// visible threads, an open chat's messages with the thread's newest messages from the oldest one
// shown on, the invitations with the user's pending ones, each entry's content included.
// Differences are named by objectId, so a run can count each lost message once.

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
  /** Shown with other content than the backend's. */
  wrong: string[];
  /** For each wrong entry, what differs: `id field "shown" instead of "expected"`. */
  wrongFields: string[];
  /** Shown in another order than the backend's (entries with one update time may come in either order). */
  misordered: boolean;
}

export function isEqual(differences: Differences): boolean {
  const { lost, duplicated, extra, wrong, misordered } = differences;
  return lost.length + duplicated.length + extra.length + wrong.length === 0 && !misordered;
}

/**
 * An entry as the backend has it: its id, the time it is ordered by (entries that share one may
 * come in either order), and the content a shown entry must have, by dotted path into the shown
 * entry ("fromUser.objectId").
 */
export interface Expected {
  objectId: string;
  updatedAt?: string;
  fields?: Record<string, unknown>;
}

function at(entry: Entry, dottedPath: string): unknown {
  let value: unknown = entry;
  for (const key of dottedPath.split('.')) value = value !== null && typeof value === 'object' ? (value as Entry)[key] : undefined;
  return value;
}

/** The differences between the expected entries, in order, and the shown ones. */
export function compare(expected: readonly Expected[], shown: readonly Entry[]): Differences {
  const shownIds = shown.map((entry) => entry.objectId as string);
  const counts = new Map<string, number>();
  for (const id of shownIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  const expectedIds = new Set(expected.map((entry) => entry.objectId));
  const firstOf = new Map<string, Entry>();
  for (const entry of shown) if (!firstOf.has(entry.objectId)) firstOf.set(entry.objectId, entry);
  const wrongFields: string[] = [];
  for (const entry of expected) {
    const entryShown = firstOf.get(entry.objectId);
    if (entryShown === undefined) continue;
    for (const [field, want] of Object.entries(entry.fields ?? {})) {
      const got = at(entryShown, field);
      if (got !== want) wrongFields.push(`${entry.objectId} ${field} ${JSON.stringify(got)} instead of ${JSON.stringify(want)}`);
    }
  }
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
    wrong: [...new Set(wrongFields.map((line) => line.slice(0, line.indexOf(' '))))],
    wrongFields,
    misordered: groups.some((at, i) => i > 0 && at < groups[i - 1]!),
  };
}

/** The user's chat list as the backend has it: the threads the user belongs to and has not hidden. */
export async function expectedThreads(backend: TestBackend, userId: string): Promise<Expected[]> {
  const threads = await backend.master.query('Threads', { users: { $all: [userId] } }, { order: '-updatedAt', limit: 1000 });
  const marks = await backend.master.query('HiddenThreads', { user: pointer('_User', userId) }, { limit: 1000 });
  const hidden = new Set(marks.map((mark) => mark.thread.objectId as string));
  return threads
    .filter((thread) => !hidden.has(thread.objectId))
    .map((thread) => ({
      objectId: thread.objectId as string,
      updatedAt: thread.updatedAt as string,
      // The shown update time is the one the entry was pushed with: a thread touched by a new
      // message moves in the list but is not pushed again, so only the order follows that time.
      fields: {
        title: thread.title,
        privateChat: thread.privateChat === true,
        userCount: thread.userCount,
        hidden: false,
      },
    }));
}

/** The user's pending invitations as the backend has them, newest first. */
export async function expectedInvites(backend: TestBackend, userId: string): Promise<Expected[]> {
  const invites = await backend.master.query('ThreadInvites', { toUser: pointer('_User', userId) }, { order: '-createdAt', limit: 1000 });
  return invites.map((invite) => ({
    objectId: invite.objectId as string,
    updatedAt: invite.createdAt as string,
    fields: { 'thread.objectId': invite.thread.objectId, 'fromUser.objectId': invite.fromUser.objectId },
  }));
}

/** The unread count the backend holds for the user in a thread (what nobody marked read). */
export async function expectedUnread(backend: TestBackend, userId: string, threadId: string): Promise<number> {
  const [row] = await backend.master.query('UnreadCounts', { user: pointer('_User', userId), thread: pointer('Threads', threadId) }, { limit: 1 });
  return (row?.count as number | undefined) ?? 0;
}

/** Whether the backend holds a user as online (one who never said counts as offline). */
export async function expectedPresence(backend: TestBackend, userId: string): Promise<boolean> {
  const [row] = await backend.master.query('Presence', { user: pointer('_User', userId) }, { limit: 1 });
  return row?.online === true;
}

/**
 * The thread's messages the chat should show, oldest first: from the oldest one it shows on to
 * the newest (a chat shows an unbroken run of the newest messages), or the newest page when it
 * shows none.
 */
export async function expectedMessages(backend: TestBackend, threadId: string, shown: readonly Entry[]): Promise<Expected[]> {
  const thread = pointer('Threads', threadId);
  const oldest = shown.reduce<string | undefined>((min, entry) => {
    const iso = entry.sentAt?.iso as string | undefined;
    return iso !== undefined && (min === undefined || iso < min) ? iso : min;
  }, undefined);
  if (oldest === undefined) {
    const newest = await backend.master.query('Messages', { thread }, { order: '-sentAt', limit: FIRST_PAGE, keys: MESSAGE_KEYS });
    return newest.reverse().map((message) => expectedMessage(threadId, message));
  }
  const since = await backend.master.query(
    'Messages',
    { thread, sentAt: { $gte: { __type: 'Date', iso: oldest } } },
    { order: 'sentAt', limit: 1_000_000, keys: MESSAGE_KEYS },
  );
  return since.map((message) => expectedMessage(threadId, message));
}

const MESSAGE_KEYS = 'objectId,body,fromUser,sentAt,messageType';

function expectedMessage(threadId: string, message: Record<string, any>): Expected {
  return {
    objectId: message.objectId as string,
    fields: {
      body: message.body,
      'fromUser.objectId': message.fromUser?.objectId,
      'sentAt.iso': message.sentAt?.iso,
      'messageType.savedNumber': message.messageType,
      threadId,
    },
  };
}
