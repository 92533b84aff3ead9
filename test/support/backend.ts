// Gives a test file its own reference backend: a Parse Server on a random loopback port with a
// fresh database on the test run's PostgreSQL cluster (or on a cluster of its own when the file
// runs outside the test runner), plus helpers to sign users up, call cloud functions and act
// with the master key.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend } from '../../backend/server.js';
import type { LoginRateLimit, TrustedProxy } from '../../backend/sign_in_limit.js';
import { startPostgresCluster, type PostgresCluster } from '../../backend/postgres.js';
import { createDatabase, dropDatabase, withDatabase } from '../../backend/pg_admin.js';
import { Seeder, type SeededUser } from '../../backend/seed.js';
import type { RequestLog } from '../../backend/request_log.js';
import type { TcpProxy } from './tcp_proxy.js';

/** Set by test/run.ts: the maintenance database of the run's cluster. */
export const TEST_PG_URI_VARIABLE = 'MOLVAR_TEST_PG_URI';
/** Set by test/run.ts: a database with the backend's schema already applied, copied per backend. */
export const TEST_PG_TEMPLATE_VARIABLE = 'MOLVAR_TEST_PG_TEMPLATE';

export type TestUser = SeededUser;

/** A failed REST or cloud-function reply. */
class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

interface RestOptions {
  sessionToken?: string;
  body?: unknown;
  /** Query parameters; objects are sent as JSON text (where, for example). */
  query?: Record<string, unknown>;
  /** Send no client key (to check the server refuses such requests). */
  withoutClientKey?: boolean;
}

interface RestReply {
  status: number;
  body: any;
}

interface MasterAccess {
  create(className: string, fields: Record<string, unknown>): Promise<{ objectId: string; createdAt: string }>;
  /** Creates the objects in batch requests of 50, for seeding many at once; ids in the order given. */
  createMany(className: string, objects: readonly Record<string, unknown>[]): Promise<string[]>;
  update(className: string, objectId: string, fields: Record<string, unknown>): Promise<{ updatedAt: string }>;
  destroy(className: string, objectId: string): Promise<void>;
  query(className: string, where?: Record<string, unknown>, options?: { order?: string; limit?: number; skip?: number; keys?: string }): Promise<any[]>;
}

export interface TestBackend {
  readonly serverURL: string;
  readonly liveQueryURL: string;
  readonly appId: string;
  readonly clientKey: string;
  /** For tests of operator tools that act with it. */
  readonly masterKey: string;
  readonly port: number;
  /** Where Parse Server's log files are written. */
  readonly logsDir: string;
  /** The backend's database, for more servers that share it (a cluster). */
  readonly databaseUri: string;
  /** Client REST requests (master-key requests are not counted), with `reset()`. */
  readonly requests: RequestLog;
  /** Seeding through the backend's own data rules. */
  readonly seed: Seeder;
  readonly master: MasterAccess;
  signUp(username?: string, fields?: Record<string, unknown>): Promise<TestUser>;
  /** Calls a cloud function as a client; resolves with its "result", rejects with a BackendError. */
  call<T = any>(fnName: string, params?: Record<string, unknown>, sessionToken?: string): Promise<T>;
  /** A raw client REST request under /parse; never rejects on an error status. */
  rest(method: string, path: string, options?: RestOptions): Promise<RestReply>;
  stopHttp(options?: { abrupt?: boolean }): Promise<void>;
  startHttp(): Promise<void>;
  stop(): Promise<void>;
}

/** The REST form of a pointer, for `master` writes and query constraints. */
export function pointer(className: string, objectId: string): { __type: 'Pointer'; className: string; objectId: string } {
  return { __type: 'Pointer', className, objectId };
}

