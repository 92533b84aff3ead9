// Reads of new messages that several chats ask for at about the same time, sent in one request: a
// burst of live messages over many chats costs a few requests instead of one per chat. Each chat
// gets exactly the rows its own query would have answered.

import { ParseMessage } from '../models/message.js';
import { ParseObject } from '../platform/parse/parse_object.js';
import type { ParseQuery } from '../platform/parse/parse_query.js';
import { ParseResponse } from '../platform/parse/parse_response.js';
import type { Instant } from '../platform/instant.js';
import { systemClock, type Clock, type Timer } from '../platform/clock.js';

/** At most this many chats share one query; the backend's where-clause grows with each. */
const MAX_CHATS_PER_QUERY = 50;
/** Shared queries in flight at once; reads asked meanwhile gather for the next one. */
const MAX_IN_FLIGHT = 1;
/**
 * A request goes out at least this long after a shared one before it: reads that came together
 * tell of a burst, whose later reads then gather in few requests. After a request for one read,
 * or a quiet spell, a read goes out at once.
 */
const MIN_GAP_MS = 25;
/**
 * Reads that go out at once, gap or not: the engine's synchronisations (`repositories/sync_slots.ts`)
 * read eight at a time, so once eight wait no more would come.
 */
const FULL_REQUEST = 8;

/** One chat's read: at most `limit` messages sent at or after `sentFrom` (any time when null), newest first. */
interface Read {
  readonly threadId: string;
  readonly limit: number;
  readonly sentFrom: Instant | null;
  readonly resolve: (response: ParseResponse) => void;
  readonly reject: (error: unknown) => void;
}

export class NewMessageReads {
  private _queue: Read[] = [];
  private _inFlight = 0;
  private _scheduled = false;
  /** The wait for the gap to pass, while one is set. */
  private _gapTimer: Timer | null = null;
  /** When the last request for several reads went out; the gap counts from it. */
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _backend: {
      /** Runs one query. */
      query(query: ParseQuery): Promise<ParseResponse>;
      /** Runs several queries in one request, answering each as `query` would. */
      queries(queries: readonly ParseQuery[]): Promise<ParseResponse[]>;
    },
    private readonly _queries: {
      /** One thread's messages query, newest first, without bounds or limit. */
      thread(threadId: string): ParseQuery;
      /** The "$or" of thread queries in the same order and fields, with each row's thread selected too. */
      shared(threadQueries: ParseQuery[]): ParseQuery;
    },
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * The reply the thread's own query for `limit` messages from `sentFrom` on would give. Reads
   * asked in the same turn of the event loop, while the last request is out, or within the gap
   * after it, go in one request: those with a lower bound as one query, the others (a chat with
   * no stored message, whose thread's index answers its own query without a sort) each as its own.
   */
  read(threadId: string, limit: number, sentFrom: Instant | null): Promise<ParseResponse> {
    return new Promise((resolve, reject) => {
      this._queue.push({ threadId, limit, sentFrom, resolve, reject });
      if (this._gapTimer && this._queue.length >= FULL_REQUEST) {
        this._gapTimer.cancel();
        this._gapTimer = null;
        this._scheduled = false;
      }
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._inFlight >= MAX_IN_FLIGHT || this._queue.length === 0) return;
    this._scheduled = true;
    const send = (): void => {
      this._scheduled = false;
      this._gapTimer = null;
      this._sendNext();
    };
    const wait = this._lastSentAt + MIN_GAP_MS - this._clock.now();
    // At the least one turn later: the events of one live frame, and the chats they wake, ask within it.
    if (wait > 0 && this._queue.length < FULL_REQUEST) this._gapTimer = this._clock.after(wait, send);
    else setImmediate(send);
  }

  private _sendNext(): void {
    if (this._inFlight >= MAX_IN_FLIGHT || this._queue.length === 0) return;
    const batch = this._takeBatch();
    this._lastSentAt = batch.length > 1 ? this._clock.now() : Number.NEGATIVE_INFINITY;
    this._inFlight += 1;
    void this._send(batch).finally(() => {
      this._inFlight -= 1;
      this._schedule();
    });
    this._schedule();
  }

  /** The oldest reads, one per thread: a second read of a thread waits for the next query. */
  private _takeBatch(): Read[] {
    const batch: Read[] = [];
    const threads = new Set<string>();
    const rest: Read[] = [];
    for (const read of this._queue) {
      if (batch.length < MAX_CHATS_PER_QUERY && !threads.has(read.threadId)) {
        threads.add(read.threadId);
        batch.push(read);
      } else {
        rest.push(read);
      }
    }
    this._queue = rest;
    return batch;
  }

  private _ownQuery(read: Read): ParseQuery {
    const query = this._queries.thread(read.threadId);
    if (read.sentFrom) query.whereGreaterThanOrEqualTo('sentAt', read.sentFrom);
    return query;
  }

  private async _send(batch: readonly Read[]): Promise<void> {
    const bounded = batch.filter((read) => read.sentFrom !== null);
    const parts: Array<{ query: ParseQuery; settle: (response: ParseResponse) => Read[] }> = [];
    if (bounded.length > 1) parts.push(this._sharedPart(bounded));
    for (const read of batch) {
      if (bounded.length > 1 && read.sentFrom !== null) continue;
      parts.push({ query: this._ownQuery(read).setLimit(read.limit), settle: (response) => (read.resolve(response), []) });
    }
    let responses: ParseResponse[];
    try {
      responses = parts.length === 1 ? [await this._backend.query(parts[0]!.query)] : await this._backend.queries(parts.map((part) => part.query));
    } catch (error) {
      for (const read of batch) read.reject(error);
      return;
    }
    const again = parts.flatMap((part, i) => part.settle(responses[i]!));
    this._queue = [...again, ...this._queue];
  }

  /** One query for the bounded reads, and how its reply is split among them; answers the reads to make again. */
  private _sharedPart(reads: readonly Read[]): { query: ParseQuery; settle: (response: ParseResponse) => Read[] } {
    const limit = reads.reduce((sum, read) => sum + read.limit, 0);
    const query = this._queries.shared(reads.map((read) => this._ownQuery(read))).setLimit(limit);
    const settle = (response: ParseResponse): Read[] => {
      if (!response.success) {
        for (const read of reads) read.resolve(response);
        return [];
      }
      const rows = new Map<string, ParseObject[]>(reads.map((read) => [read.threadId, []]));
      for (const object of response.results ?? []) {
        const thread = object instanceof ParseMessage ? object.get('thread') : null;
        if (thread instanceof ParseObject && thread.objectId !== null) rows.get(thread.objectId)?.push(object);
      }
      // A reply cut at the limit lost the oldest rows of all threads together: a thread that got
      // its own limit has its answer, one that got less may have lost some and is read again.
      // At least one thread got its limit when the reply was cut, so this ends.
      const cut = (response.results?.length ?? 0) >= limit;
      const again: Read[] = [];
      for (const read of reads) {
        const own = rows.get(read.threadId)!;
        if (cut && own.length < read.limit) again.push(read);
        else read.resolve(ParseResponse.withResults(response.statusCode, own.slice(0, read.limit)));
      }
      return again;
    };
    return { query, settle };
  }
}
