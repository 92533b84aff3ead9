// The argument of "run": a bare session token, as hosts always sent it, or a map that also gives
// the key the cache is encrypted under ("cacheKey", 32 bytes), a former key it replaces
// ("previousCacheKey"), and whether to discard a cache whose key is lost ("discardCache").

import type { CodecValue } from '../platform/host/codec.js';
import { isCodecMap } from '../platform/host/codec.js';
import type { CacheKeyRequest } from '../database/encryption/cache_vault.js';
import { DATABASE_KEY_BYTES } from '../database/encryption/cipher_key.js';
import { ArgumentError, member, requireBoolean, requireString } from './arguments.js';

export interface RunRequest extends CacheKeyRequest {
  sessionToken: string;
}

/** A request with the token alone: a plain cache, as before keys existed. */
export function tokenOnly(sessionToken: string): RunRequest {
  return { sessionToken, cacheKey: null, previousCacheKey: null, discardCache: false };
}

function optionalKey(method: string, what: string, value: CodecValue | undefined): Buffer | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof Uint8Array) || value.length !== DATABASE_KEY_BYTES) {
    throw new ArgumentError(method, what, `a byte array of ${DATABASE_KEY_BYTES} bytes`, value);
  }
  return Buffer.from(value);
}

export function parseRunRequest(method: string, argument: CodecValue | undefined): RunRequest {
  if (!isCodecMap(argument)) return tokenOnly(requireString(method, 'the session token', argument));
  const discard = member(argument, 'discardCache');
  const request: RunRequest = {
    sessionToken: requireString(method, '"sessionToken"', member(argument, 'sessionToken')),
    cacheKey: optionalKey(method, '"cacheKey"', member(argument, 'cacheKey')),
    previousCacheKey: optionalKey(method, '"previousCacheKey"', member(argument, 'previousCacheKey')),
    discardCache: discard === undefined || discard === null ? false : requireBoolean(method, '"discardCache"', discard),
  };
  if (request.previousCacheKey !== null && request.cacheKey === null) {
    throw new ArgumentError(method, '"cacheKey" beside "previousCacheKey"', `a byte array of ${DATABASE_KEY_BYTES} bytes`, undefined);
  }
  return request;
}
