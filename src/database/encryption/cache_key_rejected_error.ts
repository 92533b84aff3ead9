// The failure of a "run" whose key cannot open the cache: the engine then touches nothing on disk
// and starts nothing, and the host may answer with the right key or ask to discard the cache.

import { EngineError } from '../../protocol/engine_error.js';
import { ERROR_CODES } from '../../protocol/error_codes.js';

export class CacheKeyRejectedError extends EngineError {
  readonly errorCode = ERROR_CODES.cacheKeyRejected;

  constructor(reason: string) {
    super(`${reason}; "run" with the right "cacheKey", or with "discardCache": true to start with an empty cache`);
    this.name = 'CacheKeyRejectedError';
  }
}
