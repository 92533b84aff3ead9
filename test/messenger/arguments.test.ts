// Argument checks of host calls: numbers outside what they measure, and empty user lists, are
// refused with a message that names the method, the member and what was sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError, requireFloatInRange, requireImageSize, requireNonEmptyStringList } from '../../src/messenger/arguments.js';
import { Float64, type CodecValue } from '../../src/platform/host/codec.js';

/**
 * A bare number counts as an integer to these checks, as the case with plain 45 shows, so each
 * value meant as floating-point must be wrapped in Float64 first.
 */
const float = (value: number): Float64 => new Float64(value);

test('coordinates and image sizes pass only when finite and within their range', () => {
  const latitude = (value: CodecValue) => requireFloatInRange('sendLocation', '"latitude"', value, -90, 90);
  // The third member decides how a case is judged: a number is the exact value the check must
  // return, a pattern is what the refusal's message must match.
  const cases: Array<[string, () => number, number | RegExp]> = [
    ['latitude 90.0', () => latitude(float(90)), 90],
    ['latitude -90.0', () => latitude(float(-90)), -90],
    ['latitude -0.0', () => latitude(float(-0)), -0],
    ['latitude 91.0', () => latitude(float(91)), /"sendLocation" needs "latitude" as a floating-point value from -90 to 90, got the float 91/],
    ['latitude just past -90', () => latitude(float(-90.000001)), /from -90 to 90/],
    ['latitude NaN', () => latitude(float(NaN)), /got the float NaN/],
    ['latitude Infinity', () => latitude(float(Infinity)), /got the float Infinity/],
    ['latitude -1e300', () => latitude(float(-1e300)), /got the float -1e\+300/],
    ['latitude as an integer', () => latitude(45), /as a floating-point value, got the integer 45/],
    ['width 0.0', () => requireImageSize('sendImage', '"imageWidth"', float(0)), 0],
    ['width 1024.5', () => requireImageSize('sendImage', '"imageWidth"', float(1024.5)), 1024.5],
    ['width 2^31-1', () => requireImageSize('sendImage', '"imageWidth"', float(2 ** 31 - 1)), 2 ** 31 - 1],
    ['width -5.0', () => requireImageSize('sendImage', '"imageWidth"', float(-5)), /"imageWidth" as a floating-point value from 0 to 2147483647, got the float -5/],
    ['width 1e300', () => requireImageSize('sendImage', '"imageWidth"', float(1e300)), /from 0 to 2147483647/],
    ['height -Infinity', () => requireImageSize('sendImage', '"imageHeight"', float(-Infinity)), /"imageHeight".*got the float -Infinity/],
  ];
  for (const [name, check, expected] of cases) {
    // Object.is tells -0 from 0, which === does not, so the "latitude -0.0" case passes only when
    // the check hands the value back with its sign kept.
    if (typeof expected === 'number') assert.ok(Object.is(check(), expected), name);
    else assert.throws(check, (e: unknown) => e instanceof ArgumentError && expected.test(e.message), name);
  }
});

test('a user list must hold at least one string', () => {
  // An accepted list comes back with the same contents, so a caller can use the returned value
  // directly.
  assert.deepEqual(requireNonEmptyStringList('sendThreadInvite', '"users"', ['u1']), ['u1']);
  assert.throws(
    () => requireNonEmptyStringList('sendThreadInvite', '"users"', []),
    /"sendThreadInvite" needs "users" as a list of at least one string, got an empty list/,
  );
  // The message gives the index of the offending element as well as the member: in [1] the first
  // element is an integer, so it names "users"[0].
  assert.throws(() => requireNonEmptyStringList('sendThreadInvite', '"users"', [1]), /"users"\[0\] as a string, got the integer 1/);
});
