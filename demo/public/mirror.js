// The page's copy of one list the engine pushes. Each push is a list of updates applied one by
// one, in order, by position; every update is checked against the copy before it is applied.

export class ListMirror {
  constructor() {
    this.items = [];
  }

  /** Applies one push (JSON text). A push that does not fit leaves the copy unchanged and throws. */
  apply(jsonText) {
    const updates = JSON.parse(jsonText);
    if (!Array.isArray(updates)) throw new Error(`a list push must be a JSON list, got ${jsonText.slice(0, 80)}`);
    const items = [...this.items];
    updates.forEach((update, position) => {
      const problem = applyUpdate(items, update);
      if (problem) throw new Error(`update ${position} (${JSON.stringify(update).slice(0, 200)}): ${problem}`);
    });
    this.items = items;
  }
}

function applyUpdate(items, update) {
  if (typeof update !== 'object' || update === null) return 'not an update map';
  const last = items.length - 1;
  switch (update.type) {
    case 'insert':
      if (!isIndex(update.index, items.length)) return `index ${update.index} is outside 0..${items.length}`;
      if (!('object' in update)) return 'no "object"';
      items.splice(update.index, 0, update.object);
      return null;
    case 'remove':
      if (!isIndex(update.index, last)) return `index ${update.index} is outside 0..${last}`;
      if (!deepEqual(items[update.index], update.object)) return `the entry at ${update.index} is not the removed "object"`;
      items.splice(update.index, 1);
      return null;
    case 'change':
      if (!isIndex(update.index, last)) return `index ${update.index} is outside 0..${last}`;
      if (!deepEqual(items[update.index], update.oldObject)) return `the entry at ${update.index} is not "oldObject"`;
      if (!('newObject' in update)) return 'no "newObject"';
      items[update.index] = update.newObject;
      return null;
    case 'move': {
      if (!isIndex(update.from, last) || !isIndex(update.to, last)) return `"from" ${update.from} or "to" ${update.to} is outside 0..${last}`;
      const entry = items[update.from];
      if (entry?.objectId === undefined || entry.objectId !== update.object?.objectId) {
        return `the entry at ${update.from} is not the moved object`;
      }
      // The entry itself moves; a change update follows when its content changed as well.
      items.splice(update.from, 1);
      items.splice(update.to, 0, entry);
      return null;
    }
    default:
      return `unknown update type ${JSON.stringify(update.type)}`;
  }
}

function isIndex(value, highest) {
  return Number.isInteger(value) && value >= 0 && value <= highest;
}

function deepEqual(a, b) {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}
