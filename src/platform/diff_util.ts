// List-difference calculator behind every list push to the host: turns the list the host last
// received into the current one as a sequence of single-item updates, each carrying its data,
// in the order the host applies them one by one.

export type DiffUpdate<T> =
  | { type: 'insert'; index: number; object: T }
  | { type: 'remove'; index: number; object: T }
  | { type: 'change'; index: number; oldObject: T; newObject: T }
  | { type: 'move'; from: number; to: number; object: T };

// Status of an item after matching; the partner index is kept beside it.
const NONE = 0;
const SAME = 1;
const CHANGED = 2;
const MOVED_SAME = 3;
const MOVED_CHANGED = 4;

/** Marks a run-cache slot that describes no diagonal (no list is this long). */
const NO_DIAGONAL = 0x3fffffff;

/** Workspaces for lists up to this length are kept for the next call; longer ones are dropped. */
const KEEP_LENGTH = 1 << 14;

/**
 * Buffers of one calculation. They are kept between calls so that a diff allocates little
 * beyond its updates; nothing in them carries over from one call to the next.
 */
class Workspace {
  oldCapacity = 0;
  newCapacity = 0;
  /** Furthest-reaching x per diagonal of the two searches, indexed by diagonal plus `center`. */
  forward = new Int32Array(0);
  backward = new Int32Array(0);
  center = 0;
  /**
   * What the searches learnt about runs of same items, so that later searches over the same
   * pairs skip the comparisons. `runDiagonal[x] === y - x` says old[x] ~ new[y] and that the run
   * from there reaches `runEnd[x]`; `backDiagonal[x] === y - x` says old[x - 1] ~ new[y - 1]
   * and that the run reaches back to `backStart[x]`. A stored end is either the run's true end
   * or the bound of the range searched then, which encloses every later range over that pair.
   */
  runDiagonal = new Int32Array(0);
  runEnd = new Int32Array(0);
  backDiagonal = new Int32Array(0);
  backStart = new Int32Array(0);
  oldStatus = new Uint8Array(0);
  oldPartner = new Int32Array(0);
  newStatus = new Uint8Array(0);
  newPartner = new Int32Array(0);
  /** The new items left unmatched, for move detection. */
  inserted = new Int32Array(0);
  /**
   * Moves whose first end the dispatch walk has passed: the old indices of pending removals
   * and the new indices of pending insertions (each list in no particular order), and by
   * index, how many entries of the current list lie after the pending place.
   */
  pendingRemovals = new Int32Array(0);
  pendingInsertions = new Int32Array(0);
  removalFromEnd = new Int32Array(0);
  insertionFromEnd = new Int32Array(0);
  /** Ranges still to split, four numbers each; see `findDiagonals`. */
  stack: number[] = [];
  // The snake `midPoint` found last.
  snakeStartX = 0;
  snakeStartY = 0;
  snakeEndX = 0;
  snakeEndY = 0;
  snakeReverse = false;

  prepare(oldLength: number, newLength: number): void {
    if (oldLength > this.oldCapacity || newLength > this.newCapacity) {
      this.oldCapacity = Math.max(this.oldCapacity, capacityFor(oldLength));
      this.newCapacity = Math.max(this.newCapacity, capacityFor(newLength));
      const old = this.oldCapacity;
      const center = ((old + this.newCapacity + 1) >> 1) + 1;
      this.center = center;
      this.forward = new Int32Array(2 * center + 1);
      this.backward = new Int32Array(2 * center + 1);
      this.runDiagonal = new Int32Array(old + 1);
      this.runEnd = new Int32Array(old + 1);
      this.backDiagonal = new Int32Array(old + 1);
      this.backStart = new Int32Array(old + 1);
      this.oldStatus = new Uint8Array(old);
      this.oldPartner = new Int32Array(old);
      this.newStatus = new Uint8Array(this.newCapacity);
      this.newPartner = new Int32Array(this.newCapacity);
      this.inserted = new Int32Array(this.newCapacity);
      this.pendingRemovals = new Int32Array(old);
      this.removalFromEnd = new Int32Array(old);
      this.pendingInsertions = new Int32Array(this.newCapacity);
      this.insertionFromEnd = new Int32Array(this.newCapacity);
    }
    this.runDiagonal.fill(NO_DIAGONAL, 0, oldLength + 1);
    this.backDiagonal.fill(NO_DIAGONAL, 0, oldLength + 1);
    this.oldStatus.fill(NONE, 0, oldLength);
    this.newStatus.fill(NONE, 0, newLength);
    // Only a callback that threw leaves ranges behind.
    if (this.stack.length > 0) this.stack.length = 0;
  }
}

