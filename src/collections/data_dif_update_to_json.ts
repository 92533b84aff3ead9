// The one encoder of list pushes: turns a list-difference update into the update map the host
// applies, with its keys in the order hosts read them and each item in its own map form.

import type { DiffUpdate } from '../platform/diff_util.js';

/** An item that knows its host map form (records, and backend objects in their full map). */
export interface JsonEncodable {
  toJson(): unknown;
}

export type UpdateMap =
  | { type: 'insert'; index: number; object: unknown }
  | { type: 'remove'; index: number; object: unknown }
  | { type: 'change'; index: number; oldObject: unknown; newObject: unknown }
  | { type: 'move'; from: number; to: number; object: unknown };

export const DataDiffUpdateToJSON = {
  /** The update map of one update; keys are written in the fixed order of each kind. */
  toJson(update: DiffUpdate<JsonEncodable>): UpdateMap {
    switch (update.type) {
      case 'insert':
        return { type: 'insert', index: update.index, object: update.object.toJson() };
      case 'remove':
        return { type: 'remove', index: update.index, object: update.object.toJson() };
      case 'change':
        return {
          type: 'change',
          index: update.index,
          oldObject: update.oldObject.toJson(),
          newObject: update.newObject.toJson(),
        };
      case 'move':
        return { type: 'move', from: update.from, to: update.to, object: update.object.toJson() };
    }
  },

  /** One push: the update maps of a whole difference, in the calculator's order. */
  toPush(updates: readonly DiffUpdate<JsonEncodable>[]): UpdateMap[] {
    return updates.map((update) => DataDiffUpdateToJSON.toJson(update));
  },
} as const;
