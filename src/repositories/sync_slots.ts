// The few slots that one engine's message synchronisations share, so that thousands of chats never fetch at
// once. A free slot goes to an urgent waiter first (a chat the host has open, a live message, a
// send), in the order they came; then to the waiter with the lowest rank, its place in the chat list.

/**
 * At most this many chats of one engine fetch new messages at once. A start with many cached
 * threads opens a chat for each, and a thousand simultaneous fetches would delay everything else
 * the engine asks of the backend, the thread synchronisation the first "run" reply waits for among it.
 */
export const CONCURRENT_SYNCS = 8;

/** Where a waiter stands; `promote` moves one that is still waiting among the urgent ones. */
export interface SlotTicket {
  promote(): void;
}

interface Waiter {
  readonly rank: number;
  readonly order: number;
  urgent: boolean;
  granted: boolean;
  readonly grant: () => void;
}

export class SyncSlots {
  private _free: number;
  private _order = 0;
  /** Urgent waiters, first come first; entries already granted are skipped. */
  private readonly _urgent: Waiter[] = [];
  private _urgentHead = 0;
  /** Ranked waiters as a binary min-heap on (rank, order); a promoted entry stays until popped. */
  private readonly _ranked: Waiter[] = [];

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`A slot pool needs at least one slot, not ${size}`);
    this._free = size;
  }

  /**
   * Runs `task` once a slot is free and frees it when the task settles. `onTicket` receives the
   * ticket before the wait starts, so the caller can promote the waiter while it waits.
   */
  async run<T>(rank: number, urgent: boolean, task: () => Promise<T>, onTicket?: (ticket: SlotTicket | null) => void): Promise<T> {
    // A free slot means nobody waits: a freed slot goes straight to a waiter when there is one.
    if (this._free > 0) {
      this._free--;
      onTicket?.(null);
    } else {
      await new Promise<void>((resolve) => {
        const waiter: Waiter = { rank, order: this._order++, urgent, granted: false, grant: resolve };
        if (urgent) this._urgent.push(waiter);
        else this._push(waiter);
        onTicket?.({ promote: () => this._promote(waiter) });
      });
      onTicket?.(null);
    }
    try {
      return await task();
    } finally {
      this._release();
    }
  }

  private _promote(waiter: Waiter): void {
    if (waiter.granted || waiter.urgent) return;
    waiter.urgent = true;
    this._urgent.push(waiter);
  }

  private _release(): void {
    const next = this._nextWaiter();
    if (next === null) {
      this._free++;
      return;
    }
    next.granted = true;
    next.grant();
  }

  private _nextWaiter(): Waiter | null {
    while (this._urgentHead < this._urgent.length) {
      const waiter = this._urgent[this._urgentHead++]!;
      if (!waiter.granted) return this._compactUrgent(waiter);
    }
    this._compactUrgent(null);
    while (this._ranked.length > 0) {
      const waiter = this._pop();
      if (!waiter.granted) return waiter;
    }
    return null;
  }

  /** Drops the consumed front of the urgent queue once it is long, so it does not grow for ever. */
  private _compactUrgent<W extends Waiter | null>(result: W): W {
    if (this._urgentHead > 1024 && this._urgentHead * 2 > this._urgent.length) {
      this._urgent.splice(0, this._urgentHead);
      this._urgentHead = 0;
    }
    return result;
  }

  private static _before(a: Waiter, b: Waiter): boolean {
    return a.rank < b.rank || (a.rank === b.rank && a.order < b.order);
  }

  private _push(waiter: Waiter): void {
    const heap = this._ranked;
    heap.push(waiter);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!SyncSlots._before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private _pop(): Waiter {
    const heap = this._ranked;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < heap.length && SyncSlots._before(heap[left]!, heap[smallest]!)) smallest = left;
        if (right < heap.length && SyncSlots._before(heap[right]!, heap[smallest]!)) smallest = right;
        if (smallest === i) break;
        [heap[i], heap[smallest]] = [heap[smallest]!, heap[i]!];
        i = smallest;
      }
    }
    return top;
  }
}
