// The engine's record of a user taking part in the signed-in user's threads (a companion): stored
// in the local "User" table and sent to the host inside thread maps.

import { Instant } from '../../platform/instant.js';
import type { ParseObject } from '../../platform/parse/parse_object.js';
import type { ParseUserObject } from '../../models/user.js';

export interface UserFields {
  objectId: string;
  updatedAt: Instant;
  nickname: string | null;
  imageUrl: string | null;
  premium: boolean | null;
}

export interface UserMap {
  objectId: string;
  updatedAt: string;
  nickname: string | null;
  image_url: string | null;
  premium: boolean | null;
}

function optionalField<T>(user: ParseObject, key: string, typeName: string, guard: (value: unknown) => value is T): T | null {
  const value = user.get(key);
  if (value === null) return null;
  if (!guard(value)) throw new TypeError(`Field "${key}" of user ${user.objectId} holds ${JSON.stringify(value)}, not ${typeName}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export class User {
  readonly objectId: string;
  readonly updatedAt: Instant;
  readonly nickname: string | null;
  readonly imageUrl: string | null;
  readonly premium: boolean | null;

  constructor(fields: UserFields) {
    this.objectId = fields.objectId;
    this.updatedAt = fields.updatedAt;
    this.nickname = fields.nickname;
    this.imageUrl = fields.imageUrl;
    this.premium = fields.premium;
  }

  static fromParse(user: ParseUserObject): User {
    if (user.objectId === null) throw new Error('A user record needs a backend user with an object id');
    return new User({
      objectId: user.objectId,
      updatedAt: user.updatedAt ?? Instant.now(),
      nickname: optionalField(user, 'nickname', 'text', isText),
      imageUrl: optionalField(user, 'image_url', 'text', isText),
      premium: optionalField(user, 'premium', 'a boolean', isBoolean),
    });
  }

  /** Equal in every field. */
  isSameRecord(other: User): boolean {
    return (
      other.objectId === this.objectId &&
      other.updatedAt.equals(this.updatedAt) &&
      other.nickname === this.nickname &&
      other.imageUrl === this.imageUrl &&
      other.premium === this.premium
    );
  }

  /** The host's user map. The time is written as held: local for a user read from the database. */
  toJson(): UserMap {
    return {
      objectId: this.objectId,
      updatedAt: this.updatedAt.toIsoString(),
      nickname: this.nickname,
      image_url: this.imageUrl,
      premium: this.premium,
    };
  }
}
