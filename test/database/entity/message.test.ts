// Message records: made from backend messages, equal and hashed by object id, and the host's
// message map with its backend-shaped nested members.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Message } from '../../../src/database/entity/message.js';
import { ParseMessage } from '../../../src/models/message.js';
import { MessageType } from '../../../src/models/message_type.js';
import { Instant } from '../../../src/platform/instant.js';
import '../../../src/platform/parse/parse_user.js';

/**
 * Fields go in through mergeFromMap, in the backend's own map form, so dates and pointers can be
 * given as nested maps and a field left out is really absent.
 */
function parseMessage(fields: Record<string, unknown>): ParseMessage {
  const message = new ParseMessage();
  message.mergeFromMap(fields);
  return message;
}

test('Message.fromParse reads the getters and falls back to the local clock', () => {
  // The two times come in different forms, a plain ISO string and a Date map; the sender is a
  // pointer, of which only the id is kept.
  const message = Message.fromParse(
    parseMessage({
      objectId: 'm1',
      updatedAt: '2024-05-01T10:21:00.000Z',
      sentAt: { __type: 'Date', iso: '2024-05-01T10:20:30.123Z' },
      body: 'hi',
      messageType: 2,
      fromUser: { __type: 'Pointer', className: '_User', objectId: 'u1' },
    }),
    't1',
  );
  assert.deepEqual(
    [message.objectId, message.body, message.messageType, message.senderId, message.threadId, message.unread, message.prevMessageId],
    ['m1', 'hi', MessageType.image, 'u1', 't1', false, null],
  );
  // A time given by the backend stays in UTC, unlike the fallback below, which is local.
  assert.equal(message.sentAt.toIsoString(), '2024-05-01T10:20:30.123Z');

  // Taken before the conversion, so a time filled in from the clock cannot be earlier than this.
  const before = Date.now();
  const bare = Message.fromParse(parseMessage({ objectId: 'm2' }), 't1');
  assert.deepEqual([bare.body, bare.messageType, bare.senderId], ['', MessageType.text, null]);
  for (const instant of [bare.sentAt, bare.updatedAt]) assert.ok(!instant.isUtc && instant.millisecondsSinceEpoch >= before);

  assert.throws(() => Message.fromParse(parseMessage({}), 't1'), /needs a backend message with an object id/);
  // A body of the wrong type is an error naming the field; the default '' is for a missing body
  // only.
  assert.throws(() => Message.fromParse(parseMessage({ objectId: 'm3', body: 1 }), 't1'), /"body"/);
});

/**
 * sentAt has 400 microseconds beyond its millisecond, so the map test can see whether they are
 * written. updatedAt has none.
 */
const fields = {
  objectId: 'm1',
  updatedAt: Instant.fromMilliseconds(Date.UTC(2024, 4, 1, 10, 21), false),
  sentAt: Instant.fromMicroseconds(Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000 + 400, false),
  body: 'hello',
  messageType: MessageType.giftStars,
  senderId: 'u1',
  threadId: 't1',
};

test('messages are equal when their object ids are', () => {
  const message = new Message(fields);
  // The body and both times differ, yet the messages are equal; below, a different id alone makes
  // them unequal.
  const edited = new Message({ ...fields, body: 'edited', sentAt: Instant.now(), updatedAt: Instant.now() });
  assert.ok(message.equals(edited));
  assert.ok(!message.equals(new Message({ ...fields, objectId: 'm2' })));
});

test('the message map: key order, UTC times, nested members shaped like the backend object', () => {
  const message = new Message({ ...fields, unread: true, prevMessageId: 'm0' });
  // The text is compared because deepEqual would not notice a changed key order. Both times are
  // held as local but written in UTC, and sentAt prints six decimals (.123400) where updatedAt
  // prints three.
  assert.equal(
    JSON.stringify(message.toJson()),
    '{"objectId":"m1","updatedAt":"2024-05-01T10:21:00.000Z","sentAt":{"iso":"2024-05-01T10:20:30.123400Z"},"body":"hello",' +
      '"messageType":{"savedNumber":1000},"fromUser":{"objectId":"u1"},"threadId":"t1","unread":true,"prevMessageId":"m0"}',
  );
  // Without a sender, fromUser is still an object, with a null id inside, so readers of the map
  // can rely on its shape.
  const anonymous = new Message({ ...fields, senderId: null }).toJson();
  assert.deepEqual([anonymous.fromUser, anonymous.prevMessageId, anonymous.unread], [{ objectId: null }, null, false]);
});
