// Limits password guessing across every server that shares the database: one count per account
// and one per client address, kept in PostgreSQL, for every path that checks a password, so that
// neither more servers nor another path give an attacker more attempts.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import express, { type NextFunction, type Request, type Response } from 'express';

/**
 * At most `requests` failed password checks per account within `windowSeconds`, and at most
 * `requestsPerAddress` (by default five times as many) from one client address, whichever account
 * they name: several people may share one address.
 */
export interface LoginRateLimit {
  requests: number;
  windowSeconds: number;
  requestsPerAddress?: number;
}

/** Where the client's address comes from when a reverse proxy forwards the requests. */
export interface TrustedProxy {
  /** The proxies' own addresses, as this server sees them; only their header is believed. */
  addresses: readonly string[];
  /** The header the proxy appends the client's address to; X-Forwarded-For by default. */
  header?: string;
}

const ADDRESS_FACTOR = 5;

/** Paths that check a password: both count against the account and the address. */
const PASSWORD_PATHS = new Set(['/login', '/verifypassword']);
/** Paths that sign up or send mail without a password: counted against the address only. */
const ADDRESS_ONLY_PATHS = new Set(['/requestpasswordreset', '/users']);
const BATCH_PATH = '/batch';

const THROTTLED = { code: 155, error: 'Too many sign-in attempts; try again later' };
const UNAVAILABLE = { code: 1, error: "The backend's database cannot be reached; try again later" };

interface PgPool {
  query(sql: string, values?: unknown[]): Promise<{ rows: { attempts: number }[] }>;
  end(): Promise<void>;
  on(event: 'error', listener: (error: Error) => void): void;
}

const require = createRequire(import.meta.url);
const { Pool } = require('pg') as {
  Pool: new (config: { connectionString: string; max: number; idleTimeoutMillis: number; connectionTimeoutMillis: number }) => PgPool;
};

const TABLE = 'molvar_sign_in_attempts';
const PRUNE_EVERY = 256;

export class SignInLimit {
  private readonly _pool: PgPool;
  private readonly _perAddress: number;
  private _takes = 0;
  private readonly _parseBody = express.json({ type: () => true, limit: '64kb' });

  constructor(
    databaseUri: string,
    private readonly _limit: LoginRateLimit,
    private readonly _masterKey: string,
    private readonly _proxy?: TrustedProxy,
  ) {
    if (!Number.isInteger(_limit.requests) || _limit.requests < 1 || !(_limit.windowSeconds > 0)) {
      throw new Error(`A sign-in rate limit needs a positive whole number of requests and a positive window, not ${JSON.stringify(_limit)}`);
    }
    this._perAddress = _limit.requestsPerAddress ?? _limit.requests * ADDRESS_FACTOR;
    if (!Number.isInteger(this._perAddress) || this._perAddress < 1) throw new Error(`The per-address sign-in limit must be a positive whole number, not ${this._perAddress}`);
    this._pool = new Pool({ connectionString: databaseUri, max: 4, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 5_000 });
    // A broken idle connection is dropped and replaced; without a listener it would end the process.
    this._pool.on('error', () => {});
  }

