// The cluster command's guardian: a process of its own that ends what the command started
// (servers, Redis, PostgreSQL) when the command dies without stopping them, however it dies
// (kill -9 included), and removes the files they leave. It learns of them over its standard
// input, and acts when that input ends: the command's end closes the pipe.
// Input lines (JSON): {"pid": N, "signal": "SIGINT"|"SIGTERM"|"SIGKILL"}, {"forget": N},
// {"dir": PATH} (removed at the end), {"done": true} (the command stopped all itself).
import fs from 'node:fs';
import readline from 'node:readline';
import { isRunning } from './process_state.js';

/** After this, whatever did not end on its own signal is killed; within the 5 s a user waits. */
const GRACE_MS = 3_000;
const POLL_MS = 50;

const watched = new Map<number, NodeJS.Signals>();
const dirs = new Set<string>();
let done = false;

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let entry: { pid?: unknown; signal?: unknown; forget?: unknown; dir?: unknown; done?: unknown };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return;
  }
  if (typeof entry.pid === 'number' && typeof entry.signal === 'string') watched.set(entry.pid, entry.signal as NodeJS.Signals);
  if (typeof entry.forget === 'number') watched.delete(entry.forget);
  if (typeof entry.dir === 'string') dirs.add(entry.dir);
  if (entry.done === true) done = true;
});
lines.on('close', () => {
  if (done) process.exit(0);
  void endAll().finally(() => process.exit(0));
});

async function endAll(): Promise<void> {
  for (const [pid, signal] of watched) send(pid, signal);
  const deadline = Date.now() + GRACE_MS;
  while ([...watched.keys()].some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  for (const pid of watched.keys()) if (isRunning(pid)) send(pid, 'SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

function send(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
