// Starts the guardian (backend/guardian.ts) beside the cluster command and tells it which
// processes and files to clean up should the command die without doing so itself.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'guardian.ts');

export class ProcessGuard {
  private constructor(private readonly _child: ChildProcess) {}

  /** The guardian in a process group of its own, so that a signal to the command's group spares it. */
  static start(): ProcessGuard {
    const args = [...process.execArgv.filter((flag) => !flag.startsWith('--test')), SCRIPT];
    if (!process.execArgv.some((flag) => flag.includes('tsx'))) args.unshift('--import', 'tsx');
    const child = spawn(process.execPath, args, { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    // Neither the guardian nor its pipe keeps this process running.
    child.unref();
    (child.stdin as unknown as { unref(): void }).unref();
    child.stdin!.on('error', () => {});
    return new ProcessGuard(child);
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** `signal` ends the process in order: SIGINT for PostgreSQL's fast shutdown, SIGKILL for the rest. */
  watch(pid: number, signal: NodeJS.Signals): void {
    this._send({ pid, signal });
  }

  /** A process that ended: its id may be reused by another. */
  forget(pid: number): void {
    this._send({ forget: pid });
  }

  /** Removed should the command die without removing it. */
  removeIfAbandoned(dir: string): void {
    this._send({ dir });
  }

  /** Everything was stopped in order: the guardian ends without acting. */
  release(): void {
    this._send({ done: true });
    this._child.stdin!.end();
  }

  private _send(entry: Record<string, unknown>): void {
    this._child.stdin!.write(`${JSON.stringify(entry)}\n`);
  }
}
