// One open SQLite database file, its operations handed back as promises and its fixed statements
// kept prepared. While the disk takes no writes (full, read-only) it works on a copy in memory, so
// the engine keeps storing and showing what it hears, and writes the copy back once it can.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, statfsSync, writeSync, accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { log, reportUncaught } from '../platform/device_log.js';
import { CacheNotDurableError } from './cache_not_durable_error.js';
import { withoutLogMode } from './copy_in_memory.js';
import { isDiskFailure } from './disk_failures.js';
import { openKeyed } from './encryption/cipher_key.js';
import { writeEncryptedCopy } from './encryption/encrypt_in_place.js';
import { configureConnection } from './schema.js';
import { Database } from './sqlite_binding.js';

export type SqlValue = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

/** The files SQLite keeps beside a database: rollback journal, write-ahead log, its shared index. */
export const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/** How often a copy in memory checks whether the disk takes it again. */
const WRITE_BACK_INTERVAL_MS = 2000;
/** Room the disk must have beyond the copy before writing it is tried. */
const WRITE_BACK_MARGIN_BYTES = 1024 * 1024;

/** The statements one transaction runs, each at once, on the connection's prepared statements. */
export interface TransactionSteps {
  run(sql: string, args?: readonly SqlValue[]): void;
  get(sql: string, args?: readonly SqlValue[]): Row | undefined;
  all(sql: string, args?: readonly SqlValue[]): Row[];
}

/** The binding binds numbered parameters ("?1", "?2", …) from a map keyed by their number. */
function numbered(args: readonly SqlValue[]): Record<number, SqlValue> {
  const bound: Record<number, SqlValue> = {};
  for (let i = 0; i < args.length; i++) bound[i + 1] = args[i]!;
  return bound;
}

type Batch = (statement: BetterSqlite3.Statement, argLists: ReadonlyArray<readonly SqlValue[]>) => void;

export class SqliteConnection {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private _batch: Batch;
  private _inMemory = false;
  private _writeBackTimer: NodeJS.Timeout | undefined;
  private _writeBackFailureLogged = false;
  private readonly _steps: TransactionSteps = {
    run: (sql, args = []) => this._run(this._statement(sql), args),
    get: (sql, args = []) => {
      const statement = this._statement(sql);
      return (args.length === 0 ? statement.get() : statement.get(numbered(args))) as Row | undefined;
    },
    all: (sql, args = []) => this._all(this._statement(sql), args),
  };

  constructor(
    readonly path: string,
    private _db: BetterSqlite3.Database,
    /** The key the file is encrypted with; null for a plain file. */
    readonly databaseKey: Buffer | null = null,
  ) {
    this._batch = batchOf(_db);
  }

  /** A connection that starts in memory, empty, because the file could not even be opened. */
  static inMemory(path: string, failure: Error, databaseKey: Buffer | null = null): SqliteConnection {
    const connection = new SqliteConnection(path, new Database(':memory:'), databaseKey);
    connection._startWritingBack(failure);
    return connection;
  }

  /**
   * A connection that starts on `copy`, the file's content read into memory, because SQLite could
   * not read the file where it lies (see copy_in_memory.ts); written back like any copy in memory.
   */
  static onCopy(path: string, copy: BetterSqlite3.Database, failure: Error, databaseKey: Buffer | null = null): SqliteConnection {
    copy.exec('PRAGMA foreign_keys = ON');
    const connection = new SqliteConnection(path, copy, databaseKey);
    connection._startWritingBack(failure);
    return connection;
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  /** True while the disk does not take writes and the rows live in memory only. */
  get inMemory(): boolean {
    return this._inMemory;
  }

  /** The handle itself, for schema work that must run synchronously inside one transaction. */
  get handle(): BetterSqlite3.Database {
    return this._db;
  }

  /** The rows of a query. */
  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this._riding(() => this._all(this._statement(sql), args));
  }