function capacityFor(length: number): number {
  let capacity = 64;
  while (capacity < length) capacity *= 2;
  return capacity;
}

/** The workspace free for the next call; a call made from inside a callback gets its own. */
let spare: Workspace | null = null;

/**
 * Computes the updates that turn `oldList` into `newList`. Each position refers to the list
 * as changed by the updates before it. With `detectMoves`, an item that was only removed on
 * one side and inserted on the other becomes a single move. Both callbacks must be pure: the
 * calculator may skip comparisons whose answer it already knows.
 */
export function diffWithData<T>(
  oldList: readonly T[],
  newList: readonly T[],
  areItemsTheSame: (oldItem: T, newItem: T) => boolean,
  areContentsTheSame: (oldItem: T, newItem: T) => boolean,
  detectMoves: boolean,
): DiffUpdate<T>[] {
  const ws = spare ?? new Workspace();
  spare = null;
  try {
    ws.prepare(oldList.length, newList.length);
    const diagonals = findDiagonals(ws, oldList, newList, areItemsTheSame);
    markDiagonals(ws, oldList, newList, diagonals, areContentsTheSame);
    if (detectMoves) pairMoves(ws, oldList, newList, areItemsTheSame, areContentsTheSame);
    return dispatch(ws, oldList, newList, diagonals);
  } finally {
    if (ws.oldCapacity <= KEEP_LENGTH && ws.newCapacity <= KEEP_LENGTH) spare = ws;
  }
}

/**
 * Myers' linear-space divide and conquer: finds the middle snake of a range, keeps its
 * diagonal run and splits the range around it. Returns the runs as (x, y, size) triples, each
 * a run of pairs old[x + i] ~ new[y + i], i < size, that stays in place, sorted by position.
 */
function findDiagonals<T>(
  ws: Workspace,
  oldList: readonly T[],
  newList: readonly T[],
  same: (oldItem: T, newItem: T) => boolean,
): number[] {
  const diagonals: number[] = [];
  // Entries are ranges (oldStart, oldEnd, newStart, newEnd), or a found run (x, y, size, -1)
  // placed between its two sub-ranges, so runs come off the stack in order.
  const stack = ws.stack;
  if (oldList.length > 0 && newList.length > 0) stack.push(0, oldList.length, 0, newList.length);
  while (stack.length > 0) {
    const newEnd = stack.pop()!;
    const newStart = stack.pop()!;
    const oldEnd = stack.pop()!;
    const oldStart = stack.pop()!;
    if (newEnd < 0) {
      diagonals.push(oldStart, oldEnd, newStart);
      continue;
    }
    midPoint(ws, oldStart, oldEnd, newStart, newEnd, oldList, newList, same);
    const startX = ws.snakeStartX;
    const startY = ws.snakeStartY;
    const endX = ws.snakeEndX;
    const endY = ws.snakeEndY;
    // The right part is taken last; the edit step inside the snake belongs to neither part.
    if (endX < oldEnd && endY < newEnd) stack.push(endX, oldEnd, endY, newEnd);
    const dx = endX - startX;
    const dy = endY - startY;
    const size = Math.min(dx, dy);
    if (size > 0) {
      if (dx === dy || ws.snakeReverse) stack.push(startX, startY, size, -1);
      else if (dy > dx) stack.push(startX, startY + 1, size, -1);
      else stack.push(startX + 1, startY, size, -1);
    }
    if (oldStart < startX && newStart < startY) stack.push(oldStart, startX, newStart, startY);
  }
  return diagonals;
}

