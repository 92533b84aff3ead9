// The soak's disk: a small file system of its own holding the engine's data directory, which fills
// up under the running engine, turns read-only, and gets its cache file or store damaged between
// two engine processes; each is undone by giving the space back or making it writable again.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { databasePath } from '../../src/database/molvar_database_builder.js';
import { databaseDirectory } from '../../src/platform/paths.js';
import { mountSmallFileSystem, type SmallFileSystem } from '../support/small_file_system.js';
import type { Random } from './random.js';

/** Room for a long soak's cache with its log and the damaged copies set aside beside it (a few megabytes each). */
const DISK_MEGABYTES = 32;
const PAGE_SIZE = 4096;
const STORE_FILE = 'molvar_store.json';

/** What one damage did: a line for the trail, and the outbox texts the damaged file still gives. */
export interface Damage {
  what: string;
  /** Undefined when the cache file was not touched (the store was damaged, or there was no file). */
  readableOutbox: Set<string> | undefined;
}

export class SoakDisk {
  private _readOnly = false;
  /** The inode of the cache file this damaged, until a sound check of the file clears it. */
  private _damagedInode: number | undefined;

  private constructor(
    private readonly _disk: SmallFileSystem,
    readonly dataDir: string,
  ) {}

  /** The disk with an empty data directory on it, or why none can be mounted here. */
  static async mount(): Promise<SoakDisk | string> {
    const mounted = mountSmallFileSystem(DISK_MEGABYTES);
    if (typeof mounted === 'string') return mounted;
    const dataDir = path.join(mounted.directory, 'data');
    await fs.mkdir(dataDir, { mode: 0o700 });
    return new SoakDisk(mounted, dataDir);
  }

  /** Fills the disk up to its last byte; on a read-only disk it is made writable first, to be filled. */
  fill(): void {
    if (this._readOnly) this._writable();
    this._disk.fill();
  }

  /**
   * Makes the disk read-only. No file on it may be open for writing then (the kernel refuses the
   * remount), so the engine must not be running.
   */
  readOnly(): void {
    this._disk.readOnly();
    this._readOnly = true;
  }

  /** Makes the disk writable and gives its space back. */
  heal(): void {
    this._writable();
    this._disk.free();
  }

  /**
   * Damages the cache file (random pages overwritten, cut short, its header zeroed) or now and
   * then the store, with no engine running. The damage allocates nothing, so it works on a full
   * disk too; a read-only disk is made writable for it and read-only again.
   */
  async damage(random: Random): Promise<Damage> {
    const wasReadOnly = this._readOnly;
    if (wasReadOnly) this._writable();
    try {
      const cache = databasePath(databaseDirectory(this.dataDir));
      foldLog(cache);
      const size = await fs.stat(cache).then(
        (stat) => stat.size,
        () => 0,
      );
      if (size < 2 * PAGE_SIZE || random.next() < 0.2) return { what: await damageStore(path.join(this.dataDir, STORE_FILE), random), readableOutbox: undefined };
      const pages = Math.floor(size / PAGE_SIZE);
      let what: string;
      switch (random.pick(['pages', 'truncated', 'header'] as const)) {
        case 'pages': {
          const count = random.between(1, 4);
          for (let i = 0; i < count; i++) await overwrite(cache, random.between(1, pages - 1) * PAGE_SIZE, randomBytes(PAGE_SIZE));
          what = `${count} of the cache's ${pages} pages overwritten with random bytes`;
          break;
        }
        case 'truncated': {
          const kept = random.between(1, Math.max(1, Math.floor(pages / 2)));
          await fs.truncate(cache, kept * PAGE_SIZE + random.between(0, PAGE_SIZE - 1));
          what = `the cache cut short to ${kept} of its ${pages} pages`;
          break;
        }
        case 'header':
          await overwrite(cache, 0, Buffer.alloc(100));
          what = "the cache's header zeroed";
          break;
      }
      this._damagedInode = (await fs.stat(cache)).ino;
      return { what, readableOutbox: readableOutbox(cache) };
    } finally {
      if (wasReadOnly) this.readOnly();
    }
  }

  /**
   * Whether the cache file is still the one this damaged: the engine has not set it aside or
   * replaced it yet (it may not have started far enough, or the disk took no writes).
   */
  async holdsDamage(): Promise<boolean> {
    if (this._damagedInode === undefined) return false;
    const stat = await fs.stat(databasePath(databaseDirectory(this.dataDir))).catch(() => undefined);
    return stat?.ino === this._damagedInode;
  }

  /** The cache file passed a check: damage this did that the engine kept on is not looked for again. */
  forgetDamage(): void {
    this._damagedInode = undefined;
  }

  /** Unmounts the disk and removes it; a process still holding a file on it keeps it until it ends. */
  remove(): void {
    this._disk.remove();
  }

  private _writable(): void {
    this._disk.writable();
    this._readOnly = false;
  }
}

/**
 * Folds the write-ahead log a kill -9 left into the file, as the next open would, so that the
 * damage reaches what the cache holds rather than the few pages written before the log began. A
 * full disk may not take it; the damage then falls on the file as it is.
 */
function foldLog(file: string): void {
  let database: Database.Database | undefined;
  try {
    database = new Database(file, { fileMustExist: true });
    database.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // No file, or no room: nothing to fold.
  } finally {
    database?.close();
  }
}

async function overwrite(file: string, offset: number, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

/** Cuts the store short, or overwrites its start with random bytes. */
async function damageStore(file: string, random: Random): Promise<string> {
  const size = await fs.stat(file).then(
    (stat) => stat.size,
    () => 0,
  );
  if (size === 0) return 'no store to damage';
  if (random.next() < 0.5) {
    await fs.truncate(file, random.between(0, size - 1));
    return 'the store cut short';
  }
  await overwrite(file, 0, randomBytes(Math.min(size, random.between(1, 64))));
  return "the store's start overwritten with random bytes";
}

/**
 * The texts of the outbox rows the damaged file still gives, read as the engine reads them when
 * it sets a file aside: those must reach the backend, the rest may be gone with the damage.
 */
function readableOutbox(file: string): Set<string> {
  let database: Database.Database | undefined;
  try {
    database = new Database(file, { readonly: true, fileMustExist: true });
    const rows = database.prepare('SELECT * FROM Outbox').all() as Array<{ body: string }>;
    return new Set(rows.map((row) => row.body));
  } catch {
    return new Set();
  } finally {
    database?.close();
  }
}
