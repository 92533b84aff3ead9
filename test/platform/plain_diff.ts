// The list-difference calculator in its plainest form, with no caches or reused buffers: the
// reference that the tests hold the engine's calculator to on lists too large or too odd for
// the recorded sequences.
import type { DiffUpdate } from '../../src/platform/diff_util.js';

/** A run of pairs old[x + i] ~ new[y + i], i < size, that stays in place. */
interface Diagonal {
  x: number;
  y: number;
  size: number;
}

/** Sub-problem of the divide and conquer: old[oldStart, oldEnd) against new[newStart, newEnd). */
interface Range {
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
}

/**
 * Middle snake of one range: the edit step (if any) and the diagonal run next to it, from
 * (startX, startY) to (endX, endY). A forward snake has its edit step before the run, a
 * reverse one after it.
 */
interface Snake {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  reverse: boolean;
}

// Status of an item after matching; the partner index is kept beside it.
const NONE = 0;
const SAME = 1;
const CHANGED = 2;
const MOVED_SAME = 3;
const MOVED_CHANGED = 4;

/**
 * A move whose first end the dispatch walk has passed. `pos` is the index in its own list
 * (old index for a pending removal, new index for a pending insertion); `fromEnd` is how many
 * entries of the current list lie after its place, which stays valid while the walk works
 * further towards the front.
 */
interface Pending {
  pos: number;
  fromEnd: number;
}

/**
 * Computes the updates that turn `oldList` into `newList`. Each position refers to the list
 * as changed by the updates before it. With `detectMoves`, an item that was only removed on
 * one side and inserted on the other becomes a single move.
 */
export function plainDiff<T>(
  oldList: readonly T[],
  newList: readonly T[],
  areItemsTheSame: (oldItem: T, newItem: T) => boolean,
  areContentsTheSame: (oldItem: T, newItem: T) => boolean,
  detectMoves: boolean,
): DiffUpdate<T>[] {
  const diagonals = findDiagonals(oldList, newList, areItemsTheSame);

  const oldStatus: number[] = new Array<number>(oldList.length).fill(NONE);
  const oldPartner: number[] = new Array<number>(oldList.length).fill(-1);
  const newStatus: number[] = new Array<number>(newList.length).fill(NONE);
  const newPartner: number[] = new Array<number>(newList.length).fill(-1);
  for (const d of diagonals) {
    for (let i = 0; i < d.size; i++) {
      const x = d.x + i;
      const y = d.y + i;
      const status = areContentsTheSame(oldList[x]!, newList[y]!) ? SAME : CHANGED;
      oldStatus[x] = status;
      newStatus[y] = status;
      oldPartner[x] = y;
      newPartner[y] = x;
    }
  }
  if (detectMoves) {
    pairMoves(oldList, newList, areItemsTheSame, areContentsTheSame, oldStatus, oldPartner, newStatus, newPartner);
  }
  return dispatch(oldList, newList, diagonals, oldStatus, oldPartner, newStatus, newPartner);
}

/**
 * Myers' linear-space divide and conquer: finds the middle snake of a range, keeps its
 * diagonal run and splits the range around it. Returns the runs sorted by position.
 */
function findDiagonals<T>(
  oldList: readonly T[],
  newList: readonly T[],
  same: (oldItem: T, newItem: T) => boolean,
): Diagonal[] {
  const diagonals: Diagonal[] = [];
  // One pair of buffers serves every range: a range never needs more distance than the whole.
  const max = ((oldList.length + newList.length + 1) >> 1) + 1;
  const forward: number[] = new Array<number>(2 * max + 1).fill(0);
  const backward: number[] = new Array<number>(2 * max + 1).fill(0);
  const stack: Range[] = [{ oldStart: 0, oldEnd: oldList.length, newStart: 0, newEnd: newList.length }];
  while (stack.length > 0) {
    const range = stack.pop()!;
    const snake = midPoint(range, oldList, newList, same, forward, backward, max);
    if (snake === null) continue;
    const dx = snake.endX - snake.startX;
    const dy = snake.endY - snake.startY;
    const size = Math.min(dx, dy);
    if (size > 0) {
      if (dx === dy || snake.reverse) {
        diagonals.push({ x: snake.startX, y: snake.startY, size });
      } else if (dy > dx) {
        diagonals.push({ x: snake.startX, y: snake.startY + 1, size });
      } else {
        diagonals.push({ x: snake.startX + 1, y: snake.startY, size });
      }
    }
    // The right part is pushed last, so it is taken first; the edit step inside the snake
    // belongs to neither part.
    stack.push({ oldStart: range.oldStart, oldEnd: snake.startX, newStart: range.newStart, newEnd: snake.startY });
    stack.push({ oldStart: snake.endX, oldEnd: range.oldEnd, newStart: snake.endY, newEnd: range.newEnd });
  }
  diagonals.sort((a, b) => a.x - b.x);
  return diagonals;
}

