// Puts users, threads, messages, invitations, hidden marks and presence into a running backend
// with the master key, through the same data rules the cloud functions use, so seeded data has
// exactly the ACLs, counters and membership a real conversation would have.
import crypto from 'node:crypto';
import type { Backend } from './server.js';
import type { ParseSdk } from './cloud/parse_sdk.js';
import type { ChatStore } from './cloud/chat_store.js';

export interface SeededUser {
  objectId: string;
  username: string;
  password: string;
  sessionToken: string;
}

export interface NewUserFields {
  username?: string;
  password?: string;
  nickname?: string;
  imageUrl?: string;
  premium?: boolean;
}

export interface NewThreadFields {
  /** Every member, the creator first. */
  members: string[];
  title?: string;
  iconUrl?: string;
  privateChat?: boolean;
}

export interface NewMessageFields {
  thread: string;
  from: string;
  body?: string;
  messageType?: number;
  /** Default: the server's clock, after the thread's newest message. */
  sentAt?: Date;
}

export class Seeder {
  private readonly Parse: ParseSdk;
  private readonly store: ChatStore;

  constructor(backend: Pick<Backend, 'Parse' | 'store'>) {
    this.Parse = backend.Parse;
    this.store = backend.store;
  }

  /** Signs a new user up and returns it with a session token. */
  async createUser(fields: NewUserFields = {}): Promise<SeededUser> {
    const username = fields.username ?? `user-${crypto.randomBytes(6).toString('hex')}`;
    const password = fields.password ?? crypto.randomBytes(12).toString('base64url');
    const user = new this.Parse.User();
    user.set('username', username);
    user.set('password', password);
    if (fields.nickname !== undefined) user.set('nickname', fields.nickname);
    if (fields.imageUrl !== undefined) user.set('image_url', fields.imageUrl);
    if (fields.premium !== undefined) user.set('premium', fields.premium);
    await user.signUp(null, { useMasterKey: true });
    // Sign-ups from cloud code get no session; a login makes the one a client would hold. With
    // the master key it is the operator's, which the sign-in rate limit does not count.
    const session = await this.Parse.User.logIn(username, password, { useMasterKey: true });
    const sessionToken = session.getSessionToken();
    if (session.id === undefined || sessionToken === null) throw new Error(`Logging in ${username} gave no session`);
    return { objectId: session.id, username, password, sessionToken };
  }

  /** The user's id, or undefined when no user has that sign-in name. */
  async findUser(username: string): Promise<string | undefined> {
    const user = await new this.Parse.Query(this.Parse.User).equalTo('username', username).first({ useMasterKey: true });
    return user?.id;
  }

  async createThread(fields: NewThreadFields): Promise<string> {
    const thread = await this.store.createThread({
      title: fields.title ?? '',
      ...(fields.iconUrl !== undefined ? { iconUrl: fields.iconUrl } : {}),
      members: fields.members,
      privateChat: fields.privateChat ?? false,
    });
    return thread.id!;
  }

  async addMembers(thread: string, users: string[]): Promise<void> {
    await this.store.addMembers(thread, users);
  }

  /** The users leave the thread: they lose access to it, its messages and members' presence. */
  async removeMembers(thread: string, users: string[]): Promise<void> {
    await this.store.removeMembers(thread, users);
  }

  async deleteThread(thread: string): Promise<void> {
    await this.store.deleteThread(thread);
  }

  /** Counted unread for every other member, like a sent message. */
  async createMessage(fields: NewMessageFields): Promise<{ objectId: string; sentAt: Date }> {
    const message = await this.store.postMessage({
      threadId: fields.thread,
      fromId: fields.from,
      body: fields.body ?? '',
      messageType: fields.messageType ?? 0,
      ...(fields.sentAt !== undefined ? { sentAt: fields.sentAt } : {}),
    });
    return { objectId: message.id!, sentAt: message.get('sentAt') as Date };
  }

  async createInvite(fields: { thread: string; from: string; to: string }): Promise<string> {
    const [id] = await this.store.createInvites(fields.thread, fields.from, [fields.to]);
    if (id === undefined) throw new Error(`User ${fields.to} is already a member of or invited to thread ${fields.thread}`);
    return id;
  }

  async hideThread(fields: { user: string; thread: string }): Promise<string> {
    return this.store.hide(fields.user, fields.thread);
  }

  async setPresence(fields: { user: string; online: boolean }): Promise<void> {
    await this.store.setPresence(fields.user, fields.online);
  }
}
