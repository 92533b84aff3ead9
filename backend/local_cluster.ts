// A cluster of reference backend servers on this machine: several server processes on one shared
// database, LiveQuery events carried between them by Redis, and a round-robin proxy in front that
// clients use as the backend's one address.
import fs from 'node:fs/promises';
import path from 'node:path';
import { RoundRobinProxy } from './round_robin_proxy.js';
import { startServerProcess, type ServerProcess } from './server_process.js';
import { MOUNT_PATH } from './settings.js';

export interface ServerGroupOptions {
  count: number;
  databaseUri: string;
  /** Without it every server's LiveQuery hears only the writes made through that server. */
  redisURL?: string;
  masterKey: string;
  /** Each server gets a directory of its own under it: server-1, server-2, … */
  dataDir: string;
  /** The proxy's port on 127.0.0.1; 0 or omitted: a free one. */
  proxyPort?: number;
  loginRateLimit?: string;
  /** Each server in a process group of its own (see ServerProcessOptions). */
  ownProcessGroups?: boolean;
  /** Each server's process id, as soon as the process exists. */
  onStarted?: (pid: number) => void;
  onProgress?: (line: string) => void;
}

export interface ServerGroup {
  readonly servers: readonly ServerProcess[];
  readonly proxy: RoundRobinProxy;
  readonly proxyPort: number;
  /** The proxy's REST and LiveQuery addresses: the cluster's one address for clients. */
  readonly serverURL: string;
  readonly liveQueryURL: string;
  stop(): Promise<void>;
}

export async function startServerGroup(options: ServerGroupOptions): Promise<ServerGroup> {
  if (!Number.isInteger(options.count) || options.count < 1) throw new Error(`A cluster needs at least one server, not ${options.count}`);
  const progress = options.onProgress ?? (() => {});
  const servers: ServerProcess[] = [];
  const start = async (index: number) => {
    const dataDir = path.join(options.dataDir, `server-${index}`);
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const server = await startServerProcess({
      databaseUri: options.databaseUri,
      ...(options.redisURL !== undefined ? { redisURL: options.redisURL } : {}),
      masterKey: options.masterKey,
      dataDir,
      ...(options.loginRateLimit !== undefined ? { loginRateLimit: options.loginRateLimit } : {}),
      ownProcessGroup: options.ownProcessGroups === true,
      ...(options.onStarted !== undefined ? { onSpawn: options.onStarted } : {}),
    });
    servers.push(server);
    progress(`Server ${index} ready at ${server.serverURL} (process ${server.pid})`);
    return server;
  };
  let proxy: RoundRobinProxy | undefined;
  try {
    // The first server brings the schema and the development account up to date; the others,
    // started together after it, find both in place.
    const first = await start(1);
    const rest = await Promise.all(Array.from({ length: options.count - 1 }, (_, i) => start(i + 2)));
    const ordered = [first, ...rest];
    proxy = new RoundRobinProxy(ordered.map((server) => server.port));
    const proxyPort = await proxy.listen(options.proxyPort ?? 0);
    const group = proxy;
    return {
      servers: ordered,
      proxy,
      proxyPort,
      serverURL: `http://127.0.0.1:${proxyPort}${MOUNT_PATH}`,
      liveQueryURL: `ws://127.0.0.1:${proxyPort}/`,
      async stop() {
        await group.close();
        await Promise.all(ordered.map((server) => server.stop()));
      },
    };
  } catch (error) {
    await proxy?.close();
    await Promise.all(servers.map((server) => server.stop()));
    throw error;
  }
}
