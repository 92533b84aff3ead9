// The backend `npm start` runs: the reference Parse Server on 127.0.0.1 at the port the engine's
// development build talks to, on an embedded PostgreSQL cluster kept in the demo's data directory.
import path from 'node:path';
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
): Promise<RunningDemoBackend> {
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
