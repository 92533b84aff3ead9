// Ties a child process's life to this one: a child still running when this process exits is
// killed with it instead of lingering (servers and Redis of a cluster, say).
import type { ChildProcess } from 'node:child_process';

export function killOnExit(child: ChildProcess): void {
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
}
