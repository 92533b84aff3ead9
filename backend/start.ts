// The development backend (`npm run backend`): the reference backend on 127.0.0.1:1337 with the
// development application id and client key, on an embedded PostgreSQL cluster kept in a data
// directory, with the development account in place. Runs until SIGINT or SIGTERM.
// Usage: tsx backend/start.ts [--data-dir DIR] [--port N]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './data_dir.js';
import { startBackend, type Backend } from './server.js';
import { loadSecrets } from './secrets.js';
import { Seeder } from './seed.js';
import { DEVELOPMENT } from './settings.js';

const MASTER_KEY_VARIABLE = 'MOLVAR_MASTER_KEY';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'data-dir': { type: 'string' }, port: { type: 'string' } },
    strict: true,
  });
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const port = values.port === undefined ? DEVELOPMENT.port : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);

  log(`Data directory ${dataDir}`);
  const secrets = await loadSecrets(dataDir, process.env[MASTER_KEY_VARIABLE]);
  const backend = await startBackend({
    port,
    dataDir,
    masterKey: secrets.masterKey,
    database: {
      embedded: { dataDir: path.join(dataDir, 'postgres'), password: secrets.postgresPassword, persistent: true },
    },
    onProgress: log,
  });
  try {
    await ensureDevelopmentAccount(backend);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  stopOnSignal(backend);
  log(`Application id ${backend.appId}, client key ${backend.clientKey}`);
  log('Running; press Ctrl-C to stop');
}

async function ensureDevelopmentAccount(backend: Backend): Promise<void> {
  const seeder = new Seeder(backend);
  if ((await seeder.findUser(DEVELOPMENT.username)) !== undefined) {
    log(`Development account ${DEVELOPMENT.username} present`);
    return;
  }
  await seeder.createUser({ username: DEVELOPMENT.username, password: DEVELOPMENT.password, nickname: 'Developer' });
  log(`Development account ${DEVELOPMENT.username} created`);
}

function stopOnSignal(backend: Backend): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received, shutting down`);
    backend.stop().then(
      () => log('Stopped'),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function log(line: string): void {
  console.log(`[molvar-backend] ${line}`);
}

main().catch((error: unknown) => {
  console.error('[molvar-backend] Start failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
