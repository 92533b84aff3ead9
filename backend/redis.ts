// Runs a private redis-server (Debian's `redis-server` package) for a local cluster: loopback
// only, a random password, nothing saved to disk, its files in a directory of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { killOnExit } from './child_exit.js';
import { freeLoopbackPort } from './free_port.js';

const COMMAND = 'redis-server';
const START_TIMEOUT_MS = 10_000;
const RANDOM_PORT_ATTEMPTS = 3;

export interface RedisServer {
  /** redis://:password@127.0.0.1:port; carries the password, never print it. */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Holds the configuration with the password; removed on stop. */
  readonly dir: string;
  /** Ends it at once, as a crash would; nothing it held survives. */
  kill(): Promise<void>;
  /** Starts it again after kill(), on the same port with the same password. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether redis-server can be run here. */
export function redisServerInstalled(): boolean {
  const probe = spawnSync(COMMAND, ['--version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

export const REDIS_MISSING = 'redis-server is not installed (Debian: apt-get install redis-server)';

/**
 * The configuration (with the password) and Redis's files go in a new directory, removed on stop.
 * `ownProcessGroup`: as for a cluster's servers, so a terminal's Ctrl-C reaches only its stopper.
 */
export async function startRedis(options: { ownProcessGroup?: boolean; onSpawn?: (pid: number, dir: string) => void } = {}): Promise<RedisServer> {
  if (!redisServerInstalled()) throw new Error(REDIS_MISSING);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-redis-'));
  try {
    return await startIn(dir, options.ownProcessGroup === true, options.onSpawn ?? (() => {}));
  } catch (error) {
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** `onSpawn`: each process as soon as it exists, before it is ready (for a guardian to watch). */
async function startIn(dir: string, ownProcessGroup: boolean, onSpawn: (pid: number, dir: string) => void): Promise<RedisServer> {
  const password = crypto.randomBytes(18).toString('base64url');
  // The password goes in a private file, not on the command line where any user can list it.
  const config = path.join(dir, 'redis.conf');
  const run = async (): Promise<ChildProcess> => {
    const child = spawn(COMMAND, [config], { stdio: ['ignore', 'pipe', 'pipe'], detached: ownProcessGroup });
    killOnExit(child);
    if (child.pid !== undefined) onSpawn(child.pid, dir);
    try {
      await ready(child);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return child;
  };
  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    await fs.writeFile(
      config,
      [
        `port ${port}`,
        'bind 127.0.0.1',
        `requirepass ${password}`,
        `dir ${dir}`,
        'save ""',
        'appendonly no',
        // Started by a program that stops it; it must not daemonise or write a pid file elsewhere.
        'daemonize no',
        'loglevel notice',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    let child: ChildProcess;
    try {
      child = await run();
    } catch (error) {
      if (attempt < RANDOM_PORT_ATTEMPTS && /Address already in use/.test((error as Error).message)) continue;
      throw error;
    }
    let exited = exitOf(child);
    const running = () => child.exitCode === null && child.signalCode === null;
    return {
      url: `redis://:${password}@127.0.0.1:${port}`,
      port,
      get pid() {
        return child.pid!;
      },
      dir,
      async kill() {
        if (running()) child.kill('SIGKILL');
        await exited;
      },
      async restart() {
        if (running()) throw new Error('Redis is running; kill it before starting it again');
        child = await run();
        exited = exitOf(child);
      },
      async stop() {
        if (running()) child.kill('SIGTERM');
        await exited;
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Resolves once redis-server accepts connections; rejects with its output when it exits first. */
function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => finish(new Error(`redis-server did not start within ${START_TIMEOUT_MS} ms: ${output.trim()}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`redis-server exited with status ${code}: ${output.trim()}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
      child.off('error', finish);
      // Its later output is not needed, but the pipes must keep draining.
      child.stdout!.resume();
      child.stderr!.resume();
      if (error) reject(error);
      else resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', finish);
  });
}

