// Instants: the host-map text, the backend's date text and reading it back. Run under
// TZ=Asia/Kathmandu (UTC+05:45), so local wall-clock time differs from UTC by a non-whole hour.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Instant } from '../../src/platform/instant.js';

// 2024-05-01T10:20:30.123Z
const MILLIS = Date.UTC(2024, 4, 1, 10, 20, 30, 123);

describe('Instant text', () => {
  // `iso` keeps microseconds and follows the zone flag: 10:20:30 UTC becomes 16:05:30 with no
  // suffix when local. `backend` is in UTC with three decimals whatever the flag. One microsecond
  // before the epoch gives .999 there, so the text rounds down to the earlier millisecond and not
  // toward zero. Local 18:30 plus 5:45 is 00:15 on the next day, which also changes the year.
  const cases: Array<{ name: string; instant: Instant; iso: string; backend: string }> = [
    { name: 'UTC, whole milliseconds', instant: Instant.fromMilliseconds(MILLIS, true), iso: '2024-05-01T10:20:30.123Z', backend: '2024-05-01T10:20:30.123Z' },
    { name: 'UTC with microseconds', instant: Instant.fromMicroseconds(MILLIS * 1000 + 456, true), iso: '2024-05-01T10:20:30.123456Z', backend: '2024-05-01T10:20:30.123Z' },
    { name: 'microseconds padded', instant: Instant.fromMicroseconds(MILLIS * 1000 + 7, true), iso: '2024-05-01T10:20:30.123007Z', backend: '2024-05-01T10:20:30.123Z' },
    { name: 'local: wall clock, no zone', instant: Instant.fromMilliseconds(MILLIS, false), iso: '2024-05-01T16:05:30.123', backend: '2024-05-01T10:20:30.123Z' },
    { name: 'local crossing midnight', instant: Instant.fromMilliseconds(Date.UTC(2024, 11, 31, 18, 30), false), iso: '2025-01-01T00:15:00.000', backend: '2024-12-31T18:30:00.000Z' },
    { name: 'before the epoch', instant: Instant.fromMicroseconds(-1, true), iso: '1969-12-31T23:59:59.999999Z', backend: '1969-12-31T23:59:59.999Z' },
    { name: 'UTC past the year 9999', instant: Instant.fromMilliseconds(Date.UTC(10000, 0, 1), true), iso: '+010000-01-01T00:00:00.000Z', backend: '+010000-01-01T00:00:00.000Z' },
    { name: 'UTC before the year 0', instant: Instant.fromMilliseconds(Date.UTC(-1, 0, 1), true), iso: '-000001-01-01T00:00:00.000Z', backend: '-000001-01-01T00:00:00.000Z' },
  ];
  for (const { name, instant, iso, backend } of cases) {
    test(name, () => {
      assert.equal(instant.toIsoString(), iso);
      assert.equal(instant.toBackendDateText(), backend);
    });
  }

  test('converting between UTC and local keeps the moment and changes only the text', () => {
    // The extra microsecond shows that conversion keeps the full precision: it must come back as
    // .123001.
    const local = Instant.fromMicroseconds(MILLIS * 1000 + 1, false);
    const utc = local.toUtc();
    assert.ok(utc.isUtc && utc.isAtSameMomentAs(local));
    assert.equal(utc.toIsoString(), '2024-05-01T10:20:30.123001Z');
    // `equals` compares the zone flag as well as the moment, so code that asks for the moment
    // alone has to use isAtSameMomentAs.
    assert.ok(!utc.equals(local), 'the same moment held in another zone is another value');
    assert.ok(utc.toLocal().equals(local));
  });
});

describe('Instant.parseBackendDate', () => {
  // Expected values are microseconds. Without a fraction the 123 ms are missing, and a seventh
  // decimal is cut, so .1234567 gives 456 after the milliseconds. Offsets are taken off to reach
  // UTC: 16:05:30 at +05:45 and 05:20:30 at -0500 are both 10:20:30.
  const cases: Array<[string, number]> = [
    ['2024-05-01T10:20:30.123Z', MILLIS * 1000],
    ['2024-05-01T10:20:30Z', (MILLIS - 123) * 1000],
    ['2024-05-01T10:20:30.123456Z', MILLIS * 1000 + 456],
    ['2024-05-01T10:20:30.1234567Z', MILLIS * 1000 + 456],
    ['2024-05-01T16:05:30.123+05:45', MILLIS * 1000],
    ['2024-05-01T05:20:30.123-0500', MILLIS * 1000],
  ];
  for (const [text, micros] of cases) {
    test(text, () => {
      const instant = Instant.parseBackendDate(text);
      assert.equal(instant.microsecondsSinceEpoch, micros);
      // The result is marked UTC even when the text carried another offset. The offset itself is
      // not kept.
      assert.equal(instant.isUtc, true);
    });
  }

  test('text that is not a backend date fails with the text named', () => {
    // A date without a time and a space in place of the "T" are refused, though Date.parse might
    // accept them.
    for (const text of ['', '2024-05-01', '2024-05-01 10:20:30Z', 'yesterday']) {
      assert.throws(() => Instant.parseBackendDate(text), new RegExp(`Not a backend date: ${JSON.stringify(text)}`));
    }
  });
});

// Cutting toward zero differs from rounding down for negative values: -1999 microseconds give -1,
// where rounding down would give -2.
test('milliseconds cut the sub-millisecond part toward zero', () => {
  assert.equal(Instant.fromMicroseconds(1999, true).millisecondsSinceEpoch, 1);
  assert.equal(Instant.fromMicroseconds(-1999, true).millisecondsSinceEpoch, -1);
  assert.throws(() => Instant.fromMilliseconds(1.5, false), /out of range/);
  // 8.64e15 milliseconds on either side of the epoch is the range of a JavaScript Date, so one
  // more has no date text.
  assert.throws(() => Instant.fromMilliseconds(8.64e15 + 1, false), /out of range/);
});
