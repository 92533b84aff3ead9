// Column converters: instants to whole milliseconds (cut toward zero) and back in local time;
// message kinds to their codes and back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DateTimeConverter } from '../../../src/database/type_converter/date_time_converter.js';
import { MessageTypeConverter } from '../../../src/database/type_converter/message_type_converter.js';
import { MessageType } from '../../../src/models/message_type.js';
import { Instant } from '../../../src/platform/instant.js';

test('instants encode to milliseconds cut toward zero and decode as local time', () => {
  // The negative cases pin the rounding: -1,500 microseconds must give -1, where rounding down
  // would give -2. The zero matters too: strict `equal` tells 0 from -0, so -999 has to come out
  // as plain 0 and not the -0 that `Math.trunc` returns.
  const converter = new DateTimeConverter();
  const cases: Array<[micros: number, millis: number]> = [
    [1_714_558_830_123_999, 1_714_558_830_123],
    [-1_500, -1],
    [-999, 0],
  ];
  for (const [micros, millis] of cases) {
    assert.equal(converter.encode(Instant.fromMicroseconds(micros, true)), millis);
    const decoded = converter.decode(millis);
    assert.ok(!decoded.isUtc && decoded.microsecondsSinceEpoch === millis * 1000);
  }
  // 8.64e15 milliseconds is the largest time a JavaScript `Date` can hold, so one more is the
  // first value with no date.
  assert.throws(() => converter.decode(8.64e15 + 1), /out of range/);
});

test('message kinds encode to their codes; unknown codes decode as text', () => {
  const converter = new MessageTypeConverter();
  assert.equal(converter.encode(MessageType.text), 0);
  assert.equal(converter.encode(MessageType.giftHearts), 1002);
  // Two codes without a kind of their own: 99 falls to system, 5 to text.
  assert.equal(converter.decode(99), MessageType.system);
  assert.equal(converter.decode(5), MessageType.text);
});
