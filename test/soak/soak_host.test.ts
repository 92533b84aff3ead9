// The soak host's own pieces that its verdicts rest on: the mirrored list starts again at every
// new session's empty push, and the live proxy's filter leaves out exactly the frames it is told to.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostClient } from '../../src/host/host_client.js';
import { LiveEventFilter } from './live_event_filter.js';
import { SoakList } from './soak_list.js';

function fakeHost(): { host: HostClient; push: (json: string) => void } {
  let listener: (json: string) => void = () => {};
  const host = { messages: () => [], onMessage: (_channel: string, receive: (json: string) => void) => (listener = receive) } as unknown as HostClient;
  return { host, push: (json) => listener(json) };
}

const insert = (index: number, objectId: string) => JSON.stringify([{ type: 'insert', index, object: { objectId } }]);

test('the mirrored list starts again at every empty push, however many sessions began before the first one pushed', () => {
  const counts = { applied: 0, unapplicable: 0, showingDuplicates: 0 };
  const { host, push } = fakeHost();
  const list = new SoakList(host, 'threads', counts);
  // A new process's start-up list, then two sessions in a row (a kill -9, then two quick user switches).
  for (const json of ['[]', insert(0, 'a1'), insert(1, 'a2'), '[]', insert(0, 'b1'), '[]', insert(0, 'a1')]) push(json);
  assert.deepEqual(list.items, [{ objectId: 'a1' }]);
  assert.equal(list.broken, undefined);
  // A push that does not fit the copy leaves the list broken, and a later session does not mend it.
  push(JSON.stringify([{ type: 'remove', index: 3, object: { objectId: 'x' } }]));
  push('[]');
  assert.match(list.broken ?? '', /does not fit/);
  assert.equal(counts.unapplicable, 1);
});

test('the live filter drops the text frames it is told to, in whatever pieces they arrive, and passes the rest', () => {
  const frame = (opcode: number, payload: string | Buffer) => {
    const body = Buffer.from(payload);
    const header = body.length < 126 ? Buffer.from([0x80 | opcode, body.length]) : Buffer.from([0x80 | opcode, 126, body.length >> 8, body.length & 0xff]);
    return Buffer.concat([header, body]);
  };
  const handshake = Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n');
  const keep = frame(1, '{"op":"update","object":{"objectId":"t2"}}');
  const drop = frame(1, `{"op":"create","object":{"thread":"t1","body":"${'x'.repeat(300)}"}}`);
  const ping = frame(9, 't1');
  const stream = Buffer.concat([handshake, keep, drop, ping, keep]);
  const filter = new LiveEventFilter();
  filter.dropWhere((text) => text.includes('"t1"'));
  for (const pieceSize of [1, 7, stream.length]) {
    const connection = filter.forConnection();
    const out: Buffer[] = [];
    for (let at = 0; at < stream.length; at += pieceSize) out.push(connection(stream.subarray(at, at + pieceSize)));
    assert.deepEqual(Buffer.concat(out), Buffer.concat([handshake, keep, ping, keep]), `pieces of ${pieceSize} bytes`);
  }
  assert.equal(filter.dropped, 3);
  filter.dropWhere(undefined);
  assert.deepEqual(filter.forConnection()(stream), stream);
});
