/*
 * Feeds a StdioTransport from in-memory streams and checks the frames it writes back, byte for
 * byte or decoded. A test builds an engine with `harness`, writes to its input, then takes replies
 * one by one with `next` or inspects the recorded output and log once `closed` has resolved.
 * Frames are lists that start with a kind: 1 is a call, 2 a reply, 3 a message to the host, 4 a
 * connectivity report. A reply repeats the call id, then holds 0 and a value, 1 and an error, or 2
 * for not implemented. The last group withholds write callbacks to imitate a slow host.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { Float64, decodeValue, type CodecInput, type CodecValue } from '../../../src/platform/host/codec.js';
import { FrameReader } from '../../../src/platform/host/frame_reader.js';
import { encodeFrame } from '../../../src/platform/host/frames.js';
import { NotImplemented, type MethodHandler } from '../../../src/platform/host/host_transport.js';
import { MESSENGER_CHANNEL } from '../../../src/protocol/channels.js';
import { DEFAULT_MAX_FRAME_BYTES, StdioTransport, type StdioTransportOptions } from '../../../src/platform/host/stdio_transport.js';

/** An engine on a StdioTransport over in-memory streams, read and written frame by frame. */
function harness(handlers: Record<string, MethodHandler>, options: Omit<StdioTransportOptions, 'input' | 'output' | 'log'> = {}) {
  const input = new PassThrough();
  const reader = new FrameReader();
  const written: CodecValue[] = [];
  const raw: Buffer[] = [];
  // Index of the first frame `next` has not handed out yet. `written` keeps the frames already
  // taken, so a test can also compare the whole output.
  let taken = 0;
  // Holds one resolver, so only one `next` may be waiting at a time; a second would overwrite the
  // first one's wake-up.
  let wake: (() => void) | undefined;
  // The output records each frame as it is written, so a test sees exactly what was written when.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      raw.push(chunk);
      // A chunk may complete no frame, one or several, so one reader is kept across writes and its
      // payloads are looped over.
      for (const payload of reader.push(chunk)) written.push(decodeValue(payload));
      // This runs even when the chunk completed no frame, which is why `next` compares the counts
      // again after waking.
      wake?.();
      done();
    },
  });
  const log: string[] = [];
  const logWaiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const transport = new StdioTransport({
    ...options,
    input,
    output,
    log: (line) => {
      log.push(line);
      // Waiters stay listed after a match, as resolving a promise twice does nothing. A waiter
      // sees only lines logged after it was added, so it must be registered before the step that
      // causes the line.
      for (const waiter of logWaiters.filter(({ pattern }) => pattern.test(line))) waiter.resolve();
    },
  });
  // Handlers go in before `start`, so the first frame read already finds its channel.
  for (const [channel, handler] of Object.entries(handlers)) transport.setMethodHandler(channel, handler);
  transport.start();

  const next = async (): Promise<CodecValue> => {
    while (taken === written.length) await new Promise<void>((resolve) => (wake = resolve));
    // The loop above waited until the frame at `taken` was written.
    return written[taken++]!;
  };
  return {
    transport,
    input,
    log,
    raw,
    written,
    next,
    /** Resolves when a log line matches. */
    logged: (pattern: RegExp) => new Promise<void>((resolve) => logWaiters.push({ pattern, resolve })),
    send: (list: CodecInput[]) => input.write(encodeFrame(list)),
    sendBytes: (bytes: Uint8Array) => input.write(bytes),
  };
}

/** Fails instead of waiting forever when the transport never gets there. */
function withTimeout<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms)));
  // The timer is cleared on success too, or it would keep the process alive for up to `ms`. Losing
  // the race does not cancel `promise`; it merely stops the test from waiting for it.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Puts the payload length in front as 4 little-endian bytes, not counting those 4: an 8-byte
 * payload becomes a 12-byte frame starting 8, 0, 0, 0. The payload is not checked, so a test can
 * send bytes that do not decode.
 */
