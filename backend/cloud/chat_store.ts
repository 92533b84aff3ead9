// The backend's data rules in one place: threads and their members, messages, invitations,
// hidden marks, unread counters and presence, each written with the ACL that lets exactly the
// right users read it. Cloud functions call it after checking the caller; the seed calls it
// directly. Every operation runs with the master key.
import type { SerialLock } from './thread_lock.js';
import { duplicate, forbidden, notFound } from './errors.js';
import type { ParseObject, ParseSdk } from './parse_sdk.js';
import { UNREAD_COUNTS } from '../schema.js';

const THREADS = 'Threads';
const MESSAGES = 'Messages';
const INVITES = 'ThreadInvites';
const HIDDEN = 'HiddenThreads';
const PRESENCE = 'Presence';
const master = { useMasterKey: true } as const;
const BATCH = 500;

export interface NewThread {
  title: string;
  iconUrl?: string;
  /** Every member, the creator first. */
  members: string[];
  privateChat: boolean;
}

export interface NewMessage {
  threadId: string;
  fromId: string;
  body: string;
  messageType: number;
  /** Given by the seed; otherwise the server's clock, kept strictly increasing per thread. */
  sentAt?: Date;
  /**
   * The sender's own id for the message, so that a repeat of a send (a retry after a lost reply)
   * finds the message stored the first time instead of storing a second one.
   */
  id?: string;
}

/**
 * A user's unread counter of one thread. It counts the messages of others sent up to
 * `countedUntil` since the user last read the thread; later ones are not counted yet. Null for a
 * counter written before counters kept that time.
 */
export interface UnreadCount {
  count: number;
  countedUntil: Date | null;
}

/** Where a page of changed users ended: the last user's update time and id. */
export interface ChangeCursor {
  at: Date;
  id: string;
}

export class ChatStore {
  /** `_lock` orders the work on one thread; it must span every server writing to the database. */
  constructor(
    private readonly Parse: ParseSdk,
    private readonly _lock: SerialLock,
  ) {}

  pointer(className: string, id: string): ParseObject {
    const object = new this.Parse.Object(className);
    object.id = id;
    return object;
  }

  // ---- reads ----

  async thread(id: string): Promise<ParseObject | undefined> {
    return this._get(THREADS, id);
  }

  async invite(id: string): Promise<ParseObject | undefined> {
    return this._get(INVITES, id);
  }

  async users(ids: readonly string[]): Promise<ParseObject[]> {
    if (ids.length === 0) return [];
    return new this.Parse.Query(this.Parse.User).containedIn('objectId', [...ids]).limit(ids.length).find(master);
  }

  /**
   * The user and everyone who shares at least one thread with them. The database lists the
   * distinct members in one query: reading the threads themselves took a page of 100 per query
   * and an object per thread, about 0.3 s at 10,000 threads, and every profile and presence read
   * asks this. A distinct query always runs with the master key.
   */
  async companionsOf(userId: string): Promise<Set<string>> {
    const memberIds: unknown[] = await this._query(THREADS).containsAll('users', [userId]).distinct('users');
    const ids = new Set([userId]);
    for (const id of memberIds) if (typeof id === 'string') ids.add(id);
    return ids;
  }

  /**
   * How many threads the user belongs to and the newest update time among them (null with none):
   * a client holding as many threads with that newest time needs to check none of them one by one.
   */
  async threadSummary(userId: string): Promise<{ count: number; newest: Date | null }> {
    const mine = () => this._query(THREADS).containsAll('users', [userId]);
    const [count, newest] = await Promise.all([mine().count(master), mine().descending('updatedAt').select('objectId').first(master)]);
    return { count, newest: newest?.updatedAt ?? null };
  }

