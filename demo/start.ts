// `npm start`: runs the demo (run.ts) in a process group of its own and stops it on Ctrl-C.
// A terminal's Ctrl-C signals its whole foreground group; reaching the embedded database and
// the engine directly, it would end them before the demo could shut them down in order.
//
//   npm start [-- --data-dir DIR] [-- --port PORT]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.ts');
// The same node with the same loader flags (tsx's), so run.ts loads as this file did.
const child = spawn(process.execPath, [...process.execArgv, runner, ...process.argv.slice(2)], {
  detached: true,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

// Asking twice is harmless: one Ctrl-C arrives here twice anyway (directly and relayed by tsx).
const stop = () => {
  if (child.connected) child.send('stop');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