/**
 * Searches a non-empty range from both ends at once until the two searches overlap, and
 * leaves the snake where they meet in the workspace: the edit step (if any) and the diagonal
 * run next to it, from (startX, startY) to (endX, endY); a forward snake has its edit step
 * before the run, a reverse one after it. Both searches prefer a step along the old list when
 * the two candidate paths have reached equally far, and at each distance the forward search
 * goes first; these choices decide which items stay in place.
 *
 * Forward diagonal k is x - y from the range start; backward diagonal k is the same measured
 * from the range end, so forward k and backward delta - k are one diagonal. The arrays are
 * indexed by i = center + k. Along a diagonal y - x is constant: that is its key in the run
 * cache. Index arithmetic is written `(...) | 0` so that it stays in wrapping 32-bit integers
 * and the JIT leaves out an overflow check per operation (every value is far below 2^31).
 * Runs are followed inline rather than in a helper: with calls in these loops, V8 was seen to
 * leave the function unoptimised for good after a deoptimisation, at twice the cost.
 */
function midPoint<T>(
  ws: Workspace,
  oldStart: number,
  oldEnd: number,
  newStart: number,
  newEnd: number,
  oldList: readonly T[],
  newList: readonly T[],
  same: (oldItem: T, newItem: T) => boolean,
): void {
  const { forward, backward, center, runDiagonal, runEnd, backDiagonal, backStart } = ws;
  const delta = (oldEnd - oldStart - (newEnd - newStart)) | 0;
  const odd = (delta & 1) !== 0;
  const max = (oldEnd - oldStart + (newEnd - newStart) + 1) >> 1;
  // y - x of forward diagonal k is forwardBase - k; of backward diagonal k, backwardBase + k.
  const forwardBase = (newStart - oldStart) | 0;
  const backwardBase = (newEnd - oldEnd) | 0;
  // Forward cell i and backward cell mirror - i lie on one diagonal.
  const mirror = (2 * center + delta) | 0;
  forward[center + 1] = oldStart;
  backward[center + 1] = oldEnd;
  for (let d = 0; d <= max; d = (d + 1) | 0) {
    const low = (center - d) | 0;
    const high = (center + d) | 0;
    for (let i = low; i <= high; i = (i + 2) | 0) {
      const down = forward[(i + 1) | 0]!;
      const right = forward[(i - 1) | 0]!;
      let startX: number;
      let x: number;
      if (i === low || (i !== high && down > right)) {
        startX = down;
        x = startX;
      } else {
        startX = right;
        x = (startX + 1) | 0;
      }
      const diagonal = (forwardBase - (i - center)) | 0;
      const limit = Math.min(oldEnd, (newEnd - diagonal) | 0);
      let end = x;
      if (x < limit) {
        // Most steps of a long search end at their first pair, so that pair is tried on its
        // own. Further along a run, pairs either cache knows to match are not compared again,
        // a run this direction has followed before is skipped, and what the walk learns is
        // stored for later searches.
        if (runDiagonal[x] === diagonal) end = Math.min(runEnd[x]!, limit);
        else if (same(oldList[x]!, newList[(x + diagonal) | 0]!)) {
          let scan = (x + 1) | 0;
          end = limit;
          while (scan < limit) {
            if (runDiagonal[scan] === diagonal) {
              end = Math.min(runEnd[scan]!, limit);
              break;
            }
            if (backDiagonal[(scan + 1) | 0] !== diagonal && !same(oldList[scan]!, newList[(scan + diagonal) | 0]!)) {
              end = scan;
              break;
            }
            scan = (scan + 1) | 0;
          }
          for (let j = x; j < scan; j = (j + 1) | 0) {
            runDiagonal[j] = diagonal;
            runEnd[j] = end;
          }
        }
      }
      forward[i] = end;
      if (odd) {
        const b = (mirror - i) | 0;
        if (b > low && b < high && backward[b]! <= end) {
          const startY = d === 0 || x !== startX ? (x + diagonal) | 0 : (x + diagonal - 1) | 0;
          setSnake(ws, startX, startY, end, (end + diagonal) | 0, false);
          return;
        }
      }
    }
    for (let i = low; i <= high; i = (i + 2) | 0) {
      const up = backward[(i + 1) | 0]!;
      const left = backward[(i - 1) | 0]!;
      let startX: number;
      let x: number;
      if (i === low || (i !== high && up < left)) {
        startX = up;
        x = startX;
      } else {
        startX = left;
        x = (startX - 1) | 0;
      }
      const diagonal = (backwardBase + (i - center)) | 0;
      const limit = Math.max(oldStart, (newStart - diagonal) | 0);
      let end = x;
      if (x > limit) {
        if (backDiagonal[x] === diagonal) end = Math.max(backStart[x]!, limit);
        else if (same(oldList[(x - 1) | 0]!, newList[(x - 1 + diagonal) | 0]!)) {
          let scan = (x - 1) | 0;
          end = limit;
          while (scan > limit) {
            if (backDiagonal[scan] === diagonal) {
              end = Math.max(backStart[scan]!, limit);
              break;
            }
            if (runDiagonal[(scan - 1) | 0] !== diagonal && !same(oldList[(scan - 1) | 0]!, newList[(scan - 1 + diagonal) | 0]!)) {
              end = scan;
              break;
            }
            scan = (scan - 1) | 0;
          }
          for (let j = x; j > scan; j = (j - 1) | 0) {
            backDiagonal[j] = diagonal;
            backStart[j] = end;
          }
        }
      }
      backward[i] = end;
      if (!odd) {
        const f = (mirror - i) | 0;
        if (f >= low && f <= high && forward[f]! >= end) {
          const startY = d === 0 || x !== startX ? (x + diagonal) | 0 : (x + diagonal + 1) | 0;
          setSnake(ws, end, (end + diagonal) | 0, startX, startY, true);
          return;
        }
      }
    }
  }
  throw new Error(`diff search found no middle snake in old[${oldStart}, ${oldEnd}) / new[${newStart}, ${newEnd})`);
}

