// The reply of the "threadsQuery" cloud function: the user ids whose threads the signed-in user
// loads, and the ids of the threads that user has hidden.

import { isMap, type JsonMap } from '../platform/json_map.js';

function readTextList(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new TypeError(`A thread constraint needs a list "${key}", got ${JSON.stringify(value)}`);
  const index = value.findIndex((element) => typeof element !== 'string');
  if (index >= 0) throw new TypeError(`Element ${index} of "${key}" in a thread constraint is ${JSON.stringify(value[index])}, not text`);
  return [...(value as string[])];
}

export class ThreadConstraint {
  constructor(
    readonly users: string[],
    readonly hiddenThreads: string[],
  ) {}

  /** Reads the reply map; both lists are required and hold only texts. */
  static fromMap(map: unknown): ThreadConstraint {
    if (!isMap(map)) {
      throw new TypeError(`A thread constraint must be a map, got ${JSON.stringify(map)}`);
    }
    return new ThreadConstraint(readTextList(map, 'users'), readTextList(map, 'hiddenThreads'));
  }

  toJson(): { users: string[]; hiddenThreads: string[] } {
    return { users: [...this.users], hiddenThreads: [...this.hiddenThreads] };
  }
}
