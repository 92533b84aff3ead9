// Serialises work per key (a thread id) inside this server process: messages of one thread get
// strictly increasing sending times and membership changes never interleave with a send.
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
