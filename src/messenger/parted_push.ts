// Pushes of one list in parts: a long difference (a first chat list of 50,000 threads) goes out as
// several pushes of a few hundred updates: the first at once, the rest in short slices of the event
// loop, so that host calls are answered between them; the updates keep their order, and a later
// push waits behind the parts.

import { DataDiffUpdateToJSON, type JsonEncodable, type UpdateMap } from '../collections/data_dif_update_to_json.js';
import type { DiffUpdate } from '../platform/diff_util.js';
import { runInSlices } from '../platform/sliced_work.js';

/** How many updates one push holds at most: some 200 KB of chat-list JSON. */
const PUSH_PART_SIZE = 500;

export class PartedPush {
  /** Parts handed to the slices and not sent yet; while there are any, every push queues behind them. */
  private _queued = 0;

  /** @param _send pushes one part's update maps to every subscriber */
  constructor(
    private readonly _send: (updates: UpdateMap[]) => void,
    private readonly _partSize = PUSH_PART_SIZE,
  ) {}

  /**
   * Pushes the updates part by part. With no part waiting the first goes out at once (a first list's
   * top screenful), the rest in slices. No updates push nothing: an empty push means a new list.
   */
  push(updates: readonly DiffUpdate<JsonEncodable>[]): void {
    if (updates.length === 0) return;
    let start = 0;
    if (this._queued === 0) {
      this._send(DataDiffUpdateToJSON.toPush(updates.slice(0, this._partSize)));
      start = this._partSize;
    }
    for (; start < updates.length; start += this._partSize) {
      const part = updates.slice(start, start + this._partSize);
      this._queued += 1;
      runInSlices('chat-list push', () => {
        this._queued -= 1;
        this._send(DataDiffUpdateToJSON.toPush(part));
      });
    }
  }
}
