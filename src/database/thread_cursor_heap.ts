// The chats whose messages the search backfill still has to index, ordered so that the chat whose
// next message is the newest comes first: merging them gives all messages newest first.

import { isAfter, type SendPoint } from './dao/message_search_dao.js';

/** One chat's next unindexed messages, newest first. */
export interface ThreadCursor {
  readonly threadId: string;
  pending: SendPoint[];
  position: number;
}

export function head(cursor: ThreadCursor): SendPoint {
  return cursor.pending[cursor.position]!;
}

/** The chats' cursors, the one whose next message is newest on top. */
export class ThreadCursorHeap {
  private readonly _items: ThreadCursor[] = [];

  get size(): number {
    return this._items.length;
  }

  push(cursor: ThreadCursor): void {
    const items = this._items;
    items.push(cursor);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!isAfter(head(items[i]!), head(items[parent]!))) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }

  pop(): ThreadCursor | undefined {
    const items = this._items;
    const top = items[0];
    const last = items.pop();
    if (items.length === 0 || last === undefined) return top;
    items[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let newest = i;
      if (left < items.length && isAfter(head(items[left]!), head(items[newest]!))) newest = left;
      if (right < items.length && isAfter(head(items[right]!), head(items[newest]!))) newest = right;
      if (newest === i) return top;
      [items[i], items[newest]] = [items[newest]!, items[i]!];
      i = newest;
    }
  }
}

