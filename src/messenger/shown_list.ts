// The chat list as the host holds it: the list it was last sent with one push's updates applied,
// so the next difference starts from exactly the entries and the order the host has.

import type { DiffUpdate } from '../platform/diff_util.js';

/**
 * Applies the updates in order, as the host does. A moved entry keeps the record the host already
 * had (only a change update replaces it), so a thread that only got newer stays as last sent.
 */
export function applyUpdates<T>(shown: readonly T[], updates: readonly DiffUpdate<T>[]): T[] {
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
