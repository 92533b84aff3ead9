// The platform's small persistent key-value store: the backend client keeps the signed-in user and
// its session token here. The default is a private JSON file; a host may supply a secure store.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Mutex } from 'async-mutex';
import { log } from './device_log.js';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * All entries in one JSON file, readable by its owner only (0600 in a 0700 directory), replaced
 * atomically on every change so a crash leaves either the old or the new content, never a torn file.
 * A value set to what the file already holds writes nothing, so an unchanged start works on a full
 * or read-only disk. A file that does not hold a JSON map of texts (cut short, overwritten) is set
 * aside as "<name>.damaged" and the store starts empty: it holds only the signed-in user, whom
 * the next sign-in stores again, while failing every start would lock the user out for good.
 */
export class JsonFileKeyValueStore implements KeyValueStore {
  readonly filePath: string;
  private _entries: Map<string, string> | null = null;
  private readonly _lock = new Mutex();

  constructor(
    private readonly _directory: string,
    fileName = 'molvar_store.json',
  ) {
    this.filePath = join(_directory, fileName);
  }

  async get(key: string): Promise<string | null> {
    const entries = await this._lock.runExclusive(() => this._load());
    return entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._lock.runExclusive(async () => {
      const stored = await this._load();
      if (stored.get(key) === value) return;
      const entries = new Map(stored);
      entries.set(key, value);
      await this._write(entries);
    });
  }

  async remove(key: string): Promise<void> {
    await this._lock.runExclusive(async () => {
      const entries = new Map(await this._load());
      if (!entries.delete(key)) return;
      await this._write(entries);
    });
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._entries) return this._entries;
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this._entries = new Map();
      return this._entries;
    }
    const parsed = this._parse(text);
    if (typeof parsed === 'string') {
      await this._setAside(parsed);
      this._entries = new Map();
      return this._entries;
    }
    this._entries = parsed;
    return parsed;
  }

  /** Moves a damaged file out of the way, kept for diagnosis; on a read-only disk it stays. */
  private async _setAside(damage: string): Promise<void> {
    const aside = `${this.filePath}.damaged`;
    let outcome = `set aside as ${basename(aside)}`;
    try {
      await rename(this.filePath, aside);
    } catch (error) {
      outcome = `left in place, as it could not be set aside (${(error as Error).message})`;
    }
    log(`[molvar] the key-value store ${this.filePath} ${damage}; ${outcome}; starting with no stored user`);
  }

  /** The entries the file's text holds, or what is wrong with it. */
  private _parse(text: string): Map<string, string> | string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'is not valid JSON';
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'does not hold a JSON object';
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      // The key may be anything the damage made of it; it is not repeated in the log.
      if (typeof value !== 'string') return 'holds a value that is not text';
      entries.set(key, value);
    }
    return entries;
  }

  /** Writes a private temporary file next to the store, flushes it, then renames it over the store. */
  private async _write(entries: Map<string, string>): Promise<void> {
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    const temporary = `${this.filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(entries)), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, this.filePath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this._entries = entries;
  }
}
