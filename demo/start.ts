// `npm start`: runs the demo (run.ts) in a process group of its own and stops it on Ctrl-C.
// A terminal's Ctrl-C signals its whole foreground group; reaching the embedded database and
// the engine directly, it would end them before the demo could shut them down in order.
// A second Ctrl-C ends the whole group at once.
//
//   npm start [-- --data-dir DIR] [-- --port PORT] [-- --servers N]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One Ctrl-C reaches this process more than once, a few milliseconds apart: from the terminal,
 * and relayed by npm and tsx. Signals this close to the first are that same press.
 */
const SAME_PRESS_MS = 500;

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.ts');
// The same node with the same loader flags (tsx's), so run.ts loads as this file did.
const child = spawn(process.execPath, [...process.execArgv, runner, ...process.argv.slice(2)], {
  detached: true,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

let firstAskedAt: number | undefined;
let forced = false;
const stop = () => {
  const now = Date.now();
  if (firstAskedAt === undefined) {
    firstAskedAt = now;
    if (child.connected) child.send('stop');
  } else if (now - firstAskedAt >= SAME_PRESS_MS && !forced) {
    forced = true;
    console.log('[demo] Stopping at once');
    killGroup();
  }
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
child.on('exit', (code, signal) => {
  // A forced stop leaves nothing of the demo's group behind, the database included.
  if (forced) {
    killGroup();
    process.exit(130);
  }
  process.exit(code ?? (signal === null ? 1 : 128));
});

function killGroup(): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}
