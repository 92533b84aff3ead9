// Serialises work per thread across every server process that shares the database: messages of
// one thread get strictly increasing sending times, unread counters are counted one send at a
// time, and membership changes never interleave with a send, however many servers write.
import { createRequire } from 'node:module';
import { KeyedLock } from './keyed_lock.js';

export interface SerialLock {
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

interface PgPoolClient {
  query(sql: string, values?: unknown[]): Promise<unknown>;
  release(destroy?: boolean | Error): void;
}

interface PgPool {
  connect(): Promise<PgPoolClient>;
  end(): Promise<void>;
  on(event: 'error', listener: (error: Error) => void): void;
}

// pg is a CommonJS package without type declarations of its own; PgPool above is the part used.
const require = createRequire(import.meta.url);
const { Pool } = require('pg') as {
  Pool: new (config: { connectionString: string; max: number; idleTimeoutMillis: number }) => PgPool;
};

/** First key of PostgreSQL's two-key advisory locks: this backend's thread locks. */
const LOCK_SPACE = 0x6d6f6c76;
/**
 * Connections held only for locks. They are apart from Parse Server's own pool on purpose: a
 * holder does its work through that pool, so taking locks from it could starve the work.
 */
const LOCK_CONNECTIONS = 10;

export class DatabaseThreadLock implements SerialLock {
  // Callers in this process queue here first, so one thread holds at most one lock connection.
  private readonly _local = new KeyedLock();
  private readonly _pool: PgPool;

  constructor(databaseUri: string) {
    this._pool = new Pool({ connectionString: databaseUri, max: LOCK_CONNECTIONS, idleTimeoutMillis: 30_000 });
    // An idle connection that breaks (the database restarting) is dropped by the pool; the next
    // lock opens a new one. Without a listener the pool's error would end the process.
    this._pool.on('error', () => {});
  }

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this._local.run(key, () => this._locked(key, work));
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  /**
   * Holds a transaction-level advisory lock on the thread while the work runs. The work writes
   * through other connections, each committed before the lock is released, so the next holder
   * reads everything the previous one wrote. A process that dies releases its locks with its
   * connections.
   */
  private async _locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_SPACE, key]);
      return await work();
    } finally {
      try {
        await client.query('ROLLBACK');
      } catch (error) {
        broken = error as Error;
      }
      client.release(broken ?? false);
    }
  }
}
