// Work that may start a little later than the call that asks for it (each chat's live
// subscriptions, when a start lists thousands of chats), run in short slices with the event loop
// free between them, so host calls are answered while it goes on.

import { performance } from 'node:perf_hooks';
import { reportUncaught } from './device_log.js';

/** How long one slice runs tasks before it lets the event loop go on. */
const SLICE_MS = 4;

const queue: Array<{ context: string; task: () => void }> = [];
let next = 0;
let scheduled = false;

/** Runs `task` in a later slice, in the order asked; a throw goes to the device log. */
export function runInSlices(context: string, task: () => void): void {
  queue.push({ context, task });
  if (scheduled) return;
  scheduled = true;
  setImmediate(runSlice);
}

function runSlice(): void {
  const end = performance.now() + SLICE_MS;
  do {
    const { context, task } = queue[next++]!;
    try {
      task();
    } catch (error) {
      reportUncaught(context, error);
    }
  } while (next < queue.length && performance.now() < end);
  if (next < queue.length) {
    setImmediate(runSlice);
    return;
  }
  queue.length = 0;
  next = 0;
  scheduled = false;
}

/**
 * Settles after the event loop has polled for input at least once, so that host calls waiting to
 * be read are answered before what follows. One immediate is not enough: an immediate queued by an
 * input callback runs in the same loop turn, before the next poll.
 */
export function afterPendingInput(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
