// The standard value codec of the host method channels: the binary, type-tagged form in which
// call arguments and results travel between the host and the engine.
//
// Decoded values, as the engine's handlers and host-side clients see them:
//   null, true/false         null, boolean
//   integer                  number when within ±(2^53-1), otherwise bigint
//   float                    Float64 (its `value` is the number), even when it is whole
//   string                   string
//   byte array               Uint8Array (a copy, never a view of the frame)
//   list                     array
//   map                      Map, in entry order; keys may be any value, usually strings
//
// Strings keep every character, a leading U+FEFF included. Lists and maps nest at most
// MAX_NESTING_DEPTH levels, in both directions.
//
// Encoding accepts those, and also: a number that is integral and within the 64-bit range as an
// integer (the 4-byte form when it fits 32 bits), any other number (fraction, NaN, Infinity) as
// a float, a bigint as a 64-bit integer, a plain object as a map of its own keys, and undefined
// as null.

import type { CodecValue } from './codec_values.js';
import { Float64 } from './float64.js';

export type { CodecInput, CodecValue } from './codec_values.js';
export { CodecError } from './codec_error.js';
export { Float64 } from './float64.js';
export { encodeValue } from './codec_encoder.js';
export { decodeListHead, decodeValue } from './codec_decoder.js';
export { MAX_NESTING_DEPTH } from './codec_tags.js';

/** An integer as decoded or encodable: an integral number or a bigint, never a Float64. */
export function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A floating-point value from the wire; integers do not count, even where a float is wanted. */
export function isFloat(value: unknown): value is Float64 {
  return value instanceof Float64;
}

export function isCodecMap(value: unknown): value is Map<CodecValue, CodecValue> {
  return value instanceof Map;
}

/** The member of a decoded map under a string key; undefined when the key is absent. */
export function mapMember(map: ReadonlyMap<CodecValue, CodecValue>, key: string): CodecValue | undefined {
  return map.get(key);
}