  /** Creates the counters' table when missing; every server of a cluster may do so at once. */
  async open(): Promise<void> {
    // Both statements in one query run as one transaction, which holds the lock to its end.
    await this._pool.query(
      `SELECT pg_advisory_xact_lock(hashtext('${TABLE}'));
       CREATE TABLE IF NOT EXISTS ${TABLE} (key text PRIMARY KEY, window_start timestamptz NOT NULL, attempts integer NOT NULL)`,
    );
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  /** Express middleware for the mount point, ahead of Parse Server's own. */
  readonly middleware = (request: Request, response: Response, next: NextFunction): void => {
    const route = request.path.toLowerCase().replace(/\/+$/, '');
    const counted = PASSWORD_PATHS.has(route) || (ADDRESS_ONLY_PATHS.has(route) && (route !== '/users' || request.method === 'POST'));
    if (!counted && route !== BATCH_PATH) return next();
    this._parseBody(request, response, (error?: unknown) => {
      if (error !== undefined) return next(error);
      if (this._isOperator(request)) return next();
      if (route === BATCH_PATH) {
        // A batch would carry sign-ins past this check: they must come one request at a time.
        if (!batchSignsIn(request.body)) return next();
        response.status(400).json({ code: 119, error: 'Sign-in requests cannot be sent in a batch' });
        return;
      }
      this._admit(request, response, next, PASSWORD_PATHS.has(route)).catch(next);
    });
  };

  private async _admit(request: Request, response: Response, next: NextFunction, checksPassword: boolean): Promise<void> {
    const address = `address:${this.clientAddress(request)}`;
    const account = checksPassword ? `account:${await this._accountOf(request)}` : undefined;
    let admitted: boolean;
    try {
      admitted = await this._take(account, address);
    } catch {
      response.status(500).json(UNAVAILABLE);
      return;
    }
    if (!admitted) {
      response.status(429).json(THROTTLED);
      return;
    }
    // Only failed checks count: a right password, or a failure on this side, gives the attempt back.
    if (checksPassword) {
      response.once('finish', () => {
        if (response.statusCode < 400 || response.statusCode >= 500) this._giveBack(account!, address).catch(() => {});
      });
    }
    next();
  }

  /** The client's address: the socket's peer, or what a trusted proxy says it forwarded for. */
  clientAddress(request: Request): string {
    const peer = normalise(request.socket.remoteAddress ?? 'unknown');
    const proxy = this._proxy;
    if (proxy === undefined || !proxy.addresses.map(normalise).includes(peer)) return peer;
    const header = request.get(proxy.header ?? 'X-Forwarded-For');
    if (header === undefined) return peer;
    // Each proxy appends the address it heard from; the last one not a trusted proxy is the client.
    const hops = header.split(',').map((hop) => normalise(hop.trim())).filter((hop) => hop !== '');
    const trusted = new Set(proxy.addresses.map(normalise));
    for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!;
    return hops[0] ?? peer;
  }

  /** One key per account, whether it is named by its sign-in name or its e-mail address. */
  private async _accountOf(request: Request): Promise<string> {
    const fields = { ...stringFields(request.query), ...stringFields(request.body) };
    const name = fields['username'] ?? fields['email'] ?? '';
    try {
      const { rows } = (await this._pool.query('SELECT "objectId" AS id FROM "_User" WHERE username = $1 OR email = $1 LIMIT 1', [name])) as unknown as {
        rows: { id: string }[];
      };
      if (rows[0] !== undefined) return rows[0].id;
    } catch {
      // The count below meets the same outage and answers it.
    }
    // Hashed: a name is the caller's text, of any length, and the key is indexed.
    return `name:${crypto.createHash('sha256').update(name.toLowerCase()).digest('base64url')}`;
  }

  /** Counts one attempt against each key; true while every count is within its limit. */
  private async _take(account: string | undefined, address: string): Promise<boolean> {
    // Now and then the counters of past windows go, so names tried once do not pile up.
    if (++this._takes % PRUNE_EVERY === 0) {
      this._pool.query(`DELETE FROM ${TABLE} WHERE window_start <= now() - make_interval(secs => $1)`, [this._limit.windowSeconds]).catch(() => {});
    }
    const keys = account === undefined ? [address] : [account, address];
    const { rows } = (await this._pool.query(
      `INSERT INTO ${TABLE} AS t (key, window_start, attempts)
         SELECT key, now(), 1 FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN now() ELSE t.window_start END,
         attempts = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN 1 ELSE t.attempts + 1 END
       RETURNING key, attempts`,
      [keys, this._limit.windowSeconds],
    )) as unknown as { rows: { key: string; attempts: number }[] };
    return rows.every((row) => row.attempts <= (row.key === address ? this._perAddress : this._limit.requests));
  }

  private async _giveBack(account: string, address: string): Promise<void> {
    await this._pool.query(`UPDATE ${TABLE} SET attempts = attempts - 1 WHERE key = ANY($1::text[]) AND attempts > 0 AND window_start > now() - make_interval(secs => $2)`, [
      [account, address],
      this._limit.windowSeconds,
    ]);
  }

  /** Requests made with the master key (the operator's tools) are not counted. */
  private _isOperator(request: Request): boolean {
    const given = request.get('X-Parse-Master-Key') ?? (stringFields(request.body)['_MasterKey'] as string | undefined);
    if (given === undefined) return false;
    const [a, b] = [Buffer.from(given), Buffer.from(this._masterKey)];
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }
}

function batchSignsIn(body: unknown): boolean {
  const requests = (body as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(requests)) return false;
  return requests.some((entry) => {
    const path = String((entry as { path?: unknown } | null)?.path ?? '').toLowerCase();
    return /\/(login|verifypassword|requestpasswordreset|users)\/*(\?|$)/.test(path);
  });
}

function stringFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (value === null || typeof value !== 'object') return fields;
  for (const [name, field] of Object.entries(value)) if (typeof field === 'string') fields[name] = field;
  return fields;
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are one client. */
function normalise(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
