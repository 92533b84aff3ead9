// Cloud functions that read user profiles and presence. A caller sees only itself and the users
// it shares a thread with; asking for anyone else yields nothing for that id.
import type { Handler } from './define.js';
import { members as threadMembers, type ChatStore } from './chat_store.js';
import { objectMap } from './object_map.js';
import { flag, idList, instant, keyList, objectId } from './params.js';

/** The profile fields other users may read. */
const PUBLIC_USER_FIELDS = ['nickname', 'image_url', 'premium'] as const;

/** Beyond this many users changed since the caller's last read, it is told to check its companions one by one. */
const MAX_CHANGED_COMPANIONS = 2000;

export function userFunctions(store: ChatStore): Record<string, Handler> {
  async function visible(userId: string, ids: readonly string[]): Promise<string[]> {
    const companions = await store.companionsOf(userId);
    return ids.filter((id) => companions.has(id));
  }

  /** Those of `ids` that are the caller or a member of one of the listed threads the caller belongs to. */
  async function visibleThrough(userId: string, threadIds: readonly string[], ids: readonly string[]): Promise<string[]> {
    const members = new Set([userId]);
    for (const thread of await store.memberThreads(userId, threadIds)) for (const id of threadMembers(thread)) members.add(id);
    return ids.filter((id) => members.has(id));
  }

  return {
    async fetchUsers({ userId, params }) {
      // Named threads are read by id, far quicker than finding every companion of a caller with
      // thousands of threads: a client asking for the companions of the chats it shows says which.
      const asked = idList(params, 'users');
      const ids = params['threads'] === undefined ? await visible(userId, asked) : await visibleThrough(userId, idList(params, 'threads'), asked);
      const keys = keyList(params, 'keys');
      const found = new Map((await store.users(ids)).map((user) => [user.id, user]));
      const users: Record<string, unknown> = {};
      for (const id of ids) {
        const user = found.get(id);
        if (user !== undefined) users[id] = objectMap(user, keys, PUBLIC_USER_FIELDS);
      }
      return { users };
    },

    async fetchChangedCompanions({ userId, params }) {
      const since = instant(params, 'since');
      const keys = keyList(params, 'keys');
      const changed = await store.companionsChangedAfter(userId, since, MAX_CHANGED_COMPANIONS);
      if (changed === null) return { complete: false, users: {} };
      return { complete: true, users: Object.fromEntries(changed.map((user) => [user.id, objectMap(user, keys, PUBLIC_USER_FIELDS)])) };
    },

    async fetchUser({ userId, params }) {
      const [id] = await visible(userId, [objectId(params, 'objectId')]);
      if (id === undefined) return null;
      const [user] = await store.users([id]);
      return user === undefined ? null : objectMap(user, keyList(params, 'keys'), PUBLIC_USER_FIELDS);
    },

    async fetchPresence({ userId, params }) {
      const ids = await visible(userId, idList(params, 'users'));
      const online = await store.presenceOf(ids);
      // A user who never reported presence counts as offline.
      return { presence: Object.fromEntries(ids.map((id) => [id, online.get(id) ?? false])) };
    },

    async setPresence({ userId, params }) {
      const online = flag(params, 'online');
      await store.setPresence(userId, online);
      return { online };
    },
  };
}
