// Unlocks the cache for one start-up from the host's key: finds the data key that encrypts the
// file (kept in the key-value store, sealed under the host's key), makes one the first time,
// changes the host's key, encrypts a plain file in place, or discards a cache whose key is lost.
// A key that cannot open the cache is refused before anything on disk changes.

import { hkdfSync, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { log } from '../../platform/device_log.js';
import type { KeyValueStore } from '../../platform/key_value_store.js';
import { CURRENT_USER_KEY } from '../../platform/parse/parse_client.js';
import { seal, unseal } from '../../platform/sealed_box.js';
import { SealedKeyValueStore } from '../../platform/sealed_key_value_store.js';
import { closeSharedConnectionTo, deleteDatabaseFile } from '../connection_pool.js';
import { Database } from '../sqlite_binding.js';
import { probeCacheFile } from './cache_file_probe.js';
import { CacheKeyRejectedError } from './cache_key_rejected_error.js';
import { DATABASE_KEY_BYTES, openKeyed } from './cipher_key.js';
import { encryptingCopyPath, encryptInPlace } from './encrypt_in_place.js';

/** The key-value entry holding the data key, sealed under the host's key. */
export const DATA_KEY_ENTRY = 'molvar.cache.dataKey';

/** What the host's "run" says about the cache's key. */
export interface CacheKeyRequest {
  /** The host's 32-byte key; null for a plain cache. */
  cacheKey: Buffer | null;
  /** The host's former key, when `cacheKey` replaces it. */
  previousCacheKey: Buffer | null;
  /** Deletes the cache (and the stored user) first, whatever key it had. */
  discardCache: boolean;
}

/** What a start-up works with once the cache is unlocked. */
export interface UnlockedCache {
  /** The store the backend client keeps its user and session token in. */
  keyValueStore: KeyValueStore;
  /** The key the database file is encrypted with; null for a plain file. */
  databaseKey: Buffer | null;
}

/** The key the store's other values are sealed under, derived from the data key for that use alone. */
function storeKey(dataKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), 'molvar key-value store', DATABASE_KEY_BYTES));
}

export class CacheVault {
  constructor(
    private readonly _store: KeyValueStore,
    /** The cache database file. */
    private readonly _path: string,
  ) {}

  async unlock(request: CacheKeyRequest): Promise<UnlockedCache> {
    if (request.discardCache) await this._discard(request);
    const sealedDataKey = await this._store.get(DATA_KEY_ENTRY);
    if (request.cacheKey === null) {
      if (sealedDataKey !== null) throw new CacheKeyRejectedError('The cache is encrypted and "run" gave no "cacheKey"');
      return { keyValueStore: this._store, databaseKey: null };
    }
    const dataKey = sealedDataKey === null ? await this._newDataKey(request.cacheKey) : await this._openDataKey(sealedDataKey, request);
    const keyValueStore = new SealedKeyValueStore(this._store, storeKey(dataKey));
    await keyValueStore.sealPlainEntry(CURRENT_USER_KEY);
    await this._encryptFile(dataKey);
    return { keyValueStore, databaseKey: dataKey };
  }

  /** The key the file reads with, as far as the request and the store can tell; undefined when none does. */
  private async _readableKey(request: CacheKeyRequest): Promise<Buffer | null | undefined> {
    const state = probeCacheFile(this._path, null);
    if (state === 'absent') return undefined;
    if (state === 'plain') return null;
    const sealedDataKey = await this._store.get(DATA_KEY_ENTRY);
    if (sealedDataKey === null) return undefined;
    for (const hostKey of [request.cacheKey, request.previousCacheKey]) {
      const dataKey = hostKey === null ? null : unseal(hostKey, sealedDataKey, DATA_KEY_ENTRY);
      if (dataKey !== null) return dataKey;
    }
    return undefined;
  }

  private _reportDiscardedOutbox(key: Buffer | null | undefined): void {
    if (key === undefined) {
      if (probeCacheFile(this._path, null) !== 'absent') {
        log('[molvar] the cache is discarded unread: any unsent messages it held are lost with it');
      }
      return;
    }
    let db: BetterSqlite3.Database | null = null;
    try {
      db = openKeyed(Database, this._path, key, { readonly: true, fileMustExist: true });
      const hasOutbox = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Outbox'").get() !== undefined;
      const rows = hasOutbox ? (db.prepare('SELECT clientId, threadId FROM Outbox ORDER BY rowid').all() as Array<{ clientId: string; threadId: string }>) : [];
      if (rows.length > 0) {
        const listed = rows.map((row) => `${row.clientId} in ${row.threadId}`).join(', ');
        log(`[molvar] the cache is discarded with ${rows.length} unsent message(s), lost with it: ${listed}`);
      }
    } catch (error) {
      log(`[molvar] the cache is discarded; its unsent messages could not be read: ${(error as Error).message}`);
    } finally {
      db?.close();
    }
  }

  /**
   * The first key for this cache. A file that is already encrypted belongs to a data key this
   * store no longer holds, and is refused rather than overwritten.
   */
  private async _newDataKey(cacheKey: Buffer): Promise<Buffer> {
    if (probeCacheFile(this._path, null) === 'rejected') {
      throw new CacheKeyRejectedError('The cache file is encrypted, but the key-value store holds no key for it');
    }
    const dataKey = randomBytes(DATABASE_KEY_BYTES);
    await this._store.set(DATA_KEY_ENTRY, seal(cacheKey, dataKey, DATA_KEY_ENTRY));
    return dataKey;
  }

  /**
   * The data key under the host's key, or under its former key, in which case it is sealed again
   * under the new one (the file itself is not rewritten). A change already made before a crash is
   * found under the new key.
   */
  private async _openDataKey(sealedDataKey: string, request: CacheKeyRequest): Promise<Buffer> {
    const cacheKey = request.cacheKey!;
    const current = unseal(cacheKey, sealedDataKey, DATA_KEY_ENTRY);
    if (current !== null) return current;
    const previous = request.previousCacheKey === null ? null : unseal(request.previousCacheKey, sealedDataKey, DATA_KEY_ENTRY);
    if (previous === null) {
      throw new CacheKeyRejectedError(request.previousCacheKey === null ? 'The "cacheKey" does not open the cache' : 'Neither "cacheKey" nor "previousCacheKey" opens the cache');
    }
    await this._store.set(DATA_KEY_ENTRY, seal(cacheKey, previous, DATA_KEY_ENTRY));
    return previous;
  }

  /**
   * Brings the file to the data key: a plain file (a first key, or a crash in its encryption) is
   * encrypted in place. A file that reads neither way is left to the opening's damage check: the
   * data key is the store's own, sealed under the host's key that just opened it, so such a file
   * is damaged, not encrypted under another key.
   */
  private async _encryptFile(dataKey: Buffer): Promise<void> {
    if (probeCacheFile(this._path, dataKey) !== 'plain') return;
    closeSharedConnectionTo(this._path);
    encryptInPlace(this._path, dataKey);
  }

  /**
   * Deletes the cache file, a half-made encrypted copy, the data key and the stored user sealed
   * under it. The unsent messages of its outbox go with it; the device log says first how many
   * (by client id and chat, never their text), or that they could not be read without the key.
   */
  private async _discard(request: CacheKeyRequest): Promise<void> {
    this._reportDiscardedOutbox(await this._readableKey(request));
    await deleteDatabaseFile(this._path);
    await rm(encryptingCopyPath(this._path), { force: true });
    await this._store.remove(DATA_KEY_ENTRY);
    await this._store.remove(CURRENT_USER_KEY);
  }
}