  /**
   * One page of the user's companions whose profile changed after `since`, oldest change first
   * (ties by id), resumed after `after` (the last user of the page before); `next` names the last
   * user of a full page, which may have more after it. When at most a page of users changed on
   * the whole server, those are read and sorted out by the threads they share with the user,
   * which is cheaper than listing the companions of a user with thousands of threads; past that
   * only the user's companions are looked at, so other users' activity never adds more.
   */
  async companionsChangedAfter(userId: string, since: Date, limit: number, after: ChangeCursor | null): Promise<{ users: ParseObject[]; next: ChangeCursor | null }> {
    if (after === null) {
      const changed = await new this.Parse.Query(this.Parse.User).greaterThan('updatedAt', since).limit(limit).find(master);
      if (changed.length < limit) return { users: await this._sharingAThread(userId, changed), next: null };
    }
    const companions = await this.companionsOf(userId);
    companions.delete(userId);
    if (companions.size === 0) return { users: [], next: null };
    const ids = [...companions];
    const mine = () => new this.Parse.Query(this.Parse.User).containedIn('objectId', ids);
    const query =
      after === null
        ? mine().greaterThan('updatedAt', since)
        : this.Parse.Query.or(mine().greaterThan('updatedAt', after.at), mine().equalTo('updatedAt', after.at).greaterThan('objectId', after.id));
    const page = await query.ascending('updatedAt').addAscending('objectId').limit(limit).find(master);
    const last = page.length === limit ? page[page.length - 1] : undefined;
    const next = last?.id !== undefined && last.updatedAt !== undefined ? { at: last.updatedAt, id: last.id } : null;
    return { users: page, next };
  }

  /** Those of `users`, the user aside, who share a thread with the user. */
  private async _sharingAThread(userId: string, users: readonly ParseObject[]): Promise<ParseObject[]> {
    const others = users.filter((user) => user.id !== undefined && user.id !== userId);
    if (others.length === 0) return [];
    const shared = await this._query(THREADS)
      .containsAll('users', [userId])
      .containedIn('users', others.map((user) => user.id!))
      .select('users')
      .findAll(master);
    const companions = new Set<string>();
    for (const thread of shared) for (const id of members(thread)) companions.add(id);
    return others.filter((user) => companions.has(user.id!));
  }

  /** The listed threads the user belongs to, in no particular order. */
  async memberThreads(userId: string, threadIds: readonly string[]): Promise<ParseObject[]> {
    if (threadIds.length === 0) return [];
    return this._query(THREADS)
      .containedIn('objectId', [...threadIds])
      .containsAll('users', [userId])
      .limit(threadIds.length)
      .find(master);
  }

  async hiddenThreadIds(userId: string): Promise<string[]> {
    const rows = await this._query(HIDDEN).equalTo('user', this._user(userId)).select('thread').findAll(master);
    return rows.map((row) => row.get('thread').id as string);
  }

  async unreadCounts(userId: string): Promise<Map<string, UnreadCount>> {
    const rows = await this._query(UNREAD_COUNTS).equalTo('user', this._user(userId)).findAll(master);
    return new Map(
      rows.map((row) => {
        const until = row.get('countedUntil');
        return [row.get('thread').id as string, { count: row.get('count') as number, countedUntil: until instanceof Date ? until : null }];
      }),
    );
  }

  async presenceOf(userIds: readonly string[]): Promise<Map<string, boolean>> {
    if (userIds.length === 0) return new Map();
    const rows = await this._query(PRESENCE)
      .containedIn('user', userIds.map((id) => this._user(id)))
      .limit(userIds.length)
      .find(master);
    return new Map(rows.map((row) => [row.get('user').id as string, row.get('online') === true]));
  }

  async findPrivateChat(a: string, b: string): Promise<ParseObject | undefined> {
    return this._query(THREADS).equalTo('privateChat', true).containsAll('users', [a, b]).first(master);
  }

  // ---- threads and membership ----

  async createThread(fields: NewThread): Promise<ParseObject> {
    const thread = new this.Parse.Object(THREADS);
    thread.set('title', fields.title);
    if (fields.iconUrl !== undefined) thread.set('iconUrl', fields.iconUrl);
    thread.set('privateChat', fields.privateChat);
    this._setMembers(thread, fields.members, []);
    await thread.save(null, master);
    await this._ensureUnreadRows(thread.id!, fields.members);
    await this._refreshPresenceAccess(fields.members);
    return thread;
  }

