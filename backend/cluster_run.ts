// What a running cluster command has started, kept in its data directory, so that the next start
// can tell a cluster still running (and refuse) from the leftovers of one that died (and end them).
import fs from 'node:fs/promises';
import path from 'node:path';
import { commandLineOf, isRunning } from './process_state.js';

const FILE = 'cluster-run.json';
const END_WAIT_MS = 5_000;
const POLL_MS = 50;

interface RecordedProcess {
  pid: number;
  signal: NodeJS.Signals;
  /**
   * A part of its command line ("redis-server"), so that a process id reused since is never
   * signalled. Not the whole line: recorded as soon as the process exists, it may not yet run its
   * own program.
   */
  marker: string;
}

interface RunRecord {
  commandPid: number;
  commandLine: string;
  processes: RecordedProcess[];
  dirs: string[];
}

export class ClusterRun {
  private readonly _record: RunRecord;
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _file: string,
    commandLine: string,
  ) {
    // Filled in as the run starts its processes.
    this._record = { commandPid: process.pid, commandLine, processes: [], dirs: [] };
  }

  /**
   * Ends what an earlier run of this data directory left running and claims the directory for this
   * run. Fails with a message saying what to do when another cluster command still runs on it, or
   * when a PostgreSQL server holds the directory and does not end.
   */
  static async claim(dataDir: string, postgresDir: string, log: (line: string) => void): Promise<ClusterRun> {
    const file = path.join(dataDir, FILE);
    const run = new ClusterRun(file, commandLineOf(process.pid));
    // Two starts at once: only one creates the record; the other then finds it held.
    while (!(await run._create())) {
      const earlier = await readRecord(file);
      if (earlier === 'gone') continue;
      if (earlier === undefined) throw new Error(`${file} is not readable; if no cluster command runs on ${dataDir}, delete it and start again`);
      if (runs(earlier.commandPid, earlier.commandLine)) {
        throw new Error(`Another cluster command (process ${earlier.commandPid}) is running on ${dataDir}; stop it first (Ctrl-C in its terminal, or kill ${earlier.commandPid})`);
      }
      const left: RecordedProcess[] = [];
      for (const entry of earlier.processes) if (isRunning(entry.pid) && commandLineOf(entry.pid).includes(entry.marker)) left.push(entry);
      if (left.length > 0) {
        log(`An earlier run left ${left.length} process${left.length === 1 ? '' : 'es'} running (${left.map((entry) => entry.pid).join(', ')}); ending them`);
        await endProcesses(left);
      }
      for (const dir of earlier.dirs) await fs.rm(dir, { recursive: true, force: true });
      await fs.rm(file, { force: true });
    }
    await endStrayPostgres(postgresDir, log);
    return run;
  }

  async add(pid: number, signal: NodeJS.Signals, marker: string): Promise<void> {
    this._record.processes.push({ pid, signal, marker });
    await this._save();
  }

  async addDir(dir: string): Promise<void> {
    this._record.dirs.push(dir);
    await this._save();
  }

  /** The run stopped everything in order. */
  async finish(): Promise<void> {
    await fs.rm(this._file, { force: true });
  }

  /** Writes the record where none is; false when one is there already. */
  private async _create(): Promise<boolean> {
    // Written aside and linked in: the record appears whole, and only where there was none.
    const temporary = `${this._file}.${process.pid}`;
    await fs.writeFile(temporary, `${JSON.stringify(this._record, null, 2)}\n`, { mode: 0o600 });
    try {
      await fs.link(temporary, this._file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }

  /** One write at a time (servers are added as they start, several at once), each whole or not at all. */
  private _save(): Promise<void> {
    const write = async () => {
      const temporary = `${this._file}.${process.pid}`;
      await fs.writeFile(temporary, `${JSON.stringify(this._record, null, 2)}\n`, { mode: 0o600 });
      await fs.rename(temporary, this._file);
    };
    this._saving = this._saving.then(write, write);
    return this._saving;
  }
}

/** 'gone': removed meanwhile (by another start that cleaned up); undefined: not a record. */
async function readRecord(file: string): Promise<RunRecord | 'gone' | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  try {
    const record = JSON.parse(text) as RunRecord;
    if (typeof record.commandPid === 'number' && Array.isArray(record.processes) && Array.isArray(record.dirs)) return record;
  } catch {
    // Not JSON: not written by this program, which writes it whole or not at all.
  }
  return undefined;
}

/**
 * PostgreSQL refuses to start on a directory another server holds, so a postmaster left running
 * there (from a run that kept no record) is asked for a fast shutdown.
 */
async function endStrayPostgres(postgresDir: string, log: (line: string) => void): Promise<void> {
  let pid: number;
  try {
    pid = Number((await fs.readFile(path.join(postgresDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0 || !isRunning(pid) || !commandLineOf(pid).includes('postgres')) return;
  log(`PostgreSQL (process ${pid}) still runs on ${postgresDir} from an earlier run; ending it`);
  signal(pid, 'SIGINT');
  if (!(await endedWithin(pid, END_WAIT_MS))) {
    throw new Error(`PostgreSQL (process ${pid}) still runs on ${postgresDir} and did not end when asked; stop it (kill ${pid}) and start again`);
  }
}

async function endProcesses(entries: readonly RecordedProcess[]): Promise<void> {
  for (const entry of entries) signal(entry.pid, entry.signal);
  await Promise.all(entries.map(async (entry) => {
    if (!(await endedWithin(entry.pid, END_WAIT_MS))) signal(entry.pid, 'SIGKILL');
  }));
}

/** Whether the process runs and is still the one recorded (not another that got its id). */
function runs(pid: number, commandLine: string): boolean {
  if (!isRunning(pid)) return false;
  const now = commandLineOf(pid);
  return now === '' || now === commandLine;
}

async function endedWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (isRunning(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}
