// Serialises work per key (a thread id) inside one process, first come first served. The
// database-wide thread lock queues its callers here before it takes a database lock.
import { Mutex } from 'async-mutex';

export class KeyedLock {
  private readonly _locks = new Map<string, { mutex: Mutex; holders: number }>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let entry = this._locks.get(key);
    if (entry === undefined) {
      entry = { mutex: new Mutex(), holders: 0 };
      this._locks.set(key, entry);
    }
    entry.holders++;
    try {
      return await entry.mutex.runExclusive(work);
    } finally {
      // Idle keys are dropped so the map does not grow with every thread ever written to.
      if (--entry.holders === 0) this._locks.delete(key);
    }
  }
}
