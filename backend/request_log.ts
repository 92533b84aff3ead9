// Records the REST requests clients make (method and path under the mount point), so tests can
// count what one pass of the engine costs. Requests made with the master key (seeding, the
// server's own schema set-up) are not client traffic and are left out.
import express, { type Request, type Response, type NextFunction } from 'express';

/** Reads a batch request's body so its parts can be counted; the server's own parser then takes it as read. */
const readBatchBody = express.json({ type: () => true, limit: '20mb' });

export interface LoggedRequest {
  method: string;
  /** Path under the mount point without the query, e.g. "/functions/fetchThreads". */
  path: string;
}

export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _counts = new Map<string, number>();
  /** The parts of batch requests, by path under the mount point. */
  private _batched = new Map<string, number>();
  private _unanswered = 0;

  /** Every request since the last reset, oldest first. */
  get entries(): readonly LoggedRequest[] {
    return this._entries;
  }

  /** Requests to exactly this path since the last reset. */
  count(path: string): number {
    return this._counts.get(path) ?? 0;
  }

  /** Requests per path since the last reset. */
  counts(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }

  /**
   * Operations on this path since the last reset, whether each came as a request of its own or as
   * a part of a batch request (which `count` counts once, as "/batch").
   */
  operations(path: string): number {
    return this.count(path) + (this._batched.get(path) ?? 0);
  }

  get total(): number {
    return this._entries.length;
  }

  /** Client requests still being served: a slow one leaves no new request for a while, yet its client is not done. */
  get unanswered(): number {
    return this._unanswered;
  }

  reset(): void {
    this._entries = [];
    this._counts = new Map();
    this._batched = new Map();
  }

  record(method: string, path: string): void {
    this._entries.push({ method, path });
    this._counts.set(path, (this._counts.get(path) ?? 0) + 1);
  }

  /** Express middleware for the router mounted at the Parse mount point. */
  readonly middleware = (request: Request, response: Response, next: NextFunction): void => {
    if (request.get('X-Parse-Master-Key') !== undefined) return next();
    // Inside a mounted router, request.path is relative to the mount point and has no query.
    this.record(request.method, request.path);
    this._unanswered += 1;
    response.once('close', () => (this._unanswered -= 1));
    if (request.method !== 'POST' || request.path !== '/batch') return next();
    readBatchBody(request, response, (error?: unknown) => {
      if (error === undefined) this._recordBatchParts(request.baseUrl, request.body);
      next(error);
    });
  };

  private _recordBatchParts(mount: string, body: unknown): void {
    const parts = (body as { requests?: unknown } | null)?.requests;
    if (!Array.isArray(parts)) return;
    for (const part of parts) {
      const path = (part as { path?: unknown } | null)?.path;
      if (typeof path !== 'string') continue;
      const relative = path.startsWith(mount) ? path.slice(mount.length) : path;
      this._batched.set(relative, (this._batched.get(relative) ?? 0) + 1);
    }
  }
}
