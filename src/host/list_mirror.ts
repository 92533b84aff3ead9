// The host's copy of one pushed list. Each push is applied update by update, in order, and every
// update is checked against the copy first, so a push that does not fit the host's list fails.

import { isDeepStrictEqual } from 'node:util';

type Item = unknown;

export class ListMirror {
  private _items: Item[] = [];

  /** The current copy, as the pushes so far have built it. */
  get items(): readonly Item[] {
    return this._items;
  }

  /**
   * Applies one push: a JSON list of update maps. A push that does not fit leaves the copy as it
   * was and throws, naming the first update that does not fit and why.
   */
  apply(jsonText: string): void {
    const updates: unknown = JSON.parse(jsonText);
    if (!Array.isArray(updates)) throw new Error(`a list push must be a JSON list of updates: ${jsonText}`);
    const items = [...this._items];
    updates.forEach((update: unknown, position) => {
      const problem = applyUpdate(items, update);
      if (problem !== undefined) {
        throw new Error(`update ${position} of the push, ${JSON.stringify(update)}: ${problem}`);
      }
    });
    this._items = items;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkIndex(value: unknown, name: string, limit: number): string | undefined {
  if (!Number.isInteger(value)) return `"${name}" is not an integer`;
  const index = value as number;
  if (index < 0 || index > limit) return `"${name}" ${index} is out of range 0..${limit}`;
  return undefined;
}

/** Applies one update to the list in place, or returns why it does not fit. */
function applyUpdate(items: Item[], update: unknown): string | undefined {
  if (!isRecord(update)) return 'not an update map';
  const last = items.length - 1;
  switch (update.type) {
    case 'insert': {
      const problem = checkIndex(update.index, 'index', items.length);
      if (problem !== undefined) return problem;
      if (!('object' in update)) return 'no "object"';
      items.splice(update.index as number, 0, update.object);
      return undefined;
    }
    case 'remove': {
      const problem = checkIndex(update.index, 'index', last);
      if (problem !== undefined) return problem;
      const index = update.index as number;
      if (!isDeepStrictEqual(items[index], update.object)) {
        return `the entry at ${index} is ${JSON.stringify(items[index])}, not "object"`;
      }
      items.splice(index, 1);
      return undefined;
    }
    case 'change': {
      const problem = checkIndex(update.index, 'index', last);
      if (problem !== undefined) return problem;
      const index = update.index as number;
      if (!isDeepStrictEqual(items[index], update.oldObject)) {
        return `the entry at ${index} is ${JSON.stringify(items[index])}, not "oldObject"`;
      }
      if (!('newObject' in update)) return 'no "newObject"';
      items[index] = update.newObject;
      return undefined;
    }
    case 'move': {
      const problem = checkIndex(update.from, 'from', last) ?? checkIndex(update.to, 'to', last);
      if (problem !== undefined) return problem;
      const from = update.from as number;
      const movedId = isRecord(update.object) ? update.object.objectId : undefined;
      if (movedId === undefined) return '"object" has no "objectId"';
      const entry = items[from];
      if (!isRecord(entry) || !isDeepStrictEqual(entry.objectId, movedId)) {
        return `the entry at ${from} is ${JSON.stringify(entry)}, not the object with "objectId" ${JSON.stringify(movedId)}`;
      }
      // The entry itself goes back in; when its content changed too, a change update follows.
      items.splice(from, 1);
      items.splice(update.to as number, 0, entry);
      return undefined;
    }
    default:
      return `unknown update type ${JSON.stringify(update.type)}`;
  }
}
