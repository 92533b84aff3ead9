// Writes large data sets straight into the backend's PostgreSQL tables, in the shape the server
// stores them itself, for benchmarks: tens of thousands of rows take seconds this way, where the
// REST API (a password hash per user, a request per row) would take minutes.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';

interface PgClient {
  connect(): Promise<void>;
  query(sql: string, values?: readonly unknown[]): Promise<unknown>;
  end(): Promise<void>;
}

// pg is a CommonJS package without type declarations of its own; PgClient above is the part used.
const require = createRequire(import.meta.url);
const { Client } = require('pg') as { Client: new (config: { connectionString: string }) => PgClient };

/** Rows per INSERT statement: well below PostgreSQL's limit of 65,535 parameters. */
const ROWS_PER_STATEMENT = 1000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh object id in the server's own form: ten letters and digits. */
function objectId(): string {
  const bytes = crypto.randomBytes(10);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export interface BulkThreads {
  /** The user every thread belongs to. */
  readonly me: string;
  /** One entry per thread: a private chat with that companion, or (null) a group of the user alone. */
  readonly companions: readonly (string | null)[];
}

/** Seeding through one connection to the backend's database; `close()` when done. */
export class BulkSeeder {
  private constructor(private readonly _client: PgClient) {}

  static async open(databaseUri: string): Promise<BulkSeeder> {
    const client = new Client({ connectionString: databaseUri });
    await client.connect();
    return new BulkSeeder(client);
  }

  /**
   * Users with a public profile and no password: they cannot sign in, they only appear as
   * companions and members, each last changed at `changedAt` of its index (now when not given).
   * Returns their ids in order.
   */
  async insertUsers(count: number, changedAt?: (index: number) => Date): Promise<string[]> {
    const ids = Array.from({ length: count }, objectId);
    await this._insert('_User', ['objectId', 'createdAt', 'updatedAt', 'username', 'nickname', '_rperm', '_wperm'], ids, (id, index) => {
      const at = changedAt?.(index) ?? new Date();
      return [id, at, at, `bulk-${id}`, `companion ${id}`, ['*', id], [id]];
    });
    return ids;
  }

  /** The threads, newest last, readable by their members only, as the server makes them. Returns their ids. */
  async insertThreads(threads: BulkThreads): Promise<string[]> {
    const base = Date.now() - threads.companions.length * 1000;
    const rows = threads.companions.map((companion, index) => ({ id: objectId(), companion, at: new Date(base + index * 1000) }));
    await this._insert('Threads', ['objectId', 'createdAt', 'updatedAt', 'title', 'userCount', 'privateChat', 'invited', 'users', '_rperm', '_wperm'], rows, ({ id, companion, at }, index) => {
      const members = companion === null ? [threads.me] : [threads.me, companion];
      const json = JSON.stringify(members);
      return [id, at, at, `thread ${index}`, members.length, companion !== null, json, json, members, []];
    });
    return rows.map((row) => row.id);
  }

  /** Each user's presence row, readable by the user alone until `sharePresence`. */
  async insertPresence(presence: ReadonlyMap<string, boolean>): Promise<void> {
    await this._insert('Presence', ['objectId', 'createdAt', 'updatedAt', 'user', 'online', '_rperm', '_wperm'], [...presence], ([user, online]) => {
      const now = new Date();
      return [objectId(), now, now, user, online, [user], []];
    });
  }

  /** Lets `reader` read the users' presence, as sharing a thread with each of them does. */
  async sharePresence(reader: string, users: readonly string[]): Promise<void> {
    await this._client.query('UPDATE "Presence" SET "_rperm" = array_append("_rperm", $1) WHERE "user" = ANY($2::text[])', [reader, users]);
  }

  /** Sets the users' presence without a live event: what a client away from the live connection misses. */
  async setPresence(users: readonly string[], online: boolean): Promise<void> {
    await this._client.query('UPDATE "Presence" SET "online" = $1, "updatedAt" = now() WHERE "user" = ANY($2::text[])', [online, users]);
  }

  close(): Promise<void> {
    return this._client.end();
  }

  private async _insert<T>(table: string, columns: readonly string[], items: readonly T[], values: (item: T, index: number) => unknown[]): Promise<void> {
    const names = columns.map((column) => `"${column}"`).join(', ');
    for (let start = 0; start < items.length; start += ROWS_PER_STATEMENT) {
      const chunk = items.slice(start, start + ROWS_PER_STATEMENT);
      const parameters: unknown[] = [];
      const tuples = chunk.map((item, offset) => {
        const row = values(item, start + offset);
        const placeholders = row.map((value) => `$${parameters.push(value)}`);
        return `(${placeholders.join(', ')})`;
      });
      await this._client.query(`INSERT INTO "${table}" (${names}) VALUES ${tuples.join(', ')}`, parameters);
    }
  }
}