function rawFrame(payload: number[]): Buffer {
  const frame = Buffer.alloc(4 + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.set(payload, 4);
  return frame;
}

describe('StdioTransport', () => {
  test('writes reply frames with float padding counted from the payload start', async () => {
    const engine = harness({ ch: async () => new Float64(0.5) });
    engine.send([1, 2, 'ch', 'half', null]);
    // Decoding alone would not settle the padding, since a reader and a writer that count from the
    // same wrong place agree with each other. The raw bytes are compared for that reason.
    assert.deepEqual(await engine.next(), [2, 2, 0, new Float64(0.5)]);
    // [2, 2, 0, 0.5]: the float's type byte is payload byte 17, so 6 zero bytes pad it to 24.
    const payload = [12, 4, 3, 2, 0, 0, 0, 3, 2, 0, 0, 0, 3, 0, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f];
    // Counted from the frame start, prefix included, the type byte would sit at 21 and need only 2
    // zero bytes to reach 24. The bytes compared here tell the two ways of counting apart.
    assert.deepEqual(Buffer.concat(engine.raw), rawFrame(payload));
  });

  test('answers success, error and not-implemented replies', async () => {
    const engine = harness({
      ch: async ({ method, argument }) => {
        if (method === 'echo') return argument;
        if (method === 'nothing') return undefined;
        if (method === 'fail') throw new Error('boom');
        if (method === 'failWithoutText') throw new Error();
        return NotImplemented;
      },
    });
    // 1024 and `Float64(1024)` must come back as different types, and 2 to the 60th lies beyond
    // the safe integer range of a number, so it is a bigint.
    const argument = new Map<CodecValue, CodecValue>([['n', 1024], ['f', new Float64(1024)], ['big', 2n ** 60n]]);
    // Each row pairs a call with its complete reply. A handler's `undefined` turns into null, an
    // error without a message gets a substitute text, and a channel without a handler is answered
    // with status 2, just like `NotImplemented`. The last id, 2 to the 62nd, must return unchanged
    // as a bigint.
    const cases: Array<[CodecInput[], CodecValue]> = [
      [[1, 1, 'ch', 'echo', argument], [2, 1, 0, argument]],
      [[1, 2, 'ch', 'nothing', null], [2, 2, 0, null]],
      [[1, 3, 'ch', 'fail', null], [2, 3, 1, 'error', 'boom', null]],
      [[1, 4, 'ch', 'failWithoutText', null], [2, 4, 1, 'error', 'Unknown error', null]],
      [[1, 5, 'ch', 'unknown', null], [2, 5, 2]],
      [[1, 6, 'no/such/channel', 'echo', null], [2, 6, 2]],
      [[1, 2n ** 62n, 'ch', 'nothing', null], [2, 2n ** 62n, 0, null]],
    ];
    for (const [call, reply] of cases) {
      // One call is in flight at a time, so the next frame can only be the reply to this one.
      engine.send(call);
      assert.deepEqual(await engine.next(), reply, `reply to ${String(call[3])}`);
    }
    assert.deepEqual(engine.log, []);
  });

  test('logs and skips malformed frames, answers those with a readable call id, and goes on', async () => {
    const engine = harness({ ch: async ({ argument }) => argument });
    const reported: string[] = [];
    engine.transport.onConnectivity((type) => reported.push(type));
    // Nine frames go in. The first seven are each wrong in one way and log one line each; the
    // eighth is a valid connectivity report and the ninth a valid call. Of the two malformed calls
    // only the one with id 7 gets a reply, because the other has no integer id to reply to.
    engine.sendBytes(rawFrame([12, 2, 3, 1, 0, 0, 0, 5])); // unknown type byte
    engine.send([9, 'x']); // unknown frame kind
    engine.send(['not a kind']);
    engine.send([1, 7, 'ch', 42, 'secret-token']); // method is not a string
    engine.send([1, 'id', 'ch', 'echo', 'secret-token']); // call id is not an integer
    engine.send([4, 'satellite']);
    engine.send([4, 'x'.repeat(100_000)]);
    engine.send([4, 'wifi']);
    engine.send([1, 8, 'ch', 'echo', 'still here']);

    const errorReply = await engine.next();
    assert.ok(Array.isArray(errorReply));
    assert.deepEqual(errorReply.slice(0, 4), [2, 7, 1, 'error']);
    assert.match(String(errorReply[4]), /malformed call frame/);
    assert.equal(errorReply[5], null);
    assert.deepEqual(await engine.next(), [2, 8, 0, 'still here']);

    // Neither unknown connection type reached the listener; the valid one after them did.
    assert.deepEqual(reported, ['wifi']);
    assert.equal(engine.transport.connectivity, 'wifi');
    assert.equal(engine.log.length, 7, engine.log.join('\n'));
    // Seven lines, as asserted above.
    assert.match(engine.log[0]!, /malformed.*unknown type byte 5/);
    assert.match(engine.log[5]!, /unknown connection type "satellite"/);
    assert.ok(engine.log[6]!.length < 200, `a long connection type was logged in full (${engine.log[6]!.length} characters)`);
    // 99 followed by three digits means at least 99,000 of the 100,000 characters were left out,
    // so at most 1,000 were kept. The length check above narrows that to a line under 200
    // characters.
    assert.match(engine.log[6]!, /unknown connection type "x+… \(99\d\d\d more characters\)$/);
    // Both malformed calls carried this text as their argument. A log line may name what is wrong
    // with a frame, but not repeat the argument.
    assert.ok(!engine.log.join('\n').includes('secret-token'), 'an argument value reached the log');
  });

  test('answers every call whose id reads, however its argument fails to decode', async () => {
    // The bytes 12, 1 open a list of one element, so 100,000 such pairs followed by 0, a null,
    // form a list nested 100,000 deep.
    const repeat = (bytes: number[], times: number): number[] => Array.from({ length: times }, () => bytes).flat();
    // [1, id, "ch", "echo", <argument>]: the argument's type byte is payload byte 22.
    const callWith = (id: number, argument: number[]): Buffer =>
      rawFrame([12, 5, 3, 1, 0, 0, 0, 3, id, 0, 0, 0, 7, 2, 0x63, 0x68, 7, 4, 0x65, 0x63, 0x68, 0x6f, ...argument]);
    // Each argument breaks at a different point of decoding, after the id has been read. For the
    // float, the type byte is at 22 and one padding byte leads to 24, after which fewer than 8
    // bytes remain. The map announces two entries and holds one, "a" with null. In the
    // trailing-bytes case the first 0 is a complete null argument and the other two are left over.
    // The 4-byte size reads as 2147483647, far more than the payload holds.
    const cases: Array<[string, number[], RegExp]> = [
      ['invalid UTF-8', [7, 2, 0x61, 0xff], /not valid UTF-8/],
      ['overlong UTF-8 of "/"', [7, 2, 0xc0, 0xaf], /not valid UTF-8/],
      ['overlong 3-byte UTF-8', [7, 3, 0xe0, 0x80, 0xaf], /not valid UTF-8/],
      ['a lone high surrogate', [7, 3, 0xed, 0xa0, 0x80], /not valid UTF-8/],
      ['a lone low surrogate', [7, 3, 0xed, 0xb0, 0x80], /not valid UTF-8/],
      ['an unknown type byte', [5], /unknown type byte 5 at offset 22/],
      ['a string size past the end', [7, 10, 0x61], /truncated.*string/],
      ['a 4-byte size past the end', [8, 255, 0xff, 0xff, 0xff, 0x7f], /truncated.*byte array/],
      ['a truncated 2-byte size', [7, 254, 1], /truncated.*2-byte size/],
      ['a list count past the end', [12, 200, 0], /truncated/],
      ['a map count past the end', [13, 2, 7, 1, 0x61, 0], /truncated/],
      ['a truncated 32-bit integer', [3, 1, 0], /truncated.*32-bit integer/],
      ['a truncated 64-bit integer', [4, 1, 0, 0, 0], /truncated.*64-bit integer/],
      ['a truncated float', [6, 0, 0, 0, 0, 0, 0, 0], /truncated.*float/],
      ['trailing bytes after the frame', [0, 0, 0], /2 trailing bytes/],
      ['100,000-deep nesting', [...repeat([12, 1], 100_000), 0], /nested more than 64 levels/],
    ];
    const engine = harness({ ch: async ({ argument }) => argument });
    // Ids run from 1 to 16, so each fits the single low byte that `callWith` fills in. The valid
    // call uses 100 to stay apart from them.
    cases.forEach(([, argument], index) => engine.sendBytes(callWith(index + 1, argument)));
    engine.send([1, 100, 'ch', 'echo', 'still here']);
    // Error replies to malformed frames are written at once, the echo only after its handler ran.
    const replies = new Map<number, CodecValue[]>();
    // Replies are filed by id, so their order among themselves does not matter. Reply 100 ends the
    // loop, and an error reply that came after it would be reported as absent below.
    for (let reply = await engine.next(); ; reply = await engine.next()) {
      assert.ok(Array.isArray(reply));
      if (reply[1] === 100) {
        assert.deepEqual(reply, [2, 100, 0, 'still here']);
        break;
      }
      replies.set(reply[1] as number, reply);
    }
    cases.forEach(([name, , reason], index) => {
      const reply = replies.get(index + 1);
      assert.ok(reply, `no reply to the call with ${name}`);
      assert.deepEqual(reply.slice(0, 4), [2, index + 1, 1, 'error'], name);
      assert.match(String(reply[4]), reason, name);
      assert.equal(reply[5], null);
    });
    assert.equal(engine.log.length, cases.length);
  });

  test('reads frames however the stream splits or joins them', async () => {
    const engine = harness({ ch: async ({ argument }) => argument });
    // 300 characters bring the payload above 255 bytes, so the length needs more than the first
    // byte of its prefix. Sent byte by byte, the prefix itself arrives in four pieces.
    const first = encodeFrame([1, 1, 'ch', 'echo', 'a'.repeat(300)]);
    for (const byte of first) engine.sendBytes(Buffer.from([byte]));
    engine.sendBytes(Buffer.concat([encodeFrame([1, 2, 'ch', 'echo', 'b']), encodeFrame([1, 3, 'ch', 'echo', 'c'])]));
    assert.deepEqual(await engine.next(), [2, 1, 0, 'a'.repeat(300)]);
    assert.deepEqual(await engine.next(), [2, 2, 0, 'b']);
    assert.deepEqual(await engine.next(), [2, 3, 0, 'c']);
  });

  test('at end of input, finishes the calls in flight and writes their replies before closing', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const engine = harness({
      ch: async () => {
        await gate;
        // The message is sent while the transport is shutting down and must still go out. It
        // precedes the reply because the handler has not returned yet.
        engine.transport.sendMessage('ch/pushes', '"late"');
        return 'done';
      },
    });
    engine.send([1, 1, 'ch', 'wait', null]);
    // The transport listens for the end first, so the call is released once shutdown has begun.
    engine.input.once('end', release);
    engine.input.end();
    await engine.transport.closed;
    // No `next` is needed here: `closed` may resolve only after both frames are written.
    assert.deepEqual(engine.written, [[3, 'ch/pushes', '"late"'], [2, 1, 0, 'done']]);
  });

  test('at end of input, stops waiting for a call that does not finish within the grace time', async () => {
    // This handler's promise never settles, so only the 20 ms grace time can let the shutdown
    // finish.
    const engine = harness({ ch: () => new Promise<never>(() => {}) }, { shutdownGraceMs: 20 });
    engine.send([1, 1, 'ch', 'hang', null]);
    engine.sendBytes(Buffer.from([9, 0, 0])); // the start of a frame that never completes
    engine.input.end();
    await engine.transport.closed;
    assert.match(engine.log.join('\n'), /input ended inside a frame; 3 bytes dropped/);
    assert.match(engine.log.join('\n'), /1 call\(s\) unanswered/);
  });

  test('a length past the frame-size limit stops reading, after the frames before it, with a framing failure', async () => {
    const engine = harness({ ch: async ({ argument }) => argument });
    // 0xffffffff is the largest length the prefix can state. If the transport skipped it and read
    // on, the 1024 zero bytes behind it would look like 256 empty frames.
    const huge = Buffer.alloc(4);
    huge.writeUInt32LE(0xffffffff);
    engine.sendBytes(Buffer.concat([encodeFrame([1, 1, 'ch', 'echo', 'before']), huge, Buffer.alloc(1024)]));
    engine.send([1, 2, 'ch', 'echo', 'after']);
    assert.equal(await withTimeout(engine.transport.closed), 'framingLost');
    assert.deepEqual(engine.written, [[2, 1, 0, 'before']]);
    assert.match(engine.log.join('\n'), new RegExp(`4294967295 payload bytes, more than the limit of ${DEFAULT_MAX_FRAME_BYTES}`));
  });

  test('the limit is a setting, and a frame of exactly the limit is read', async () => {
    const frame = encodeFrame([1, 1, 'ch', 'echo', 'x'.repeat(100)]);
    // The limit counts payload bytes only, hence the 4 taken off for the prefix. It is inclusive:
    // this frame is exactly as long as allowed, and the one below is a byte over its limit.
    const exact = harness({ ch: async ({ argument }) => argument }, { maxFrameBytes: frame.length - 4 });
    exact.sendBytes(frame);
    assert.deepEqual(await exact.next(), [2, 1, 0, 'x'.repeat(100)]);
    const below = harness({ ch: async ({ argument }) => argument }, { maxFrameBytes: frame.length - 5 });
    below.sendBytes(frame);
    assert.equal(await withTimeout(below.transport.closed), 'framingLost');
  });

  test('a length prefix a little off answers the misframed call with an error, then stops on the next length', async () => {
    const call = (id: number) => encodeFrame([1, id, MESSENGER_CHANNEL, 'unreadMessageCount', null]);
    // These calls supply the bytes the reader runs into after the wrong length. None of them may
    // be answered, since their boundaries are lost.
    const later = Array.from({ length: 20 }, (_, i) => call(10 + i));
    for (const [name, delta, reason] of [
      ['one byte too long', 1, /trailing bytes/],
      ['three bytes too short', -3, /truncated/],
    ] as const) {
      const engine = harness({ [MESSENGER_CHANNEL]: async () => 0 });
      const misframed = Buffer.from(call(1));
      // One byte too long, the payload takes the first byte of the next prefix as a trailing byte.
      // For a payload under 256 bytes the next length is then read from 0, 0, 0, 12, which is
      // 201326592. Three bytes too short, the method name is cut, and the next length starts with
      // the three bytes left behind and has the following prefix's low byte on top, making it at
      // least 16777216.
      misframed.writeUInt32LE(misframed.length - 4 + delta);
      engine.sendBytes(Buffer.concat([misframed, ...later]));
      assert.equal(await withTimeout(engine.transport.closed), 'framingLost', name);
      assert.equal(engine.written.length, 1, name);
      const reply = engine.written[0] as CodecValue[];
      assert.deepEqual(reply.slice(0, 4), [2, 1, 1, 'error'], name);
      assert.match(String(reply[4]), reason, name);
      assert.match(engine.log.join('\n'), /more than the limit/, name);
    }
  });

  test('an incomplete frame that waits for input is reported once, not waited on mutely', async () => {
    const engine = harness({ ch: async ({ argument }) => argument }, { stallWarningMs: 20 });
    const frame = encodeFrame([1, 1, 'ch', 'echo', 'x'.repeat(90)]);
    // The waiter is registered before any byte is sent, so the line cannot be missed. The 10 bytes
    // received are the 4-byte prefix and 6 payload bytes.
    const reported = engine.logged(new RegExp(`waited 20 ms for the rest of ${frame.length - 4} payload bytes \\(10 bytes received\\).*out of step`));
    engine.sendBytes(frame.subarray(0, 10));
    await withTimeout(reported);
    // The warning does not discard what has arrived: with the remaining bytes the call is answered
    // as usual.
    engine.sendBytes(frame.subarray(10));
    assert.deepEqual(await engine.next(), [2, 1, 0, 'x'.repeat(90)]);
    assert.equal(engine.log.length, 1);
  });

  describe('a host that reads its output slowly or not at all', () => {
    /** A transport whose output takes frames only when `release` is called, as a host that stopped reading. */
    function heldOutput(options: Omit<StdioTransportOptions, 'input' | 'output' | 'log'>) {
      const input = new PassThrough();
      const held: Array<() => void> = [];
      const reader = new FrameReader();
      const written: CodecValue[] = [];
      const output = new Writable({
        highWaterMark: 1024,
        write(chunk: Buffer, _encoding, done) {
          // A chunk counts as written only on release. Until `done` runs, the Writable hands over
          // no further chunk and buffers what the transport writes.
          held.push(() => {
            for (const payload of reader.push(chunk)) written.push(decodeValue(payload));
            done();
          });
        },
      });
      const log: string[] = [];
      let onLog = (): void => {};
      let answered = 0;
      const transport = new StdioTransport({
        ...options,
        input,
        output,
        log: (line) => {
          log.push(line);
          onLog();
        },
      });
      transport.setMethodHandler('ch', async ({ argument }) => {
        answered++;
        return argument;
      });
      transport.start();
      const release = (): void => {
        // Calling `done` can hand over the next buffered chunk at once, so the list is looked at
        // again after each step.
        while (held.length > 0) held.shift()!();
      };
      // Resolves on the next log line, whatever it says. Only the latest caller is remembered.
      const logged = (): Promise<void> => new Promise((resolve) => (onLog = resolve));
      return { transport, input, log, logged, written, release, answered: () => answered };
    }

    test('calls go on being answered while replies wait, and every reply arrives in order once the host reads', async () => {
      const engine = heldOutput({ stallWarningMs: 10 });
      const warned = engine.logged();
      const calls = 40;
      for (let id = 1; id <= calls; id++) engine.input.write(encodeFrame([1, id, 'ch', 'echo', 'x'.repeat(200)]));
      // Polls until all 40 handlers have run. Nothing has been released by then, so this shows
      // that calls do not wait for the output.
      await withTimeout(new Promise<void>((resolve) => {
        const check = (): void => void (engine.answered() === calls ? resolve() : setImmediate(check));
        check();
      }));
      await withTimeout(warned);
      assert.match(engine.log.join('\n'), /read no output for 10 ms; \d+ bytes wait/);
      assert.equal(engine.written.length, 0);
      engine.release();
      // Frames written while the first one was held are taken one by one.
      while (engine.written.length < calls) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        engine.release();
      }
      // Ids 1 to 40 in sequence: no reply was lost, repeated or overtaken while the output was
      // blocked.
      assert.deepEqual(engine.written.map((reply) => (reply as CodecValue[])[1]), Array.from({ length: calls }, (_, i) => i + 1));
      engine.input.end();
      assert.equal(await withTimeout(engine.transport.closed), 'endOfInput');
    });

    test('past the backlog limit the transport stops writing and closes with an output stall', async () => {
      const engine = heldOutput({ maxOutputBacklogBytes: 2000 });
      // Each reply takes 223 bytes: 4 for the prefix, 17 for the list head and three integers, 202
      // for the text. Nine unread replies make 2007 bytes and pass the limit of 2000, well before
      // the twentieth.
      for (let id = 1; id <= 20; id++) engine.input.write(encodeFrame([1, id, 'ch', 'echo', 'x'.repeat(200)]));
      assert.equal(await withTimeout(engine.transport.closed), 'outputStalled');
      assert.match(engine.log.join('\n'), /left \d+ bytes of output unread, more than the limit of 2000; it no longer reads/);
      // Releasing twice, with a turn between, lets buffered chunks come out as well, so the count
      // shows what the transport had really written.
      engine.release();
      await new Promise<void>((resolve) => setImmediate(resolve));
      engine.release();
      assert.ok(engine.written.length < 20, `${engine.written.length} replies written after the stall`);
    });
  });
});
