// Starts and stops the reference backend: Parse Server with its cloud code on PostgreSQL, REST
// under /parse and LiveQuery on the same HTTP server, bound to the loopback interface only.
// Parse Server keeps process-wide state (its SDK, cloud functions, schema cache), so one
// process runs one backend at a time; several processes can share one database, with LiveQuery
// events travelling between them over Redis.
import { answerUnknownErrorAsFailure } from './unknown_error_answer.js';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import './parse_env.js';
import express from 'express';
import { ParseServer } from 'parse-server';
import type { LiveQueryServerOptions, ParseServerOptions } from 'parse-server/types/Options/index.js';
import { registerCloudCode } from './cloud/index.js';
import type { ChatStore } from './cloud/chat_store.js';
import type { ParseSdk } from './cloud/parse_sdk.js';
import { startPostgresCluster, type PostgresCluster, type PostgresClusterOptions } from './postgres.js';
import { createDatabaseIfMissing } from './pg_admin.js';
import { createRequire } from 'node:module';
import { RequestLog } from './request_log.js';
import { LiveQuerySockets } from './live_query_sockets.js';
import { PubSubHealth, type PubSubConnection } from './pub_sub_health.js';
import { PrivateLogFiles } from './log_files.js';
import { DatabaseThreadLock } from './cloud/thread_lock.js';
import { applySchemas } from './schema.js';
import { SignInLimit, type LoginRateLimit, type TrustedProxy } from './sign_in_limit.js';
import { DEVELOPMENT, LIVE_QUERY_CLASSES, MOUNT_PATH } from './settings.js';

const HOST = '127.0.0.1';
const LOOPBACK_IPS = ['127.0.0.1', '::1'];

export type DatabaseOption =
  | { uri: string }
  /** An embedded cluster this backend starts and stops; its database is "molvar". */
  | { embedded: Omit<PostgresClusterOptions, 'onProgress'> };

/** Enough for a few people and the demo's companions behind one address, far too few to guess a password. */
export const DEFAULT_LOGIN_RATE_LIMIT: LoginRateLimit = { requests: 20, windowSeconds: 60 };

export interface BackendOptions {
  /** 0 or omitted: a free loopback port. */
  port?: number;
  database: DatabaseOption;
  /**
   * Redis that carries LiveQuery events between the servers sharing the
   * database; without it a server's LiveQuery hears only its own writes.
   */
  redisURL?: string;
  /** Throttling of sign-in attempts; false turns it off (test backends that sign in a lot). */
  loginRateLimit?: LoginRateLimit | false;
  /** A reverse proxy in front whose header names the client's address for the sign-in limit. */
  trustedProxy?: TrustedProxy;
  /** Parse Server's log files go under it. */
  dataDir: string;
  appId?: string;
  clientKey?: string;
  masterKey: string;
  onProgress?: (line: string) => void;
}

export interface Backend {
  readonly port: number;
  /** REST address, e.g. http://127.0.0.1:1337/parse */
  readonly serverURL: string;
  /** LiveQuery address, e.g. ws://127.0.0.1:1337/ */
  readonly liveQueryURL: string;
  readonly appId: string;
  readonly clientKey: string;
  /** Client REST requests since the last reset. */
  readonly requests: RequestLog;
  /** The data rules the cloud functions use, for seeding with the master key. */
  readonly store: ChatStore;
  /** The SDK instance the server runs its cloud code with (master key configured). */
  readonly Parse: ParseSdk;
  /**
   * Closes the HTTP server and every connection on it, LiveQuery sockets included. `abrupt`
   * drops sockets without a close frame, as a crash or a network cut would.
   */
  stopHttp(options?: { abrupt?: boolean }): Promise<void>;
  /** Listens again on the same port with a fresh LiveQuery server (no subscriptions survive). */
  startHttp(): Promise<void>;
  stop(): Promise<void>;
}

const schemaCache = createRequire(import.meta.url)('parse-server/lib/Adapters/Cache/SchemaCache.js').default as {
  clear(): void;
};

let running = false;

