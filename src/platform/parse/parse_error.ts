// Failures of backend requests: the backend's own error (code, message, code name; code -1 when no
// reply arrived) and the missing-result error for a reply that is unusable yet carries no error.

import { BACKEND_ERROR_PREFIX, ERROR_CODES } from '../../protocol/error_codes.js';
import { EngineError } from '../../protocol/engine_error.js';

const CODE_NAMES: Record<number, string> = {
  [-1]: 'OTHER_CAUSE',
  1: 'INTERNAL_SERVER_ERROR',
  100: 'CONNECTION_FAILED',
  101: 'OBJECT_NOT_FOUND',
  102: 'INVALID_QUERY',
  103: 'INVALID_CLASS_NAME',
  104: 'MISSING_OBJECT_ID',
  105: 'INVALID_KEY_NAME',
  106: 'INVALID_POINTER',
  107: 'INVALID_JSON',
  108: 'COMMAND_UNAVAILABLE',
  109: 'NOT_INITIALIZED',
  111: 'INCORRECT_TYPE',
  116: 'OBJECT_TOO_LARGE',
  119: 'OPERATION_FORBIDDEN',
  120: 'CACHE_MISS',
  121: 'INVALID_NESTED_KEY',
  123: 'INVALID_ACL',
  124: 'TIMEOUT',
  125: 'INVALID_EMAIL_ADDRESS',
  137: 'DUPLICATE_VALUE',
  141: 'SCRIPT_FAILED',
  142: 'VALIDATION_ERROR',
  155: 'REQUEST_LIMIT_EXCEEDED',
  200: 'USERNAME_MISSING',
  201: 'PASSWORD_MISSING',
  202: 'USERNAME_TAKEN',
  203: 'EMAIL_TAKEN',
  206: 'SESSION_MISSING',
  209: 'INVALID_SESSION_TOKEN',
};

export class BackendError extends EngineError {
  readonly codeName: string;

  /**
   * `unavailable`: the backend could not serve the request at all (no reply, a time-out, a
   * failure on its side such as its database being down), as opposed to refusing it; the same
   * request may well succeed later. `cause` keeps the underlying failure for diagnosis, out of
   * the text shown to people.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly unavailable = false,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'BackendError';
    this.codeName = CODE_NAMES[code] ?? 'UNKNOWN_ERROR';
  }

  get errorCode(): string {
    return this.unavailable ? ERROR_CODES.backendUnavailable : BACKEND_ERROR_PREFIX + this.codeName;
  }
}

/** A successful reply that lacks what the operation needs. */
export class MissingResultError extends EngineError {
  readonly errorCode = ERROR_CODES.missingResult;

  constructor(what = 'the backend reply carried no usable result') {
    super(what);
    this.name = 'MissingResultError';
  }
}