/**
 * Searches a range from both ends at once until the two searches overlap, and returns the
 * snake where they meet; null when one side of the range is empty. Both searches prefer a
 * step along the old list when the two candidate paths have reached equally far, and at each
 * distance the forward search goes first; these choices decide which items stay in place.
 * Arrays are indexed by diagonal plus `center`.
 */
function midPoint<T>(
  range: Range,
  oldList: readonly T[],
  newList: readonly T[],
  same: (oldItem: T, newItem: T) => boolean,
  forward: number[],
  backward: number[],
  center: number,
): Snake | null {
  const { oldStart, oldEnd, newStart, newEnd } = range;
  const oldSize = oldEnd - oldStart;
  const newSize = newEnd - newStart;
  if (oldSize < 1 || newSize < 1) return null;
  // Forward diagonal k is x - y from the range start; backward diagonal k is the same measured
  // from the range end, so forward k and backward delta - k are one diagonal.
  const delta = oldSize - newSize;
  const odd = (delta & 1) !== 0;
  const max = (oldSize + newSize + 1) >> 1;
  forward[center + 1] = oldStart;
  backward[center + 1] = oldEnd;
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let startX: number;
      let x: number;
      if (k === -d || (k !== d && forward[center + k + 1]! > forward[center + k - 1]!)) {
        startX = forward[center + k + 1]!;
        x = startX;
      } else {
        startX = forward[center + k - 1]!;
        x = startX + 1;
      }
      let y = newStart + (x - oldStart) - k;
      const startY = d === 0 || x !== startX ? y : y - 1;
      while (x < oldEnd && y < newEnd && same(oldList[x]!, newList[y]!)) {
        x++;
        y++;
      }
      forward[center + k] = x;
      const backwardK = delta - k;
      if (odd && backwardK >= -d + 1 && backwardK <= d - 1 && backward[center + backwardK]! <= x) {
        return { startX, startY, endX: x, endY: y, reverse: false };
      }
    }
    for (let k = -d; k <= d; k += 2) {
      let startX: number;
      let x: number;
      if (k === -d || (k !== d && backward[center + k + 1]! < backward[center + k - 1]!)) {
        startX = backward[center + k + 1]!;
        x = startX;
      } else {
        startX = backward[center + k - 1]!;
        x = startX - 1;
      }
      let y = newEnd - (oldEnd - x - k);
      const startY = d === 0 || x !== startX ? y : y + 1;
      while (x > oldStart && y > newStart && same(oldList[x - 1]!, newList[y - 1]!)) {
        x--;
        y--;
      }
      backward[center + k] = x;
      const forwardK = delta - k;
      if (!odd && forwardK >= -d && forwardK <= d && forward[center + forwardK]! >= x) {
        return { startX: x, startY: y, endX: startX, endY: startY, reverse: true };
      }
    }
  }
  throw new Error(`diff search found no middle snake in old[${oldStart}, ${oldEnd}) / new[${newStart}, ${newEnd})`);
}

/**
 * Pairs items left unmatched on both sides (removed from the old list, inserted in the new
 * one) that are the same item, so the walk reports them as moves. Items matched in place are
 * never paired, even with changed contents.
 */
function pairMoves<T>(
  oldList: readonly T[],
  newList: readonly T[],
  areItemsTheSame: (oldItem: T, newItem: T) => boolean,
  areContentsTheSame: (oldItem: T, newItem: T) => boolean,
  oldStatus: number[],
  oldPartner: number[],
  newStatus: number[],
  newPartner: number[],
): void {
  const inserted: number[] = [];
  for (let y = 0; y < newList.length; y++) if (newStatus[y] === NONE) inserted.push(y);
  for (let x = 0; x < oldList.length && inserted.length > 0; x++) {
    if (oldStatus[x] !== NONE) continue;
    for (let i = 0; i < inserted.length; i++) {
      const y = inserted[i]!;
      if (!areItemsTheSame(oldList[x]!, newList[y]!)) continue;
      const status = areContentsTheSame(oldList[x]!, newList[y]!) ? MOVED_SAME : MOVED_CHANGED;
      oldStatus[x] = status;
      newStatus[y] = status;
      oldPartner[x] = y;
      newPartner[y] = x;
      inserted.splice(i, 1);
      break;
    }
  }
}

