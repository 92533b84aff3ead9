// The argument of "run": a bare token as before, or a map with the cache's keys, each checked.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRunRequest } from '../../src/messenger/run_request.js';
import type { CodecValue } from '../../src/platform/host/codec.js';
import { errorCodeOf } from '../../src/protocol/engine_error.js';

/**
 * Feeds parseRunRequest both accepted argument shapes, then a table of malformed ones. The two
 * keys are filled with different bytes, so a parser that swapped the current and previous key
 * would fail the comparison.
 */
const KEY = new Uint8Array(32).fill(7);
const OTHER = new Uint8Array(32).fill(9);
const map = (entries: Record<string, CodecValue>): CodecValue => new Map(Object.entries(entries));

test('a bare token and a map with keys are read; a missing "discardCache" is false', () => {
  assert.deepEqual(parseRunRequest('run', 'r:token'), { sessionToken: 'r:token', cacheKey: null, previousCacheKey: null, discardCache: false });
  // Strict deep equality also compares prototypes, so the keys must come back as Buffers although
  // they went in as plain Uint8Arrays.
  assert.deepEqual(parseRunRequest('run', map({ sessionToken: 'r:token', cacheKey: KEY, previousCacheKey: OTHER, discardCache: true })), {
    sessionToken: 'r:token',
    cacheKey: Buffer.from(KEY),
    previousCacheKey: Buffer.from(OTHER),
    discardCache: true,
  });
});

test('a wrong argument is refused as invalid, naming what is wrong', () => {
  // Each map breaks one rule. A previous key is valid only together with a current one, and a key
  // must be bytes of the right length.
  const cases: Array<[CodecValue, RegExp]> = [
    [42, /the session token as a string/],
    [map({ cacheKey: KEY }), /"sessionToken" as a string/],
    [map({ sessionToken: 't', cacheKey: new Uint8Array(16) }), /"cacheKey" as a byte array of 32 bytes/],
    [map({ sessionToken: 't', cacheKey: 'a string key' }), /"cacheKey" as a byte array of 32 bytes/],
    [map({ sessionToken: 't', previousCacheKey: KEY }), /"cacheKey" beside "previousCacheKey"/],
    [map({ sessionToken: 't', cacheKey: KEY, discardCache: 'yes' }), /"discardCache" as a boolean/],
  ];
  for (const [argument, message] of cases) {
    // Both the error code and the message have to match, so being refused for another reason does
    // not pass.
    assert.throws(
      () => parseRunRequest('run', argument),
      (error: unknown) => errorCodeOf(error) === 'INVALID_ARGUMENT' && message.test((error as Error).message),
      String(message),
    );
  }
});