  /** Runs one statement that returns no rows. */
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this._riding(() => this._run(this._statement(sql), args));
  }

  /** Runs a statement whose text is built for this one call, without keeping it prepared; how many rows it changed. */
  async executeOnce(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._riding(() => this._run(this._db.prepare(sql), args));
  }

  /**
   * Runs one statement per argument list, in order, in one transaction: all rows are written or,
   * when one fails, none. An empty batch touches nothing.
   */
  async executeBatch(sql: string, argLists: ReadonlyArray<readonly SqlValue[]>): Promise<void> {
    if (argLists.length === 0) return;
    this._riding(() => this._batch(this._statement(sql), argLists));
  }

  /**
   * Runs one statement in a commit that waits until the disk has it: the connection's other
   * commits may be lost to a power cut (the cache refills from the backend), this one may not.
   */
  async executeDurably(sql: string, args: readonly SqlValue[]): Promise<void> {
    // Not carried on in memory like other writes: its caller answers that the row is on disk, so
    // while the disk takes no writes it fails and stores nothing.
    if (this._inMemory) throw new CacheNotDurableError(this.path);
    this._db.exec('PRAGMA synchronous = FULL');
    try {
      this._run(this._statement(sql), args);
    } catch (error) {
      throw isDiskFailure(error) ? new CacheNotDurableError(this.path, error) : error;
    } finally {
      this._db.exec('PRAGMA synchronous = NORMAL');
    }
  }

  /**
   * Goes on with a copy of the file in memory after `failure` (a write the disk refused, which
   * SQLite rolled back): the copy holds everything the file held, its log included, so the
   * operation can run again on it. The device log says so once; the copy is written back later.
   */
  continueInMemory(failure: Error): void {
    if (this._inMemory) return;
    const memory = new Database(withoutLogMode(this._db.serialize()));
    memory.exec('PRAGMA foreign_keys = ON');
    this._db.close();
    this._use(memory);
    this._startWritingBack(failure);
  }

  /**
   * Runs `work` in one transaction: everything it wrote is committed when it returns, and nothing
   * when it throws. The work is synchronous, so no other operation of the connection comes between;
   * when the disk refuses it, it runs once more on the copy in memory.
   */
  async transaction<T>(work: (steps: TransactionSteps) => T): Promise<T> {
    return this._riding(() => this._db.transaction(() => work(this._steps))());
  }

  /**
   * Copies what the write-ahead log holds into the file, as far as no reader needs it, without
   * waiting for anyone: the log then starts again from its beginning. The number of pages the log
   * held; 0 for a connection without a log (a copy in memory, a file system without shared memory).
   */
  checkpoint(): number {
    const [result] = this._db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    return Math.max(0, result?.log ?? 0);
  }

  close(): void {
    clearInterval(this._writeBackTimer);
    this._writeBackTimer = undefined;
    this._statements.clear();
    if (this._db.open) this._db.close();
  }

  /** Runs an operation, once more in memory when the disk refused it. */
  private _riding<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      if (this._inMemory || !isDiskFailure(error)) throw error;
      this.continueInMemory(error);
      return operation();
    }
  }

  private _startWritingBack(failure: Error): void {
    this._inMemory = true;
    log(
      `[molvar] the cache database ${this.path} cannot be written (${(failure as { code?: string }).code ?? 'error'}: ${failure.message}); ` +
        'going on in memory, and writing it to disk once the disk takes it',
    );
    this._writeBackTimer = setInterval(() => {
      try {
        this._writeBack();
      } catch (error) {
        // Tried again at the next tick; a fault that repeats is logged once, not every tick.
        if (!this._writeBackFailureLogged) reportUncaught('writing the cache database back to disk', error);
        this._writeBackFailureLogged = true;
      }
    }, WRITE_BACK_INTERVAL_MS);
    // A copy waiting for disk space must not keep the process alive on its own.
    this._writeBackTimer.unref();
  }

  /**
   * Writes the copy in memory to a private temporary file beside the database, flushes it and
   * renames it over the file, then goes on with the file. Tried only when the directory is
   * writable and has room for the copy; a failed try leaves the file as it was, to try again.
   */
  private _writeBack(): void {
    const directory = dirname(this.path);
    const pageCount = this._db.pragma('page_count', { simple: true }) as number;
    const size = pageCount * (this._db.pragma('page_size', { simple: true }) as number);
    try {
      accessSync(directory, constants.W_OK);
      const space = statfsSync(directory);
      if (space.bavail * space.bsize < size + WRITE_BACK_MARGIN_BYTES) return;
    } catch {
      return;
    }
    const temporary = `${this.path}.${process.pid}.restore`;
    try {
      // An encrypted cache is written back under its key: its rows never reach the disk in clear.
      if (this.databaseKey === null) writeWhole(temporary, this._db.serialize());
      else writeEncryptedCopy(this._db, temporary, this.databaseKey);
    } catch {
      rmSync(temporary, { force: true });
      return;
    }
    // The old file's log belongs to its old content: left beside the new file, it would be read into it.
    for (const suffix of COMPANION_SUFFIXES) rmSync(this.path + suffix, { force: true });
    try {
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    const file = openKeyed(Database, this.path, this.databaseKey);
    try {
      configureConnection(file);
    } catch (error) {
      // The file holds the copy already; the next try writes it again with whatever came since.
      file.close();
      if (isDiskFailure(error)) return;
      throw error;
    }
    clearInterval(this._writeBackTimer);
    this._writeBackTimer = undefined;
    this._inMemory = false;
    this._db.close();
    this._use(file);
    log(`[molvar] the cache database ${this.path} is written to disk again`);
  }

  private _use(db: BetterSqlite3.Database): void {
    this._statements.clear();
    this._db = db;
    this._batch = batchOf(db);
  }

  private _statement(sql: string): BetterSqlite3.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _all(statement: BetterSqlite3.Statement, args: readonly SqlValue[]): Row[] {
    return (args.length === 0 ? statement.all() : statement.all(numbered(args))) as Row[];
  }

  private _run(statement: BetterSqlite3.Statement, args: readonly SqlValue[]): number {
    return (args.length === 0 ? statement.run() : statement.run(numbered(args))).changes;
  }
}

function batchOf(db: BetterSqlite3.Database): Batch {
  return db.transaction((statement: BetterSqlite3.Statement, argLists: ReadonlyArray<readonly SqlValue[]>) => {
    for (const args of argLists) statement.run(numbered(args));
  });
}

/** Writes the bytes to a new private file and flushes them to the disk. */
function writeWhole(path: string, bytes: Buffer): void {
  const descriptor = openSync(path, 'w', 0o600);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(descriptor, bytes, written, bytes.length - written);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}
