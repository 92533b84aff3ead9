/*
 * Pins the codec's wire format from both sides: values are encoded and compared with exact bytes,
 * then decoded and encoded again to show that nothing shifts on the way. Integers and floats are
 * kept apart through the Float64 wrapper, since a plain JavaScript number cannot say which of the
 * two it is. The later suites feed in malformed, too deeply nested or memory-hungry input and
 * expect a CodecError with a telling message. Small builders for bytes, nested lists and long
 * lists supply the inputs, and no state passes between tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  CodecError,
  Float64,
  MAX_NESTING_DEPTH,
  decodeValue,
  encodeValue,
  isCodecMap,
  isFloat,
  isInteger,
  mapMember,
  type CodecInput,
  type CodecValue,
} from '../../../src/platform/host/codec.js';

/**
 * Doubles are written least significant byte first, so the sign and exponent sit in the last two
 * bytes.
 */
const ONE = [0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xf0, 0x3f]; // 1.0
const ONE_AND_HALF = [0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xf8, 0x3f]; // 1.5
const HALF = [0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xe0, 0x3f]; // 0.5
const zeros = (count: number): number[] => new Array<number>(count).fill(0);
const bytesOf = (text: string): number[] => [...Buffer.from(text, 'utf8')];
const repeat = (bytes: number[], times: number): number[] => Array.from({ length: times }, () => bytes).flat();
/** `inner` inside `levels` one-element lists. */
function nested(levels: number, inner: CodecInput): CodecInput {
  // Each pass wraps once more, so nested(2, x) gives [[x]]. An inner value that is itself a list
  // or map adds a level of its own.
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

// Padding before a float counts from the start of the whole message, not of its list or map. In
// the one-float list the type byte 6 sits at offset 2, so five zeros fill offsets 3 to 7 and the
// double starts at 8. After 'abc' the type byte falls on offset 7 and no zeros follow. Sizes up to
// 253 take one byte; 254 or 255 in that place announces a 2-byte or 4-byte size.
describe('codec bytes', () => {
  // Each case: the value, its exact bytes, and the value decoding gives back.
  const cases: Array<{ name: string; value: CodecInput; bytes: number[]; decoded?: CodecValue }> = [
    { name: 'null', value: null, bytes: [0] },
    { name: 'true and false', value: [true, false], bytes: [12, 2, 1, 2] },
    { name: 'small integer', value: 7, bytes: [3, 7, 0, 0, 0] },
    { name: 'negative 32-bit integer', value: -2, bytes: [3, 0xfe, 0xff, 0xff, 0xff] },
    { name: 'smallest 32-bit integer', value: -(2 ** 31), bytes: [3, 0, 0, 0, 0x80] },
    { name: 'integer needing 64 bits', value: 2 ** 31, bytes: [4, 0, 0, 0, 0x80, 0, 0, 0, 0] },
    {
      name: 'bigint beyond 2^53',
      value: 2n ** 53n + 1n,
      bytes: [4, 1, 0, 0, 0, 0, 0, 0x20, 0],
    },
    {
      name: 'smallest 64-bit integer',
      value: -(2n ** 63n),
      bytes: [4, 0, 0, 0, 0, 0, 0, 0, 0x80],
    },
    { name: 'float at the top pads to offset 8', value: new Float64(1.5), bytes: [6, ...zeros(7), ...ONE_AND_HALF] },
    {
      name: 'whole-number float in a list pads from the message start',
      value: [new Float64(1)],
      bytes: [12, 1, 6, ...zeros(5), ...ONE],
    },
    {
      name: 'float after a string in a map',
      value: new Map<CodecInput, CodecInput>([['a', new Float64(0.5)]]),
      bytes: [13, 1, 7, 1, 0x61, 6, 0, 0, ...HALF],
    },
    {
      name: 'float already on a multiple of 8 needs no padding',
      value: ['abc', new Float64(0.5)],
      bytes: [12, 2, 7, 3, ...bytesOf('abc'), 6, ...HALF],
    },
    {
      name: 'nested lists and maps',
      value: { list: [1, { deep: null }], bytes: new Uint8Array([9, 8]) },
      bytes: [13, 2, 7, 4, ...bytesOf('list'), 12, 2, 3, 1, 0, 0, 0, 13, 1, 7, 4, ...bytesOf('deep'), 0,
        7, 5, ...bytesOf('bytes'), 8, 2, 9, 8],
      decoded: new Map<CodecValue, CodecValue>([
        ['list', [1, new Map<CodecValue, CodecValue>([['deep', null]])]],
        ['bytes', new Uint8Array([9, 8])],
      ]),
    },
    { name: 'multi-byte UTF-8 counts bytes', value: 'é€', bytes: [7, 5, 0xc3, 0xa9, 0xe2, 0x82, 0xac] },
    {
      name: 'a leading U+FEFF is kept, in keys and values alike',
      value: new Map<CodecInput, CodecInput>([['\uFEFFid', '\uFEFFtext\uFEFF']]),
      bytes: [13, 1, 7, 5, 0xef, 0xbb, 0xbf, ...bytesOf('id'), 7, 10, 0xef, 0xbb, 0xbf, ...bytesOf('text'), 0xef, 0xbb, 0xbf],
    },
    { name: 'lists and maps nest up to the limit', value: nested(MAX_NESTING_DEPTH - 1, new Map()), bytes: [...repeat([12, 1], MAX_NESTING_DEPTH - 1), 13, 0] },
    { name: 'size 253 stays one byte', value: 'x'.repeat(253), bytes: [7, 253, ...bytesOf('x'.repeat(253))] },
    { name: 'size 254 takes the 2-byte form', value: 'x'.repeat(254), bytes: [7, 254, 254, 0, ...bytesOf('x'.repeat(254))] },
    {
      name: 'size 65536 takes the 4-byte form',
      value: new Uint8Array(65536).fill(5),
      bytes: [8, 255, 0, 0, 1, 0, ...new Array<number>(65536).fill(5)],
    },
  ];

  for (const { name, value, bytes, decoded } of cases) {
    test(name, () => {
      const encoded = encodeValue(value);
      assert.deepEqual([...encoded], bytes);
      const back = decodeValue(encoded);
      // Strict deepEqual compares prototypes too, so a Float64 that came back as a plain number
      // would fail. A case gives decoded where the type changes, as a plain object comes back as a
      // Map.
      assert.deepEqual(back, decoded ?? value);
      assert.deepEqual([...encodeValue(back)], bytes, 're-encoding the decoded value changes its bytes');
    });
  }

  test('a list of 300 elements takes the 2-byte size, and floats inside it stay aligned', () => {
    // The texts between the floats grow from s1 to s299, so the floats need differing amounts of
    // padding.
    const list = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? new Float64(i + 0.25) : `s${i}`));
    const encoded = encodeValue(list);
    // 300 is 0x012c, written low byte first after the marker 254.
    assert.deepEqual([...encoded.subarray(0, 4)], [12, 254, 0x2c, 0x01]);
    assert.deepEqual(decodeValue(encoded), list);
  });
});

