// The text forms of image, location and gift messages, which every other client of the backend parses.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MessageType } from '../../src/models/message_type.js';
import { formatCoordinate, formatDimension, giftKind, imageBody, locationBody, textKind } from '../../src/messenger/message_bodies.js';

// Checks the pure formatting and classifying functions of message_bodies against tables of inputs
// and exact expected texts. The two number formats differ: coordinates keep full precision and a
// fraction, while dimensions become whole digits. Both feed the composed bodies checked last,
// along with the choice of a message kind from a text or a gift number.
describe('message bodies', () => {
  test('coordinates: shortest round-trip text, ".0" on whole values, signed exponents at the extremes', () => {
    const cases: Array<[number, string]> = [
      [55.75, '55.75'],
      [55, '55.0'],
      [-37, '-37.0'],
      [0, '0.0'],
      [-0, '-0.0'],
      [0.1 + 0.2, '0.30000000000000004'],
      [0.000001, '0.000001'],
      [0.0000001, '1e-7'],
      [-1.5e-9, '-1.5e-9'],
      [1.5e21, '1.5e+21'],
      [1e21, '1e+21'],
      [123456789012345680000, '123456789012345680000.0'],
    ];
    for (const [value, text] of cases) {
      assert.equal(formatCoordinate(value), text, `${value}`);
      // Strict equality here tells -0 from 0, so "-0.0" has to read back as -0.
      assert.equal(Number(text), value, `${text} reads back`);
    }
  });

  test('dimensions round halves away from zero and carry no fraction', () => {
    const cases: Array<[number, string]> = [
      [1024, '1024'],
      [1023.5, '1024'],
      [1023.4999, '1023'],
      [0.5, '1'],
      [-0.5, '-1'],
      [-2.5, '-3'],
      [-0.4, '0'],
      [1e22, '10000000000000000000000'],
    ];
    // Math.round would give -2 for -2.5, and plain String would give "1e+22"; -0.4 must lose its
    // sign too.
    for (const [value, text] of cases) assert.equal(formatDimension(value), text, `${value}`);
    assert.throws(() => formatDimension(Number.NaN), /finite/);
  });

  test('bodies and kinds', () => {
    assert.equal(imageBody('A', 'T', 1024, 768), 'A,T,W1024&H768');
    assert.equal(locationBody(55.75, 37, 'A', 'T', 1024, 768), '55.75,37.0,A,T,W1024&H768');
    // Only the exact command text counts: one trailing space makes it ordinary text.
    assert.deepEqual(['\\glasses', 'glasses', '\\glasses ', ''].map(textKind), [MessageType.command, MessageType.text, MessageType.text, MessageType.text]);
    assert.deepEqual([0, 1, 2, 3, -1, 7].map(giftKind), [
      MessageType.giftStars,
      MessageType.giftKisses,
      MessageType.giftHearts,
      MessageType.giftStars,
      MessageType.giftStars,
      MessageType.giftStars,
    ]);
  });
});
