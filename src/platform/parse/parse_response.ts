// The outcome of one backend request as the engine's backend operations read it: success, the
// HTTP status, the reply value or decoded objects, and the backend error of a failed request.

import type { BackendError } from './parse_error.js';
import type { ParseObject } from './parse_object.js';

export class ParseResponse {
  private constructor(
    readonly success: boolean,
    /** HTTP status of the reply; 0 when no reply arrived. */
    readonly statusCode: number,
    /** A function's "result" (raw JSON, or decoded objects for object functions), a read object or the signed-in user. */
    readonly result: unknown,
    /** A query's result objects; null when it failed or matched nothing. */
    readonly results: ParseObject[] | null,
    /**
     * The backend error of a failed request. Null on success, and also for a refusal that carries
     * no backend error code (a 401 or 403 "unauthorized" for a wrong application id or client key).
     */
    readonly error: BackendError | null,
  ) {}

  static withResult(statusCode: number, result: unknown): ParseResponse {
    return new ParseResponse(true, statusCode, result, null, null);
  }

  static withResults(statusCode: number, results: ParseObject[]): ParseResponse {
    return new ParseResponse(true, statusCode, null, results.length > 0 ? results : null, null);
  }

  static failure(statusCode: number, error: BackendError | null): ParseResponse {
    return new ParseResponse(false, statusCode, null, null, error);
  }
}