  async addMembers(threadId: string, userIds: readonly string[]): Promise<ParseObject> {
    return this._lock.run(threadId, async () => {
      const thread = await this._requireThread(threadId);
      const previous = members(thread);
      const next = [...previous, ...userIds.filter((id) => !previous.includes(id))];
      const invited = asStrings(thread.get('invited'));
      thread.set('invited', [...invited, ...userIds.filter((id) => !invited.includes(id))]);
      await this._changeMembers(thread, next, previous);
      return thread;
    });
  }

  async removeMembers(threadId: string, userIds: readonly string[]): Promise<ParseObject> {
    return this._lock.run(threadId, async () => {
      const thread = await this._requireThread(threadId);
      const previous = members(thread);
      const next = previous.filter((id) => !userIds.includes(id));
      await this._changeMembers(thread, next, previous);
      const leftRows = await this._query(UNREAD_COUNTS)
        .equalTo('thread', thread)
        .containedIn('user', userIds.map((id) => this._user(id)))
        .findAll(master);
      await this.Parse.Object.destroyAll(leftRows, master);
      return thread;
    });
  }

  async deleteThread(threadId: string): Promise<void> {
    await this._lock.run(threadId, async () => {
      const thread = await this._requireThread(threadId);
      const former = members(thread);
      for (const className of [MESSAGES, INVITES, HIDDEN, UNREAD_COUNTS]) {
        await this._destroyAllMatching(this._query(className).equalTo('thread', thread));
      }
      await thread.destroy(master);
      await this._refreshPresenceAccess(former);
    });
  }

  // ---- messages ----

  /**
   * Fails unless the sender is a member; checked under the thread's lock, so a member who is
   * being removed cannot slip a message in.
   */
  async postMessage(fields: NewMessage): Promise<ParseObject> {
    return this._lock.run(fields.threadId, async () => {
      // Under the thread's lock a repeat of an id waits for the first send and then finds it. It
      // is answered as the first was even if the sender has left the thread since: the message
      // was sent while it was a member.
      if (fields.id !== undefined) {
        const stored = await this._storedRepeat(fields.id, fields.threadId, fields.fromId);
        if (stored !== undefined) return stored;
      }
      const thread = await this._requireThread(fields.threadId);
      if (!members(thread).includes(fields.fromId)) throw forbidden('Only members of a thread can send messages to it');
      const sentAt = fields.sentAt ?? (await this._nextSendingTime(thread));
      const message = new this.Parse.Object(MESSAGES);
      message.set('body', fields.body);
      message.set('messageType', fields.messageType);
      message.set('sentAt', sentAt);
      message.set('fromUser', this._user(fields.fromId));
      message.set('thread', thread);
      message.setACL(this._readAcl(members(thread)));
      const saved = fields.id === undefined ? await message.save(null, master) : await this._createWithId(message, fields.id);
      // Saving the thread moves its update time, which orders chat lists and tells members'
      // live queries that the thread changed.
      await thread.save(null, master);
      await this._countUnread(thread, fields.fromId, sentAt);
      return saved;
    });
  }

  /** The message already stored under `id` by the same sender in the same thread, if any. */
  private async _storedRepeat(id: string, threadId: string, fromId: string): Promise<ParseObject | undefined> {
    const stored = await this._get(MESSAGES, id);
    if (stored === undefined) return undefined;
    const sameThread = (stored.get('thread') as ParseObject | undefined)?.id === threadId;
    const sameSender = (stored.get('fromUser') as ParseObject | undefined)?.id === fromId;
    if (!sameThread || !sameSender) throw duplicate(`The message id ${id} is already used by another message`);
    return stored;
  }

