// Checks of host call arguments: every value must have exactly the type a method names, so an
// integer where a floating-point value is expected (or a missing key) fails the call up front,
// and numbers must make sense for what they measure.

import { ERROR_CODES } from '../protocol/error_codes.js';
import { EngineError } from '../protocol/engine_error.js';
import { Float64, isCodecMap, isInteger, mapMember, type CodecValue } from '../platform/host/codec.js';

export type ArgumentMap = ReadonlyMap<CodecValue, CodecValue>;

function describeValue(value: CodecValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Float64) return `the float ${value.value}`;
  if (isInteger(value)) return `the integer ${String(value)}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (Array.isArray(value)) return value.length === 0 ? 'an empty list' : 'a list';
  if (isCodecMap(value)) return 'a map';
  return 'a byte array';
}

export class ArgumentError extends EngineError {
  readonly errorCode = ERROR_CODES.invalidArgument;

  constructor(method: string, what: string, expected: string, got: CodecValue | undefined) {
    super(`"${method}" needs ${what} as ${expected}, got ${describeValue(got)}`);
    this.name = 'ArgumentError';
  }
}

export function requireString(method: string, what: string, value: CodecValue | undefined): string {
  if (typeof value !== 'string') throw new ArgumentError(method, what, 'a string', value);
  return value;
}

export function requireBoolean(method: string, what: string, value: CodecValue | undefined): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(method, what, 'a boolean', value);
  return value;
}

export function requireInteger(method: string, what: string, value: CodecValue | undefined): number {
  if (!isInteger(value)) throw new ArgumentError(method, what, 'an integer', value);
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new ArgumentError(method, what, 'an integer within ±2^53', value);
  return number;
}

function requireFloat(method: string, what: string, value: CodecValue | undefined): number {
  if (!(value instanceof Float64)) throw new ArgumentError(method, what, 'a floating-point value', value);
  return value.value;
}

/** A finite floating-point value from `min` to `max`; NaN and the infinities never pass. */
export function requireFloatInRange(method: string, what: string, value: CodecValue | undefined, min: number, max: number): number {
  const number = requireFloat(method, what, value);
  if (!(number >= min && number <= max)) {
    throw new ArgumentError(method, what, `a floating-point value from ${min} to ${max}`, value);
  }
  return number;
}

/** Image sizes are whole pixels in other clients' readers, which take them as 32-bit integers. */
const LARGEST_IMAGE_SIZE = 2 ** 31 - 1;

/** An image width or height: a float from 0 to LARGEST_IMAGE_SIZE. */
export function requireImageSize(method: string, what: string, value: CodecValue | undefined): number {
  return requireFloatInRange(method, what, value, 0, LARGEST_IMAGE_SIZE);
}

export function requireMap(method: string, value: CodecValue | undefined): ArgumentMap {
  if (!isCodecMap(value)) throw new ArgumentError(method, 'its argument', 'a map', value);
  return value;
}

/** A list whose every element is a string, copied into a new list. */
export function requireStringList(method: string, what: string, value: CodecValue | undefined): string[] {
  if (!Array.isArray(value)) throw new ArgumentError(method, what, 'a list of strings', value);
  return value.map((element, index) => requireString(method, `${what}[${index}]`, element));
}

/** Like `requireStringList`, and the list must hold at least one string. */
export function requireNonEmptyStringList(method: string, what: string, value: CodecValue | undefined): string[] {
  const list = requireStringList(method, what, value);
  if (list.length === 0) throw new ArgumentError(method, what, 'a list of at least one string', value);
  return list;
}

export function member(map: ArgumentMap, key: string): CodecValue | undefined {
  return mapMember(map, key);
}
