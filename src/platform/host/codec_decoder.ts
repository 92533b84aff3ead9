// Reads values of the host value codec from the bytes of one message (see codec.ts for the
// decoded forms). Anything unknown, cut short or left over is a CodecError.

import type { CodecValue } from './codec.js';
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
  floatPadding,
} from './codec_tags.js';
import { Float64 } from './float64.js';

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

interface Input {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  offset: number;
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
  const first = input.bytes[take(input, 1, 'a size')];
  if (first === SIZE_U16) return input.view.getUint16(take(input, 2, 'a 2-byte size'), true);
  if (first === SIZE_U32) return input.view.getUint32(take(input, 4, 'a 4-byte size'), true);
  return first;
}

function readValue(input: Input): CodecValue {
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
      const value = input.view.getBigInt64(take(input, 8, 'a 64-bit integer'), true);
      return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
    }
    case TYPE_FLOAT: {
      take(input, floatPadding(input.offset), 'float padding');
      return new Float64(input.view.getFloat64(take(input, 8, 'a float'), true));
    }
    case TYPE_STRING: {
      const size = readSize(input);
      const start = take(input, size, 'a string');
      try {
        return utf8Decoder.decode(input.bytes.subarray(start, start + size));
      } catch {
        throw new CodecError(`the string at offset ${typeOffset} is not valid UTF-8`);
      }
    }
    case TYPE_BYTES: {
      const size = readSize(input);
      const start = take(input, size, 'a byte array');
      return input.bytes.slice(start, start + size);
    }
    case TYPE_LIST: {
      const count = readSize(input);
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(input));
      return list;
    }
    case TYPE_MAP: {
      const count = readSize(input);
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(input);
        map.set(key, readValue(input));
      }
      return map;
    }
    default:
      throw new CodecError(`unknown type byte ${type} at offset ${typeOffset}`);
  }
}

export function decodeValue(bytes: Uint8Array): CodecValue {
  // A plain Uint8Array view keeps Buffer's own slice semantics out of the way.
  const plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const input: Input = { bytes: plain, view: new DataView(plain.buffer, plain.byteOffset, plain.byteLength), offset: 0 };
  const value = readValue(input);
  if (input.offset !== plain.length) {
    throw new CodecError(`${plain.length - input.offset} trailing bytes after the value at offset ${input.offset}`);
  }
  return value;
}
