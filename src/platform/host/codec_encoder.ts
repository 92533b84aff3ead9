// Writes engine and host values in the host value codec (see codec.ts for the accepted values).

import type { CodecInput } from './codec_values.js';
import { CodecError } from './codec_error.js';
import {
  SIZE_U16,
  SIZE_U32,
  TYPE_BYTES,
  TYPE_FALSE,
  TYPE_FLOAT,
  TYPE_INT32,
  TYPE_INT64,
  TYPE_LIST,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_STRING,
  TYPE_TRUE,
  MAX_NESTING_DEPTH,
  floatPadding,
} from './codec_tags.js';
import { Float64 } from './float64.js';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// 2^63 is exactly representable as a number; integral numbers must stay below it.
const INT64_LIMIT_AS_NUMBER = 2 ** 63;

const utf8Encoder = new TextEncoder();

/**
 * A growing buffer: `length` counts the bytes written, and what lies beyond it is zeroed spare
 * room. `bytes` and `view` must cover the same memory, so they are replaced together.
 */
interface Output {
  bytes: Uint8Array;
  view: DataView;
  length: number;
}

/**
 * Claims the next `count` bytes and returns where they start. Capacity at least doubles when it
 * runs out, so repeated small writes rarely copy: with 60 of 64 bytes used, a request for 10 grows
 * the buffer to 128 and returns 60.
 */
function reserve(out: Output, count: number): number {
  const start = out.length;
  const needed = start + count;
  if (needed > out.bytes.length) {
    const grown = new Uint8Array(Math.max(needed, out.bytes.length * 2));
    grown.set(out.bytes.subarray(0, start));
    out.bytes = grown;
    // The old view still points at the old buffer, so writes through it would be lost.
    out.view = new DataView(grown.buffer);
  }
  out.length = needed;
  return start;
}

// Every write reserves first and only then touches `out.bytes`/`out.view`: reserving may replace them.
function writeByte(out: Output, byte: number): void {
  const at = reserve(out, 1);
  out.bytes[at] = byte;
}

function writeSize(out: Output, size: number): void {
  // 254 and 255 are taken as markers, so 253 is the largest one-byte size. A size of 254 becomes
  // the bytes 254, 254, 0.
  if (size < SIZE_U16) {
    writeByte(out, size);
  } else if (size <= 0xffff) {
    writeByte(out, SIZE_U16);
    const at = reserve(out, 2);
    out.view.setUint16(at, size, true);
  } else if (size <= 0xffffffff) {
    writeByte(out, SIZE_U32);
    const at = reserve(out, 4);
    out.view.setUint32(at, size, true);
  } else {
    throw new CodecError(`a size of ${size} does not fit the 32-bit size form`);
  }
}

/**
 * Bigints take the 8-byte form however small they are: 5n is written as a 64-bit integer. The
 * range check comes first because setBigInt64 would silently wrap a larger value.
 */
function writeInt64(out: Output, value: bigint): void {
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new CodecError(`the integer ${value} is outside the 64-bit integer range`);
  }
  writeByte(out, TYPE_INT64);
  const at = reserve(out, 8);
  out.view.setBigInt64(at, value, true);
}

function writeNumber(out: Output, value: number): void {
  // The upper bound is strict because 2^63 is one past the largest 64-bit integer, while -2^63
  // still fits. NaN, infinities, fractions and larger whole numbers go out as floats.
  if (Number.isInteger(value) && value >= -INT64_LIMIT_AS_NUMBER && value < INT64_LIMIT_AS_NUMBER) {
    if (value >= INT32_MIN && value <= INT32_MAX) {
      writeByte(out, TYPE_INT32);
      const at = reserve(out, 4);
      // `| 0` turns -0 into 0; the value is integral and in range, so nothing else changes.
      out.view.setInt32(at, value | 0, true);
    } else {
      writeInt64(out, BigInt(value));
    }
  } else {
    writeFloat(out, value);
  }
}

/**
 * Called directly for a Float64, so a whole value such as 1024 keeps its float type. As the whole
 * message, its type byte is at 0, seven padding bytes follow, and the double starts at 8.
 */
function writeFloat(out: Output, value: number): void {
  writeByte(out, TYPE_FLOAT);
  // Padding is counted from the start of the message, so the double lands on a multiple of 8.
  reserve(out, floatPadding(out.length)); // fresh bytes are already zero
  const at = reserve(out, 8);
  out.view.setFloat64(at, value, true);
}

function writeBytes(out: Output, type: number, data: Uint8Array): void {
  writeByte(out, type);
  writeSize(out, data.length);
  const at = reserve(out, data.length);
  out.bytes.set(data, at);
}

/**
 * Accepts object literals and objects without a prototype. Class instances such as Date are
 * refused rather than flattened into maps.
 */
function isPlainObject(value: object): value is { readonly [key: string]: CodecInput } {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

/**
 * Depths 0 to 63 pass, so 64 nested lists encode and a 65th throws.
 */
function enterContainer(depth: number): void {
  // Also what stops a value that contains itself.
  if (depth >= MAX_NESTING_DEPTH) throw new CodecError(`the value nests lists and maps more than ${MAX_NESTING_DEPTH} levels deep`);
}

/** Writes one value; `depth` counts the lists and maps around it. */
function writeValue(out: Output, value: CodecInput, depth: number): void {
  if (value === null || value === undefined) {
    writeByte(out, TYPE_NULL);
  } else if (value === true) {
    writeByte(out, TYPE_TRUE);
  } else if (value === false) {
    writeByte(out, TYPE_FALSE);
  } else if (typeof value === 'number') {
    writeNumber(out, value);
  } else if (typeof value === 'bigint') {
    writeInt64(out, value);
  } else if (typeof value === 'string') {
    // The size written is the count of UTF-8 bytes, not of characters: "é" has size 2.
    writeBytes(out, TYPE_STRING, utf8Encoder.encode(value));
  } else if (value instanceof Float64) {
    writeFloat(out, value.value);
  } else if (value instanceof Uint8Array) {
    writeBytes(out, TYPE_BYTES, value);
  } else if (Array.isArray(value)) {
    const list: readonly CodecInput[] = value;
    enterContainer(depth);
    writeByte(out, TYPE_LIST);
    writeSize(out, list.length);
    for (const element of list) writeValue(out, element, depth + 1);
  } else if (value instanceof Map) {
    const map: ReadonlyMap<CodecInput, CodecInput> = value;
    enterContainer(depth);
    writeByte(out, TYPE_MAP);
    writeSize(out, map.size);
    for (const [key, member] of map) {
      writeValue(out, key, depth + 1);
      writeValue(out, member, depth + 1);
    }
  } else if (typeof value === 'object' && isPlainObject(value)) {
    // The count and the entries come from the same key array, so they agree. A member that is
    // undefined still counts and is written as null.
    const keys = Object.keys(value);
    enterContainer(depth);
    writeByte(out, TYPE_MAP);
    writeSize(out, keys.length);
    for (const key of keys) {
      writeValue(out, key, depth + 1);
      writeValue(out, value[key], depth + 1);
    }
  } else {
    throw new CodecError(`a value of type ${describe(value)} has no form in the host value codec`);
  }
}

export function encodeValue(value: CodecInput): Uint8Array {
  const bytes = new Uint8Array(64);
  const out: Output = { bytes, view: new DataView(bytes.buffer), length: 0 };
  writeValue(out, value, 0);
  // Copies out just the written bytes, leaving the spare capacity behind.
  return out.bytes.slice(0, out.length);
}
