// How two states of a pushed list are compared: backend objects and chat-list threads match by
// object id and differ by their own equality; message lists match items by equality alone.

import { diffWithData, type DiffUpdate } from '../platform/diff_util.js';

/** An item with its own notion of equal content (threads, messages, invitations). */
export interface Equatable {
  equals(other: unknown): boolean;
}

const equalContents = (a: Equatable, b: Equatable): boolean => a.equals(b);

/** Something with an object id and its own equality: a backend object or a stored record. */
export interface Identified extends Equatable {
  readonly objectId: string | null;
}

/**
 * Backend objects and chat-list threads: the same item when their object ids match; the same
 * content when they are equal. A thread's equality ignores `updatedAt`, so a thread that only got
 * newer shows as a move, not a change.
 */
export const ObjectListDiff = {
  diff<T extends Identified>(oldList: readonly T[], newList: readonly T[], detectMoves: boolean): DiffUpdate<T>[] {
    return diffWithData(oldList, newList, (a, b) => a.objectId === b.objectId, equalContents, detectMoves);
  },

  /**
   * The inserts, top first, when `newList` only adds items to `oldList` (every old item kept, in
   * order and unchanged); null otherwise. `diff` costs time in the product of the lengths on such
   * a list (0.1 s from a first screenful to 10,000 chats, on the event loop) for as many inserts.
   */
  insertsOnly<T extends Identified>(oldList: readonly T[], newList: readonly T[]): DiffUpdate<T>[] | null {
    return insertsOnly(oldList, newList);
  },
} as const;

function insertsOnly<T extends Identified>(oldList: readonly T[], newList: readonly T[]): DiffUpdate<T>[] | null {
  if (newList.length <= oldList.length) return null;
  const inserts: DiffUpdate<T>[] = [];
  let kept = 0;
  for (let index = 0; index < newList.length; index++) {
    const item = newList[index]!;
    const old = oldList[kept];
    if (old !== undefined && old.objectId === item.objectId) {
      if (!old.equals(item)) return null;
      kept++;
    } else inserts.push({ type: 'insert', index, object: item });
  }
  return kept === oldList.length ? inserts : null;
}

/**
 * Plain lists: items are the same item, and have the same content, exactly when they are equal.
 * Messages are equal by object id, so message lists never carry change updates.
 */
export const PlainListDiff = {
  diff<T extends Equatable>(oldList: readonly T[], newList: readonly T[], detectMoves: boolean): DiffUpdate<T>[] {
    return diffWithData(oldList, newList, equalContents, equalContents, detectMoves);
  },
} as const;
