// Opens signed-in sessions for one engine: the backend client, the sign-in (or, offline, the stored
// user the token may see) and the user's cache file, which belongs to that user alone.

import { MolvarAPI } from './api/molvar_api.js';
import type { MolvarDatabase } from './database/molvar_database.js';
import { openCheckedCache } from './database/cache_file_check.js';
import { CacheVault, type CacheKeyRequest, type UnlockedCache } from './database/encryption/cache_vault.js';
import { databasePath } from './database/molvar_database_builder.js';
import type { EngineComponents } from './engine_components.js';
import type { KeyValueStore } from './platform/key_value_store.js';
import type { ParseUser } from './platform/parse/parse_user.js';
import { Session } from './session.js';
import { replaceKeepingOutbox, takeCarriedOutboxIn } from './outbox/outbox_carry.js';

/** How a start signs in once it knows the backend is reachable. */
export type SignIn = (api: MolvarAPI) => Promise<ParseUser>;

export class SessionFactory {
  constructor(private readonly _components: EngineComponents) {}

  /**
   * Unlocks the cache with the host's key, before anything else of a start: a key that cannot
   * open it fails the start with nothing on disk changed (see cache_vault.ts).
   */
  unlock(request: CacheKeyRequest): Promise<UnlockedCache> {
    const { platform } = this._components;
    return new CacheVault(platform.keyValueStore, databasePath(platform.databaseDirectory)).unlock(request);
  }

  /**
   * A backend client that sends nothing yet: the live connection opens at its first subscription.
   * It keeps the signed-in user in `keyValueStore`, the unlocked cache's.
   */
  backend(keyValueStore: KeyValueStore): Promise<MolvarAPI> {
    const { platform } = this._components;
    return MolvarAPI.create({
      settings: platform.settings,
      keyValueStore,
      liveConnection: (sessionToken) => this._components.liveConnection(sessionToken),
    });
  }

  /**
   * Online, signs in; offline, takes the stored user, but only for the token that user signed in
   * with (or for the development start, `token` null): another token (another person on the
   * device, say) would otherwise be shown that user's chats and, once online, go on as that user.
   * Null when offline with nobody this token may see. Then opens the user's cache; null too when
   * `signal` (the caller's retirement) has aborted by then, so a retired caller's session never starts.
   * `databaseKey` is the key the cache file is encrypted with, null for a plain file.
   */
  async open(api: MolvarAPI, signIn: SignIn, token: string | null, signal: AbortSignal, databaseKey: Buffer | null): Promise<Session | null> {
    const connected = await this._components.connectivity.isConnected;
    const previousUser = await api.currentUser();
    let user: ParseUser;
    let userChanged = false;
    if (connected) {
      user = await signIn(api);
      userChanged = previousUser?.objectId !== user.objectId || !previousUser?.objectId;
    } else if (previousUser && (token === null || previousUser.sessionToken === token)) {
      user = previousUser;
    } else {
      return null;
    }
    const database = await this._openCacheOf(user.objectId, userChanged, databaseKey);
    return signal.aborted ? null : new Session(api, user, database, this._components);
  }

  /**
   * Opens the user's cache file, deleted first when the user changed; a damaged file is set aside
   * and a new one started. A file that another user owns is deleted too: an engine killed between
   * storing the new user and deleting the old file leaves the old user's rows, which must never be
   * served as this user's. Deleting also drops the shared connection to the file, so the new
   * user's rows go to the new file. Every user's outbox crosses into the new file, each entry
   * still its user's: nothing written on this device is lost to a switch.
   */
  private async _openCacheOf(userId: string | null, userChanged: boolean, databaseKey: Buffer | null): Promise<MolvarDatabase> {
    if (!userId) throw new Error('The signed-in user has no object id');
    const directory = this._components.platform.databaseDirectory;
    const current = () => openCheckedCache(directory, databaseKey);
    if (userChanged) await replaceKeepingOutbox(directory, current, databaseKey);
    let database = await current();
    const owner = await database.cacheOwnerDao.owner();
    if (owner !== null && owner !== userId) {
      await replaceKeepingOutbox(directory, current, databaseKey);
      database = await current();
    }
    if (owner !== userId) await database.cacheOwnerDao.claim(userId);
    await takeCarriedOutboxIn(directory, database, databaseKey);
    return database;
  }
}
