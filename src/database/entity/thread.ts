// The engine's record of a conversation thread: stored in the local "Thread" table, published in
// the chat list and sent to the host as a thread map.

import { Instant } from '../../platform/instant.js';
import type { ParseThread } from '../../models/thread.js';
import type { User, UserMap } from './user.js';

export interface ThreadFields {
  objectId: string;
  updatedAt: Instant;
  title: string;
  iconUrl: string;
  userCount: number;
  privateChat: boolean;
  companionId: string | null;
  hidden?: boolean;
  companion?: User | null;
}

export interface ThreadMap {
  objectId: string;
  updatedAt: string;
  title: string;
  iconUrl: string;
  userCount: number;
  privateChat: boolean;
  companionId: string | null;
  hidden: boolean;
  companion: UserMap | null;
}

export class Thread {
  readonly objectId: string;
  readonly updatedAt: Instant;
  readonly title: string;
  readonly iconUrl: string;
  readonly userCount: number;
  readonly privateChat: boolean;
  readonly companionId: string | null;
  /** Set by the thread repository from the user's hidden marks. */
  hidden: boolean;
  /** Attached by the thread repository when it publishes; never stored. */
  companion: User | null;

  constructor(fields: ThreadFields) {
    this.objectId = fields.objectId;
    this.updatedAt = fields.updatedAt;
    this.title = fields.title;
    this.iconUrl = fields.iconUrl;
    this.userCount = fields.userCount;
    this.privateChat = fields.privateChat;
    this.companionId = fields.companionId;
    this.hidden = fields.hidden ?? false;
    this.companion = fields.companion ?? null;
  }

  /** The record of a backend thread as seen by the signed-in user `userId`. */
  static fromParse(userId: string, thread: ParseThread): Thread {
    if (thread.objectId === null) throw new Error('A thread record needs a backend thread with an object id');
    let companionId: string | null = null;
    if (thread.get('privateChat') === true) {
      const invited = thread.invited;
      if (invited.length >= 2) {
        companionId = invited.find((id) => id !== userId) ?? null;
        if (companionId === null) {
          throw new Error(`Private thread ${thread.objectId} lists no user other than the signed-in user ${userId}`);
        }
      }
    }
    return new Thread({
      objectId: thread.objectId,
      updatedAt: thread.updatedAt ?? Instant.now(),
      title: thread.title,
      iconUrl: thread.iconUrl,
      userCount: thread.userCount,
      privateChat: thread.privateChat,
      companionId,
    });
  }

  /**
   * Equal when what the chat list shows is equal. A later `updatedAt` and the hidden mark do not
   * count, so a touched thread yields no change update. The attached companion counts as its map
   * shows it: a profile attached late (its first read failed) or changed is pushed as a change, or
   * the host would show the chat without it, or as it was, for the rest of the session.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Thread &&
      other.objectId === this.objectId &&
      other.title === this.title &&
      other.iconUrl === this.iconUrl &&
      other.companionId === this.companionId &&
      other.userCount === this.userCount &&
      other.privateChat === this.privateChat &&
      sameCompanion(other.companion, this.companion)
    );
  }

  /**
   * Equal in every field, its time, hidden mark and attached companion too: the two can stand for
   * each other anywhere, so a list published again may keep the record it had.
   */
  isSameRecord(other: Thread): boolean {
    const companion = other.companion;
    return (
      this.equals(other) &&
      other.updatedAt.equals(this.updatedAt) &&
      other.hidden === this.hidden &&
      (companion === null ? this.companion === null : this.companion !== null && companion.isSameRecord(this.companion))
    );
  }

  /** The host's thread map; the time is given in UTC. */
  toJson(): ThreadMap {
    return {
      objectId: this.objectId,
      updatedAt: this.updatedAt.toUtc().toIsoString(),
      title: this.title,
      iconUrl: this.iconUrl,
      userCount: this.userCount,
      privateChat: this.privateChat,
      companionId: this.companionId,
      hidden: this.hidden,
      companion: this.companion === null ? null : this.companion.toJson(),
    };
  }
}

/** The same profile as the host's thread map carries it; the same moment, however it is written. */
function sameCompanion(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.objectId === b.objectId &&
    a.updatedAt.isAtSameMomentAs(b.updatedAt) &&
    a.nickname === b.nickname &&
    a.imageUrl === b.imageUrl &&
    a.premium === b.premium
  );
}
