// A chat's message list as the host holds it when it has pending messages: the published messages
// followed by the chat's outbox. Turns the repository's updates and the outbox's changes into
// updates of that one list, and a stored copy into one change (and a move) of its pending entry.

import type { JsonEncodable } from '../collections/data_dif_update_to_json.js';
import type { Message } from '../database/entity/message.js';
import type { DiffUpdate } from '../platform/diff_util.js';
import type { OutboxEntry } from './outbox_entry.js';

type ShownUpdate = DiffUpdate<JsonEncodable>;

export class PendingMerge {
  /** The pending entries the host holds below the published messages, in its order. */
  private _shown: OutboxEntry[];

  constructor(entries: readonly OutboxEntry[]) {
    this._shown = [...entries];
  }

  get shown(): readonly OutboxEntry[] {
    return this._shown;
  }

  /**
   * The repository's updates, which leave `publishedCount` messages published, as updates of the
   * whole list. Pending entries follow the published messages, so the repository's indexes hold as
   * they are; an inserted message that is a pending entry's copy takes the entry's place instead.
   */
  published(updates: readonly DiffUpdate<Message>[], publishedCount: number): ShownUpdate[] {
    let count = publishedCount;
    for (const update of updates) count += update.type === 'insert' ? -1 : update.type === 'remove' ? 1 : 0;
    const result: ShownUpdate[] = [];
    for (const update of updates) {
      if (update.type === 'remove') count -= 1;
      if (update.type !== 'insert') {
        result.push(update);
        continue;
      }
      const k = this._shown.findIndex((entry) => entry.isCopy(update.object.objectId));
      if (k >= 0) {
        const at = count + k;
        result.push({ type: 'change', index: at, oldObject: this._shown[k]!, newObject: update.object });
        if (at !== update.index) result.push({ type: 'move', from: at, to: update.index, object: update.object });
        this._shown.splice(k, 1);
      } else {
        result.push(update);
      }
      count += 1;
    }
    return result;
  }

  /** The outbox's entries for the chat changed: the updates that bring the shown ones there. */
  pendingChanged(entries: readonly OutboxEntry[], publishedCount: number): ShownUpdate[] {
    const result: ShownUpdate[] = [];
    const wanted = new Set(entries.map((entry) => entry.clientId));
    const shown = this._shown;
    for (let i = shown.length - 1; i >= 0; i--) {
      if (!wanted.has(shown[i]!.clientId)) result.push({ type: 'remove', index: publishedCount + i, object: shown.splice(i, 1)[0]! });
    }
    entries.forEach((entry, j) => {
      const i = shown.findIndex((old) => old.clientId === entry.clientId);
      if (i < 0) {
        shown.splice(j, 0, entry);
        result.push({ type: 'insert', index: publishedCount + j, object: entry });
        return;
      }
      if (i !== j) {
        shown.splice(j, 0, shown.splice(i, 1)[0]!);
        result.push({ type: 'move', from: publishedCount + i, to: publishedCount + j, object: shown[j]! });
      }
      const old = shown[j]!;
      if (old.sendState !== entry.sendState || old.failure !== entry.failure) {
        result.push({ type: 'change', index: publishedCount + j, oldObject: old, newObject: entry });
      }
      shown[j] = entry;
    });
    return result;
  }
}
