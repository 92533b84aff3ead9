// Reads values of the host value codec from the bytes of one message (see codec.ts for the
// decoded forms). Anything unknown, cut short, left over, nested too deeply or too costly to hold
// in memory is a CodecError.

import type { CodecValue } from './codec_values.js';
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

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

// Strings travel byte for byte: a leading U+FEFF is text, not a byte order mark to drop. Invalid
// and overlong sequences and encoded surrogates fail.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * What a message's decoded values may take in memory: a multiple of its size plus a fixed
 * allowance. A byte on the wire can become far more on the heap (an empty map is two bytes and
 * a hundred or more in memory, so a 16 MiB frame of them took gigabytes), while text, the bulk of
 * any real call, takes about twice its bytes at most. The estimates below follow V8's object
 * sizes on a 64-bit heap closely enough to bound the total; they need not be exact.
 */
const DECODED_BYTES_PER_INPUT_BYTE = 4;
const DECODED_BYTES_ALLOWANCE = 4 * 1024 * 1024;
const SLOT_COST = 8;
const NUMBER_COST = 16;
const FLOAT_COST = 48;
const STRING_COST = 24;
const BYTES_COST = 128;
const LIST_COST = 48;
const MAP_COST = 184;
const MAP_ENTRY_COST = 40;

interface Input {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  offset: number;
  /** Estimated heap bytes the values decoded so far may still add. */
  budget: number;
}

/** Counts `cost` against the message's memory budget, before the value is built. */
function charge(input: Input, cost: number, typeOffset: number): void {
  input.budget -= cost;
  if (input.budget < 0) {
    throw new CodecError(
      `the value at offset ${typeOffset} would take more memory than a message of ${input.bytes.length} bytes may ` +
        `(${DECODED_BYTES_PER_INPUT_BYTE} bytes per byte plus ${DECODED_BYTES_ALLOWANCE})`,
    );
  }
}

/** A list or map's element count, refused at once when the bytes left cannot hold that many. */
function readCount(input: Input, perElement: number, typeOffset: number): number {
  const count = readSize(input);
  const left = input.bytes.length - input.offset;
  if (count * perElement > left) {
    throw new CodecError(`truncated value: the list or map at offset ${typeOffset} announces ${count} elements, ${left} bytes left`);
  }
  return count;
}

function take(input: Input, count: number, what: string): number {
  const start = input.offset;
  if (count > input.bytes.length - start) {
    throw new CodecError(
      `truncated value: ${what} needs ${count} bytes at offset ${start}, ${input.bytes.length - start} left`,
    );
  }
  input.offset = start + count;
  return start;
}

function readSize(input: Input): number {
  const first = input.view.getUint8(take(input, 1, 'a size'));
  if (first === SIZE_U16) return input.view.getUint16(take(input, 2, 'a 2-byte size'), true);
  if (first === SIZE_U32) return input.view.getUint32(take(input, 4, 'a 4-byte size'), true);
  return first;
}

/** Reads one value; `depth` counts the lists and maps around it. */
function readValue(input: Input, depth: number): CodecValue {
  const typeOffset = take(input, 1, 'a type byte');
  const type = input.bytes[typeOffset];
  switch (type) {
    case TYPE_NULL:
      return null;
    case TYPE_TRUE:
      return true;
    case TYPE_FALSE:
      return false;
    case TYPE_INT32:
      return input.view.getInt32(take(input, 4, 'a 32-bit integer'), true);
    case TYPE_INT64: {
      charge(input, NUMBER_COST, typeOffset);
      const value = input.view.getBigInt64(take(input, 8, 'a 64-bit integer'), true);
      return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
    }
    case TYPE_FLOAT: {
      charge(input, FLOAT_COST, typeOffset);
      take(input, floatPadding(input.offset), 'float padding');
      return new Float64(input.view.getFloat64(take(input, 8, 'a float'), true));
    }
    case TYPE_STRING: {
      const size = readSize(input);
      const start = take(input, size, 'a string');
      // A text with one character beyond Latin-1 is held two bytes per character.
      charge(input, STRING_COST + 2 * size, typeOffset);
      try {
        return utf8Decoder.decode(input.bytes.subarray(start, start + size));
      } catch {
        throw new CodecError(`the string at offset ${typeOffset} is not valid UTF-8`);
      }
    }
    case TYPE_BYTES: {
      const size = readSize(input);
      const start = take(input, size, 'a byte array');
      charge(input, BYTES_COST + size, typeOffset);
      return input.bytes.slice(start, start + size);
    }
    case TYPE_LIST: {
      checkDepth(depth, typeOffset);
      const count = readCount(input, 1, typeOffset);
      charge(input, LIST_COST + SLOT_COST * count, typeOffset);
      // Sized once: growing a long list element by element would copy it again and again.
      const list = new Array<CodecValue>(count);
      for (let i = 0; i < count; i++) list[i] = readValue(input, depth + 1);
      return list;
    }
    case TYPE_MAP: {
      checkDepth(depth, typeOffset);
      const count = readCount(input, 2, typeOffset);
      charge(input, MAP_COST + MAP_ENTRY_COST * count, typeOffset);
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(input, depth + 1);
        map.set(key, readValue(input, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`unknown type byte ${type} at offset ${typeOffset}`);
  }
}

function checkDepth(depth: number, typeOffset: number): void {
  if (depth >= MAX_NESTING_DEPTH) {
    throw new CodecError(`the list or map at offset ${typeOffset} is nested more than ${MAX_NESTING_DEPTH} levels deep`);
  }
}

function inputOf(bytes: Uint8Array): Input {
  // A plain Uint8Array view keeps Buffer's own slice semantics out of the way.
  const plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const budget = DECODED_BYTES_PER_INPUT_BYTE * plain.byteLength + DECODED_BYTES_ALLOWANCE;
  return { bytes: plain, view: new DataView(plain.buffer, plain.byteOffset, plain.byteLength), offset: 0, budget };
}

export function decodeValue(bytes: Uint8Array): CodecValue {
  const input = inputOf(bytes);
  const value = readValue(input, 0);
  if (input.offset !== input.bytes.length) {
    throw new CodecError(`${input.bytes.length - input.offset} trailing bytes after the value at offset ${input.offset}`);
  }
  return value;
}

/**
 * The first `count` elements of a message that is a list, read without looking further: what
 * can still be known of a frame whose later elements do not decode (its kind and call id).
 */
export function decodeListHead(bytes: Uint8Array, count: number): CodecValue[] {
  const input = inputOf(bytes);
  const type = input.bytes[take(input, 1, 'a type byte')];
  if (type !== TYPE_LIST) throw new CodecError(`the message is not a list (type byte ${type})`);
  const size = readSize(input);
  const head: CodecValue[] = [];
  for (let i = 0; i < Math.min(count, size); i++) head.push(readValue(input, 1));
  return head;
}
