// The frame reader cuts any split of the stream into the same payloads, and stops at a length
// past the limit with the frames before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameReader } from '../../../src/platform/host/frame_reader.js';

/**
 * The prefix counts the payload alone, not its own four bytes: 'last' becomes 4, 0, 0, 0 and then
 * its four letters.
 */
function frame(payload: Buffer): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(payload.length);
  return Buffer.concat([prefix, payload]);
}

const payloads = [Buffer.from('first frame'), Buffer.alloc(0), Buffer.from('x'.repeat(40)), Buffer.from('last')];
const stream = Buffer.concat(payloads.map(frame));

test('every cut of the stream into three chunks gives the same payloads, and nothing stays pending', () => {
  for (let first = 0; first <= stream.length; first++) {
    // Starting at first and running to the stream's length lets any of the three chunks be empty,
    // and cuts fall inside prefixes as well as payloads.
    for (let second = first; second <= stream.length; second++) {
      const reader = new FrameReader(64);
      const read = [stream.subarray(0, first), stream.subarray(first, second), stream.subarray(second)].flatMap((chunk) => reader.push(chunk));
      assert.deepEqual(read, payloads, `cut at ${first} and ${second}`);
      assert.equal(reader.pendingBytes, 0);
    }
  }
});

test('an incomplete frame tells its bytes and announced length; a length past the limit stops the reader', () => {
  const reader = new FrameReader(64);
  assert.deepEqual(reader.push(stream.subarray(0, 2)), []);
  // Two bytes are only half a prefix, so the length is not known yet.
  assert.deepEqual([reader.pendingBytes, reader.pendingPayloadLength], [2, undefined]);
  assert.deepEqual(reader.push(stream.subarray(2, 9)), []);
  // Nine bytes are the whole prefix and 5 of the payload's 11; pendingBytes counts both.
  assert.deepEqual([reader.pendingBytes, reader.pendingPayloadLength], [9, payloads[0]!.length]);

  const tooLong = Buffer.alloc(4);
  tooLong.writeUInt32LE(65);
  // One chunk completes the first frame, then announces 65 against a limit of 64. The valid frame
  // behind it is not returned.
  assert.deepEqual(reader.push(Buffer.concat([stream.subarray(9, frame(payloads[0]!).length), tooLong, frame(payloads[3]!)])), [payloads[0]]);
  assert.equal(reader.oversizedLength, 65);
  // Once stopped, the reader holds no bytes and answers further chunks with nothing.
  assert.deepEqual([reader.pendingBytes, reader.push(frame(payloads[3]!))], [0, []]);
});
