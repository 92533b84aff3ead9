// `npm run backend:cluster`: the reference backend as a local cluster for trying scale-out: an
// embedded PostgreSQL cluster (kept in the data directory), a private redis-server, N server
// processes on that one database and a round-robin proxy in front, on 127.0.0.1:1337 by default,
// where the engine's development build looks for its backend. Runs until SIGINT or SIGTERM.
// Usage: tsx backend/cluster.ts [--servers N] [--port N] [--data-dir DIR] [--login-rate-limit COUNT/SECONDS|off]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServerGroup, type ServerGroup } from './local_cluster.js';
import { createDatabaseIfMissing } from './pg_admin.js';
import { startPostgresCluster, type PostgresCluster } from './postgres.js';
import { startRedis, type RedisServer } from './redis.js';
import { ClusterRun } from './cluster_run.js';
import { allAlive, commandWrappers } from './command_wrappers.js';
import { ProcessGuard } from './process_guard.js';
import { loadSecrets } from './secrets.js';
import { DEVELOPMENT, ENVIRONMENT } from './settings.js';

const PARENT_POLL_MS = 250;

function defaultDataDir(): string {
  // As root, PostgreSQL runs as the "postgres" user, which cannot enter /root.
  if (os.userInfo().uid === 0) return '/var/lib/molvar-backend-cluster';
  const dataHome = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'molvar-backend-cluster');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      servers: { type: 'string', default: '3' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'login-rate-limit': { type: 'string' },
    },
    strict: true,
  });
  const count = Number(values.servers);
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error(`--servers must be a whole number from 1 to 16, not ${values.servers}`);
  const port = values.port === undefined ? DEVELOPMENT.port : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());

  log(`Data directory ${dataDir}`);
  const secrets = await loadSecrets(dataDir, process.env[ENVIRONMENT.masterKey]);
  const postgresDir = path.join(dataDir, 'postgres');
  const run = await ClusterRun.claim(dataDir, postgresDir, log);
  // Ends PostgreSQL, Redis and the servers should this process die without stopping them.
  const guard = ProcessGuard.start();
  log(`Should this command die, a guardian (process ${guard.pid}) ends what it started`);
  const watch = async (pid: number, signal: NodeJS.Signals, marker: string) => {
    guard.watch(pid, signal);
    await run.add(pid, signal, marker);
  };
  const running: { postgres?: PostgresCluster; redis?: RedisServer; group?: ServerGroup } = {};
  const stop = async () => {
    await running.group?.stop();
    await running.redis?.stop();
    await running.postgres?.stop();
    guard.release();
    await run.finish();
  };
  try {
    running.postgres = await startPostgresCluster({
      dataDir: postgresDir,
      password: secrets.postgresPassword,
      persistent: true,
      // Every server holds a connection pool of its own.
      settings: { max_connections: String(Math.max(100, count * 40)) },
      onProgress: log,
    });
    // SIGINT: PostgreSQL's fast shutdown, which also ends its connections' processes.
    await watch(running.postgres.pid, 'SIGINT', 'postgres');
    log(`PostgreSQL on 127.0.0.1:${running.postgres.port} (process ${running.postgres.pid})`);
    await createDatabaseIfMissing(running.postgres.uri, 'molvar');
    // Redis and the servers in process groups of their own: Ctrl-C reaches this process only,
    // which stops them in order.
    running.redis = await startRedis({
      ownProcessGroup: true,
      onSpawn: (pid, dir) => {
        guard.removeIfAbandoned(dir);
        void run.addDir(dir);
        void watch(pid, 'SIGKILL', 'redis-server');
      },
    });
    log(`Redis on 127.0.0.1:${running.redis.port} (process ${running.redis.pid})`);
    running.group = await startServerGroup({
      count,
      databaseUri: running.postgres.databaseUri('molvar'),
      redisURL: running.redis.url,
      masterKey: secrets.masterKey,
      dataDir,
      proxyPort: port,
      ownProcessGroups: true,
      ...(values['login-rate-limit'] !== undefined ? { loginRateLimit: values['login-rate-limit'] } : {}),
      onStarted: (pid) => void watch(pid, 'SIGKILL', 'start.ts'),
      onProgress: log,
    });
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
  const group = running.group;
  log(`Cluster of ${count} server${count === 1 ? '' : 's'} behind ${group.serverURL} (LiveQuery ${group.liveQueryURL})`);
  for (const [index, server] of group.servers.entries()) log(`  server ${index + 1}: ${server.serverURL} (process ${server.pid})`);
  log('Running; press Ctrl-C to stop');
  process.exitCode = 0;

  let stopping = false;
  const shutDown = (reason: string) => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    log(`${reason}, shutting down`);
    // Waiting on child processes alone does not keep Node running; this does, until all have ended.
    const keepAlive = setInterval(() => {}, 1000);
    stop().finally(() => clearInterval(keepAlive)).then(
      () => log('Stopped'),
      (error: unknown) => {
        console.error('[molvar-cluster] Shutdown failed:', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT received'));
  process.on('SIGTERM', () => shutDown('SIGTERM received'));
  // Killed through its wrappers (npm and its shell) or its parent, this process would be handed
  // to another parent and run on: it stops everything in order instead, as for a signal.
  const parent = process.ppid;
  const wrappers = commandWrappers('cluster');
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent || !allAlive(wrappers)) shutDown('The command that started this one ended');
  }, PARENT_POLL_MS);
  // A server that dies is reported; the others (and the proxy, which skips it) carry on.
  for (const [index, server] of group.servers.entries()) {
    void server.exited.then(() => {
      if (stopping) return;
      guard.forget(server.pid);
      log(`Server ${index + 1} (process ${server.pid}) ended; the proxy sends new connections to the others`);
    });
  }
}

function log(line: string): void {
  console.log(`[molvar-cluster] ${line}`);
}

// Non-zero until the cluster runs: a start that ends early for any reason is a failure.
process.exitCode = 1;
main().catch((error: unknown) => {
  console.error('[molvar-cluster] Start failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