describe('integers and floats stay apart', () => {
  test('whole-number floats round-trip as floats, integers as integers', () => {
    // A plain 1024 goes out as an integer, and only the wrapper keeps a whole number a float. 0.1
    // and -0.5 need none because they have a fraction.
    const decoded = decodeValue(encodeValue([1024, new Float64(1024), 0.1, -0.5]));
    assert.deepEqual(decoded, [1024, new Float64(1024), new Float64(0.1), new Float64(-0.5)]);
  });

  test('numbers that are not integral int64 values encode as floats', () => {
    // 2 ** 63 is whole but one past the largest int64, so it takes the float form.
    for (const value of [NaN, Infinity, -Infinity, 2 ** 63]) {
      const decoded = decodeValue(encodeValue(value));
      assert.ok(decoded instanceof Float64, `${value} should decode as a float`);
      // Object.is matches NaN with NaN, which === does not.
      assert.ok(Object.is(decoded.value, value));
    }
  });

  test('integral numbers beyond 32 bits and beyond 2^53 keep their value', () => {
    assert.equal(decodeValue(encodeValue(-(2 ** 40))), -(2 ** 40));
    assert.equal(decodeValue(encodeValue(Number.MAX_SAFE_INTEGER)), Number.MAX_SAFE_INTEGER);
    // 2 ** 53 is one past MAX_SAFE_INTEGER, where a number can no longer tell neighbouring
    // integers apart, so a bigint comes back though a number went in.
    assert.equal(decodeValue(encodeValue(2 ** 53)), 2n ** 53n);
    assert.equal(decodeValue(encodeValue(-(2 ** 63))), -(2n ** 63n));
  });

  test('guards tell integers from floats', () => {
    const cases: Array<[CodecValue, boolean, boolean]> = [
      [3, true, false],
      [2n ** 60n, true, false],
      [new Float64(3), false, true],
      ['3', false, false],
      [null, false, false],
    ];
    for (const [value, integer, float] of cases) {
      assert.equal(isInteger(value), integer, `isInteger(${String(value)})`);
      assert.equal(isFloat(value), float, `isFloat(${String(value)})`);
    }
  });

  test('undefined and plain objects encode as null and maps with their keys in order', () => {
    const decoded = decodeValue(encodeValue({ b: undefined, a: 1 }));
    assert.ok(isCodecMap(decoded));
    assert.deepEqual([...decoded.keys()], ['b', 'a']);
    // null means the key is there without a value; a key that is absent gives undefined.
    assert.equal(mapMember(decoded, 'b'), null);
    assert.equal(mapMember(decoded, 'a'), 1);
    assert.equal(mapMember(decoded, 'missing'), undefined);
  });
});

/**
 * A list that holds itself has no innermost level, so the nesting limit is what ends the encoder's
 * walk.
 */