export async function startBackend(options: BackendOptions): Promise<Backend> {
  if (running) throw new Error('A backend is already running in this process; stop it before starting another');
  running = true;
  let cluster: PostgresCluster | undefined;
  let threadLock: DatabaseThreadLock | undefined;
  let signInLimit: SignInLimit | undefined;
  try {
    const progress = options.onProgress ?? (() => {});
    const appId = options.appId ?? DEVELOPMENT.appId;
    const clientKey = options.clientKey ?? DEVELOPMENT.clientKey;
    let databaseURI: string;
    if ('uri' in options.database) {
      databaseURI = options.database.uri;
    } else {
      cluster = await startPostgresCluster({ ...options.database.embedded, onProgress: progress });
      await createDatabaseIfMissing(cluster.uri, 'molvar');
      databaseURI = cluster.databaseUri('molvar');
    }

    // Bind first so a random port is known before Parse Server is told its own address.
    let httpServer = await listen(options.port ?? 0);
    const port = (httpServer.address() as net.AddressInfo).port;
    const serverURL = `http://${HOST}:${port}${MOUNT_PATH}`;
    const liveQueryURL = `ws://${HOST}:${port}/`;

    progress('Starting Parse Server');
    // Parse Server caches schemas per process, not per database: a backend started earlier in
    // this process would otherwise make the new database look set up.
    schemaCache.clear();
    let Parse: ParseSdk | undefined;
    let store: ChatStore | undefined;
    threadLock = new DatabaseThreadLock(databaseURI);
    const lock = threadLock;
    const logFiles = new PrivateLogFiles(path.join(options.dataDir, 'logs'));
    const serverOptions = {
      ...parseServerOptions(options, appId, clientKey, databaseURI, serverURL),
      loggerAdapter: logFiles,
      cloud: (sdk: ParseSdk) => {
        Parse = sdk;
        store = registerCloudCode(sdk, lock, (level, line) => logFiles.log(level, line));
      },
    };
    // The published option types lag the server: they know neither a cloud-code function nor
    // several newer options, all of which the server validates itself at start.
    const parseServer = ParseServer(serverOptions as unknown as ParseServerOptions);
    await parseServer.start();
    if (Parse === undefined || store === undefined) throw new Error('Parse Server started without running its cloud code');

    const limit = options.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT;
    if (limit !== false) {
      signInLimit = new SignInLimit(databaseURI, limit, options.masterKey, options.trustedProxy);
      await signInLimit.open();
    }
    const limiter = signInLimit;
    // With Redis, live events travel only while both of its connections are up.
    const pubSubHealth = options.redisURL === undefined ? undefined : new PubSubHealth((line) => {
      progress(line);
      logFiles.log('warn', line);
    });
    const publisher = (parseServer.config as { liveQueryController?: LiveQueryController }).liveQueryController?.liveQueryPublisher?.parsePublisher;
    const unwatchPublisher = pubSubHealth !== undefined && publisher !== undefined ? pubSubHealth.watch(publisher as unknown as PubSubConnection) : () => {};
    const requests = new RequestLog();
    const app = express();
    app.disable('x-powered-by');
    if (pubSubHealth !== undefined) {
      app.get(`${MOUNT_PATH}/health`, (_request, response, next) => {
        if (pubSubHealth.healthy) return next();
        response.status(503).json({ status: 'unhealthy', error: 'Live events are unavailable: the pub/sub connection is lost' });
      });
    }
    app.use(MOUNT_PATH, requests.middleware, answerUnknownErrorAsFailure, ...(limiter !== undefined ? [limiter.middleware] : []), withoutProcessExitHandler(() => parseServer.app));

    const liveQueryOptions: LiveQueryServerOptions = {
      appId,
      masterKey: options.masterKey,
      serverURL,
      // A connect is accepted when any listed key matches; the client key is the one to check
      // (listing the application id as well would let a connect through on that alone).
      keyPairs: { clientKey },
      logLevel: 'ERROR',
      wssAdapter: LiveQuerySockets as unknown as LiveQueryServerOptions['wssAdapter'],
      ...(options.redisURL !== undefined ? { redisURL: options.redisURL } : {}),
      // Read by LiveQuerySockets, to which LiveQuery hands these options.
      ...(pubSubHealth !== undefined ? { pubSubHealth } : {}),
    };
    let unwatchSubscriber = () => {};
    const attach = async (server: http.Server) => {
      server.on('request', app);
      const created = await ParseServer.createLiveQueryServer(server, liveQueryOptions, parseServer.config);
      const subscriber = (created as unknown as { subscriber?: PubSubConnection }).subscriber;
      if (pubSubHealth !== undefined && subscriber !== undefined) unwatchSubscriber = pubSubHealth.watch(subscriber);
      return created;
    };
    let sockets = trackSockets(httpServer);
    let liveQuery: Awaited<ReturnType<typeof attach>> | undefined = await attach(httpServer);

    await applySchemas({ serverURL, appId, masterKey: options.masterKey });
    progress(`Backend ready at ${serverURL} (LiveQuery ${liveQueryURL})`);

    const stopHttp = async (stopOptions: { abrupt?: boolean } = {}) => {
      if (liveQuery === undefined) return;
      if (stopOptions.abrupt) for (const socket of sockets) socket.destroy();
      unwatchSubscriber();
      await liveQuery.shutdown();
      liveQuery = undefined;
      const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    };

    return {
      port,
      serverURL,
      liveQueryURL,
      appId,
      clientKey,
      requests,
      store,
      Parse,
      stopHttp,
      async startHttp() {
        if (liveQuery !== undefined) return;
        httpServer = await listen(port);
        sockets = trackSockets(httpServer);
        liveQuery = await attach(httpServer);
      },
      async stop() {
        try {
          await stopHttp();
          unwatchPublisher();
          await closePublisher(parseServer.config.liveQueryController);
          await lock.close();
          await limiter?.close();
          await closeDatabase(parseServer.config.databaseController.adapter);
          await cluster?.stop();
        } finally {
          running = false;
        }
      },
    };
  } catch (error) {
    running = false;
    await threadLock?.close().catch(() => {});
    await signInLimit?.close().catch(() => {});
    await cluster?.stop().catch(() => {});
    throw error;
  }
}