function setSnake(ws: Workspace, startX: number, startY: number, endX: number, endY: number, reverse: boolean): void {
  ws.snakeStartX = startX;
  ws.snakeStartY = startY;
  ws.snakeEndX = endX;
  ws.snakeEndY = endY;
  ws.snakeReverse = reverse;
}

/** Marks every pair of the runs as matched in place, with or without changed contents. */
function markDiagonals<T>(
  ws: Workspace,
  oldList: readonly T[],
  newList: readonly T[],
  diagonals: readonly number[],
  areContentsTheSame: (oldItem: T, newItem: T) => boolean,
): void {
  const { oldStatus, oldPartner, newStatus, newPartner } = ws;
  for (let n = 0; n < diagonals.length; n += 3) {
    const x0 = diagonals[n]!;
    const y0 = diagonals[n + 1]!;
    const size = diagonals[n + 2]!;
    for (let i = 0; i < size; i++) {
      const x = x0 + i;
      const y = y0 + i;
      const status = areContentsTheSame(oldList[x]!, newList[y]!) ? SAME : CHANGED;
      oldStatus[x] = status;
      newStatus[y] = status;
      oldPartner[x] = y;
      newPartner[y] = x;
    }
  }
}

/**
 * Pairs items left unmatched on both sides (removed from the old list, inserted in the new
 * one) that are the same item, so the walk reports them as moves. Items matched in place are
 * never paired, even with changed contents.
 */
