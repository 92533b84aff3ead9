// Message-type codes: every known code maps to its kind and back, every other code reads as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageType } from '../../src/models/message_type.js';

// Compares `MessageType` with a hand-written table in both directions, then gives `fromCode`
// numbers beside and between the known codes, a fraction and missing values, which all fall back
// to `MessageType.text`.
test('known codes decode to their kinds and back', () => {
  const table: Array<[MessageType, number]> = [
    [MessageType.text, 0],
    [MessageType.location, 1],
    [MessageType.image, 2],
    [MessageType.system, 99],
    [MessageType.command, 100],
    [MessageType.giftStars, 1000],
    [MessageType.giftKisses, 1001],
    [MessageType.giftHearts, 1002],
  ];
  // Order counts: `values` must list the kinds as the table does, by ascending code.
  assert.deepEqual(MessageType.values, table.map(([type]) => type));
  for (const [type, code] of table) {
    assert.equal(type.code, code);
    // Strict equality on objects is identity, so `fromCode` must return the shared instance.
    assert.equal(MessageType.fromCode(code), type);
  }
});

test('unknown and missing codes read as text', () => {
  for (const code of [-1, 3, 50, 98, 101, 999, 1003, 1.5, null, undefined]) {
    assert.equal(MessageType.fromCode(code), MessageType.text, String(code));
  }
});
