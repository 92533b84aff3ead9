// The key-value store as the engine sees it while the cache is encrypted: every value is sealed
// before it reaches the platform's store, so the session token never lies there in plain text.

import { log } from './device_log.js';
import type { KeyValueStore } from './key_value_store.js';
import { isSealed, seal, unseal } from './sealed_box.js';

export class SealedKeyValueStore implements KeyValueStore {
  /** @param _key the 32-byte key the values are sealed under */
  constructor(
    private readonly _store: KeyValueStore,
    private readonly _key: Buffer,
  ) {}

  /**
   * The entry's value; an entry that does not open under the key (altered, or written in plain
   * text by someone else) counts as absent, as a damaged entry of the store does.
   */
  async get(key: string): Promise<string | null> {
    const text = await this._store.get(key);
    if (text === null) return null;
    const plain = isSealed(text) ? unseal(this._key, text, key) : null;
    if (plain === null) {
      log(`[molvar] the key-value store's entry ${JSON.stringify(key)} is not sealed under the cache's key; it counts as absent`);
      return null;
    }
    return plain.toString('utf8');
  }

  async set(key: string, value: string): Promise<void> {
    await this._store.set(key, seal(this._key, Buffer.from(value, 'utf8'), key));
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }

  /** Seals the entry in place when it was written in plain text (before the host gave a key). */
  async sealPlainEntry(key: string): Promise<void> {
    const text = await this._store.get(key);
    if (text !== null && !isSealed(text)) await this.set(key, text);
  }
}