function pairMoves<T>(
  ws: Workspace,
  oldList: readonly T[],
  newList: readonly T[],
  areItemsTheSame: (oldItem: T, newItem: T) => boolean,
  areContentsTheSame: (oldItem: T, newItem: T) => boolean,
): void {
  const { oldStatus, oldPartner, newStatus, newPartner } = ws;
  // The new items still unmatched, in order: inserted[0, count).
  const inserted = ws.inserted;
  let count = 0;
  for (let y = 0; y < newList.length; y++) if (newStatus[y] === NONE) inserted[count++] = y;
  for (let x = 0; x < oldList.length && count > 0; x++) {
    if (oldStatus[x] !== NONE) continue;
    for (let i = 0; i < count; i++) {
      const y = inserted[i]!;
      if (!areItemsTheSame(oldList[x]!, newList[y]!)) continue;
      const status = areContentsTheSame(oldList[x]!, newList[y]!) ? MOVED_SAME : MOVED_CHANGED;
      oldStatus[x] = status;
      newStatus[y] = status;
      oldPartner[x] = y;
      newPartner[y] = x;
      inserted.copyWithin(i, i + 1, count);
      count--;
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
 * pending entry, so a moved item's partner has a pending entry exactly when the walk has
 * already passed the partner's index.
 */
function dispatch<T>(
  ws: Workspace,
  oldList: readonly T[],
  newList: readonly T[],
  diagonals: readonly number[],
): DiffUpdate<T>[] {
  const { oldStatus, oldPartner, newStatus, newPartner } = ws;
  const { pendingRemovals, pendingInsertions, removalFromEnd, insertionFromEnd } = ws;
  const updates: DiffUpdate<T>[] = [];
  let removalCount = 0;
  let insertionCount = 0;
  let size = oldList.length;
  let posX = oldList.length;
  let posY = newList.length;
  // The runs from the last to the first, then an empty run at the start for the first gap.
  for (let n = diagonals.length - 3; n >= -3; n -= 3) {
    const runX = n >= 0 ? diagonals[n]! : 0;
    const runY = n >= 0 ? diagonals[n + 1]! : 0;
    const runSize = n >= 0 ? diagonals[n + 2]! : 0;
    const gapX = runX + runSize;
    const gapY = runY + runSize;
    while (posX > gapX) {
      posX--;
      const status = oldStatus[posX]!;
      if (status === NONE) {
        updates.push({ type: 'remove', index: posX, object: oldList[posX]! });
        size--;
        continue;
      }
      const y = oldPartner[posX]!;
      if (y < posY) {
        // Its new place is further to the front: leave it where it is for now.
        removalFromEnd[posX] = size - 1 - posX;
        pendingRemovals[removalCount++] = posX;
        continue;
      }
      insertionCount = dropPending(pendingInsertions, insertionCount, y);
      const fromEnd = insertionFromEnd[y]!;
      const to = size - 1 - fromEnd;
      updates.push({ type: 'move', from: posX, to, object: oldList[posX]! });
      if (status === MOVED_CHANGED) {
        updates.push({ type: 'change', index: to, oldObject: oldList[posX]!, newObject: newList[y]! });
      }
      // The item now fills the placeholder: what lies behind it, and placeholders at the same
      // distance with a smaller new index, are one entry further from the end. A pending
      // removal at that distance always lies before it.
      for (let r = 0; r < removalCount; r++) {
        const x = pendingRemovals[r]!;
        const f = removalFromEnd[x]!;
        if (f >= fromEnd) removalFromEnd[x] = f + 1;
      }
      for (let p = 0; p < insertionCount; p++) {
        const other = pendingInsertions[p]!;
        const f = insertionFromEnd[other]!;
        if (f > fromEnd || (f === fromEnd && other < y)) insertionFromEnd[other] = f + 1;
      }
    }
    while (posY > gapY) {
      posY--;
      const status = newStatus[posY]!;
      if (status === NONE) {
        updates.push({ type: 'insert', index: posX, object: newList[posY]! });
        size++;
        continue;
      }
      const x = newPartner[posY]!;
      if (x < posX) {
        // Its old place is further to the front: hold a place for it here.
        insertionFromEnd[posY] = size - posX;
        pendingInsertions[insertionCount++] = posY;
        continue;
      }
      removalCount = dropPending(pendingRemovals, removalCount, x);
      const fromEnd = removalFromEnd[x]!;
      const from = size - 1 - fromEnd;
      updates.push({ type: 'move', from, to: posX, object: newList[posY]! });
      if (status === MOVED_CHANGED) {
        updates.push({ type: 'change', index: posX, oldObject: oldList[x]!, newObject: newList[posY]! });
      }
      // The item left its old place: what lay behind it is one entry nearer the end.
      for (let r = 0; r < removalCount; r++) {
        const other = pendingRemovals[r]!;
        const f = removalFromEnd[other]!;
        if (f > fromEnd) removalFromEnd[other] = f - 1;
      }
      for (let p = 0; p < insertionCount; p++) {
        const y = pendingInsertions[p]!;
        const f = insertionFromEnd[y]!;
        if (f > fromEnd) insertionFromEnd[y] = f - 1;
      }
    }
    for (let j = 0; j < runSize; j++) {
      const x = runX + j;
      if (oldStatus[x] === CHANGED) {
        updates.push({ type: 'change', index: x, oldObject: oldList[x]!, newObject: newList[runY + j]! });
      }
    }
    posX = runX;
    posY = runY;
  }
  return updates;
}

/** Takes `index` out of the first `count` entries of a pending list; returns the new count. */
function dropPending(list: Int32Array, count: number, index: number): number {
  let at = 0;
  while (list[at] !== index) at++;
  list[at] = list[count - 1]!;
  return count - 1;
}
