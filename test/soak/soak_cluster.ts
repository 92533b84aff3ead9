// The backend of a soak run in cluster mode: two server processes on the test backend's database
// behind the round-robin proxy, with LiveQuery events carried between all servers by Redis. The
// engine talks only to the two; the test backend's own server (the companions' and the checks')
// publishes through Redis directly. The two reach Redis and PostgreSQL through proxies of their
// own, so a fault can take either away from them and give it back, and a server can be killed
// and started again on its port.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startRedis, type RedisServer } from '../../backend/redis.js';
import { RoundRobinProxy } from '../../backend/round_robin_proxy.js';
import { startServerProcess, type ServerProcess } from '../../backend/server_process.js';
import { startTestBackend, type TestBackend } from '../support/backend.js';
import { TcpProxy } from '../support/tcp_proxy.js';

const SERVERS = 2;

/** What each of the two servers is started with: the proxied database and Redis, and the master key. */
interface ServerSettings {
  databaseUri: string;
  redisURL: string;
  masterKey: string;
}

/** The URL with another port: the same host, credentials and database, through a proxy. */
function throughPort(url: string, port: number): string {
  const parsed = new URL(url);
  parsed.port = String(port);
  return parsed.toString();
}

export class SoakCluster {
  private constructor(
    readonly backend: TestBackend,
    private readonly _redis: RedisServer,
    readonly redisProxy: TcpProxy,
    readonly postgresProxy: TcpProxy,
    private readonly _servers: ServerProcess[],
    private readonly _balancer: RoundRobinProxy,
    /** The round-robin proxy's port: the cluster's one address for the engine. */
    readonly port: number,
    private readonly _workDir: string,
    private readonly _serverSettings: ServerSettings,
  ) {}

  static async start(): Promise<SoakCluster> {
    const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-soak-cluster-'));
    const redisProxy = new TcpProxy();
    const postgresProxy = new TcpProxy();
    let redis: RedisServer | undefined;
    let backend: TestBackend | undefined;
    const servers: ServerProcess[] = [];
    try {
      redis = await startRedis();
      backend = await startTestBackend({ redisURL: redis.url });
      const redisURL = throughPort(redis.url, await redisProxy.start(redis.port));
      const databaseUri = throughPort(backend.databaseUri, await postgresProxy.start(Number(new URL(backend.databaseUri).port)));
      const settings = { databaseUri, redisURL, masterKey: backend.masterKey };
      for (let i = 0; i < SERVERS; i++) servers.push(await SoakCluster._startServer(workDir, i, settings));
      const balancer = new RoundRobinProxy(servers.map((server) => server.port));
      const port = await balancer.listen(0);
      return new SoakCluster(backend, redis, redisProxy, postgresProxy, servers, balancer, port, workDir, settings);
    } catch (error) {
      await Promise.all(servers.map((server) => server.kill()));
      await Promise.all([redisProxy.stop(), postgresProxy.stop()]);
      await backend?.stop().catch(() => undefined);
      await redis?.stop().catch(() => undefined);
      await fs.rm(workDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Kills one of the servers with SIGKILL, as a crash would; `restartServers` brings it back on its port. */
  async killServer(index: number): Promise<void> {
    await this._servers[index % SERVERS]!.kill();
  }

  /** Starts again every server that is not running, each on its old port. */
  async restartServers(): Promise<void> {
    for (const [i, server] of this._servers.entries()) {
      if (!(await hasEnded(server))) continue;
      this._servers[i] = await SoakCluster._startServer(this._workDir, i, this._serverSettings, server.port);
    }
  }

  async stop(): Promise<void> {
    await this._balancer.close();
    await Promise.all(this._servers.map((server) => server.stop()));
    await Promise.all([this.redisProxy.stop(), this.postgresProxy.stop()]);
    await this.backend.stop();
    await this._redis.stop();
    await fs.rm(this._workDir, { recursive: true, force: true });
  }

  private static async _startServer(workDir: string, index: number, settings: ServerSettings, port?: number): Promise<ServerProcess> {
    const dataDir = path.join(workDir, `server-${index + 1}`);
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    return startServerProcess({ ...settings, dataDir, loginRateLimit: 'off', ...(port !== undefined ? { port } : {}) });
  }
}

async function hasEnded(server: ServerProcess): Promise<boolean> {
  return Promise.race([server.exited.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
}
