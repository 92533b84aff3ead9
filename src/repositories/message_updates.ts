// The update lists of the message list's incremental changes (appending, prepending, starting over),
// built directly instead of diffing the whole list.

import type { DiffUpdate } from '../platform/diff_util.js';

/** Insertions of `items`, in order, at consecutive positions from `start`. */
export function insertions<T>(items: readonly T[], start: number): DiffUpdate<T>[] {
  return items.map((object, i) => ({ type: 'insert', index: start + i, object }));
}

/**
 * Removals that empty a list holding `items` when applied one after another: highest position
 * first, so that no removal shifts the positions of those still to come.
 */
export function removalsOfAll<T>(items: readonly T[]): DiffUpdate<T>[] {
  const updates: DiffUpdate<T>[] = [];
  for (let i = items.length - 1; i >= 0; i--) updates.push({ type: 'remove', index: i, object: items[i]! });
  return updates;
}
