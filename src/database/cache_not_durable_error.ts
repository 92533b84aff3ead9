// The failure of a write that must be on disk before it is answered (a message put in the outbox)
// while the disk takes no writes: nothing is stored, so the host keeps the message and may try
// again once the disk has room.

import { EngineError } from '../protocol/engine_error.js';
import { ERROR_CODES } from '../protocol/error_codes.js';

export class CacheNotDurableError extends EngineError {
  readonly errorCode = ERROR_CODES.cacheNotDurable;

  constructor(path: string, cause?: unknown) {
    super(`The cache ${path} cannot be written to disk now (the disk is full or read-only); nothing was stored`, { cause });
    this.name = 'CacheNotDurableError';
  }
}