  /**
   * Creates the message under the sender's id. The SDK's save would send an update for an object
   * that has an id, and its switch to create instead is process-wide (it would turn every other
   * save of a known object into a create), so this one create goes to the server directly.
   */
  private async _createWithId(message: ParseObject, id: string): Promise<ParseObject> {
    const body = { ...message.toJSON(), objectId: id };
    delete (body as { className?: string }).className;
    let created: { objectId: string; createdAt: string };
    try {
      created = (await this.Parse.CoreManager.getRESTController().request('POST', `classes/${MESSAGES}`, body, master)) as typeof created;
    } catch (error) {
      // The thread's lock already ruled out a repeat in this thread, so a clash is with a message
      // of another thread (sent at the same moment, under that thread's lock).
      if ((error as { code?: number }).code === this.Parse.Error.DUPLICATE_VALUE) {
        throw duplicate(`The message id ${id} is already used by another message`);
      }
      throw error;
    }
    return this.Parse.Object.fromJSON({ ...body, className: MESSAGES, objectId: created.objectId, createdAt: created.createdAt, updatedAt: created.createdAt }) as ParseObject;
  }

  /** Under the thread's lock, so the counter's row is never made twice by a send at the same time. */
  /** Answers the send time up to which the thread is now read. */
  async markRead(userId: string, threadId: string): Promise<Date> {
    return this._lock.run(threadId, () => this._resetUnread(userId, threadId));
  }

  private async _resetUnread(userId: string, threadId: string): Promise<Date> {
    const row = await this._query(UNREAD_COUNTS)
      .equalTo('user', this._user(userId))
      .equalTo('thread', this.pointer(THREADS, threadId))
      .first(master);
    const counter = row ?? this._newUnreadRow(threadId, userId);
    counter.set('count', 0);
    // Under the lock no send is half done: every message up to the newest is now read.
    const readUntil = await this._newestSendingTime(this.pointer(THREADS, threadId));
    counter.set('countedUntil', readUntil);
    await counter.save(null, master);
    return readUntil;
  }

  // ---- invitations ----

  /** Creates invitations for users who are neither members nor already invited; returns their ids. */
  async createInvites(threadId: string, fromId: string, toIds: readonly string[]): Promise<string[]> {
    return this._lock.run(threadId, async () => {
      const thread = await this._requireThread(threadId);
      const pending = new Set(await this._pendingInvitees(thread));
      const current = members(thread);
      const fresh = toIds.filter((id) => !current.includes(id) && !pending.has(id));
      if (fresh.length === 0) return [];
      const invites = fresh.map((toId) => {
        const invite = new this.Parse.Object(INVITES);
        invite.set('toUser', this._user(toId));
        invite.set('fromUser', this._user(fromId));
        invite.set('thread', thread);
        invite.setACL(this._readAcl([toId]));
        return invite;
      });
      // The invited users must read the thread to see what they are invited to, and they may
      // re-read an invitation as soon as its live event arrives: widen the thread's access first.
      thread.setACL(this._threadAcl(current, [...pending, ...fresh]));
      await thread.save(null, master);
      await this.Parse.Object.saveAll(invites, master);
      return invites.map((invite) => invite.id!);
    });
  }

  /** Makes the invited user a member and removes every invitation of that user to the thread. */
  async acceptInvite(invite: ParseObject): Promise<string> {
    const threadId = invite.get('thread').id as string;
    const userId = invite.get('toUser').id as string;
    const thread = await this.thread(threadId);
    if (thread === undefined) {
      await invite.destroy(master);
      throw notFound('The thread of this invitation no longer exists');
    }
    await this._lock.run(threadId, () =>
      this._destroyAllMatching(this._invitesOf(thread, userId)),
    );
    await this.addMembers(threadId, [userId]);
    return threadId;
  }

  async declineInvite(invite: ParseObject): Promise<void> {
    const threadId = invite.get('thread').id as string;
    await this._lock.run(threadId, async () => {
      await invite.destroy(master);
      const thread = await this.thread(threadId);
      if (thread === undefined) return;
      const acl = this._threadAcl(members(thread), await this._pendingInvitees(thread));
      if (JSON.stringify(acl.toJSON()) !== JSON.stringify(thread.getACL()?.toJSON())) {
        thread.setACL(acl);
        await thread.save(null, master);
      }
    });
  }

  // ---- hidden marks and presence ----

