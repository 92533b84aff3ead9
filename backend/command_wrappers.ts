// The processes that started this command on a user's behalf (npm, the shell npm runs the
// script in), so that the command can end with them: killing `npm run …` with kill -9 leaves
// the shell and this process running otherwise.
import fs from 'node:fs';

/** This process's parent, and each further ancestor whose command line names `marker`. */
export function commandWrappers(marker: string): number[] {
  const wrappers = [process.ppid];
  for (let pid = parentOf(process.ppid); pid !== undefined && pid > 1 && commandLineOf(pid).includes(marker); pid = parentOf(pid)) {
    wrappers.push(pid);
  }
  return wrappers;
}

/** Whether each of the processes still runs (and none was replaced by another with its id). */
export function allAlive(pids: readonly number[]): boolean {
  return pids.every((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
}

function parentOf(pid: number): number | undefined {
  try {
    // "pid (name) state ppid …"; the name may hold spaces and parentheses, so read after the last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}
