// Keeps storing into the search index quick: merges the index's segments and copies the write-ahead
// log into the file while the event loop has nothing else to do, so that a store seldom does either
// inside its own transaction.

import { performance } from 'node:perf_hooks';
import { MessageSearchDao, type SegmentMerger } from './dao/message_search_dao.js';
import type { SqliteConnection } from './sqlite_connection.js';
import { reportUncaught } from '../platform/device_log.js';
import { afterPendingInput } from '../platform/sliced_work.js';

/** Pages one merge writes: at a million messages one keeps the event loop some 10 ms at most. */
const MERGE_PAGES = 16;
/**
 * Commits merge again after this many stores without a step of the upkeep between them (stores
 * back to back, the event loop never free), or this many without the merges catching up.
 */
const STORES_WITHOUT_STEP = 8;
const STORES_BEHIND = 256;
/** A step merges again while it has run less than this long, so that merging keeps up with busy stores. */
const STEP_MS = 8;
/**
 * The log is copied into the file once it holds about this many pages, half of what makes SQLite
 * copy it inside a commit on its own (1000): copying more often slows the commits that follow
 * (each starts the log again), copying later lets a store do it.
 */
const CHECKPOINT_PAGES = 500;
/** What a store of a sync batch adds to the log, until a checkpoint has measured it. */
const FIRST_PAGES_PER_STORE = 50;
/** About what one merge adds to the log: the pages it writes and the index's record of its segments. */
const PAGES_PER_MERGE = MERGE_PAGES + 2;

/** One upkeep per open connection, however many databases share it. */
const upkeeps = new WeakMap<SqliteConnection, SearchUpkeep>();

export class SearchUpkeep implements SegmentMerger {
  private readonly _dao: MessageSearchDao;
  /** Transactions that wrote words since the last checkpoint, and merges. */
  private _stores = 0;
  private _merges = 0;
  private _pagesPerStore = FIRST_PAGES_PER_STORE;
  /** Stores since the last step, and since the merges last left nothing to merge. */
  private _storesWithoutStep = 0;
  private _storesBehind = 0;
  /** Whether commits merge a share of the segments themselves (the file opens with them not merging). */
  private _commitMerging = false;
  private _running = false;
  private _lastRun: Promise<void> = Promise.resolve();

  private constructor(private readonly _connection: SqliteConnection) {
    this._dao = new MessageSearchDao(_connection);
  }

  static of(connection: SqliteConnection): SearchUpkeep {
    let upkeep = upkeeps.get(connection);
    if (upkeep === undefined) upkeeps.set(connection, (upkeep = new SearchUpkeep(connection)));
    return upkeep;
  }

  get behind(): boolean {
    return !this._commitMerging && (this._storesWithoutStep >= STORES_WITHOUT_STEP || this._storesBehind >= STORES_BEHIND);
  }

  /** A transaction wrote words: the upkeep runs once the event loop has polled for input. */
  noteWordsWritten(commitMerging: boolean): void {
    this._stores++;
    this._storesWithoutStep++;
    this._storesBehind++;
    if (commitMerging) this._commitMerging = true;
    if (this._running) return;
    this._running = true;
    this._lastRun = this._run().catch((error: unknown) => {
      if (this._connection.isOpen) reportUncaught('merging the search index', error);
    });
  }

  /** Settles (never rejects) once the upkeep has nothing left to do for the stores so far. */
  settled(): Promise<void> {
    return this._lastRun;
  }

  /**
   * One step at a time, host calls answered between steps: the log copied into the file when it is
   * due, else a merge, until neither is left. A store that comes meanwhile only counts: this run
   * takes its segment and its pages too.
   */
  private async _run(): Promise<void> {
    try {
      for (;;) {
        await afterPendingInput();
        // Closed (a user switch): the next file has upkeeps of its own.
        if (!this._connection.isOpen) return;
        this._storesWithoutStep = 0;
        if (this._loggedPages() >= CHECKPOINT_PAGES) this._checkpoint();
        else if (!(await this._merge())) break;
      }
      // Caught up: commits need not merge.
      this._storesBehind = 0;
      if (this._commitMerging) await this._dao.stopCommitMerging();
      this._commitMerging = false;
    } finally {
      this._running = false;
    }
  }

  /** Merges for up to a step's time; false when nothing was left to merge. */
  private async _merge(): Promise<boolean> {
    const end = performance.now() + STEP_MS;
    do {
      if (!(await this._dao.mergeSegments(MERGE_PAGES))) return false;
      this._merges++;
    } while (performance.now() < end && this._loggedPages() < CHECKPOINT_PAGES);
    return true;
  }

  /** About how many pages the log has taken since the last checkpoint. */
  private _loggedPages(): number {
    return this._stores * this._pagesPerStore + this._merges * PAGES_PER_MERGE;
  }

  private _checkpoint(): void {
    const pages = this._connection.checkpoint();
    if (pages > 0 && this._stores > 0) this._pagesPerStore = Math.max(1, pages - this._merges * PAGES_PER_MERGE) / this._stores;
    this._stores = 0;
    this._merges = 0;
  }
}