/**
 * Walks both lists from their ends towards their starts, one matched run at a time. For the
 * gap after each run it emits the removals (highest first), then the insertions at the gap's
 * start (last first), then the run's changes (lowest first). Old items before the walk's
 * position still stand at their old indices, which is what makes the positions exact. A move
 * is emitted when the walk reaches its second end; until then its first end is kept as a
 * pending entry.
 */
function dispatch<T>(
  oldList: readonly T[],
  newList: readonly T[],
  diagonals: readonly Diagonal[],
  oldStatus: number[],
  oldPartner: number[],
  newStatus: number[],
  newPartner: number[],
): DiffUpdate<T>[] {
  const updates: DiffUpdate<T>[] = [];
  const pendingRemovals = new Map<number, Pending>();
  const pendingInsertions = new Map<number, Pending>();
  let size = oldList.length;
  let posX = oldList.length;
  let posY = newList.length;

  // Keeps every pending entry's distance from the list end right when an item appears or
  // disappears at `fromEnd` behind the walk. `appearAt` is the insertion placeholder being
  // filled: zero-width placeholders at the same distance lie before it when their new index
  // is smaller, and a pending removal at that distance always lies before it.
  const shift = (fromEnd: number, by: number, appearAt: Pending | null): void => {
    for (const p of pendingRemovals.values()) {
      if (p.fromEnd > fromEnd || (appearAt !== null && p.fromEnd === fromEnd)) p.fromEnd += by;
    }
    for (const p of pendingInsertions.values()) {
      if (p === appearAt) continue;
      if (p.fromEnd > fromEnd || (appearAt !== null && p.fromEnd === fromEnd && p.pos < appearAt.pos)) {
        p.fromEnd += by;
      }
    }
  };

  const walkGap = (endX: number, endY: number): void => {
    while (posX > endX) {
      posX--;
      const status = oldStatus[posX]!;
      if (status === NONE) {
        updates.push({ type: 'remove', index: posX, object: oldList[posX]! });
        size--;
        continue;
      }
      const y = oldPartner[posX]!;
      const target = pendingInsertions.get(y);
      if (target === undefined) {
        // Its new place is further to the front: leave it where it is for now.
        pendingRemovals.set(posX, { pos: posX, fromEnd: size - 1 - posX });
        continue;
      }
      pendingInsertions.delete(y);
      const to = size - 1 - target.fromEnd;
      updates.push({ type: 'move', from: posX, to, object: oldList[posX]! });
      if (status === MOVED_CHANGED) {
        updates.push({ type: 'change', index: to, oldObject: oldList[posX]!, newObject: newList[y]! });
      }
      shift(target.fromEnd, 1, target);
    }
    while (posY > endY) {
      posY--;
      const status = newStatus[posY]!;
      if (status === NONE) {
        updates.push({ type: 'insert', index: posX, object: newList[posY]! });
        size++;
        continue;
      }
      const x = newPartner[posY]!;
      const source = pendingRemovals.get(x);
      if (source === undefined) {
        // Its old place is further to the front: hold a place for it here.
        pendingInsertions.set(posY, { pos: posY, fromEnd: size - posX });
        continue;
      }
      pendingRemovals.delete(x);
      const from = size - 1 - source.fromEnd;
      updates.push({ type: 'move', from, to: posX, object: newList[posY]! });
      if (status === MOVED_CHANGED) {
        updates.push({ type: 'change', index: posX, oldObject: oldList[x]!, newObject: newList[posY]! });
      }
      shift(source.fromEnd, -1, null);
    }
  };

  for (let i = diagonals.length - 1; i >= 0; i--) {
    const d = diagonals[i]!;
    walkGap(d.x + d.size, d.y + d.size);
    for (let j = 0; j < d.size; j++) {
      const x = d.x + j;
      if (oldStatus[x] === CHANGED) {
        updates.push({ type: 'change', index: x, oldObject: oldList[x]!, newObject: newList[d.y + j]! });
      }
    }
    posX = d.x;
    posY = d.y;
  }
  walkGap(0, 0);
  return updates;
}