export interface TestBackendOptions {
  /** Off unless given: tests sign many users in from one address. */
  loginRateLimit?: LoginRateLimit | false;
  trustedProxy?: TrustedProxy;
  /** Redis that carries LiveQuery events to and from other servers on the same database. */
  redisURL?: string;
  /** The backend reaches its database through this proxy (started here), so a test can cut it off. */
  databaseProxy?: TcpProxy;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-backend-'));
  const databaseName = `molvar_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  let ownCluster: PostgresCluster | undefined;
  let maintenanceUri = process.env[TEST_PG_URI_VARIABLE];
  let backend: Backend | undefined;
  try {
    if (maintenanceUri === undefined) {
      ownCluster = await startPostgresCluster({ dataDir: path.join(workDir, 'postgres'), persistent: false, durable: false });
      maintenanceUri = ownCluster.uri;
    }
    await createDatabase(maintenanceUri, databaseName, process.env[TEST_PG_TEMPLATE_VARIABLE]);
    const masterKey = crypto.randomBytes(24).toString('base64url');
    const databaseUri = withDatabase(maintenanceUri, databaseName);
    backend = await startBackend({
      port: 0,
      database: { uri: options.databaseProxy === undefined ? databaseUri : await throughProxy(databaseUri, options.databaseProxy) },
      dataDir: workDir,
      masterKey,
      loginRateLimit: options.loginRateLimit ?? false,
      ...(options.trustedProxy !== undefined ? { trustedProxy: options.trustedProxy } : {}),
      ...(options.redisURL !== undefined ? { redisURL: options.redisURL } : {}),
    });
    return testBackend(backend, { masterKey, databaseUri, logsDir: path.join(workDir, 'logs') }, async () => {
      await dropDatabase(maintenanceUri!, databaseName);
      await ownCluster?.stop();
      await fs.rm(workDir, { recursive: true, force: true });
    });
  } catch (error) {
    await backend?.stop().catch(() => {});
    await ownCluster?.stop().catch(() => {});
    await fs.rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

async function throughProxy(uri: string, proxy: TcpProxy): Promise<string> {
  const url = new URL(uri);
  url.port = String(await proxy.start(Number(url.port)));
  return url.toString();
}

/**
 * Makes a database that holds the backend's tables and schema, so each test backend starts
 * from a copy instead of creating them (most of a cold start).
 */
export async function prepareTemplateDatabase(maintenanceUri: string, name: string): Promise<void> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-template-'));
  try {
    await createDatabase(maintenanceUri, name);
    const backend = await startBackend({
      database: { uri: withDatabase(maintenanceUri, name) },
      dataDir: workDir,
      masterKey: crypto.randomBytes(24).toString('base64url'),
      loginRateLimit: false,
    });
    await backend.stop();
  } finally {
    await fs.rm(workDir, { recursive: true, force: true });
  }
}

function testBackend(
  backend: Backend,
  { masterKey, databaseUri, logsDir }: { masterKey: string; databaseUri: string; logsDir: string },
  cleanUp: () => Promise<void>,
): TestBackend {
  const seed = new Seeder(backend);

  async function send(method: string, route: string, headers: Record<string, string>, options: RestOptions): Promise<RestReply> {
    const url = new URL(`${backend.serverURL}${route}`);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      url.searchParams.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    const response = await fetch(url, {
      method,
      headers: {
        'X-Parse-Application-Id': backend.appId,
        ...(options.withoutClientKey ? {} : { 'X-Parse-Client-Key': backend.clientKey }),
        ...(options.sessionToken !== undefined ? { 'X-Parse-Session-Token': options.sessionToken } : {}),
        ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  const rest = (method: string, route: string, options: RestOptions = {}) => send(method, route, {}, options);

  async function asMaster(method: string, route: string, options: RestOptions = {}): Promise<any> {
    const reply = await send(method, route, { 'X-Parse-Master-Key': masterKey }, options);
    if (reply.status >= 400) throw replyError(`${method} ${route}`, reply);
    return reply.body;
  }

  return {
    serverURL: backend.serverURL,
    liveQueryURL: backend.liveQueryURL,
    appId: backend.appId,
    clientKey: backend.clientKey,
    masterKey,
    port: backend.port,
    logsDir,
    databaseUri,
    requests: backend.requests,
    seed,
    master: {
      create: (className, fields) => asMaster('POST', `/classes/${className}`, { body: fields }),
      async createMany(className, objects) {
        const mount = new URL(backend.serverURL).pathname;
        const ids: string[] = [];
        for (let start = 0; start < objects.length; start += 50) {
          const requests = objects.slice(start, start + 50).map((body) => ({ method: 'POST', path: `${mount}/classes/${className}`, body }));
          const replies = (await asMaster('POST', '/batch', { body: { requests } })) as Array<{ success?: { objectId: string }; error?: unknown }>;
          for (const reply of replies) {
            if (!reply.success) throw new Error(`Creating a ${className} object in a batch failed: ${JSON.stringify(reply.error)}`);
            ids.push(reply.success.objectId);
          }
        }
        return ids;
      },
      update: (className, id, fields) => asMaster('PUT', `/classes/${className}/${id}`, { body: fields }),
      async destroy(className, id) {
        await asMaster('DELETE', `/classes/${className}/${id}`);
      },
      async query(className, where = {}, options = {}) {
        const reply = await asMaster('GET', `/classes/${className}`, { query: { where, ...options } });
        return reply.results;
      },
    },
    async signUp(username, fields = {}) {
      const unknown = Object.keys(fields).filter((name) => !['nickname', 'image_url', 'premium'].includes(name));
      if (unknown.length > 0) throw new Error(`signUp sets only nickname, image_url and premium, not ${unknown.join(', ')}`);
      return seed.createUser({
        ...(username !== undefined ? { username } : {}),
        ...(typeof fields.nickname === 'string' ? { nickname: fields.nickname } : {}),
        ...(typeof fields.image_url === 'string' ? { imageUrl: fields.image_url } : {}),
        ...(typeof fields.premium === 'boolean' ? { premium: fields.premium } : {}),
      });
    },
    async call(fnName, params = {}, sessionToken) {
      const reply = await rest('POST', `/functions/${fnName}`, { body: params, ...(sessionToken !== undefined ? { sessionToken } : {}) });
      if (reply.status >= 400) throw replyError(`Cloud function "${fnName}"`, reply);
      return reply.body?.result;
    },
    rest,
    stopHttp: (options) => backend.stopHttp(options),
    startHttp: () => backend.startHttp(),
    async stop() {
      await backend.stop();
      await cleanUp();
    },
  };
}

function replyError(what: string, reply: RestReply): BackendError {
  const code = typeof reply.body?.code === 'number' ? reply.body.code : undefined;
  const message = typeof reply.body?.error === 'string' ? reply.body.error : JSON.stringify(reply.body);
  return new BackendError(reply.status, code, `${what} failed: HTTP ${reply.status}${code !== undefined ? ` code ${code}` : ''}: ${message}`);
}
