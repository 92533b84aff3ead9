// The backend `npm start` runs: the reference Parse Server on 127.0.0.1 at the port the engine's
// development build talks to, on an embedded PostgreSQL cluster kept in the demo's data directory.
// With several servers (`npm start -- --servers N`) that server is the engine's and the others,
// child processes on the same database behind a round-robin proxy, are the companions': every
// companion write reaches the engine over Redis.
import path from 'node:path';
import { startServerGroup } from '../backend/local_cluster.js';
import { createDatabaseIfMissing } from '../backend/pg_admin.js';
import { startPostgresCluster } from '../backend/postgres.js';
import { startRedis } from '../backend/redis.js';
import { startBackend, type Backend } from '../backend/server.js';
import { Seeder } from '../backend/seed.js';
import { DEVELOPMENT } from '../backend/settings.js';
import type { DemoBackend } from './backend_address.js';
import type { DemoStateFile } from './demo_state.js';

export interface RunningDemoBackend extends DemoBackend {
  stop(): Promise<void>;
}

export async function startDemoBackend(
  dataDir: string,
  state: DemoStateFile,
  progress: (line: string) => void,
  servers = 1,
): Promise<RunningDemoBackend> {
  if (servers > 1) return startClusterDemoBackend(dataDir, state, progress, servers);
  const backend: Backend = await startBackend({
    port: DEVELOPMENT.port,
    database: {
      embedded: { dataDir: path.join(dataDir, 'postgres'), persistent: true, password: state.state.postgresPassword },
    },
    dataDir,
    masterKey: state.state.masterKey,
    onProgress: progress,
  });
  return {
    serverURL: backend.serverURL,
    liveQueryURL: backend.liveQueryURL,
    appId: backend.appId,
    clientKey: backend.clientKey,
    seed: new Seeder(backend),
    stop: () => backend.stop(),
  };
}

async function startClusterDemoBackend(
  dataDir: string,
  state: DemoStateFile,
  progress: (line: string) => void,
  servers: number,
): Promise<RunningDemoBackend> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const postgres = await startPostgresCluster({
      dataDir: path.join(dataDir, 'postgres'),
      persistent: true,
      password: state.state.postgresPassword,
      onProgress: progress,
    });
    stops.push(() => postgres.stop());
    await createDatabaseIfMissing(postgres.uri, 'molvar');
    const databaseUri = postgres.databaseUri('molvar');
    const redis = await startRedis();
    stops.push(() => redis.stop());
    const backend = await startBackend({
      port: DEVELOPMENT.port,
      database: { uri: databaseUri },
      redisURL: redis.url,
      dataDir,
      masterKey: state.state.masterKey,
      onProgress: progress,
    });
    stops.push(() => backend.stop());
    const companions = await startServerGroup({
      count: servers - 1,
      databaseUri,
      redisURL: redis.url,
      masterKey: state.state.masterKey,
      dataDir: path.join(dataDir, 'servers'),
      onProgress: progress,
    });
    stops.push(() => companions.stop());
    progress(`The engine uses ${backend.serverURL}; the companions use ${servers - 1} more server(s) behind ${companions.serverURL}`);
    return {
      serverURL: companions.serverURL,
      liveQueryURL: companions.liveQueryURL,
      appId: backend.appId,
      clientKey: backend.clientKey,
      seed: new Seeder(backend),
      stop,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}
