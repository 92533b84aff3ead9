// One open SQLite database file. better-sqlite3 works synchronously; this wrapper hands every
// operation back as a promise, so callers are written against completion that comes later, and it
// keeps the prepared statements of the fixed SQL texts the data access objects run.

import type BetterSqlite3 from 'better-sqlite3';

export type SqlValue = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

/** better-sqlite3 binds numbered parameters ("?1", "?2", …) from a map keyed by their number. */
function numbered(args: readonly SqlValue[]): Record<number, SqlValue> {
  const bound: Record<number, SqlValue> = {};
  for (let i = 0; i < args.length; i++) bound[i + 1] = args[i]!;
  return bound;
}

export class SqliteConnection {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private readonly _batch: (statement: BetterSqlite3.Statement, argLists: ReadonlyArray<readonly SqlValue[]>) => void;

  constructor(
    readonly path: string,
    private readonly _db: BetterSqlite3.Database,
  ) {
    this._batch = _db.transaction((statement: BetterSqlite3.Statement, argLists: ReadonlyArray<readonly SqlValue[]>) => {
      for (const args of argLists) statement.run(numbered(args));
    });
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  /** The handle itself, for schema work that must run synchronously inside one transaction. */
  get handle(): BetterSqlite3.Database {
    return this._db;
  }

  /** The rows of a query. */
  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this._all(this._statement(sql), args);
  }

  /** Runs one statement that returns no rows. */
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this._run(this._statement(sql), args);
  }

  /** Runs a statement whose text is built for this one call, without keeping it prepared. */
  async executeOnce(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this._run(this._db.prepare(sql), args);
  }

  /**
   * Runs one statement per argument list, in order, in one transaction: all rows are written or,
   * when one fails, none. An empty batch touches nothing.
   */
  async executeBatch(sql: string, argLists: ReadonlyArray<readonly SqlValue[]>): Promise<void> {
    if (argLists.length === 0) return;
    this._batch(this._statement(sql), argLists);
  }

  close(): void {
    this._statements.clear();
    if (this._db.open) this._db.close();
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

  private _run(statement: BetterSqlite3.Statement, args: readonly SqlValue[]): void {
    if (args.length === 0) statement.run();
    else statement.run(numbered(args));
  }
}
