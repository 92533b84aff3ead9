// Cloud functions that read user profiles and presence. A caller sees only itself and the users
// it shares a thread with; asking for anyone else yields nothing for that id.
import type { Handler } from './define.js';
import { members as threadMembers, type ChangeCursor, type ChatStore } from './chat_store.js';
import { invalid } from './errors.js';
import { objectMap } from './object_map.js';
import { flag, idList, instant, keyList, objectId, type Params } from './params.js';

/** The profile fields other users may read. */
const PUBLIC_USER_FIELDS = ['nickname', 'image_url', 'premium'] as const;

/** Changed companions per answer; a full page says where the next one starts. */
const CHANGED_COMPANIONS_PER_PAGE = 2000;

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
      const { users, next } = await store.companionsChangedAfter(userId, since, CHANGED_COMPANIONS_PER_PAGE, changeCursor(params));
      const page = Object.fromEntries(users.map((user) => [user.id, objectMap(user, keys, PUBLIC_USER_FIELDS)]));
      if (next === null) return { complete: true, users: page };
      // The caller asks again with these to read the next page.
      return { complete: false, users: page, next: { afterTime: next.at.toISOString(), afterUser: next.id } };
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

/** The optional `afterTime` and `afterUser` pair that resumes a paged read of changed users. */
function changeCursor(params: Params): ChangeCursor | null {
  if (params['afterTime'] === undefined && params['afterUser'] === undefined) return null;
  if (params['afterTime'] === undefined || params['afterUser'] === undefined) throw invalid('Parameters "afterTime" and "afterUser" go together');
  return { at: instant(params, 'afterTime'), id: objectId(params, 'afterUser') };
}
