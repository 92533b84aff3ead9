// What the cluster's clean-up needs to know of another process on this machine: whether it still
// runs, its command line and its parent, read from /proc where there is one.
import fs from 'node:fs';

/** Whether the process exists and has not ended; a zombie (ended, not yet reaped) has ended. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return stateOf(pid) !== 'Z';
}

/** The process's command line, its arguments joined by spaces; empty where there is none to read. */
export function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

export function parentOf(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields === undefined ? undefined : Number(fields[1]);
}

function stateOf(pid: number): string | undefined {
  return statFields(pid)?.[0];
}

/** The fields of /proc/PID/stat after the name: state, parent, … */
function statFields(pid: number): string[] | undefined {
  try {
    // "pid (name) state ppid …"; the name may hold spaces and parentheses, so read after the last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}