  /** Returns the id of the user's hidden mark, made when missing. */
  async hide(userId: string, threadId: string): Promise<string> {
    const existing = await this._hiddenMark(userId, threadId);
    if (existing !== undefined) return existing.id!;
    const mark = new this.Parse.Object(HIDDEN);
    mark.set('user', this._user(userId));
    mark.set('thread', this.pointer(THREADS, threadId));
    mark.setACL(this._readAcl([userId]));
    await mark.save(null, master);
    return mark.id!;
  }

  async unhide(userId: string, threadId: string): Promise<void> {
    const existing = await this._hiddenMark(userId, threadId);
    if (existing !== undefined) await existing.destroy(master);
  }

  async setPresence(userId: string, online: boolean): Promise<void> {
    const row = (await this._query(PRESENCE).equalTo('user', this._user(userId)).first(master)) ?? this._newPresence(userId);
    row.set('online', online);
    row.setACL(this._readAcl([...(await this.companionsOf(userId))]));
    await row.save(null, master);
  }

  // ---- internals ----

  private async _get(className: string, id: string): Promise<ParseObject | undefined> {
    return this._query(className).equalTo('objectId', id).first(master);
  }

  private async _requireThread(id: string): Promise<ParseObject> {
    const thread = await this.thread(id);
    if (thread === undefined) throw notFound(`No thread with id ${id}`);
    return thread;
  }

  private _query(className: string) {
    return new this.Parse.Query(className);
  }

  private _user(id: string): ParseObject {
    return this.pointer('_User', id);
  }

  private _readAcl(userIds: Iterable<string>) {
    const acl = new this.Parse.ACL();
    for (const id of userIds) acl.setReadAccess(id, true);
    return acl;
  }

  /** Members read the thread; users with a pending invitation read it too. Nobody writes. */
  private _threadAcl(memberIds: readonly string[], inviteeIds: readonly string[]) {
    return this._readAcl(new Set([...memberIds, ...inviteeIds]));
  }

  private _setMembers(thread: ParseObject, next: readonly string[], invitees: readonly string[]): void {
    thread.set('users', [...next]);
    thread.set('userCount', next.length);
    if (thread.get('invited') === undefined) thread.set('invited', [...next]);
    thread.setACL(this._threadAcl(next, invitees));
  }

  private async _changeMembers(thread: ParseObject, next: string[], previous: string[]): Promise<void> {
    // A new member's client reads the history as soon as the thread's live event names it a
    // member, so the history is readable first; one who left loses it once the thread says so.
    await this._grantMessages(thread, [...new Set([...previous, ...next])]);
    this._setMembers(thread, next, await this._pendingInvitees(thread));
    await thread.save(null, master);
    if (previous.some((id) => !next.includes(id))) await this._grantMessages(thread, next);
    await this._ensureUnreadRows(thread.id!, next);
    await this._refreshPresenceAccess([...new Set([...previous, ...next])]);
  }

  /** Rewrites the read access of every message of the thread to its current members. */
  private async _grantMessages(thread: ParseObject, memberIds: readonly string[]): Promise<void> {
    const messages = await this._query(MESSAGES).equalTo('thread', thread).select('objectId').findAll({
      ...master,
      batchSize: BATCH,
    });
    for (let start = 0; start < messages.length; start += BATCH) {
      const batch = messages.slice(start, start + BATCH);
      for (const message of batch) message.setACL(this._readAcl(memberIds));
      await this.Parse.Object.saveAll(batch, master);
    }
  }

  private async _pendingInvitees(thread: ParseObject): Promise<string[]> {
    const invites = await this._query(INVITES).equalTo('thread', thread).select('toUser').findAll(master);
    return [...new Set(invites.map((invite) => invite.get('toUser').id as string))];
  }

  private _invitesOf(thread: ParseObject, userId: string) {
    return this._query(INVITES).equalTo('thread', thread).equalTo('toUser', this._user(userId));
  }

  private async _destroyAllMatching(query: ReturnType<ChatStore['_query']>): Promise<void> {
    const rows = await query.select('objectId').findAll({ ...master, batchSize: BATCH });
    for (let start = 0; start < rows.length; start += BATCH) {
      await this.Parse.Object.destroyAll(rows.slice(start, start + BATCH), master);
    }
  }

