// Access-control list of a backend object: read and write rights per user id, "*" for everyone.

export interface AclEntry {
  read: boolean;
  write: boolean;
}

export class ParseACL {
  private readonly _entries = new Map<string, AclEntry>();

  static fromMap(map: unknown): ParseACL {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error(`An access-control list must be a map, got ${JSON.stringify(map)}`);
    }
    const acl = new ParseACL();
    for (const [who, rights] of Object.entries(map as Record<string, unknown>)) {
      const r = (rights ?? {}) as Record<string, unknown>;
      acl._entries.set(who, { read: r['read'] === true, write: r['write'] === true });
    }
    return acl;
  }

  get(who: string): AclEntry | undefined {
    const entry = this._entries.get(who);
    return entry ? { ...entry } : undefined;
  }

  toJson(): Record<string, AclEntry> {
    const out: Record<string, AclEntry> = {};
    for (const [who, entry] of this._entries) out[who] = { read: entry.read, write: entry.write };
    return out;
  }
}