function parseServerOptions(options: BackendOptions, appId: string, clientKey: string, databaseURI: string, serverURL: string) {
  return {
    appId,
    clientKey,
    masterKey: options.masterKey,
    masterKeyIps: LOOPBACK_IPS,
    databaseURI,
    // Servers that share a database (a cluster, with Redis) hear of each other's schema changes
    // through PostgreSQL notifications; otherwise each would keep its own schema until restarted.
    ...(options.redisURL !== undefined ? { databaseOptions: { enableSchemaHooks: true } } : {}),
    serverURL,
    mountPath: MOUNT_PATH,
    liveQuery: {
      classNames: [...LIVE_QUERY_CLASSES],
      ...(options.redisURL !== undefined ? { redisURL: options.redisURL } : {}),
    },
    // Classes come from the schema set-up only; users are readable profiles (field protection
    // in the _User permissions keeps their private fields private).
    allowClientClassCreation: false,
    // "sendMessage" stores a message under the sender's own id, so that a repeated send finds it.
    // Objects created without an id still get generated ones; clients create nothing directly.
    allowCustomObjectId: true,
    enforcePrivateUsers: false,
    enableAnonymousUsers: false,
    // Nothing in this system stores files.
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
      allowedFileUrlDomains: [],
    },
    silent: true,
    // Above "info", so message bodies and request parameters stay out of the log files.
    logLevel: 'warn',
    // Parse Server's own lines for cloud code name every parameter; the cloud functions log
    // their failures themselves, without them.
    logLevels: {
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'silent',
      triggerAfter: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerBeforeError: 'silent',
    },
    verifyServerUrl: false,
    // Options whose default changes in a later release, set to the future behaviour so the
    // server starts without deprecation warnings.
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: LOOPBACK_IPS,
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    enableProductPurchaseLegacyApi: false,
    allowExpiredAuthDataToken: false,
    // A user reads all of its own profile, other users only the public fields.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
  };
}

interface LiveQueryController {
  liveQueryPublisher?: { parsePublisher?: { isOpen?: boolean; quit?: () => Promise<unknown> } };
}

/** The Redis connection Parse Server publishes LiveQuery events on, which its shutdown leaves open. */
async function closePublisher(controller: LiveQueryController | undefined) {
  const publisher = controller?.liveQueryPublisher?.parsePublisher;
  if (publisher?.isOpen === true && typeof publisher.quit === 'function') await publisher.quit();
}

interface PgPool {
  end(): Promise<void>;
  _clients: { once(event: 'end', listener: () => void): void }[];
}

/**
 * The adapter's own handleShutdown() starts ending its connection pool without waiting, and
 * even the pool's end() resolves before its sockets have closed. A PostgreSQL cluster stopped
 * right after would then kill those connections and the pool would raise an unhandled error,
 * so this waits until every connection has ended.
 */
async function closeDatabase(adapter: { _stream?: { done(): void }; _client?: { $pool: PgPool } }) {
  adapter._stream?.done();
  delete adapter._stream;
  const pool = adapter._client?.$pool;
  if (pool === undefined) return;
  const ended = pool._clients.map((client) => new Promise<void>((resolve) => client.once('end', resolve)));
  await pool.end();
  await Promise.all(ended);
}

async function listen(port: number): Promise<http.Server> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function trackSockets(server: http.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/**
 * Parse Server's express app installs a process-wide handler that exits the process on any
 * uncaught exception. The host process (a test runner, the development server) decides that
 * itself, so the handler is removed again.
 */
function withoutProcessExitHandler<T>(create: () => T): T {
  const before = new Set(process.listeners('uncaughtException'));
  const result = create();
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.has(listener)) process.off('uncaughtException', listener);
  }
  return result;
}
