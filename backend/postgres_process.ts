// One PostgreSQL server process from the embedded binaries. It runs in a session of its own, so a
// terminal's Ctrl-C reaches only the backend, which stops it after closing its own connections.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SystemAccount } from './postgres_account.js';
import type { PostgresBinaries } from './postgres_binaries.js';

const READY = 'database system is ready to accept connections';
// The readiness line is matched in English whatever the machine's language.
const ENGLISH = { LC_MESSAGES: 'C' };

export interface InitdbOptions {
  dataDir: string;
  user: string;
  password: string;
  flags: string[];
  /** The user the server runs as when started by root. */
  account?: SystemAccount;
  onOutput: (text: string) => void;
}

export class PostgresProcess {
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Creates a cluster in `dataDir` (made when missing, and given to the account when there is one). */
  static async initialise(binaries: PostgresBinaries, options: InitdbOptions): Promise<void> {
    await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    if (options.account !== undefined) await fs.chown(options.dataDir, options.account.uid, options.account.gid);
    // initdb reads the password from a file; it lives beside the cluster, in a directory only the
    // server's user may enter, for the moment initdb runs.
    const secretDir = await fs.mkdtemp(path.join(path.dirname(options.dataDir), '.initdb-'));
    try {
      const passwordFile = path.join(secretDir, 'password');
      await fs.writeFile(passwordFile, `${options.password}\n`, { mode: 0o600 });
      if (options.account !== undefined) {
        await fs.chown(secretDir, options.account.uid, options.account.gid);
        await fs.chown(passwordFile, options.account.uid, options.account.gid);
      }
      const child = spawn(
        binaries.initdb,
        [`--pgdata=${options.dataDir}`, '--auth=scram-sha-256', `--username=${options.user}`, `--pwfile=${passwordFile}`, '--lc-messages=C', ...options.flags],
        { ...ids(options.account), env: { ...process.env, ...ENGLISH }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout.on('data', (chunk: Buffer) => options.onOutput(chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => options.onOutput(chunk.toString('utf8')));
      const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
        child.once('error', reject);
        child.once('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
      });
      if (code !== 0) throw new Error(`initdb failed (${signal ?? `exit status ${code}`})`);
    } finally {
      await fs.rm(secretDir, { recursive: true, force: true });
    }
  }

  /** Starts the server and resolves once it accepts connections; rejects when it exits first. */
  static async start(
    binaries: PostgresBinaries,
    options: { dataDir: string; port: number; flags: string[]; account?: SystemAccount; onOutput: (text: string) => void },
  ): Promise<PostgresProcess> {
    const child = spawn(binaries.postgres, ['-D', options.dataDir, '-p', String(options.port), '-c', 'lc_messages=C', ...options.flags], {
      ...ids(options.account),
      env: { ...process.env, ...ENGLISH },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const server = new PostgresProcess(child);
    await new Promise<void>((resolve, reject) => {
      const watch = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        options.onOutput(text);
        if (text.includes(READY)) resolve();
      };
      child.stdout!.on('data', watch);
      child.stderr!.on('data', watch);
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(`the server exited during start-up (${signal ?? `exit status ${code}`})`)));
    });
    return server;
  }

  /** The server's process id, for a guardian that ends it should the backend die. */
  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** A fast shutdown: PostgreSQL ends the sessions still open and exits. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGINT');
    await this.exited;
  }

  /** The same request, sent synchronously, for a process on its way out. */
  signalStop(): void {
    if (this.running) this.child.kill('SIGINT');
  }
}

function ids(account: SystemAccount | undefined): { uid?: number; gid?: number } {
  return account === undefined ? {} : { uid: account.uid, gid: account.gid };
}
