// The chat list as the host holds it: the list it was last sent with one push's updates applied,
// so the next difference starts from exactly the entries and the order the host has.

import type { DiffUpdate } from '../platform/diff_util.js';

/**
 * Applies the updates in order, as the host does. A moved entry keeps the record the host already
 * had (only a change update replaces it), so a thread that only got newer stays as last sent.
 */
export function applyUpdates<T>(shown: readonly T[], updates: readonly DiffUpdate<T>[]): T[] {
  // A first list arrives as inserts at the top, last entry first: splicing each in would move every
  // entry already placed, thousands of times over at a large start.
  const firstList = shown.length === 0 ? insertedAtTop(updates) : null;
  if (firstList) return firstList;
  const list = [...shown];
  for (const update of updates) {
    switch (update.type) {
      case 'insert':
        list.splice(update.index, 0, update.object);
        break;
      case 'remove':
        list.splice(update.index, 1);
        break;
      case 'change':
        list[update.index] = update.newObject;
        break;
      case 'move': {
        const [entry] = list.splice(update.from, 1);
        list.splice(update.to, 0, entry!);
        break;
      }
    }
  }
  return list;
}

/** The list made by inserts that all go to index 0, or null when some update is another kind. */
function insertedAtTop<T>(updates: readonly DiffUpdate<T>[]): T[] | null {
  const list: T[] = [];
  for (let i = updates.length - 1; i >= 0; i--) {
    const update = updates[i]!;
    if (update.type !== 'insert' || update.index !== 0) return null;
    list.push(update.object);
  }
  return list;
}
