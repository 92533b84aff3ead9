// Whether a user other than the owner can walk down to a path: the check that decides where a
// PostgreSQL started by root, which runs as its own user, may keep its binaries and its data.
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The first directory from the top on the way to `target` that others cannot pass (no x bit for
 * others), or undefined when there is none; the walk stops at the first part that does not exist.
 */
export async function closedDirectoryOnTheWay(target: string): Promise<string | undefined> {
  const chain: string[] = [];
  for (let current = path.resolve(target); ; current = path.dirname(current)) {
    chain.unshift(current);
    if (current === path.dirname(current)) break;
  }
  for (const dir of chain) {
    const stat = await fs.stat(dir).catch(() => undefined);
    if (stat === undefined) return undefined;
    if (stat.isDirectory() && (stat.mode & 0o001) === 0) return dir;
  }
  return undefined;
}