function cyclic(): CodecInput {
  const list: unknown[] = [];
  list.push(list);
  return list as CodecInput;
}

describe('codec errors', () => {
  const decodeCases: Array<[string, number[], RegExp]> = [
    ['empty input', [], /truncated/],
    ['unknown type byte', [12, 1, 5], /unknown type byte 5 at offset 2/],
    ['truncated integer', [3, 1, 0], /truncated.*32-bit integer/],
    ['truncated float padding', [12, 1, 6, 0], /truncated/],
    ['string shorter than its size', [7, 5, 0x61], /truncated.*string/],
    ['truncated 2-byte size', [7, 254, 1], /truncated.*2-byte size/],
    ['list missing elements', [12, 3, 0, 0], /truncated/],
    ['trailing bytes', [0, 0], /1 trailing bytes/],
    ['invalid UTF-8', [7, 1, 0xff], /not valid UTF-8/],
    ['overlong UTF-8', [7, 2, 0xc0, 0xaf], /not valid UTF-8/],
    ['an encoded lone surrogate', [7, 3, 0xed, 0xa0, 0x80], /not valid UTF-8/],
    ['nesting one level past the limit', [...repeat([12, 1], MAX_NESTING_DEPTH + 1), 0], /nested more than 64 levels/],
    // Far past the limit: refused by the same check, not by exhausting the stack.
    ['100,000-deep nesting', [...repeat([13, 1, 0], 100_000), 0], /nested more than 64 levels/],
  ];
  for (const [name, bytes, message] of decodeCases) {
    test(`decoding fails on ${name}`, () => {
      // The predicate checks the class as well as the text, so a RangeError from an exhausted
      // stack would not pass as a refusal.
      assert.throws(() => decodeValue(new Uint8Array(bytes)), (e: unknown) => e instanceof CodecError && message.test(e.message));
    });
  }

  test('encoding fails clearly on values without a wire form', () => {
    // The nested case is one level too deep: 64 wrappers plus the inner empty list make 65.
    // Likewise 2n ** 63n is one past the largest int64, and a bigint has no float form to fall
    // back on.
    const cases: Array<[unknown, RegExp]> = [
      [2n ** 63n, /outside the 64-bit integer range/],
      [new Date(0), /type Date/],
      [() => 1, /type function/],
      [[1, Symbol('s')], /type symbol/],
      [nested(MAX_NESTING_DEPTH, []), /more than 64 levels/],
      [cyclic(), /more than 64 levels/],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => encodeValue(value as CodecInput), (e: unknown) => e instanceof CodecError && message.test(e.message));
    }
  });
});

describe('decoded memory stays within a multiple of the message size', () => {
  const MiB = 1024 * 1024;
  /** A list of `count` copies of `element`, under the 4-byte size form. */
  function listOf(element: number[], count: number): Uint8Array {
    // The six header bytes are the type, the marker 255 and a four-byte count. listOf([12, 0], 2)
    // gives 12, 255, 2, 0, 0, 0, 12, 0, 12, 0.
    const bytes = Buffer.alloc(6 + element.length * count);
    bytes[0] = 12;
    bytes[1] = 255;
    bytes.writeUInt32LE(count, 2);
    for (let i = 0; i < count; i++) bytes.set(element, 6 + i * element.length);
    return bytes;
  }
  const tenChars = [7, 10, ...bytesOf('abcdefghij')];

  // These messages are well formed and hold as many elements as they announce. They are refused
  // because elements of one or two bytes each take several times that once decoded.
  const refused: Array<[string, Uint8Array]> = [
    ['2 MiB of nulls in one list', listOf([0], 2 * MiB)],
    ['64 KiB of empty maps', listOf([13, 0], 32 * 1024)],
    ['1 MiB of empty lists', listOf([12, 0], MiB / 2)],
  ];
  for (const [name, bytes] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => decodeValue(bytes), (e: unknown) => e instanceof CodecError && /would take more memory than a message of/.test(e.message));
    });
  }

  test('a list announcing more elements than bytes left fails before anything is built', () => {
    // The count is 2 ** 32 - 1, while only two of the eight bytes follow the header. Even at one
    // byte per element the list cannot fit, so the count alone is enough to refuse it.
    const bytes = new Uint8Array([12, 255, 0xff, 0xff, 0xff, 0xff, 0, 0]);
    assert.throws(() => decodeValue(bytes), (e: unknown) => e instanceof CodecError && /announces 4294967295 elements, 2 bytes left/.test(e.message));
  });

  test('real calls of that size still decode: long text and a long list of ids', () => {
    const text = `€${'x'.repeat(4 * MiB)}`;
    assert.equal(decodeValue(encodeValue(text)), text);
    // Each id takes 12 bytes on the wire, which leaves room for its string and list slot, unlike
    // the tiny elements refused above.
    const ids = decodeValue(listOf(tenChars, 100_000)) as string[];
    assert.equal(ids.length, 100_000);
    assert.equal(ids[99_999], 'abcdefghij');
  });
});
