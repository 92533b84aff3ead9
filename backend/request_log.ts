// Records the REST requests clients make (method and path under the mount point), so tests can
// count what one pass of the engine costs. Requests made with the master key (seeding, the
// server's own schema set-up) are not client traffic and are left out.
import type { Request, Response, NextFunction } from 'express';

export interface LoggedRequest {
  method: string;
  /** Path under the mount point without the query, e.g. "/functions/fetchThreads". */
  path: string;
}

export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _counts = new Map<string, number>();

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

  get total(): number {
    return this._entries.length;
  }

  reset(): void {
    this._entries = [];
    this._counts = new Map();
  }

  record(method: string, path: string): void {
    this._entries.push({ method, path });
    this._counts.set(path, (this._counts.get(path) ?? 0) + 1);
  }

  /** Express middleware for the router mounted at the Parse mount point. */
  readonly middleware = (request: Request, _response: Response, next: NextFunction): void => {
    if (request.get('X-Parse-Master-Key') === undefined) {
      // Inside a mounted router, request.path is relative to the mount point and has no query.
      this.record(request.method, request.path);
    }
    next();
  };
}
