// The development backend (`npm run backend`): the reference backend on 127.0.0.1:1337 with the
// development application id and client key, on an embedded PostgreSQL cluster kept in a data
// directory, with the development account in place. Runs until SIGINT or SIGTERM.
// With a database URI it starts no cluster and joins that database, for example as one of
// several servers that share it and carry LiveQuery events over Redis.
// Usage: tsx backend/start.ts [--data-dir DIR] [--port N] [--database-uri URI] [--redis-url URL]
//                             [--login-rate-limit COUNT/SECONDS | --login-rate-limit off]
//                             [--trusted-proxy ADDRESS[,ADDRESS…] [--client-address-header NAME]]
// MOLVAR_DATABASE_URI and MOLVAR_REDIS_URL may stand in for the two addresses, which can hold
// passwords; MOLVAR_MASTER_KEY overrides the stored master key.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './data_dir.js';
import { DEFAULT_LOGIN_RATE_LIMIT, startBackend, type Backend, type DatabaseOption } from './server.js';
import type { LoginRateLimit, TrustedProxy } from './sign_in_limit.js';
import { loadSecrets } from './secrets.js';
import { Seeder } from './seed.js';
import { DEVELOPMENT, ENVIRONMENT } from './settings.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'database-uri': { type: 'string' },
      'redis-url': { type: 'string' },
      'login-rate-limit': { type: 'string' },
      'trusted-proxy': { type: 'string' },
      'client-address-header': { type: 'string' },
    },
    strict: true,
  });
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  // 0 picks a free port; the "Backend ready at" line tells which.
  const port = values.port === undefined ? DEVELOPMENT.port : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);
  const databaseUri = values['database-uri'] ?? process.env[ENVIRONMENT.databaseUri];
  const redisURL = values['redis-url'] ?? process.env[ENVIRONMENT.redisURL];
  if (redisURL !== undefined && !/^rediss?:\/\//.test(redisURL)) throw new Error('The Redis address must start with redis:// or rediss:// (it is not repeated here: it may hold a password)');
  const loginRateLimit = parseRateLimit(values['login-rate-limit']);
  const trustedProxy = parseTrustedProxy(values['trusted-proxy'], values['client-address-header']);

  log(`Data directory ${dataDir}`);
  const masterKeyFromEnvironment = process.env[ENVIRONMENT.masterKey];
  let masterKey: string;
  let database: DatabaseOption;
  if (databaseUri !== undefined && masterKeyFromEnvironment) {
    // A server that joins a database with a key it was given needs no secrets file of its own (a
    // cluster's servers share the one their starter keeps).
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    masterKey = masterKeyFromEnvironment;
    database = { uri: checkedDatabaseUri(databaseUri) };
  } else {
    const secrets = await loadSecrets(dataDir, masterKeyFromEnvironment);
    masterKey = secrets.masterKey;
    database =
      databaseUri !== undefined
        ? { uri: checkedDatabaseUri(databaseUri) }
        : { embedded: { dataDir: path.join(dataDir, 'postgres'), password: secrets.postgresPassword, persistent: true } };
  }
  const backend = await startBackend({
    port,
    dataDir,
    masterKey,
    database,
    ...(redisURL !== undefined ? { redisURL } : {}),
    ...(trustedProxy !== undefined ? { trustedProxy } : {}),
    loginRateLimit,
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
  if (redisURL !== undefined) log(`LiveQuery events travel over Redis at ${redactedUrl(redisURL)}`);
  log('Running; press Ctrl-C to stop');
}

/** "COUNT/SECONDS" or "off"; the default when not given. */
function parseRateLimit(text: string | undefined): LoginRateLimit | false {
  if (text === undefined) return DEFAULT_LOGIN_RATE_LIMIT;
  if (text === 'off') return false;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (match === null || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`--login-rate-limit must be COUNT/SECONDS (attempts per window, e.g. 20/60) or off, not ${text}`);
  }
  return { requests: Number(match[1]), windowSeconds: Number(match[2]) };
}

/** The proxies whose header names the client's address; without any, the header is ignored. */
function parseTrustedProxy(addresses: string | undefined, header: string | undefined): TrustedProxy | undefined {
  if (addresses === undefined) {
    if (header !== undefined) throw new Error('--client-address-header needs --trusted-proxy: only a trusted proxy\'s header is believed');
    return undefined;
  }
  const list = addresses.split(',').map((address) => address.trim());
  for (const address of list) if (net.isIP(address) === 0) throw new Error(`--trusted-proxy takes IP addresses, not ${JSON.stringify(address)}`);
  if (header !== undefined && !/^[A-Za-z0-9-]+$/.test(header)) throw new Error(`--client-address-header must be a header name, not ${JSON.stringify(header)}`);
  return { addresses: list, ...(header !== undefined ? { header } : {}) };
}

function checkedDatabaseUri(uri: string): string {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Error('The database URI is not a URI (it is not repeated here: it may hold a password)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`The database URI must be a postgres:// address, not ${parsed.protocol}`);
  }
  return uri;
}

/** The address without its password, for the log. */
function redactedUrl(address: string): string {
  const url = new URL(address);
  if (url.password !== '') url.password = '***';
  return url.toString();
}

async function ensureDevelopmentAccount(backend: Backend): Promise<void> {
  const seeder = new Seeder(backend);
  if ((await seeder.findUser(DEVELOPMENT.username)) !== undefined) {
    log(`Development account ${DEVELOPMENT.username} present`);
    return;
  }
  try {
    await seeder.createUser({ username: DEVELOPMENT.username, password: DEVELOPMENT.password, nickname: 'Developer' });
  } catch (error) {
    // Another server of a cluster starting at the same time made it first. Which error that gives
    // depends on where the two sign-ups crossed: the backend's own check of the name, or the
    // database's unique index a moment later; either way the account is there now.
    if ((await seeder.findUser(DEVELOPMENT.username)) === undefined) throw error;
    log(`Development account ${DEVELOPMENT.username} present`);
    return;
  }
  log(`Development account ${DEVELOPMENT.username} created`);
}

function stopOnSignal(backend: Backend): void {
  let stopping = false;
  const watchesInput = process.env[ENVIRONMENT.stopWithInput] === '1';
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log(`${reason}, shutting down`);
    // The watched input would keep this process running after the backend has stopped.
    if (watchesInput) process.stdin.destroy();
    backend.stop().then(
      () => log('Stopped'),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT received'));
  process.on('SIGTERM', () => stop('SIGTERM received'));
  if (watchesInput) {
    process.stdin.once('end', () => stop('The starting process ended'));
    process.stdin.resume();
  }
}

function log(line: string): void {
  console.log(`[molvar-backend] ${line}`);
}

main().catch((error: unknown) => {
  console.error('[molvar-backend] Start failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
