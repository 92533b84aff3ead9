// Paths a PostgreSQL started by root, which runs as its own user, can walk down to: the check of
// whether a place is reachable, and the shared directories made for what is not.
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

/**
 * Makes `dir` (mode 0755, owned by root) or checks the one there: what root keeps for the server's
 * user in it must not be changeable by anyone else, so a directory owned by another user or
 * writable by others is refused.
 */
export async function sharedRootDirectory(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o755 });
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || stat.uid !== 0 || (stat.mode & 0o022) !== 0) {
    throw new Error(`${dir} must be a directory owned by root that only root can write to; remove it or fix its owner and mode`);
  }
  if ((stat.mode & 0o005) !== 0o005) await fs.chmod(dir, 0o755);
}
