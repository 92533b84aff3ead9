// Runs one reference backend server as a child process (backend/start.ts) that joins a shared
// database and Redis: the unit several of which make a cluster. Parse Server keeps process-wide
// state, so each server needs a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killOnExit } from './child_exit.js';
import { ENVIRONMENT } from './settings.js';

const START_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start.ts');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const OUTPUT_KEPT = 8_000;

export interface ServerProcessOptions {
  databaseUri: string;
  /** Without it the server's LiveQuery hears only its own writes. */
  redisURL?: string;
  masterKey: string;
  /** The server's own directory (logs, secrets file). */
  dataDir: string;
  /** 0 or omitted: a free port. */
  port?: number;
  /** As for --login-rate-limit: "COUNT/SECONDS" or "off". */
  loginRateLimit?: string;
  /** Each line the server prints, for a human watching. */
  onLine?: (line: string) => void;
  /**
   * A process group of its own, so a terminal's Ctrl-C reaches only the program that stops the
   * servers in order; otherwise the server shares its parent's group and ends with it.
   */
  ownProcessGroup?: boolean;
  /** The process id once the process exists, before it is ready. */
  onSpawn?: (pid: number) => void;
}

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  readonly serverURL: string;
  readonly liveQueryURL: string;
  /** Resolves when the process has ended, however. */
  readonly exited: Promise<void>;
  /** Ends the process at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Asks the server to shut down in order (SIGTERM) and waits; kills it if that takes too long. */
  stop(): Promise<void>;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const args = [...process.execArgv.filter((flag) => !flag.startsWith('--test')), START_SCRIPT];
  // Under plain node (not tsx) the loader must be named.
  if (!process.execArgv.some((flag) => flag.includes('tsx'))) args.unshift('--import', 'tsx');
  args.push('--data-dir', options.dataDir, '--port', String(options.port ?? 0));
  if (options.loginRateLimit !== undefined) args.push('--login-rate-limit', options.loginRateLimit);
  // Secrets travel in the environment, never on the command line that any user can list.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [ENVIRONMENT.databaseUri]: options.databaseUri,
    [ENVIRONMENT.masterKey]: options.masterKey,
  };
  delete env[ENVIRONMENT.redisURL];
  if (options.redisURL !== undefined) env[ENVIRONMENT.redisURL] = options.redisURL;
  // The server watches its standard input and stops when it ends, which it does when this
  // process dies, however it dies.
  env[ENVIRONMENT.stopWithInput] = '1';
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'], detached: options.ownProcessGroup === true });
  killOnExit(child);
  child.stdin!.on('error', () => {});
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const serverURL = await ready(child, options.onLine ?? (() => {}));
  const port = Number(new URL(serverURL).port);
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    pid: child.pid!,
    port,
    serverURL,
    liveQueryURL: `ws://127.0.0.1:${port}/`,
    exited,
    kill: () => signal('SIGKILL'),
    async stop() {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await signal('SIGTERM');
      clearTimeout(timer);
    },
  };
}

/** Resolves with the server's REST address once it runs; rejects with its output when it fails. */
function ready(child: ChildProcess, onLine: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let pending = '';
    let serverURL: string | undefined;
    const timer = setTimeout(() => fail(`did not start within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        onLine(line);
        serverURL ??= /Backend ready at (\S+)/.exec(line)?.[1];
        if (line.includes('Running;') && serverURL !== undefined) {
          clearTimeout(timer);
          child.off('exit', onExit);
          resolve(serverURL);
        }
      }
    };
    const onExit = (code: number | null, signal: string | null) => fail(`exited (${signal ?? `status ${code}`})`);
    const fail = (what: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The backend server process ${what}:\n${output.trim()}`));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => fail(`could not be started: ${error.message}`));
  });
}
