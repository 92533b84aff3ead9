// The processes that started this command on a user's behalf (npm, the shell npm runs the
// script in), so that the command can end with them: killing `npm run …` with kill -9 leaves
// the shell and this process running otherwise.
import { commandLineOf, isRunning, parentOf } from './process_state.js';

/** This process's parent, and each further ancestor whose command line names `marker`. */
export function commandWrappers(marker: string): number[] {
  const wrappers = [process.ppid];
  for (let pid = parentOf(process.ppid); pid !== undefined && pid > 1 && commandLineOf(pid).includes(marker); pid = parentOf(pid)) {
    wrappers.push(pid);
  }
  return wrappers;
}

export function allAlive(pids: readonly number[]): boolean {
  return pids.every(isRunning);
}
