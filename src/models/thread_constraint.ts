// The reply of the "threadsQuery" cloud function: the user ids whose threads the signed-in user
// loads, the ids of the threads that user has hidden, and, when the backend tells it, how many
// threads match and the newest update time among them.

import { Instant } from '../platform/instant.js';
import { isMap, type JsonMap } from '../platform/json_map.js';

/** How many threads the backend holds for the user, and the newest update time among them (null with none). */
export interface ThreadSummary {
  readonly count: number;
  readonly newest: Instant | null;
}

function readTextList(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new TypeError(`A thread constraint needs a list "${key}", got ${JSON.stringify(value)}`);
  const index = value.findIndex((element) => typeof element !== 'string');
  if (index >= 0) throw new TypeError(`Element ${index} of "${key}" in a thread constraint is ${JSON.stringify(value[index])}, not text`);
  return [...(value as string[])];
}

function readSummary(map: JsonMap): ThreadSummary | null {
  const count = map['threadCount'];
  if (count === undefined || count === null) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new TypeError(`A thread constraint's "threadCount" must be a count, got ${JSON.stringify(count)}`);
  }
  const newest = map['newestUpdatedAt'];
  if (newest !== null && typeof newest !== 'string') {
    throw new TypeError(`A thread constraint's "newestUpdatedAt" must be a time or null, got ${JSON.stringify(newest)}`);
  }
  return { count, newest: newest === null ? null : Instant.parseBackendDate(newest) };
}

export class ThreadConstraint {
  constructor(
    readonly users: string[],
    readonly hiddenThreads: string[],
    /** Null when the backend does not tell it: every cached thread is then checked one by one. */
    readonly summary: ThreadSummary | null = null,
  ) {}

  /** Reads the reply map; both lists are required and hold only texts, the summary is optional. */
  static fromMap(map: unknown): ThreadConstraint {
    if (!isMap(map)) {
      throw new TypeError(`A thread constraint must be a map, got ${JSON.stringify(map)}`);
    }
    return new ThreadConstraint(readTextList(map, 'users'), readTextList(map, 'hiddenThreads'), readSummary(map));
  }

  toJson(): { users: string[]; hiddenThreads: string[] } {
    return { users: [...this.users], hiddenThreads: [...this.hiddenThreads] };
  }
}
