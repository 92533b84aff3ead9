// A small file system of its own for tests of a full or read-only disk: a tmpfs mounted on a
// temporary directory, which a test fills up, makes read-only and gives back. Mounting needs root
// (CI runs as root); elsewhere `mountSmallFileSystem` says why it cannot, for the test to skip.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class SmallFileSystem {
  private readonly _filler: string;

  constructor(readonly directory: string) {
    this._filler = path.join(directory, 'filler');
  }

  /** Writes a filler file until the file system has no byte left. */
  fill(): void {
    const block = Buffer.alloc(64 * 1024, 1);
    let written = 0;
    try {
      for (;;) {
        writeFileSync(this._filler, block, { flag: written === 0 ? 'w' : 'a' });
        written += block.length;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
    // The last block may have gone in partly: fill what is left byte by byte.
    try {
      for (;;) writeFileSync(this._filler, Buffer.alloc(1, 1), { flag: 'a' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }

  /** Removes the filler, giving the space back. */
  free(): void {
    rmSync(this._filler, { force: true });
  }

  readOnly(): void {
    execFileSync('mount', ['-o', 'remount,ro', this.directory]);
  }

  writable(): void {
    execFileSync('mount', ['-o', 'remount,rw', this.directory]);
  }

  /** Unmounts the file system, lazily when a process still holds a file on it, and removes the directory. */
  remove(): void {
    execFileSync('umount', ['-l', this.directory]);
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** A tmpfs of `megabytes` on a new temporary directory, or the reason none can be mounted here. */
export function mountSmallFileSystem(megabytes: number): SmallFileSystem | string {
  if (process.platform !== 'linux') return `a tmpfs cannot be mounted on ${process.platform}`;
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const directory = mkdtempSync(path.join(os.tmpdir(), 'molvar-small-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', directory], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `mounting a tmpfs is not permitted here (${stderr || (error as Error).message})`;
  }
  return new SmallFileSystem(directory);
}
