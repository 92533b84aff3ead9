// Decisions of a thread synchronisation pass that need no I/O: which local threads the backend
// changed, dropped or left alone, and which cached companions are missing, outdated or unused.

import type { Thread } from '../database/entity/thread.js';
import type { ThreadSummary } from '../models/thread_constraint.js';
import type { User } from '../database/entity/user.js';
import type { Instant } from '../platform/instant.js';
import type { ParseObject } from '../platform/parse/parse_object.js';

/** Two id lists select the same threads when they hold the same ids; order and repeats do not count. */
export function sameIdSet(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/** The newest update time among the threads, or null when there are none. */
export function newestUpdatedAt(threads: readonly Thread[]): Instant | null {
  let newest: Instant | null = null;
  for (const thread of threads) {
    if (newest === null || thread.updatedAt.isAfter(newest)) newest = thread.updatedAt;
  }
  return newest;
}

export interface ChangedThreadWrites {
  /** Changed threads that already have a row: updated in place so their messages stay. */
  updates: Thread[];
  /** Changed threads new to this device. */
  inserts: Thread[];
  /** Local threads the incremental query did not return; the backend is asked whether they still hold. */
  candidates: Thread[];
}

/** Splits the incremental query's answer against the local rows; a null answer leaves every row to be checked. */
export function splitChangedThreads(local: readonly Thread[], changed: readonly Thread[] | null): ChangedThreadWrites {
  if (changed === null) return { updates: [], inserts: [], candidates: [...local] };
  const localIds = new Set(local.map((thread) => thread.objectId));
  const changedIds = new Set(changed.map((thread) => thread.objectId));
  return {
    updates: changed.filter((thread) => localIds.has(thread.objectId)),
    inserts: changed.filter((thread) => !localIds.has(thread.objectId)),
    candidates: local.filter((thread) => !changedIds.has(thread.objectId)),
  };
}

/**
 * Whether the backend's summary of the user's threads matches the cache once the changed threads
 * are stored: as many threads, the same newest update time. Then no cached thread has gone, and
 * none has moved to the newest place unseen; `candidates` are the cached threads not changed.
 */
export function summaryMatches(summary: ThreadSummary, candidates: readonly Thread[], changed: readonly Thread[]): boolean {
  if (candidates.length + changed.length !== summary.count) return false;
  const newest = newestUpdatedAt([...candidates, ...changed]);
  return newest === null || summary.newest === null ? newest === summary.newest : newest.isAtSameMomentAs(summary.newest);
}

export interface StaleThreads<T extends ParseObject> {
  /** Gone from the backend for this user (left, removed, or unreadable): deleted with their messages. */
  gone: Thread[];
  /** Still there but changed at a time the incremental query could not see: rewritten from the fetched copy. */
  changed: T[];
}

/**
 * Compares the local candidates with the backend's copies. With no answer (`fetched` null) nothing
 * is judged stale, so a failed request never empties the cache.
 */
export function findStaleThreads<T extends ParseObject>(candidates: readonly Thread[], fetched: ReadonlyMap<string, T> | null): StaleThreads<T> {
  const stale: StaleThreads<T> = { gone: [], changed: [] };
  if (fetched === null) return stale;
  for (const thread of candidates) {
    const remote = fetched.get(thread.objectId);
    if (remote === undefined || remote.updatedAt === null) stale.gone.push(thread);
    else if (!remote.updatedAt.isAtSameMomentAs(thread.updatedAt)) stale.changed.push(remote);
  }
  return stale;
}

export interface CompanionPlan {
  /** Cached users that are still somebody's companion; their freshness is checked with the backend. */
  kept: User[];
  /** Cached users no local thread refers to any more. */
  unused: User[];
  /** Companion ids with no cached user, each once. */
  missing: string[];
}

export function planCompanions(companionIds: readonly string[], cached: readonly User[]): CompanionPlan {
  const wanted = new Set(companionIds);
  const plan: CompanionPlan = { kept: [], unused: [], missing: [] };
  const cachedIds = new Set<string>();
  for (const user of cached) {
    cachedIds.add(user.objectId);
    (wanted.has(user.objectId) ? plan.kept : plan.unused).push(user);
  }
  for (const id of wanted) if (!cachedIds.has(id)) plan.missing.push(id);
  return plan;
}

/** Kept users whose backend copy carries another update time; users the backend did not answer for stay as cached. */
export function outdatedUsers(kept: readonly User[], fetched: ReadonlyMap<string, ParseObject>): string[] {
  const outdated: string[] = [];
  for (const user of kept) {
    const remote = fetched.get(user.objectId);
    if (remote?.updatedAt && !remote.updatedAt.isAtSameMomentAs(user.updatedAt)) outdated.push(user.objectId);
  }
  return outdated;
}
