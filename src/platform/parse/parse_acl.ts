// Access-control list of a backend object: read and write rights per user id, "*" for everyone.

export interface AclEntry {
  read: boolean;
  write: boolean;
}

export class ParseACL {
  private readonly _entries = new Map<string, AclEntry>();

  /**
   * Any malformed entry throws, so the caller gets either a complete list or none; an empty map
   * gives a list without entries.
   */
  static fromMap(map: unknown): ParseACL {
    // `typeof` also yields "object" for null and arrays, hence the two extra tests.
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error(`An access-control list must be a map, got ${JSON.stringify(map)}`);
    }
    const acl = new ParseACL();
    for (const [who, rights] of Object.entries(map as Record<string, unknown>)) {
      if (rights === null || typeof rights !== 'object' || Array.isArray(rights)) {
        throw new Error(`The access rights of "${who}" must be a map, got ${JSON.stringify(rights)}`);
      }
      const r = rights as Record<string, unknown>;
      // The backend leaves out a right that is not granted.
      acl._entries.set(who, { read: ParseACL._right(r, 'read', who), write: ParseACL._right(r, 'write', who) });
    }
    return acl;
  }

  private static _right(rights: Record<string, unknown>, name: string, who: string): boolean {
    const value = rights[name];
    if (value === undefined || value === null) return false;
    // No coercion: 1 or "true" throws instead of counting as a grant.
    if (typeof value !== 'boolean') throw new Error(`The "${name}" right of "${who}" must be a boolean, got ${JSON.stringify(value)}`);
    return value;
  }

  /**
   * Looks up exactly this id, without falling back to "*"; undefined means no entry, unlike an
   * entry with both rights false.
   */
  get(who: string): AclEntry | undefined {
    const entry = this._entries.get(who);
    // A copy, so changing the result leaves the list untouched.
    return entry ? { ...entry } : undefined;
  }

  /**
   * Writes both rights out: `{"*": {"read": true}}` read by `fromMap` comes back as `{"*":
   * {"read": true, "write": false}}`.
   */
  toJson(): Record<string, AclEntry> {
    const out: Record<string, AclEntry> = {};
    for (const [who, entry] of this._entries) out[who] = { read: entry.read, write: entry.write };
    return out;
  }
}
