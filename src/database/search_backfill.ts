// Indexes for search the messages a cache held before its index existed: in the background, newest
// first across all chats, in short slices with the event loop free between them, moving the
// index's mark of how far it has got with each slice.

import { performance } from 'node:perf_hooks';
import type { MessageSearchDao, SendPoint } from './dao/message_search_dao.js';
import { afterPendingInput } from '../platform/sliced_work.js';
import { ThreadCursorHeap, head, type ThreadCursor } from './thread_cursor_heap.js';

/** How long one slice may keep the event loop; host calls wait at most about this long behind it. */
const SLICE_MS = 8;
/** How many of a chat's messages are read ahead at a time. */
const READ_AHEAD = 64;

export class SearchBackfill {
  private readonly _heap = new ThreadCursorHeap();

  constructor(
    private readonly _dao: MessageSearchDao,
    /** False once the file is closed (a user switch deleted it): the work stops there. */
    private readonly _isOpen: () => boolean,
  ) {}

  /** Indexes until every stored message is, or the file closes (which ends it without a failure). */
  async run(): Promise<void> {
    try {
      await this._run();
    } catch (error) {
      if (this._isOpen()) throw error;
    }
  }

  private async _run(): Promise<void> {
    const start = await this._dao.backfillPoint();
    if (start === null) return;
    if (!(await this._readThreads(start))) return;
    let messages = 0;
    while (this._isOpen()) {
      const sliceEnd = performance.now() + SLICE_MS;
      const objectIds: string[] = [];
      let last: SendPoint | null = null;
      // Read ahead in the slice, then index; a slice indexes about as many as the last one managed.
      while (this._heap.size > 0 && objectIds.length < Math.max(16, messages) && performance.now() < sliceEnd) {
        const cursor = this._heap.pop()!;
        last = head(cursor);
        objectIds.push(last.objectId);
        if (await this._advance(cursor)) this._heap.push(cursor);
      }
      const indexStart = performance.now();
      await this._dao.indexBackfill(objectIds, this._heap.size === 0 ? null : last);
      if (this._heap.size === 0) return;
      // Aim the next slice's count at the slice length from what this one's indexing took.
      const perMessage = (performance.now() - indexStart) / Math.max(1, objectIds.length);
      messages = Math.floor(SLICE_MS / 2 / Math.max(perMessage, 0.001));
      await afterPendingInput();
    }
  }

  /** Starts a cursor for every chat with messages left to index; false when the file closed meanwhile. */
  private async _readThreads(start: SendPoint): Promise<boolean> {
    const threadIds = await this._dao.threadIds();
    let sliceEnd = performance.now() + SLICE_MS;
    for (const threadId of threadIds) {
      if (performance.now() >= sliceEnd) {
        await afterPendingInput();
        if (!this._isOpen()) return false;
        sliceEnd = performance.now() + SLICE_MS;
      }
      const pending = await this._dao.unindexedOfThread(threadId, start, READ_AHEAD);
      if (pending.length > 0) this._heap.push({ threadId, pending, position: 0 });
    }
    return true;
  }

  /** Moves past the cursor's head, reading the chat's next messages when needed; false when it has none left. */
  private async _advance(cursor: ThreadCursor): Promise<boolean> {
    cursor.position++;
    if (cursor.position < cursor.pending.length) return true;
    if (cursor.pending.length < READ_AHEAD) return false;
    cursor.pending = await this._dao.unindexedOfThread(cursor.threadId, cursor.pending[cursor.pending.length - 1]!, READ_AHEAD);
    cursor.position = 0;
    return cursor.pending.length > 0;
  }
}
