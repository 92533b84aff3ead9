// Checks the REST client's HTTP exchange against a local server: encoded and chunked bodies,
// replies cut off or late, redirects returned as they are, and connections kept for reuse.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { exchange, HttpTimeoutError } from '../../../src/platform/parse/http_exchange.js';

let server: Server;
let base: string;
/**
 * Tests replace this handler before sending, and it is not reset between them, so each test that
 * depends on a certain reply has to set its own.
 */
let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();

before(async () => {
  // The arrow looks up `handle` on each request. Passing `handle` itself would tie the server to
  // the initial handler, and later assignments would have no effect.
  server = createServer((req, res) => handle(req, res));
  // Port 0 lets the system choose a free port, so `base` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` waits for open connections to end. Kept-alive sockets, and the reply that one test
  // leaves unfinished, would hold it up if they were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (timeoutMs = 2000) => exchange(new URL(`${base}/parse/x`), { method: 'GET', headers: {}, timeoutMs });

describe('reply bodies', () => {
  const text = '{"result":"Grüße, 世界 ✓"}';
  const encodings: Array<[string, (data: Buffer) => Buffer]> = [
    ['gzip', (data) => zlib.gzipSync(data)],
    ['deflate', (data) => zlib.deflateSync(data)],
    ['br', (data) => zlib.brotliCompressSync(data)],
  ];
  for (const [encoding, encode] of encodings) {
    test(`a ${encoding} body is decoded`, async () => {
      let asked: string | undefined;
      handle = (req, res) => {
        asked = req.headers['accept-encoding'];
        res.writeHead(200, { 'Content-Encoding': encoding });
        res.end(encode(Buffer.from(text)));
      };
      assert.deepEqual(await get(), { status: 200, text });
      // The word boundaries make `br` count only as a word of its own, and a missing header
      // becomes an empty string that fails the match.
      assert.match(asked ?? '', new RegExp(`\\b${encoding}\\b`));
    });
  }

  test('a character split between two chunks arrives whole', async () => {
    const bytes = Buffer.from(text);
    // `世` takes three bytes in UTF-8 and starts at byte 20 here, so the cut is at 21: the first
    // chunk ends with one byte of the character and the second begins with the other two. Decoding
    // each chunk separately would garble it.
    const cut = bytes.indexOf(Buffer.from('世')) + 1;
    handle = (_req, res) => {
      res.writeHead(200);
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    };
    assert.equal((await get()).text, text);
  });

  test('an encoding it cannot read fails with its name', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'zstd' });
      res.end('x');
    };
    await assert.rejects(get(), /content encoding "zstd" is not supported/);
  });

  test('a POST sends its body with its length', async () => {
    let received = '';
    handle = (req, res) => {
      req.on('data', (chunk: Buffer) => (received += chunk.toString()));
      // The server replies with the length header it received. A body sent without one, as in
      // chunked transfer, would come back as the text "undefined".
      req.on('end', () => res.end(String(req.headers['content-length'])));
    };
    const body = '{"title":"Ünïcode"}';
    const reply = await exchange(new URL(`${base}/parse/y`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, timeoutMs: 2000 });
    assert.equal(received, body);
    // The length has to be counted in bytes: this body has 19 characters but 21 bytes, because `Ü`
    // and `ï` take two each.
    assert.equal(reply.text, String(Buffer.byteLength(body)));
  });
});

describe('replies that do not arrive whole', () => {
  test('a reply cut off after its headers fails, it is not taken as complete', async () => {
    handle = (_req, res) => {
      // The headers promise 100 bytes and only 10 are written. The socket is destroyed 20 ms
      // later, so that the failure falls in the body and not before the headers.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"result":');
      setTimeout(() => res.destroy(), 20);
    };
    await assert.rejects(get(), /the connection closed before the whole reply arrived/);
  });

  test('the time limit covers the body as well as the headers', async () => {
    handle = (_req, res) => {
      res.writeHead(200);
      res.write('{"result":');
    };
    // The second callback turns the expected rejection into a value to inspect. It does not catch
    // the `assert.fail` of the first callback, so a reply wrongly accepted still fails the test.
    const error = await get(150).then(
      () => assert.fail('a reply that never ended was taken'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(error.timeoutMs, 150);
  });

  // The limits have to stay in this order: the reply takes 4500 ms, longer than the idle limit,
  // the request allows 8000 ms, and the test allows 10000 ms.
  test('a reply slower than the idle time of kept connections still arrives', { timeout: 10_000 }, async () => {
    // Idle connections close after 4 s; that limit must not fall on a request still waiting.
    handle = (_req, res) => setTimeout(() => res.end('{"slow":true}'), 4500);
    assert.deepEqual(await get(8000), { status: 200, text: '{"slow":true}' });
  });

  test('a redirect is returned as the reply it is, without a request to its target', async () => {
    const paths: string[] = [];
    handle = (req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
    };
    assert.deepEqual(await get(), { status: 302, text: '' });
    // The redirect points back at this same server, so following it would add `/elsewhere` as a
    // second path.
    assert.deepEqual(paths, ['/parse/x']);
  });
});

test('requests one after another share one kept-alive connection', async () => {
  const ports = new Set<number>();
  handle = (req, res) => {
    // The client's port identifies its TCP connection, so three requests that leave one entry in
    // the set used one socket.
    ports.add(req.socket.remotePort ?? 0);
    res.end('{}');
  };
  // Each request is awaited before the next starts. Sent in parallel, they could not wait for the
  // first socket to become free.
  for (let i = 0; i < 3; i++) await get();
  assert.equal(ports.size, 1);
});