  /** The server clock, but always after the thread's newest message so paging by time is exact. */
  private async _nextSendingTime(thread: ParseObject): Promise<Date> {
    const newest = await this._newestSendingTime(thread);
    return new Date(Math.max(Date.now(), newest.getTime() + 1));
  }

  /** The send time of the thread's newest message; the epoch when it has none. */
  private async _newestSendingTime(thread: ParseObject): Promise<Date> {
    const newest = await this._query(MESSAGES).equalTo('thread', thread).descending('sentAt').select('sentAt').first(master);
    const sentAt = newest?.get('sentAt');
    return sentAt instanceof Date ? sentAt : new Date(0);
  }

  /**
   * Counts a new message for every member but its sender. Each counter moves its time to the
   * message's in the same write, so a reader of the counter knows exactly which messages it holds.
   */
  private async _countUnread(thread: ParseObject, senderId: string, sentAt: Date): Promise<void> {
    const rows = await this._query(UNREAD_COUNTS).equalTo('thread', thread).findAll(master);
    const byUser = new Map(rows.map((row) => [row.get('user').id as string, row]));
    const changed: ParseObject[] = [];
    for (const memberId of members(thread)) {
      if (memberId === senderId) continue;
      const row = byUser.get(memberId);
      if (row === undefined) {
        const created = this._newUnreadRow(thread.id!, memberId);
        created.set('count', 1);
        created.set('countedUntil', sentAt);
        changed.push(created);
      } else {
        row.increment('count');
        // A seeded message may be given an older time than one counted already.
        const until = row.get('countedUntil');
        if (!(until instanceof Date) || until.getTime() < sentAt.getTime()) row.set('countedUntil', sentAt);
        changed.push(row);
      }
    }
    if (changed.length > 0) await this.Parse.Object.saveAll(changed, master);
  }

  private async _ensureUnreadRows(threadId: string, memberIds: readonly string[]): Promise<void> {
    const rows = await this._query(UNREAD_COUNTS).equalTo('thread', this.pointer(THREADS, threadId)).findAll(master);
    const present = new Set(rows.map((row) => row.get('user').id as string));
    if (memberIds.every((id) => present.has(id))) return;
    // A new member starts with nothing unread: the messages sent before they joined are not counted.
    const newest = await this._newestSendingTime(this.pointer(THREADS, threadId));
    const missing = memberIds.filter((id) => !present.has(id)).map((id) => {
      const row = this._newUnreadRow(threadId, id);
      row.set('count', 0);
      row.set('countedUntil', newest);
      return row;
    });
    if (missing.length > 0) await this.Parse.Object.saveAll(missing, master);
  }

  private _newUnreadRow(threadId: string, userId: string): ParseObject {
    const row = new this.Parse.Object(UNREAD_COUNTS);
    row.set('user', this._user(userId));
    row.set('thread', this.pointer(THREADS, threadId));
    // An empty ACL: only the master key reads or writes counters.
    row.setACL(new this.Parse.ACL());
    return row;
  }

  private _newPresence(userId: string): ParseObject {
    const row = new this.Parse.Object(PRESENCE);
    row.set('user', this._user(userId));
    return row;
  }

  private async _hiddenMark(userId: string, threadId: string): Promise<ParseObject | undefined> {
    return this._query(HIDDEN)
      .equalTo('user', this._user(userId))
      .equalTo('thread', this.pointer(THREADS, threadId))
      .first(master);
  }

  /** Presence is readable by exactly the users who share a thread with its owner. */
  private async _refreshPresenceAccess(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const rows = await this._query(PRESENCE)
      .containedIn('user', userIds.map((id) => this._user(id)))
      .limit(userIds.length)
      .find(master);
    for (const row of rows) {
      row.setACL(this._readAcl([...(await this.companionsOf(row.get('user').id as string))]));
    }
    if (rows.length > 0) await this.Parse.Object.saveAll(rows, master);
  }
}

export function members(thread: ParseObject): string[] {
  return asStrings(thread.get('users'));
}

function asStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
